/**
 * The TypeScript side of the host conformance flows: `conformance/flows.json` and the flows
 * recorded in the demo under `conformance/recorded/`, run against the reference host in-process,
 * over stdio and through the WebView bridge (the JVM kit runs the same files). Each flow starts and
 * ends with only the home screen open, so the flows of a file may share one module.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { type Flow, type FlowDriver, type FlowsFile, mismatchText, parseFlowsFile, runFlow } from '../host/flow_runner.ts';

export type ConformanceDriver = FlowDriver;
export type ConformanceFlow = (driver: ConformanceDriver) => Promise<void>;

function readFlows(url: URL): FlowsFile {
  return parseFlowsFile(readFileSync(url, 'utf8'), url.pathname);
}

export const flowsFile = readFlows(new URL('conformance/flows.json', import.meta.url));

const recordedFolder = new URL('conformance/recorded/', import.meta.url);

/** The flows recorded in the demo and kept as regression tests, by file name. */
export const recordedFiles: readonly [string, FlowsFile][] = readdirSync(recordedFolder)
  .filter((name) => name.endsWith('.json'))
  .map((name) => [name, readFlows(new URL(name, recordedFolder))]);

/** A flow as a test: the first expectation that does not hold fails it, saying what was expected and observed. */
export function flowTest(flow: Flow): ConformanceFlow {
  return async (d) => {
    const mismatch = await runFlow(d, flow);
    if (mismatch !== null) throw new Error(mismatchText(mismatch));
  };
}

export const conformanceFlows: Readonly<Record<string, ConformanceFlow>> = Object.fromEntries(flowsFile.flows.map((flow) => [flow.name, flowTest(flow)]));

/** The error lines the named flows of `file` expect, in order; all its flows' when no names are given. */
export function expectedErrors(...names: string[]): string[] {
  return errorsOf(flowsFile, names);
}

export function errorsOf(file: FlowsFile, names: string[] = []): string[] {
  const flows = file.flows.filter((flow) => names.length === 0 || names.includes(flow.name));
  return flows.flatMap((flow) => flow.steps.flatMap((step) => step.errors ?? []));
}
