import type { FlowRecorder } from '../host/flow_recorder.ts';
import { button, element } from './elements.ts';

/** The file a browser saves, with `text` in it. */
export function download(name: string, text: string): void {
  const file = new Blob([text], { type: 'application/json' });
  const link = element('a', { attributes: { href: URL.createObjectURL(file), download: name } });
  link.click();
  setTimeout(() => URL.revokeObjectURL(link.href), 0);
}

/**
 * "Export as flow": what happened since the page started, as a flow file that `kyrel-velmo replay`
 * runs and that, put under test/conformance/recorded/, every conformance runner runs. A session it
 * cannot express is refused with a message.
 */
export function flowExportTools(recorder: FlowRecorder): HTMLElement[] {
  const problem = element('span', { className: 'flow-export-problem', attributes: { 'aria-live': 'polite' } });
  const press = () => {
    try {
      const file = recorder.flowsFile('recorded', `Recorded in the demo at ${new Date().toISOString()}`);
      download('flow.json', `${JSON.stringify(file, null, 2)}\n`);
      problem.textContent = '';
    } catch (error) {
      problem.textContent = error instanceof Error ? error.message : String(error);
    }
  };
  return [button('Export as flow', press), problem];
}
