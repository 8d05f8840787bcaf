import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyParameters, propertyTimeout } from './support/property_runs.ts';
import { bootWithReferenceHost, type ReferenceBooted } from './support/reference_module.ts';
import { bootWithHost } from './support/host_double.ts';
import { PageEventRules, pageEventObserver, watch, type WatchedPush } from './support/stack_model.ts';

type Action =
  | { kind: 'open'; pageName: 'simplePage' | 'mainPage' }
  | { kind: 'back' }
  | { kind: 'finishNative'; result: number }
  | { kind: 'openHostNative' }
  | { kind: 'closeContainer'; from: number }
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
  { arbitrary: fc.record({ kind: fc.constant('closeContainer' as const), from: fc.nat(3) }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'background' as const }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'foreground' as const }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('event' as const), key: fc.constantFrom('greeting', 'refresh') }), weight: 1 },
  {
    arbitrary: fc.record({
      kind: fc.constant('push' as const),
      name: fc.constantFrom('mainPage' as const, 'simplePage' as const, 'nativeA' as const, 'nativeB' as const),
    }),
    weight: 3,
  },
  { arbitrary: fc.record({ kind: fc.constant('pushInNewScreen' as const), name: fc.constantFrom('mainPage' as const, 'simplePage' as const) }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('pop' as const), result: fc.option(fc.nat(9)) }), weight: 2 },
);

type Booted = ReferenceBooted;

/** A native push and what it must hear: the result of the native page it opened, or a replacement failure. */
interface NativePush {
  readonly push: WatchedPush;
  readonly key: string;
  screen: object | null;
  expected: { result: Map<string, unknown> } | 'replaced' | null;
}

/** Results the flows promise, watched from the push on. */
interface Watched {
  /** Pages pushed inside a container: their pusher hears once the page leaves it or the container goes. */
  readonly pages: { push: WatchedPush; page: object; container: object }[];
  /** Pages in a new screen: their pusher hears once the container has come and gone. */
  readonly screens: { push: WatchedPush; uniqueId: string; seen: boolean }[];
  /** Native pages, in push order. */
  readonly natives: NativePush[];
  /** Module pops: each answers, and fails only for the root's last page. */
  readonly pops: { push: WatchedPush; atRoot: boolean }[];
}

/** A native page's result is for the push that opened it, unless a later push replaced that one. */
function finishNative(b: Booted, watched: Watched, result: Map<string, unknown>): void {
  const opener = watched.natives.find((n) => n.screen === b.host.topScreen);
  if (opener !== undefined && opener.expected === null) opener.expected = { result };
  b.host.finishNativePage(result);
}

/** Pairs each native page the module opened with its push, in order. */
function pairNativeScreens(b: Booted, watched: Watched): void {
  const paired = new Set(watched.natives.map((n) => n.screen));
  for (const screen of b.host.screens) {
    if (!(screen instanceof b.NativePageScreen) || !screen.openedByModule || paired.has(screen)) continue;
    watched.natives.find((n) => n.screen === null)!.screen = screen;
  }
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
      if (host.topScreen instanceof b.NativePageScreen) {
        finishNative(b, watched, step.kind === 'back' ? new Map<string, unknown>() : new Map([['n', step.result]]));
      } else if (step.kind === 'back') {
        host.back();
      }
      break;
    }
    case 'openHostNative':
      host.openNativePage('hostSettings');
      break;
    case 'closeContainer': {
      const screens = host.containerScreens;
      const screen = screens[screens.length - 1 - step.from];
      if (screen !== undefined) host.closeContainer(screen.uniqueId);
      break;
    }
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
      const key = `${topPageId()}#${step.name}`;
      const container = app.topContainer!;
      const push = watch(step.name, b.VelmoNavigator.instance.push(step.name));
      if (step.name.startsWith('native')) {
        for (const earlier of watched.natives) if (earlier.key === key && earlier.expected === null) earlier.expected = 'replaced';
        watched.natives.push({ push, key, screen: null, expected: null });
      } else {
        watched.pages.push({ push, page: container.topPage, container });
      }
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
  pairNativeScreens(b, watched);
}

/** The host closes every screen and the module pops the root's pages, so every pusher must have heard. */
async function windDown(b: Booted, watched: Watched, check: () => void): Promise<void> {
  const { host, app } = b;
  host.foreground();
  await b.idle();
  for (;;) {
    if (host.topScreen instanceof b.NativePageScreen) finishNative(b, watched, new Map([['n', 0]]));
    else if (host.topScreen instanceof b.ContainerScreen) host.back();
    else if (app.containers[0]!.numPages > 1) watched.pops.push({ push: watch('pop', b.VelmoNavigator.instance.pop()), atRoot: false });
    else break;
    await b.idle();
    check();
  }
}

/** The invariants, after a step has settled. */
function check(b: Booted, watched: Watched, where: string, ended = false): void {
  const { host, app, tester } = b;
  const [root, ...containers] = app.containers;
  const [rootLayer, ...layers] = b.ContainerOverlay.instance.entries.map((e) => e.containerId);
  const screens = host.containerScreens.map((s) => s.uniqueId);
  expect(
    containers.map((c) => c.pageInfo.uniqueId),
    where,
  ).toEqual(screens);
  expect(layers, where).toEqual(screens);
  expect(rootLayer, where).toBe(root?.pageInfo.uniqueId);

  const heard = (push: WatchedPush, what: string, done: boolean) => expect(push.settled, `${where}: the pusher of ${what}`).toBe(done ? 1 : 0);
  for (const { push, page, container } of watched.pages) {
    const c = container as (typeof app.containers)[number];
    const open = app.containers.includes(c) && c.pageStack.includes(page as (typeof c.pageStack)[number]);
    heard(push, `${open ? 'the open' : 'a closed'} ${push.label}`, !open);
  }
  for (const screen of watched.screens) {
    const present = app.containers.some((c) => c.pageInfo.uniqueId === screen.uniqueId);
    if (present) screen.seen = true;
    heard(screen.push, `the screen ${screen.uniqueId}`, screen.seen && !present);
  }
  for (const { push, key, expected } of watched.natives) {
    heard(push, `the native page under ${key}`, expected !== null || ended);
    if (expected === 'replaced') expect(push.value, where).toBeInstanceOf(b.PendingResultReplacedError);
    else if (expected !== null) expect(push.value, `${where}: the native page under ${key}`).toEqual(expected.result);
  }
  for (const { push, atRoot } of watched.pops) {
    heard(push, 'a module pop', true);
    if (push.value instanceof Error) {
      expect(atRoot, `${where}: a module pop failed with ${push.value.message}`).toBe(true);
    }
  }
  // Entries only for what is still open: container screens, and native pages the module opened.
  const openNatives = host.screens.filter((s) => s instanceof b.NativePageScreen && s.openedByModule).length;
  const keys = [...app.pendingResults.keys()];
  const nativeKeys = keys.filter((key) => !screens.includes(key));
  expect(nativeKeys.length, `${where}: pending results ${keys.join(',')}`).toBeLessThanOrEqual(openNatives);

  expect(b.rules.breaches, `${where}\n${b.log.join('\n')}`).toEqual([]);
  // Every push gets its pop: a route pushed and not popped is still a route of an open page.
  const open = new Set<unknown>(app.containers.flatMap((c) => [...c.pageStack.map((p) => p.route), ...(c.navigator?.routes ?? [])]));
  const unpopped = b.rules.unpopped().filter(({ route }) => !open.has(route));
  expect(
    unpopped.map(({ name }) => name),
    `${where}: pushed and never popped\n${b.log.join('\n')}`,
  ).toEqual([]);
  if (!host.inBackground) {
    // Quiet and in the foreground: the page shown is the top page of the container screen on top.
    const top = host.topScreen;
    const shown = top instanceof b.ContainerScreen ? app.topContainer!.topPage.route : null;
    expect(b.rules.shown === shown, `${where}: the page shown\n${b.log.join('\n')}`).toBe(true);
  }
  expect(tester.errors, where).toEqual([]);
  expect(
    tester.lines.filter((line) => line.startsWith('KyrelVelmo_orlo#')),
    where,
  ).toEqual([]);
}

const ciRuns = 30;

// Once with pages that arrive in the next frame, once with pages that slide in and out between the steps.
describe.each([{ animations: false }, { animations: true }])('random host and module actions (animations: $animations)', ({ animations }) => {
  it(
    "keep the host's container screens, the containers and the layers in one order, tell one story of page events, and have every pusher hear exactly once",
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 25 }), async (steps) => {
          const b = await bootWithReferenceHost({ animations });
          const watched: Watched = { pages: [], screens: [], natives: [], pops: [] };
          for (const [i, step] of steps.entries()) {
            await perform(b, watched, step);
            check(b, watched, `after ${JSON.stringify(steps.slice(0, i + 1))}`);
          }
          const where = `winding down after ${JSON.stringify(steps)}`;
          await windDown(b, watched, () => check(b, watched, where));
          check(b, watched, where, true);
        }),
        propertyParameters(ciRuns),
      );
    },
    propertyTimeout(ciRuns, 1_500),
  );
});

type Report =
  | { kind: 'pushRoute' | 'onContainerShow' | 'onContainerHide' | 'removeRoute' | 'popRoute'; id: 'a' | 'b' | 'c' }
  | { kind: 'onBackground' | 'onForeground' | 'onBackPressed' | 'paused' | 'resumed' | 'push' | 'pop' | 'frame' };

const report: fc.Arbitrary<Report> = fc.oneof(
  fc.record({
    kind: fc.constantFrom('pushRoute' as const, 'onContainerShow' as const, 'onContainerHide' as const, 'removeRoute' as const, 'popRoute' as const),
    id: fc.constantFrom('a' as const, 'b' as const, 'c' as const),
  }),
  fc.record({
    kind: fc.constantFrom(...(['onBackground', 'onForeground', 'onBackPressed', 'paused', 'resumed', 'push', 'pop', 'frame', 'frame'] as const)),
  }),
);

describe.each([{ animations: false }, { animations: true }])(
  'host reports in any order, with frames anywhere between them (animations: $animations)',
  ({ animations }) => {
    it(
      'still tell one story of page events',
      async () => {
        await fc.assert(
          fc.asyncProperty(fc.array(report, { minLength: 1, maxLength: 30 }), async (reports) => {
            const { m, tester, host, app } = await bootWithHost();
            // Transitions stall between frames here, as time stands still: pushes and pops meet them midway.
            tester.platform.disableAnimations = !animations;
            const rules = new PageEventRules(app.containers[0]!.topPage.route);
            const log: string[] = [];
            m.PageVisibilityBinding.instance.addGlobalObserver(
              pageEventObserver((event, route: InstanceType<typeof m.Route>) => {
                log.push(`${event} ${route.settings.name}`);
                rules.record(event, route, String(route.settings.name));
              }),
            );
            for (const r of reports) {
              if (r.kind === 'frame') await tester.pump();
              else if (r.kind === 'push') void m.VelmoNavigator.instance.push('mainPage');
              else if (r.kind === 'pop') void m.VelmoNavigator.instance.pop().catch(() => {});
              else if (r.kind === 'paused' || r.kind === 'resumed') {
                // Frames stop while the app is paused.
                const state = r.kind === 'paused' ? 4 : 1;
                void host.sendRaw('sendEventToKyrel', [
                  new m.CommonParams({ key: 'app_lifecycle_changed_key', arguments: new Map([['lifecycleState', state]]) }),
                ]);
              } else if ('id' in r) void host.sendRaw(r.kind, [new m.CommonParams({ pageName: 'simplePage', uniqueId: r.id })]);
              else void host.sendRaw(r.kind, [new m.CommonParams()]);
              await tester.idle();
            }
            await tester.pumpUntilSettled();
            expect(rules.breaches, `${JSON.stringify(reports)}\n${log.join('\n')}`).toEqual([]);
            expect(tester.errors, JSON.stringify(reports)).toEqual([]);
          }),
          propertyParameters(ciRuns),
        );
      },
      propertyTimeout(ciRuns, 1_000),
    );
  },
);

describe('regressions found by the properties', () => {
  async function openedContainer() {
    const b = await bootWithReferenceHost();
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
    const b = await bootWithReferenceHost();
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
});
