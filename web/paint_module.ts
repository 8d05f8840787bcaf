// The module as a host shows it, without the demo's phone chrome and developer panel: the press
// goes to the reference host, over the in-process channels to the module, and its DOM renderer.
// Its console lines are kept in the page, as a host's embedding hands them to its own log: the
// benchmark drives the browser over the DevTools protocol, which makes every browser console line
// cost the page a round of serialisation to the driver that no user's browser pays.
import { setConsoleSink } from '../kyrel/foundation/print.ts';
import { setPlatform } from '../kyrel/platform.ts';
import { createInProcessTransportPair } from '../kyrel/services/in_process_transport.ts';
import { ReferenceHost } from '../host/reference_host.ts';
import { main } from '../main/main.ts';
import { BrowserPlatform } from './browser_platform.ts';
import { scheduleTask } from './task_queue.ts';

const [moduleEnd, hostEnd] = createInProcessTransportPair(scheduleTask);
const host = new ReferenceHost(hostEnd, { now: () => Date.now(), schedule: scheduleTask });
const data = document.getElementById('simple-page-data') as HTMLInputElement;
host.onChange(() => (document.body.dataset['top'] = host.topScreen.kind));
document.getElementById('open')!.addEventListener('click', () => host.openContainer('simplePage', new Map([['data', data.value]])));
document.getElementById('back')!.addEventListener('click', () => host.back());
const lines: string[] = [];
(window as unknown as { consoleLines: readonly string[] }).consoleLines = lines;
setConsoleSink((line) => lines.push(line));
setPlatform(new BrowserPlatform(document.getElementById('screen')!, moduleEnd));
main();
