/**
 * The classic script a WebView loads from the app's own assets: the module on the DOM renderer,
 * linked to its host by the WebView string bridge. The script tag picks the entry point with
 * `data-entry` ("main" when absent); the module draws into `#kyrel-velmo`, else into the body.
 */
import { startInWebView } from '../kyrel/embedding/webview_embedding.ts';
import { conformance } from '../main/conformance.ts';
import { counter, main } from '../main/main.ts';
import { BrowserPlatform } from './browser_platform.ts';

const entries: Readonly<Record<string, () => void>> = { main, counter, conformance };

const entryName = document.currentScript?.dataset['entry'] ?? 'main';
const entry = Object.hasOwn(entries, entryName) ? entries[entryName] : undefined;
if (entry === undefined) throw new Error(`There is no entry point "${entryName}"; pick one of ${Object.keys(entries).join(', ')}`);
const container = document.getElementById('kyrel-velmo') ?? document.body;
startInWebView(window, (transport) => new BrowserPlatform(container, transport), entry);
