/**
 * The host conformance flows: written once against the reference host's interface and run both
 * in-process and over stdio, so a host written in another language can be held to the same flows.
 * Each flow starts and ends with only the home screen open, so flows may share one module.
 */
import { expect } from 'vitest';
import type { ContainerScreen, NativePageScreen, ReferenceHost, TrafficEntry } from '../host/index.ts';

/** What a flow needs of the world around the host. */
export interface ConformanceDriver {
  readonly host: ReferenceHost;
  /** The module's console lines so far, in order. */
  readonly lines: readonly string[];
  /** Waits until the host and the module have nothing left to do. */
  idle(): Promise<void>;
  /** The module's side, when it runs in this process. */
  moduleView(): ModuleView | null;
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

const push = 'conformance.push';
const pop = 'conformance.pop';
const observer = (event: string) => `AppLifecycleObserver - ${event}`;

interface Step {
  /** The module's console lines the step produced. */
  readonly lines: string[];
  /** The host's requests the step produced, as "request pageName" (events as "request key"). */
  readonly hostSent: string[];
  /** The module's requests other than events, as "request pageName". */
  readonly moduleAsked: string[];
  /** The arguments of "conformance.result" events: a push's page name and the result its pusher got. */
  readonly results: Map<string, unknown>[];
}

/** Runs one action, waits for quiet, checks that the stacks agree and tells what happened. */
async function step(d: ConformanceDriver, action: () => void): Promise<Step> {
  const fromLine = d.lines.length;
  const fromEntry = d.host.log.length;
  action();
  await d.idle();
  expectStacksAgree(d);
  const traffic = d.host.log.slice(fromEntry);
  for (const entry of traffic) expect(entry.replied, `no reply for ${entry}`).toBe(true);
  return {
    lines: d.lines.slice(fromLine),
    hostSent: traffic.filter((e) => e.direction === 'toModule').map(describe),
    moduleAsked: traffic.filter((e) => e.direction === 'toHost' && e.request !== 'sendEventToNative').map(describe),
    results: traffic
      .filter((e) => e.request === 'sendEventToNative' && e.params?.key === 'conformance.result')
      .map((e) => e.params!.arguments!),
  };
}

function describe(entry: TrafficEntry): string {
  const params = entry.params;
  const subject = params?.key ?? params?.pageName ?? null;
  return subject === null ? entry.request : `${entry.request} ${subject}`;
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

function event(key: string, entries: [string, unknown][]): [string, Map<string, unknown>] {
  return [key, new Map(entries)];
}

function topContainer(d: ConformanceDriver): ContainerScreen {
  const top = d.host.topScreen;
  expect(top.kind).toBe('container');
  return top as ContainerScreen;
}

/** A page opened in a new container screen is shown; a page pushed inside it and the screen close with back. */
export const openPushAndBack: ConformanceFlow = async (d) => {
  let s = await step(d, () => d.host.openContainer('simplePage', new Map([['data', 'hello']])));
  const screen = topContainer(d);
  expect(screen.pageName).toBe('simplePage');
  expect(screen.uniqueId).toMatch(/^\d+_simplePage$/);
  expect(s.hostSent).toEqual(['pushRoute simplePage', 'onContainerShow simplePage']);
  expect(s.lines).toEqual(['simplePage', observer('onPagePush'), observer('onPageShow')]);
  expect(screen.popGestureEnabled).toBe(true);
  const view = d.moduleView();
  if (view !== null) expect(view.texts).toContain('hello');

  s = await step(d, () => d.host.sendEvent(...event(push, [['pageName', 'mainPage']])));
  expect(s.lines).toEqual(['mainPage', 'mainPage', observer('onPagePush'), observer('onPageHide'), observer('onPageShow')]);
  expect(screen.popGestureEnabled).toBe(false);
  expect(d.host.screens).toHaveLength(2);

  s = await step(d, () => d.host.back());
  expect(s.hostSent).toEqual(['onBackPressed']);
  expect(s.lines).toEqual([observer('onPageHide'), observer('onPageShow'), observer('onPagePop')]);
  expect(s.results).toEqual([new Map([['pageName', 'mainPage'], ['result', null]])]);
  expect(screen.popGestureEnabled).toBe(true);

  s = await step(d, () => d.host.back());
  expect(s.moduleAsked).toEqual(['popRoute simplePage']);
  expect(s.hostSent).toEqual(['onBackPressed', 'removeRoute simplePage']);
  expect(s.lines).toEqual([observer('onPagePop')]);
  expect(d.host.screens.map((x) => x.kind)).toEqual(['home']);
};

/** A pop's result reaches the pusher, inside a container and across a new container screen. */
export const resultsReachThePusher: ConformanceFlow = async (d) => {
  await step(d, () => d.host.openContainer('mainPage'));
  const below = topContainer(d);

  let s = await step(d, () => d.host.sendEvent(...event(push, [['pageName', 'simplePage']])));
  s = await step(d, () => d.host.sendEvent(...event(pop, [['result', new Map([['inner', 1]])]])));
  expect(s.results).toEqual([new Map<string, unknown>([['pageName', 'simplePage'], ['result', new Map([['inner', 1]])]])]);
  expect(d.host.screens).toHaveLength(2);

  s = await step(d, () =>
    d.host.sendEvent(...event(push, [['pageName', 'simplePage'], ['withContainer', true], ['arguments', new Map([['data', 'x']])]])),
  );
  expect(s.moduleAsked).toEqual(['pushKyrelRoute simplePage']);
  expect(s.hostSent).toEqual(['sendEventToKyrel conformance.push', 'pushRoute simplePage', 'onContainerHide mainPage', 'onContainerShow simplePage']);
  expect(s.lines).toEqual(['simplePage', observer('onPagePush'), observer('onPageHide'), observer('onPageShow')]);
  const opened = topContainer(d);
  expect(opened.arguments).toEqual(new Map([['data', 'x']]));

  s = await step(d, () => d.host.sendEvent(...event(pop, [['result', new Map([['answer', 42]])]])));
  expect(s.moduleAsked).toEqual(['popRoute simplePage']);
  expect(s.hostSent).toEqual(['sendEventToKyrel conformance.pop', 'removeRoute simplePage', 'onContainerShow mainPage']);
  expect(s.lines).toEqual([observer('onPagePop'), observer('onPageShow')]);
  expect(s.results).toEqual([new Map<string, unknown>([['pageName', 'simplePage'], ['result', new Map([['answer', 42]])]])]);
  expect(d.host.topScreen).toBe(below);

  await step(d, () => d.host.back());
  expect(d.host.screens).toHaveLength(1);
};

/** A native page the module opens returns its result map to the pusher; the back key returns an empty one. */
export const nativePageResults: ConformanceFlow = async (d) => {
  await step(d, () => d.host.openContainer('mainPage'));
  let s = await step(d, () => d.host.sendEvent(...event(push, [['pageName', 'nativeSettings']])));
  expect(s.moduleAsked).toEqual(['pushNativeRoute nativeSettings']);
  expect(s.hostSent).toEqual(['sendEventToKyrel conformance.push', 'onContainerHide mainPage']);
  expect(s.lines).toEqual(['nativeSettings', observer('onPageHide')]);
  const page = d.host.topScreen as NativePageScreen;
  expect([page.kind, page.pageName, page.openedByModule]).toEqual(['nativePage', 'nativeSettings', true]);

  s = await step(d, () => d.host.finishNativePage(new Map([['picked', 'blue']])));
  expect(s.hostSent).toEqual(['onNativeResult nativeSettings', 'onContainerShow mainPage']);
  expect(s.lines).toEqual([observer('onPageShow')]);
  expect(s.results).toEqual([new Map<string, unknown>([['pageName', 'nativeSettings'], ['result', new Map([['picked', 'blue']])]])]);

  await step(d, () => d.host.sendEvent(...event(push, [['pageName', 'nativeSettings']])));
  s = await step(d, () => d.host.back());
  expect(s.results).toEqual([new Map<string, unknown>([['pageName', 'nativeSettings'], ['result', new Map()]])]);
  expect(d.host.topScreen.kind).toBe('container');

  await step(d, () => d.host.back());
  expect(d.host.screens).toHaveLength(1);
};

/** Background and foreground reach the module's observer; a repeated report is not sent again. */
export const backgroundAndForeground: ConformanceFlow = async (d) => {
  await step(d, () => d.host.openContainer('mainPage'));
  let s = await step(d, () => d.host.background());
  expect(s.hostSent).toEqual(['onBackground', 'sendEventToKyrel app_lifecycle_changed_key']);
  expect(s.lines).toEqual([observer('onBackground')]);
  expect(d.moduleView()?.lifecycleState ?? 'paused').toBe('paused');
  s = await step(d, () => d.host.background());
  expect(s.hostSent).toEqual([]);
  s = await step(d, () => d.host.foreground());
  expect(s.hostSent).toEqual(['onForeground', 'sendEventToKyrel app_lifecycle_changed_key']);
  expect(s.lines).toEqual([observer('onForeground')]);
  expect(d.moduleView()?.lifecycleState ?? 'resumed').toBe('resumed');
  await step(d, () => d.host.back());
  expect(d.host.screens).toHaveLength(1);
};

export const conformanceFlows: Readonly<Record<string, ConformanceFlow>> = {
  openPushAndBack,
  resultsReachThePusher,
  nativePageResults,
  backgroundAndForeground,
};
