import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { Route } from '../kyrel/widgets/route.ts';
import { propertyParameters, propertyTimeout } from './support/property_runs.ts';
import { PageEventRules, watch, type PageEvent, type WatchedPush } from './support/stack_model.ts';

type Action =
  | { kind: 'open'; pageName: 'simplePage' | 'mainPage' }
  | { kind: 'back' }
  | { kind: 'finishNative'; result: number }
  | { kind: 'openHostNative' }
  | { kind: 'background' }
  | { kind: 'foreground' }
  | { kind: 'event'; key: string }
  | { kind: 'push'; name: 'mainPage' | 'simplePage' | 'nativeA' | 'nativeB' }
  | { kind: 'pushInNewScreen'; name: 'mainPage' | 'simplePage' }
  | { kind: 'pop'; result: number | null };

const action: fc.Arbitrary<Action> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('open' as const), pageName: fc.constantFrom('simplePage' as const, 'mainPage' as const) }), weight: 3 },
  { arbitrary: fc.constant({ kind: 'back' as const }), weight: 3 },
  { arbitrary: fc.record({ kind: fc.constant('finishNative' as const), result: fc.nat(9) }), weight: 2 },
  { arbitrary: fc.constant({ kind: 'openHostNative' as const }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'background' as const }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'foreground' as const }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('event' as const), key: fc.constantFrom('greeting', 'refresh') }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('push' as const), name: fc.constantFrom('mainPage' as const, 'simplePage' as const, 'nativeA' as const, 'nativeB' as const) }), weight: 3 },
  { arbitrary: fc.record({ kind: fc.constant('pushInNewScreen' as const), name: fc.constantFrom('mainPage' as const, 'simplePage' as const) }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('pop' as const), result: fc.option(fc.nat(9)) }), weight: 2 },
);

/** A fresh module with the reference host on its link, as the in-process conformance run has it. */
async function boot() {
  vi.resetModules();
  const { KyrelTester } = await import('../kyrel/testing/index.ts');
  const { main } = await import('../main/main.ts');
  const { ReferenceHost, NativePageScreen, ContainerScreen } = await import('../host/index.ts');
  const { VelmoNavigator } = await import('../src/velmo_navigator.ts');
  const { ContainerOverlay } = await import('../src/container_overlay.ts');
  const { PageVisibilityBinding } = await import('../src/page_visibility.ts');
  const { KyrelVelmoAppState } = await import('../src/kyrel_velmo_app.ts');
  const tester = KyrelTester.start(main);
  const host = new ReferenceHost(tester.platform.hostTransport, tester.platform.clock);
  const app = tester.findState(KyrelVelmoAppState);
  const idle = async () => {
    // A frame's worth of time, so ids made on either side differ as on a device.
    tester.platform.clock.advance(16);
    await tester.pumpUntilSettled();
  };
  await idle();
  const rules = new PageEventRules(app.containers[0]!.topPage.route);
  const log: string[] = [];
  const record = (event: PageEvent) => (route: Route) => {
    log.push(`${event} ${route.settings.name}`);
    rules.record(event, route, String(route.settings.name));
  };
  PageVisibilityBinding.instance.addGlobalObserver({
    onPagePush: record('push'),
    onPageShow: record('show'),
    onPageHide: record('hide'),
    onPagePop: record('pop'),
    onForeground: record('foreground'),
    onBackground: record('background'),
  });
  return { tester, host, app, idle, rules, log, VelmoNavigator, ContainerOverlay, NativePageScreen, ContainerScreen };
}

type Booted = Awaited<ReturnType<typeof boot>>;

/** Results the flows promise, watched from the push on. */
interface Watched {
  /** Pages pushed inside a container: their pusher hears once the page leaves a container that is still there. */
  readonly pages: { push: WatchedPush; page: object; container: object }[];
  /** Pages in a new screen: their pusher hears once the container has come and gone. */
  readonly screens: { push: WatchedPush; uniqueId: string; seen: boolean }[];
  /** Native pages, by the key their result waits under. */
  readonly natives: { push: WatchedPush; key: string }[];
  /** Native results the host delivered while the pusher's page was on top. */
  readonly delivered: { key: string; result: Map<string, unknown>; pushesBefore: number }[];
  /** Module pops: each answers, and fails only for the root's last page. */
  readonly pops: { push: WatchedPush; atRoot: boolean }[];
}

async function perform(b: Booted, watched: Watched, step: Action): Promise<void> {
  const { host, app } = b;
  const topPageId = () => String(app.topContainer?.topPage.pageInfo.uniqueId ?? null);
  switch (step.kind) {
    case 'open':
      host.openContainer(step.pageName, new Map([['data', step.pageName]]));
      break;
    case 'back':
    case 'finishNative': {
      const top = host.topScreen;
      if (top instanceof b.NativePageScreen) {
        const result = step.kind === 'back' ? new Map() : new Map([['n', step.result]]);
        if (top.openedByModule) watched.delivered.push({ key: `${topPageId()}#${top.pageName}`, result, pushesBefore: watched.natives.length });
        host.finishNativePage(result);
      } else if (step.kind === 'back') {
        host.back();
      }
      break;
    }
    case 'openHostNative':
      host.openNativePage('hostSettings');
      break;
    case 'background':
      host.background();
      break;
    case 'foreground':
      host.foreground();
      break;
    case 'event':
      host.sendEvent(step.key, new Map([['at', host.log.length]]));
      break;
    case 'push': {
      const native = step.name.startsWith('native');
      const key = `${topPageId()}#${step.name}`;
      const container = app.topContainer!;
      const push = watch(step.name, b.VelmoNavigator.instance.push(step.name));
      if (native) watched.natives.push({ push, key });
      else watched.pages.push({ push, page: container.topPage, container });
      break;
    }
    case 'pushInNewScreen': {
      const before = new Set(app.pendingResults.keys());
      const push = watch(step.name, app.pushWithInterceptor(step.name, false, true, null, true));
      const uniqueId = [...app.pendingResults.keys()].find((key) => !before.has(key))!;
      watched.screens.push({ push, uniqueId, seen: false });
      break;
    }
    case 'pop': {
      // The root has no screen of its own: the host refuses to close it, and the pop fails with that refusal.
      const atRoot = app.topContainer === app.containers[0] && app.topContainer?.numPages === 1;
      const popped = b.VelmoNavigator.instance.pop(step.result === null ? null : new Map([['n', step.result]]));
      watched.pops.push({ push: watch('pop', popped), atRoot });
      break;
    }
  }
  await b.idle();
}

/** The invariants, after a step has settled. */
function check(b: Booted, watched: Watched, steps: readonly Action[]): void {
  const { host, app, tester } = b;
  const where = `after ${JSON.stringify(steps)}`;
  const [root, ...containers] = app.containers;
  const [rootLayer, ...layers] = b.ContainerOverlay.instance.entries.map((e) => e.containerId);
  const screens = host.containerScreens.map((s) => s.uniqueId);
  expect(containers.map((c) => c.pageInfo.uniqueId), where).toEqual(screens);
  expect(layers, where).toEqual(screens);
  expect(rootLayer, where).toBe(root?.pageInfo.uniqueId);

  for (const { push, page, container } of watched.pages) {
    const c = container as (typeof app.containers)[number];
    const gone = !c.pageStack.includes(page as (typeof c.pageStack)[number]);
    if (gone && app.containers.includes(c)) expect(push.settled, `${where}: the pusher of a popped ${push.label}`).toBe(1);
    if (!gone) expect(push.settled, `${where}: the pusher of ${push.label} still shown`).toBe(0);
  }
  for (const screen of watched.screens) {
    const present = app.containers.some((c) => c.pageInfo.uniqueId === screen.uniqueId);
    if (present) screen.seen = true;
    else if (screen.seen) expect(screen.push.settled, `${where}: the pusher of the closed screen ${screen.uniqueId}`).toBe(1);
  }
  for (const [i, { push, key }] of watched.natives.entries()) {
    const later = watched.natives.slice(i + 1).some((n) => n.key === key);
    const delivered = watched.delivered.find((d) => d.key === key && d.pushesBefore > i);
    // A native push replaced by a later one of the same key hears nothing; the latest hears its result.
    if (later) expect(push.settled, `${where}: a replaced native push`).toBe(1);
    else if (delivered !== undefined) {
      expect(push.settled, `${where}: the native push under ${key}`).toBe(1);
    }
  }
  for (const { push, atRoot } of watched.pops) {
    expect(push.settled, `${where}: a module pop`).toBe(1);
    if (push.value instanceof Error) {
      expect(atRoot, `${where}: a module pop failed with ${push.value.message}`).toBe(true);
    }
  }
  expect(b.rules.breaches, `${where}\n${b.log.join('\n')}`).toEqual([]);
  expect(tester.errors, where).toEqual([]);
  expect(tester.lines.filter((line) => line.startsWith('KyrelVelmo_orlo#')), where).toEqual([]);
}

const ciRuns = 30;

describe('random host and module actions', () => {
  it(
    'keep the host\'s container screens, the containers and the layers in one order, and keep every promise',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 25 }), async (steps) => {
          const b = await boot();
          const watched: Watched = { pages: [], screens: [], natives: [], delivered: [], pops: [] };
          for (const [i, step] of steps.entries()) {
            await perform(b, watched, step);
            check(b, watched, steps.slice(0, i + 1));
          }
        }),
        propertyParameters(ciRuns),
      );
    },
    propertyTimeout(ciRuns, 1_000),
  );
});

describe('regressions found by the properties', () => {
  async function openedContainer() {
    const b = await boot();
    b.host.openContainer('simplePage', new Map([['data', 'first']]));
    await b.idle();
    return b;
  }

  it.each([
    ['the module pops it', (b: Booted) => void b.VelmoNavigator.instance.pop(new Map([['n', 1]]))],
    ['the host forwards the back key', (b: Booted) => b.host.back()],
  ])('a page pushed and taken off before the next frame leaves alone when %s, not its container', async (_, takeOff) => {
    const b = await openedContainer();
    const pushed = watch('mainPage', b.VelmoNavigator.instance.push('mainPage'));
    takeOff(b);
    await b.idle();
    expect(b.host.containerScreens).toHaveLength(1);
    expect(b.app.topContainer!.pages.map((p) => p.pageInfo.pageName)).toEqual(['simplePage']);
    expect(pushed.settled).toBe(1);
    expect(b.rules.breaches).toEqual([]);
  });

  it('the back key on a container whose view was never built takes off the page pushed into it, not the container', async () => {
    const b = await boot();
    b.host.background();
    await b.idle();
    const screen = watch('screen', b.app.pushWithInterceptor('mainPage', false, true, null, true));
    await b.idle();
    const pushed = watch('mainPage', b.VelmoNavigator.instance.push('mainPage'));
    b.host.back();
    await b.idle();
    expect([b.host.containerScreens.length, b.app.topContainer!.numPages, pushed.settled, screen.settled]).toEqual([1, 1, 1, 0]);
    b.host.back();
    await b.idle();
    expect([b.host.containerScreens.length, screen.settled]).toEqual([0, 1]);
  });

  it('a container hidden while the navigator has not built its new top page names the page it shows', async () => {
    const b = await openedContainer();
    b.host.background();
    await b.idle();
    void b.VelmoNavigator.instance.push('mainPage');
    b.host.openNativePage('hostSettings');
    await b.idle();
    expect(b.log.slice(-1)).toEqual(['hide simplePage']);
    b.host.foreground();
    await b.idle();
    expect(b.rules.breaches).toEqual([]);
  });

  it('a container hidden before its view was ever built names its first page, the one announced', async () => {
    const b = await boot();
    b.host.background();
    await b.idle();
    b.host.openContainer('simplePage');
    void b.VelmoNavigator.instance.push('mainPage');
    b.host.openNativePage('hostSettings');
    await b.idle();
    expect(b.log.slice(-1)).toEqual(['hide simplePage']);
    b.host.foreground();
    await b.idle();
    expect(b.rules.breaches).toEqual([]);
  });

  it('a container closed before its first show reached a frame is never shown', async () => {
    const b = await boot();
    b.host.background();
    await b.idle();
    b.host.openContainer('simplePage');
    b.host.back();
    await b.idle();
    b.host.foreground();
    await b.idle();
    expect(b.log.filter((line) => line.endsWith('simplePage'))).toEqual(['push simplePage', 'pop simplePage']);
    expect(b.rules.breaches).toEqual([]);
  });
});
