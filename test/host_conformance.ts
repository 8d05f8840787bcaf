/**
 * The TypeScript runner of the host conformance flows in `conformance/flows.json`: each flow is run
 * against the reference host, in-process and over stdio; the JVM kit runs the same file. Each flow
 * starts and ends with only the home screen open, so flows may share one module.
 */
import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import type { BackGestureEdge, ContainerScreen, NativePageScreen, NativeScreen, ReferenceHost, TrafficEntry } from '../host/index.ts';

/** What a flow needs of the world around the host. */
export interface ConformanceDriver {
  readonly host: ReferenceHost;
  /** The module's console lines so far, in order. */
  readonly lines: readonly string[];
  /** The module's error reports so far, one `error: ` line each, in order. */
  readonly errors: readonly string[];
  /** Waits until the host and the module have nothing left to do. */
  idle(): Promise<void>;
  /** The module's side, when it runs in this process. */
  moduleView(): ModuleView | null;
  /**
   * The module's process dies (over stdio `kill -9`) and a new one starts; the host, relaunched
   * from the state it kept (its screens and the module's last snapshot), restores it. `host` and
   * `lines` go on with the new host and the new process.
   */
  killAndRestore(): Promise<void>;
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

export type ConformanceFlow = (driver: ConformanceDriver) => Promise<void>;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonMap = { [key: string]: Json };

/** One host action and, for each field present, what it must produce. */
interface FlowStep {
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
  readonly edge?: BackGestureEdge;
  readonly x?: number;
  readonly y?: number;
  readonly progress?: number;
  /** The module's last word on who handles the next back, as the host keeps it. */
  readonly handlesBack?: boolean;
  readonly pageName?: string;
  readonly key?: string;
  readonly arguments?: JsonMap;
  readonly result?: JsonMap;
  /** Remembers the container screen on top after the step under this name, for a later `top.is`. */
  readonly as?: string;
  readonly hostSent?: string[];
  readonly moduleAsked?: string[];
  readonly lines?: string[];
  readonly errors?: string[];
  readonly results?: JsonMap[];
  readonly screens?: string[];
  readonly top?: {
    readonly kind?: string;
    readonly pageName?: string;
    readonly uniqueIdMatches?: string;
    readonly popGestureEnabled?: boolean;
    readonly backGoesToModule?: boolean;
    readonly openedByModule?: boolean;
    readonly arguments?: JsonMap;
    readonly is?: string;
  };
  readonly moduleTexts?: string[];
  readonly moduleLifecycleState?: string;
}

interface FlowsFile {
  /** The module entry the flows run against. */
  readonly entry: string;
  /** The module's console lines from its start until it is ready. */
  readonly startLines: string[];
  readonly flows: { readonly name: string; readonly about: string; readonly steps: FlowStep[] }[];
}

export const flowsFile = JSON.parse(readFileSync(new URL('conformance/flows.json', import.meta.url), 'utf8')) as FlowsFile;

const resultKey = 'conformance.result';

/** A JSON value as the codec carries it: objects are maps. */
function codecValue(json: Json | undefined): unknown {
  if (json === undefined || json === null) return null;
  if (Array.isArray(json)) return json.map(codecValue);
  if (typeof json === 'object') return new Map(Object.entries(json).map(([key, value]) => [key, codecValue(value)]));
  return json;
}

function mapOf(json: JsonMap | undefined): Map<string, unknown> {
  return codecValue(json ?? {}) as Map<string, unknown>;
}

async function act(d: ConformanceDriver, step: FlowStep): Promise<void> {
  const host = d.host;
  switch (step.do) {
    case 'openContainer':
      host.openContainer(step.pageName!, mapOf(step.arguments));
      return;
    case 'openNativePage':
      host.openNativePage(step.pageName!, mapOf(step.arguments));
      return;
    case 'back':
      host.back();
      return;
    case 'finishNativePage':
      host.finishNativePage(mapOf(step.result));
      return;
    case 'background':
      host.background();
      return;
    case 'foreground':
      host.foreground();
      return;
    case 'sendEvent':
      host.sendEvent(step.key!, mapOf(step.arguments));
      return;
    case 'closeContainer':
      host.closeContainer(host.containerScreens.at(-1)!.uniqueId);
      return;
    case 'backGestureStart':
      host.startBackGesture(step.edge, step.x, step.y);
      return;
    case 'backGestureProgress':
      host.updateBackGesture(step.progress!);
      return;
    case 'backGestureCancel':
      host.cancelBackGesture();
      return;
    case 'backGestureCommit':
      host.commitBackGesture();
      return;
    case 'keepState':
      host.restoreModule();
      return;
    case 'killAndRestore':
      await d.killAndRestore();
      return;
    default:
      throw new Error(`Unknown flow action ${JSON.stringify(step.do)}`);
  }
}

/** The field that names a request in a flow: the one the request's table in docs/protocol.md reads or sets. */
const subjectFields: Readonly<Record<string, 'key' | 'pageName' | 'uniqueId'>> = {
  sendEventToKyrel: 'key',
  sendEventToNative: 'key',
  pushRoute: 'pageName',
  onNativeResult: 'pageName',
  pushNativeRoute: 'pageName',
  pushKyrelRoute: 'pageName',
  popRoute: 'uniqueId',
  startBackGesture: 'uniqueId',
  removeRoute: 'uniqueId',
  onContainerShow: 'uniqueId',
  onContainerHide: 'uniqueId',
};

/** "request subject", a unique id's milliseconds written as `*`; the request alone when it has no subject. */
export function describe(entry: TrafficEntry): string {
  const field = subjectFields[entry.request];
  const subject = field === undefined ? null : (entry.params?.[field] ?? null);
  if (subject === null) return entry.request;
  return `${entry.request} ${field === 'uniqueId' ? subject.replace(/^\d+_/, '*_') : subject}`;
}

/** "kind pageName", or the kind alone for the home screen. */
function screenText(screen: NativeScreen): string {
  return screen.kind === 'home' ? screen.kind : `${screen.kind} ${screen.pageName}`;
}

function expectStacksAgree(d: ConformanceDriver): void {
  const screens = d.host.screens;
  expect(screens[0]?.kind).toBe('home');
  expect(screens.slice(1).every((s) => s.kind !== 'home')).toBe(true);
  const ids = d.host.containerScreens.map((s) => s.uniqueId);
  expect(new Set(ids).size).toBe(ids.length);
  const view = d.moduleView();
  if (view === null) return;
  expect(view.containers).toEqual(ids);
  expect(view.layers).toEqual(ids);
}

function expectTop(d: ConformanceDriver, top: NonNullable<FlowStep['top']>, named: Map<string, string>, where: string): void {
  const screen = d.host.topScreen;
  if (top.kind !== undefined) expect(screen.kind, where).toBe(top.kind);
  if (top.pageName !== undefined) expect((screen as ContainerScreen).pageName, where).toBe(top.pageName);
  if (top.arguments !== undefined) expect((screen as ContainerScreen).arguments, where).toEqual(mapOf(top.arguments));
  if (top.openedByModule !== undefined) expect((screen as NativePageScreen).openedByModule, where).toBe(top.openedByModule);
  if (top.uniqueIdMatches !== undefined) expect((screen as ContainerScreen).uniqueId, where).toMatch(new RegExp(top.uniqueIdMatches));
  if (top.popGestureEnabled !== undefined) expect((screen as ContainerScreen).popGestureEnabled, where).toBe(top.popGestureEnabled);
  if (top.backGoesToModule !== undefined) expect(d.host.backGoesToModule, where).toBe(top.backGoesToModule);
  if (top.is !== undefined) expect((screen as ContainerScreen).uniqueId, where).toBe(named.get(top.is));
}

/** Runs one step: the action, quiet, the stacks checked, then every expectation the step states. */
async function runStep(d: ConformanceDriver, step: FlowStep, named: Map<string, string>, where: string): Promise<void> {
  const fromLine = d.lines.length;
  const fromError = d.errors.length;
  const hostBefore = d.host;
  const fromEntry = hostBefore.log.length;
  await act(d, step);
  await d.idle();
  expectStacksAgree(d);
  // A host relaunched after the module's death has a log of its own.
  const traffic = d.host.log.slice(d.host === hostBefore ? fromEntry : 0);
  for (const entry of traffic) expect(entry.replied, `${where}: no reply for ${String(entry)}`).toBe(true);
  const toHost = traffic.filter((e) => e.direction === 'toHost');
  if (step.hostSent !== undefined) {
    expect(traffic.filter((e) => e.direction === 'toModule').map(describe), `${where}: hostSent`).toEqual(step.hostSent);
  }
  if (step.moduleAsked !== undefined) {
    const asked = toHost.filter((e) => e.request !== 'sendEventToNative' && e.request !== 'saveState');
    expect(asked.map(describe), `${where}: moduleAsked`).toEqual(step.moduleAsked);
  }
  if (step.lines !== undefined) expect(d.lines.slice(fromLine), `${where}: lines`).toEqual(step.lines);
  expect(d.errors.slice(fromError), `${where}: errors`).toEqual(step.errors ?? []);
  if (step.results !== undefined) {
    const results = toHost.filter((e) => e.request === 'sendEventToNative' && e.params?.key === resultKey).map((e) => e.params!.arguments);
    expect(results, `${where}: results`).toEqual(step.results.map(codecValue));
  }
  if (step.screens !== undefined) expect(d.host.screens.map(screenText), `${where}: screens`).toEqual(step.screens);
  if (step.handlesBack !== undefined) expect(d.host.moduleHandlesBack.handlesBack, `${where}: handlesBack`).toBe(step.handlesBack);
  if (step.top !== undefined) expectTop(d, step.top, named, `${where}: top`);
  if (step.as !== undefined) named.set(step.as, (d.host.topScreen as ContainerScreen).uniqueId);
  const view = d.moduleView();
  if (view === null) return;
  for (const text of step.moduleTexts ?? []) expect(view.texts, `${where}: moduleTexts`).toContain(text);
  if (step.moduleLifecycleState !== undefined) expect(view.lifecycleState, `${where}: moduleLifecycleState`).toBe(step.moduleLifecycleState);
}

function flowOf(steps: readonly FlowStep[], name: string): ConformanceFlow {
  return async (d) => {
    const named = new Map<string, string>();
    for (const [i, step] of steps.entries()) await runStep(d, step, named, `${name} step ${i + 1} (${step.do})`);
  };
}

export const conformanceFlows: Readonly<Record<string, ConformanceFlow>> = Object.fromEntries(
  flowsFile.flows.map((flow) => [flow.name, flowOf(flow.steps, flow.name)]),
);

/** The error lines the named flows expect, in order; all flows' when no names are given. */
export function expectedErrors(...names: string[]): string[] {
  const flows = flowsFile.flows.filter((flow) => names.length === 0 || names.includes(flow.name));
  return flows.flatMap((flow) => flow.steps.flatMap((step) => step.errors ?? []));
}
