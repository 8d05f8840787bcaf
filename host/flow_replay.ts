/**
 * `kyrel-velmo replay FILE`: runs a flows file (a flow exported from the demo, or
 * test/conformance/flows.json) against the module over stdio, with the reference host on the other
 * end, and says whether every expectation held.
 */
import { readFileSync } from 'node:fs';
import { type FlowMismatch, mismatchText, parseFlowsFile, runFlow } from './flow_runner.ts';
import { sameJson } from './flow_values.ts';
import { StdioFlowDriver } from './stdio_flow_driver.ts';

/** Exit statuses: every expectation held; one did not, or the module did not run the flow; the file is no flows file. */
export const ReplayStatus = Object.freeze({ held: 0, differed: 1, badFile: 65 });

/** Replays the file against the module started from `command` (a copy of the package's command); writes what it found to `out`. */
export async function replay(path: string, command: string, out: (line: string) => void): Promise<number> {
  let file;
  try {
    file = parseFlowsFile(readFileSync(path, 'utf8'), path);
  } catch (error) {
    out(`kyrel-velmo replay: ${error instanceof Error ? error.message : String(error)}`);
    return ReplayStatus.badFile;
  }
  const driver = new StdioFlowDriver(file.entry, command);
  try {
    await driver.ready();
    const startMismatch = sameLines(file.startLines, driver.lines);
    if (startMismatch !== null) return differed(out, { flow: path, step: 0, action: 'start', ...startMismatch });
    let steps = 0;
    for (const flow of file.flows) {
      const mismatch = await runFlow(driver, flow);
      if (mismatch !== null) return differed(out, mismatch);
      steps += flow.steps.length;
    }
    out(`${path}: ${file.flows.length} flow${file.flows.length === 1 ? '' : 's'}, ${steps} steps: every expectation held`);
    return ReplayStatus.held;
  } catch (error) {
    out(`kyrel-velmo replay: ${error instanceof Error ? error.message : String(error)}`);
    return ReplayStatus.differed;
  } finally {
    await driver.child.close();
  }
}

function sameLines(expected: readonly string[], observed: readonly string[]): Pick<FlowMismatch, 'field' | 'expected' | 'observed'> | null {
  return sameJson(expected, observed) ? null : { field: 'startLines', expected, observed };
}

function differed(out: (line: string) => void, mismatch: FlowMismatch): number {
  out(mismatchText(mismatch));
  return ReplayStatus.differed;
}
