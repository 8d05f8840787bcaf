/**
 * Runs flows, the format of `test/conformance/flows.json` (described in its README), against the
 * reference host: each step's action, then quiet, then every expectation the step states. The
 * first expectation that does not hold ends the flow, reported with what was expected and what
 * was observed. The conformance tests and the `kyrel-velmo replay` command both run flows here.
 */
import type { BackGestureEdge, ReferenceHost } from './reference_host.ts';
import { flowSubject, type Json, type JsonMap, screenText, sameJson } from './flow_values.ts';
import { jsonOf, type TrafficEntry } from './traffic_entry.ts';

/** One host action and, for each field present, what it must produce. */
export interface FlowStep {
  readonly do:
    | 'openContainer'
    | 'openNativePage'
    | 'back'
    | 'finishNativePage'
    | 'background'
    | 'foreground'
    | 'sendEvent'
    | 'closeContainer'
    | 'backGestureStart'
    | 'backGestureProgress'
    | 'backGestureCancel'
    | 'backGestureCommit'
    | 'keepState'
    | 'killAndRestore';
  readonly pageName?: string;
  /** The container screen `closeContainer` closes: its index among the container screens, bottom first; the top one when absent. */
  readonly container?: number;
  readonly edge?: BackGestureEdge;
  readonly x?: number;
  readonly y?: number;
  readonly progress?: number;
  /** The module's last word on who handles the next back, as the host keeps it. */
  readonly handlesBack?: boolean;
  readonly key?: string;
  readonly arguments?: JsonMap;
  readonly result?: JsonMap;
  /** Remembers the container screen on top after the step under this name, for a later `top.is`. */
  readonly as?: string;
  readonly hostSent?: string[];
  readonly moduleAsked?: string[];
  readonly lines?: string[];
  /** Checked in every step: absent means no error report. */
  readonly errors?: string[];
  readonly results?: JsonMap[];
  readonly screens?: string[];
  readonly top?: FlowTop;
  readonly moduleTexts?: string[];
  readonly moduleLifecycleState?: string;
}

export interface FlowTop {
  readonly kind?: string;
  readonly pageName?: string;
  readonly uniqueIdMatches?: string;
  readonly popGestureEnabled?: boolean;
  readonly backGoesToModule?: boolean;
  readonly openedByModule?: boolean;
  readonly arguments?: JsonMap;
  readonly is?: string;
}

export interface Flow {
  readonly name: string;
  readonly about: string;
  readonly steps: readonly FlowStep[];
}

export interface FlowsFile {
  readonly about?: string;
  /** The module entry the flows run against. */
  readonly entry: string;
  /** The module's console lines from its start until it is ready. */
  readonly startLines: string[];
  readonly flows: readonly Flow[];
}

/** What a flow needs of the world around the host. */
export interface FlowDriver {
  readonly host: ReferenceHost;
  /** The module's console lines so far, in order, its error reports left out. */
  readonly lines: readonly string[];
  /** The module's error reports so far, one `error: ` line each, in order. */
  readonly errors: readonly string[];
  /** Waits until the host and the module are quiet. */
  idle(): Promise<void>;
  /** The module's side, when it runs in this process. */
  moduleView(): ModuleView | null;
  /**
   * The module's process dies and a new one starts; the host, relaunched from the state it kept
   * (its screens and the module's last snapshot), restores it. `host`, `lines` and `errors` go on
   * with the new host and the new process. A runner that cannot kill its module has none.
   */
  killAndRestore?(): Promise<void>;
}

/** What can be seen of the module when it runs in the same process as the host. */
export interface ModuleView {
  /** The ids of the module's containers, bottom first, the root left out. */
  readonly containers: string[];
  /** The container ids of the overlay's layers, bottom first, the root's left out. */
  readonly layers: string[];
  readonly texts: string[];
  /** The toolkit's app lifecycle state. */
  readonly lifecycleState: string | null;
}

/** The first expectation of a flow that did not hold. */
export interface FlowMismatch {
  readonly flow: string;
  /** 1 for the first step. */
  readonly step: number;
  readonly action: string;
  readonly field: string;
  readonly expected: unknown;
  readonly observed: unknown;
}

/** "flow step n (action): field", then the expected and the observed side, one line each, as JSON. */
export function mismatchText(m: FlowMismatch): string {
  return [`${m.flow} step ${m.step} (${m.action}): ${m.field}`, `  expected: ${JSON.stringify(m.expected)}`, `  observed: ${JSON.stringify(m.observed)}`].join(
    '\n',
  );
}

/** A flows file as read from JSON text; the shape is checked as far as running it needs. */
export function parseFlowsFile(text: string, source: string): FlowsFile {
  const file = JSON.parse(text) as Partial<FlowsFile>;
  if (typeof file.entry !== 'string' || !Array.isArray(file.startLines) || !Array.isArray(file.flows)) {
    throw new TypeError(`${source} is no flows file: it needs "entry", "startLines" and "flows" (see test/conformance/README.md)`);
  }
  for (const flow of file.flows as (Partial<Flow> | null)[]) {
    if (typeof flow?.name !== 'string' || !Array.isArray(flow.steps)) throw new TypeError(`${source}: every flow needs a "name" and "steps"`);
  }
  return file as FlowsFile;
}

/** Runs the flow's steps in order; the first mismatch, or null when every expectation held. */
export async function runFlow(d: FlowDriver, flow: Flow): Promise<FlowMismatch | null> {
  const named = new Map<string, string>();
  for (const [index, step] of flow.steps.entries()) {
    const found = await runStep(d, step, named);
    if (found !== null) return { flow: flow.name, step: index + 1, action: step.do, ...found };
  }
  return null;
}

type StepMismatch = Pick<FlowMismatch, 'field' | 'expected' | 'observed'>;

/** A JSON value as the codec carries it: objects are maps. */
export function codecValue(json: Json | undefined): unknown {
  if (json === undefined || json === null) return null;
  if (Array.isArray(json)) return json.map(codecValue);
  if (typeof json === 'object') return new Map(Object.entries(json).map(([key, value]) => [key, codecValue(value)]));
  return json;
}

function mapOf(json: JsonMap | undefined): Map<string, unknown> {
  return codecValue(json ?? {}) as Map<string, unknown>;
}

async function act(d: FlowDriver, step: FlowStep): Promise<void> {
  const host = d.host;
  switch (step.do) {
    case 'openContainer':
      host.openContainer(step.pageName!, mapOf(step.arguments));
      return;
    case 'openNativePage':
      host.openNativePage(step.pageName!, mapOf(step.arguments));
      return;
    case 'back':
      return host.back();
    case 'finishNativePage':
      return host.finishNativePage(mapOf(step.result));
    case 'background':
      return host.background();
    case 'foreground':
      return host.foreground();
    case 'sendEvent':
      return host.sendEvent(step.key!, mapOf(step.arguments));
    case 'closeContainer': {
      const screen = host.containerScreens.at(step.container ?? -1);
      if (screen === undefined) throw new RangeError(`closeContainer: there is no container screen ${step.container}`);
      return host.closeContainer(screen.uniqueId);
    }
    case 'backGestureStart':
      return host.startBackGesture(step.edge, step.x, step.y);
    case 'backGestureProgress':
      return host.updateBackGesture(step.progress!);
    case 'backGestureCancel':
      return host.cancelBackGesture();
    case 'backGestureCommit':
      return host.commitBackGesture();
    case 'keepState':
      return host.restoreModule();
    case 'killAndRestore':
      if (d.killAndRestore === undefined) throw new TypeError('this runner cannot kill the module');
      return d.killAndRestore();
    default:
      throw new TypeError(`Unknown flow action ${JSON.stringify((step as { do: unknown }).do)}`);
  }
}

/** Collects the first mismatch of a step's checks. */
class Checks {
  mismatch: StepMismatch | null = null;

  same(field: string, expected: unknown, observed: unknown): void {
    if (this.mismatch === null && !sameJson(expected, observed)) this.mismatch = { field, expected, observed };
  }
}

/** Runs one step: the action, quiet, then every expectation it states. */
async function runStep(d: FlowDriver, step: FlowStep, named: Map<string, string>): Promise<StepMismatch | null> {
  const fromLine = d.lines.length;
  const fromError = d.errors.length;
  const hostBefore = d.host;
  const fromEntry = hostBefore.log.length;
  try {
    await act(d, step);
  } catch (error) {
    return { field: 'do', expected: `the host can ${step.do}`, observed: error instanceof Error ? error.message : String(error) };
  }
  await d.idle();
  const c = new Checks();
  checkStacks(d, c);
  // A host relaunched after the module's death has a log of its own.
  const traffic = d.host.log.slice(d.host === hostBefore ? fromEntry : 0);
  c.same('every request answered', [], traffic.filter((e) => !e.replied).map(String));
  const observed = observedTraffic(traffic);
  if (step.hostSent !== undefined) c.same('hostSent', step.hostSent, observed.hostSent);
  if (step.moduleAsked !== undefined) c.same('moduleAsked', step.moduleAsked, observed.moduleAsked);
  if (step.lines !== undefined) c.same('lines', step.lines, d.lines.slice(fromLine));
  c.same('errors', step.errors ?? [], d.errors.slice(fromError));
  if (step.results !== undefined) c.same('results', step.results, observed.results);
  if (step.screens !== undefined) c.same('screens', step.screens, d.host.screens.map(screenText));
  if (step.handlesBack !== undefined) c.same('handlesBack', step.handlesBack, d.host.moduleHandlesBack.handlesBack);
  if (step.top !== undefined) checkTop(d.host, step.top, named, c);
  const top = d.host.topScreen;
  if (step.as !== undefined && top.kind === 'container') named.set(step.as, top.uniqueId);
  const view = d.moduleView();
  if (view !== null) {
    for (const text of step.moduleTexts ?? []) if (!view.texts.includes(text)) c.same('moduleTexts', text, view.texts);
    if (step.moduleLifecycleState !== undefined) c.same('moduleLifecycleState', step.moduleLifecycleState, view.lifecycleState);
  }
  return c.mismatch;
}

/** What `moduleAsked` lists: the module's requests but its events and its snapshots. */
export function isAsked(entry: TrafficEntry): boolean {
  return entry.direction === 'toHost' && entry.request !== 'sendEventToNative' && entry.request !== 'saveState';
}

/** The event of the conformance entry that reports what a pusher got back. */
const resultKey = 'conformance.result';

/** What a step's traffic shows, as a flow writes it: the host's messages, the module's requests, and what its pushers reported getting back. */
export function observedTraffic(traffic: readonly TrafficEntry[]): { hostSent: string[]; moduleAsked: string[]; results: unknown[] } {
  const toHost = traffic.filter((e) => e.direction === 'toHost');
  return {
    hostSent: traffic.filter((e) => e.direction === 'toModule').map(flowSubject),
    moduleAsked: toHost.filter(isAsked).map(flowSubject),
    results: toHost.filter((e) => e.request === 'sendEventToNative' && e.params?.key === resultKey).map((e) => jsonOf(e.params!.arguments)),
  };
}

/** Home at the bottom and only there, no two container screens with one id, and in-process the module's stacks in step. */
function checkStacks(d: FlowDriver, c: Checks): void {
  const kinds = d.host.screens.map((s) => s.kind);
  c.same('the home screen at the bottom, and only there', true, kinds[0] === 'home' && kinds.lastIndexOf('home') === 0);
  const ids = d.host.containerScreens.map((s) => s.uniqueId);
  c.same('container screens with unique ids', ids, [...new Set(ids)]);
  const view = d.moduleView();
  if (view === null) return;
  c.same("the module's containers", ids, view.containers);
  c.same("the module's overlay layers", ids, view.layers);
}

function checkTop(host: ReferenceHost, top: FlowTop, named: Map<string, string>, c: Checks): void {
  const screen = host.topScreen;
  // Told apart by kind: a test may load the host's classes afresh, so they need not be this file's.
  const container = screen.kind === 'container' ? screen : null;
  const native = screen.kind === 'nativePage' ? screen : null;
  if (top.kind !== undefined) c.same('top.kind', top.kind, screen.kind);
  if (top.pageName !== undefined) c.same('top.pageName', top.pageName, container?.pageName ?? native?.pageName ?? null);
  if (top.arguments !== undefined) c.same('top.arguments', top.arguments, jsonOf(container?.arguments ?? native?.arguments ?? null));
  if (top.openedByModule !== undefined) c.same('top.openedByModule', top.openedByModule, native?.openedByModule ?? null);
  if (top.popGestureEnabled !== undefined) c.same('top.popGestureEnabled', top.popGestureEnabled, container?.popGestureEnabled ?? null);
  if (top.backGoesToModule !== undefined) c.same('top.backGoesToModule', top.backGoesToModule, host.backGoesToModule);
  if (top.uniqueIdMatches !== undefined) {
    const id = container?.uniqueId ?? null;
    if (id === null || !new RegExp(top.uniqueIdMatches).test(id)) c.same('top.uniqueIdMatches', top.uniqueIdMatches, id);
  }
  if (top.is !== undefined) c.same('top.is', named.get(top.is) ?? null, container?.uniqueId ?? null);
}
