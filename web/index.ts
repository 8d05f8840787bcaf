import { errorLine, KyrelError } from '../kyrel/foundation/errors.ts';
import { setConsoleSink } from '../kyrel/foundation/print.ts';
import { setPlatform } from '../kyrel/platform.ts';
import { createInProcessTransportPair } from '../kyrel/services/in_process_transport.ts';
import { ReferenceHost } from '../host/reference_host.ts';
import { conformance } from '../main/conformance.ts';
import { counter, main } from '../main/main.ts';
import { BrowserPlatform } from './browser_platform.ts';
import { FlowRecorder } from '../host/flow_recorder.ts';
import { DevPanel } from './dev_panel.ts';
import { flowExportTools } from './flow_export.ts';
import { element } from './elements.ts';
import { PhoneView } from './phone_view.ts';
import { keptHostState, ProcessDeathControls } from './process_death_controls.ts';
import { ProtocolControls } from './protocol_controls.ts';
import { scheduleTask } from './task_queue.ts';

/** What browser tests may reach of the page: the sounds started and, with a host, the host. */
interface DemoHooks {
  readonly playsStarted: readonly string[];
  readonly host: ReferenceHost | null;
}

/** The entry points a person may pick with `?entry=`; the conformance one lets tests make the module push. */
const entries: Readonly<Record<string, () => void>> = { main, counter, conformance };

const demo = document.getElementById('demo')!;
const search = new URLSearchParams(location.search);
const entryName = search.get('entry') ?? 'main';
/** The host keeps the module's snapshots, as a host that restores it does, unless `?keepState=off`. */
const keepState = search.get('keepState') !== 'off';
const entry = Object.hasOwn(entries, entryName) ? entries[entryName] : undefined;

if (entry === undefined) {
  demo.append(
    element('p', {
      className: 'demo-message',
      attributes: { role: 'alert' },
      text: `There is no entry point "${entryName}". Pick one of: ${Object.keys(entries).join(', ')}.`,
    }),
  );
} else {
  const [moduleEnd, hostEnd] = createInProcessTransportPair(scheduleTask);
  const moduleView = element('div', { className: 'module-view' });
  const platform = new BrowserPlatform(moduleView, moduleEnd);
  let host: ReferenceHost | null = null;
  let start = () => entry();
  const kept = keptHostState();
  if (entryName === 'counter') {
    // The sound keys run alone: no host screens, the module fills the phone; its link stays unanswered.
    demo.append(element('div', { className: 'phone phone-alone', attributes: { role: 'group', 'aria-label': 'Phone' } }, moduleView));
  } else {
    const reference = new ReferenceHost(hostEnd, { now: () => Date.now(), schedule: scheduleTask }, kept === null ? {} : { saved: kept });
    host = reference;
    // The controls act through the recorder, so that what they did can be exported as a flow.
    const recorder = new FlowRecorder(host, entryName);
    const phone = new PhoneView(recorder.host, moduleView);
    start = () => {
      if (keepState || kept !== null) reference.restoreModule();
      entry();
    };
    const processDeath = new ProcessDeathControls(host, kept !== null, start);
    const protocolControls = new ProtocolControls(recorder.host, entryName === 'conformance', () => phone.bringIntoView());
    const controls = element('div', {}, protocolControls.section, processDeath.section);
    const panel = new DevPanel(host, controls, flowExportTools(recorder));
    host.onChange(() => phone.refreshOnNextFrame());
    platform.onFrameDrawn = () => panel.moduleDrewFrame();
    // The module's lines still reach the browser console, exactly; the panel shows a copy.
    setConsoleSink((line) => {
      console.log(line);
      panel.addConsoleLine(line);
      recorder.line(line);
    });
    // Errors nobody handled, the module's and the page's, go to the panel as well as to the browser console.
    const reportToConsole = KyrelError.onError;
    KyrelError.onError = (details) => {
      reportToConsole(details);
      panel.addError(errorLine(details));
      recorder.error(errorLine(details));
    };
    window.addEventListener('error', (event) => panel.addError(errorLine({ error: event.error ?? event.message, context: 'uncaught' })));
    demo.append(phone.root, panel.root);
  }
  const hooks: DemoHooks = { playsStarted: platform.audio.playsStarted, host };
  (window as unknown as { demo: DemoHooks }).demo = hooks;
  setPlatform(platform);
  // After "Kill the module" the page comes back with the host alone: the module starts with "Relaunch and restore".
  if (kept === null) start();
}
