import { setPlatform } from '../kyrel/platform.ts';
import { createInProcessTransportPair } from '../kyrel/services/in_process_transport.ts';
import { counter } from '../main/counter.ts';
import { BrowserPlatform } from './browser_platform.ts';

// The standalone sound keys need no host; the host's end of the link stays unanswered.
const [moduleEnd] = createInProcessTransportPair((task) => void setTimeout(task));
const platform = new BrowserPlatform(document.getElementById('app')!, moduleEnd);
setPlatform(platform);
counter();

/** For browser tests: what the page's audio backend started. */
(window as unknown as { demo: { playsStarted: readonly string[] } }).demo = platform.audio;
