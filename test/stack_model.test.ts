/*
 * Runs random sequences of host and module actions against a booted module and checks the same
 * invariants after each step. The first property keeps a model beside the module: `perform` notes
 * what a push or pop should lead to, `check` compares that with the screens, containers, layers
 * and settled promises, and `windDown` closes what is left so that outstanding pushers must hear.
 * A second property sends raw host reports in arbitrary order and checks the page events. The last
 * one also kills and restores the module, and so tracks pushes by registered key instead of by
 * promise. The model is only valid once a step has gone idle.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyParameters, propertyTimeout } from './support/property_runs.ts';
import { bootWithReferenceHost, type ReferenceBooted } from './support/reference_module.ts';
import { bootWithHost } from './support/host_double.ts';
import { PageEventRules, pageEventObserver, watch, type WatchedPush } from './support/stack_model.ts';

/**
 * `from` counts container screens down from the top, 0 being the top one. A `result` of null pops
 * without any result, which differs from popping with 0.
 */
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

/**
 * The weights add up to 19, so an `open` comes about 3 times in 19 steps and a `background` once.
 * `fc.nat(9)` includes 9, and `fc.option` sometimes yields null in place of a number.
 */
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
  /**
   * Null from the push until `pairNativeScreens` finds the page that it opened.
   */
  screen: object | null;
  /**
   * Null means that no answer is due yet, so the pusher must not have heard. Once set, the value
   * is not overwritten by a later finish.
   */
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
  // Looked up before the page is finished, because finishing changes `topScreen`. A page that the
  // host opened itself has no opener, and its result is then expected by nobody.
  const opener = watched.natives.find((n) => n.screen === b.host.topScreen);
  if (opener !== undefined && opener.expected === null) opener.expected = { result };
  b.host.finishNativePage(result);
}

/** Pairs each native page the module opened with its push, in order. */
function pairNativeScreens(b: Booted, watched: Watched): void {
  // Pushes still without a screen put null into this set, which does no harm as the screens looked
  // up in it are objects.
  const paired = new Set(watched.natives.map((n) => n.screen));
  for (const screen of b.host.screens) {
    if (!(screen instanceof b.NativePageScreen) || !screen.openedByModule || paired.has(screen)) continue;
    // The oldest push without a screen takes the next unpaired one, so both lists must be in
    // opening order. The assertion holds only while each page opened by the module has a push in
    // `natives`.
    watched.natives.find((n) => n.screen === null)!.screen = screen;
  }
}

/**
 * Applies one step and updates the model with it. A step that does not fit the current state, such
 * as `finishNative` with a container screen on top, does nothing, so any generated sequence can
 * run.
 */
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
        // Leaving a native page with the back key still answers its pusher, with an empty map;
        // `finishNative` with 4 answers with n = 4.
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
      // With two screens, `from` 0 gives index 1 (the top), 1 gives index 0, and 2 gives index -1,
      // which is undefined and closes nothing.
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
      // Built before the push, which can change the top page. The key joins the pushing page's id
      // and the target name, so only a repeat of the same native page from the same page counts as
      // a replacement.
      const key = `${topPageId()}#${step.name}`;
      const container = app.topContainer!;
      const push = watch(step.name, b.VelmoNavigator.instance.push(step.name));
      if (step.name.startsWith('native')) {
        // Pushing nativeA twice from one page makes the first push expect the replacement error
        // and the second the result of its own screen. An earlier push that already has its answer
        // keeps it.
        for (const earlier of watched.natives) if (earlier.key === key && earlier.expected === null) earlier.expected = 'replaced';
        watched.natives.push({ push, key, screen: null, expected: null });
      } else {
        // `topPage` is read after the push and before any await, so it is the page just pushed.
        // This relies on the push putting the page on the stack synchronously.
        watched.pages.push({ push, page: container.topPage, container });
      }
      break;
    }
    case 'pushInNewScreen': {
      // The push returns only a promise, so the id of the new container is found as the one key
      // that was not pending before. An await between the two readings could let other keys in.
      const before = new Set(app.pendingResults.keys());
      const push = watch(step.name, app.pushWithInterceptor(step.name, false, true, null, true));
      const uniqueId = [...app.pendingResults.keys()].find((key) => !before.has(key))!;
      // The container arrives later; `seen` keeps "not there yet" apart from "already gone".
      watched.screens.push({ push, uniqueId, seen: false });
      break;
    }
    case 'pop': {
      // The root has no screen of its own: the host refuses to close it, and the pop fails with that refusal.
      const atRoot = app.topContainer === app.containers.at(0) && app.topContainer?.numPages === 1;
      const popped = b.VelmoNavigator.instance.pop(step.result === null ? null : new Map([['n', step.result]]));
      // `atRoot` was worked out before the pop changed the stack. A rejection ends up as an Error
      // in the watched value, which `check` accepts only when `atRoot` is true.
      watched.pops.push({ push: watch('pop', popped), atRoot });
      break;
    }
  }
  // Screens opened by the step exist only once messages have settled, so pairing has to wait for
  // this.
  await b.idle();
  pairNativeScreens(b, watched);
}

/** The host closes every screen and the module pops the root's pages, so every pusher must have heard. */
async function windDown(b: Booted, watched: Watched, check: () => void): Promise<void> {
  const { host, app } = b;
  host.foreground();
  await b.idle();
  // Each pass takes away one thing: the top screen while there is one, then a page of the root. It
  // stops with one root page left, as popping that one would be refused. With one container screen
  // and three root pages that makes three passes.
  for (;;) {
    if (host.topScreen instanceof b.NativePageScreen) finishNative(b, watched, new Map([['n', 0]]));
    else if (host.topScreen instanceof b.ContainerScreen) host.back();
    else if (app.containers.at(0)!.numPages > 1) watched.pops.push({ push: watch('pop', b.VelmoNavigator.instance.pop()), atRoot: false });
    else break;
    await b.idle();
    check();
  }
}

/** The invariants, after a step has settled. */
function check(b: Booted, watched: Watched, where: string, ended = false): void {
  const { host, app, tester } = b;
  // The root is split off because the host has no screen for it; the remaining containers must
  // match the screens one to one, in order. The layers are split the same way.
  const [root, ...containers] = app.containers;
  const [rootLayer, ...layers] = b.ContainerOverlay.instance.entries.map((e) => e.containerId);
  const screens = host.containerScreens.map((s) => s.uniqueId);
  expect(
    containers.map((c) => c.pageInfo.uniqueId),
    where,
  ).toEqual(screens);
  expect(layers, where).toEqual(screens);
  expect(rootLayer, where).toBe(root?.pageInfo.uniqueId);

  // Compares the count itself, so a pusher that heard twice fails just like one that never heard.
  const heard = (push: WatchedPush, what: string, done: boolean) => expect(push.settled, `${where}: the pusher of ${what}`).toBe(done ? 1 : 0);
  for (const { push, page, container } of watched.pages) {
    const c = container as NonNullable<typeof app.topContainer>;
    // A page can go in two ways: it leaves the stack, or its container goes with the page still on
    // it. Both must settle the pusher.
    const open = app.containers.slice().includes(c) && c.pageStack.includes(page as (typeof c.pageStack)[number]);
    heard(push, `${open ? 'the open' : 'a closed'} ${push.label}`, !open);
  }
  for (const screen of watched.screens) {
    const present = app.containers.slice().some((c) => c.pageInfo.uniqueId === screen.uniqueId);
    // Stays true once set, so the model depends on `check` running after each step while the
    // container is there.
    if (present) screen.seen = true;
    heard(screen.push, `the screen ${screen.uniqueId}`, screen.seen && !present);
  }
  for (const { push, key, expected } of watched.natives) {
    // At the end every native pusher must have heard, even one for which the model noted no
    // answer.
    heard(push, `the native page under ${key}`, expected !== null || ended);
    if (expected === 'replaced') expect(push.value, where).toBeInstanceOf(b.PendingResultReplacedError);
    else if (expected !== null) expect(push.value, `${where}: the native page under ${key}`).toEqual(expected.result);
  }
  for (const { push, atRoot } of watched.pops) {
    // A pop must be answered within the step that made it, so unlike pushes it has no waiting
    // state. At the root's last page failing is allowed but not demanded.
    heard(push, 'a module pop', true);
    if (push.value instanceof Error) {
      expect(atRoot, `${where}: a module pop failed with ${push.value.message}`).toBe(true);
    }
  }
  // Entries only for what is still open: container screens, and native pages the module opened.
  const openNatives = host.screens.filter((s) => s instanceof b.NativePageScreen && s.openedByModule).length;
  const keys = [...app.pendingResults.keys()];
  // Container entries are keyed by screen id, so whatever remains belongs to native pages.
  const nativeKeys = keys.filter((key) => !screens.includes(key));
  // An upper bound and not an equality: a replaced push no longer waits, although its screen is
  // still open. Two nativeA pushes from one page can leave two screens for one waiting pusher.
  expect(nativeKeys.length, `${where}: pending results ${keys.join(',')}`).toBeLessThanOrEqual(openNatives);

  expect(b.rules.breaches, `${where}\n${b.log.join('\n')}`).toEqual([]);
  // Every push gets its pop: a route pushed and not popped is still a route of an open page.
  const open = new Set<unknown>(app.containers.slice().flatMap((c) => [...c.pageStack.map((p) => p.route), ...(c.navigator?.routes ?? [])]));
  // A container without a navigator adds only the routes of its page stack to the open ones.
  const unpopped = b.rules.unpopped().filter(({ route }) => !open.has(route));
  expect(
    unpopped.map(({ name }) => name),
    `${where}: pushed and never popped\n${b.log.join('\n')}`,
  ).toEqual([]);
  if (!host.inBackground) {
    // Quiet and in the foreground: the page shown is the top page of the container screen on top.
    const top = host.topScreen;
    // Null is expected under a native page and also when no container screen is left, so the
    // root's own page never counts as shown here.
    const shown = top instanceof b.ContainerScreen ? app.topContainer!.topPage.route : null;
    // Comparing to a boolean makes a failure print the event log rather than two whole route
    // objects.
    expect(b.rules.shown === shown, `${where}: the page shown\n${b.log.join('\n')}`).toBe(true);
  }
  expect(tester.errors, where).toEqual([]);
  expect(
    tester.lines.filter((line) => line.startsWith('KyrelVelmo_orlo#')),
    where,
  ).toEqual([]);
}

/**
 * Feeds both the run parameters and the timeouts of all three properties, so a change here moves
 * them together.
 */
const ciRuns = 30;

// Once with pages that arrive in the next frame, once with pages that slide in and out between the steps.
describe.each([{ animations: false }, { animations: true }])('random host and module actions (animations: $animations)', ({ animations }) => {
  it(
    "keep the host's container screens, the containers and the layers in one order, tell one story of page events, and have every pusher hear exactly once",
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 25 }), async (steps) => {
          // Boots anew for each sequence, so a shrunk sequence starts from the same empty state as
          // the one that failed.
          const b = await bootWithReferenceHost(undefined, { animations });
          const watched: Watched = { pages: [], screens: [], natives: [], pops: [] };
          for (const [i, step] of steps.entries()) {
            await perform(b, watched, step);
            // The message carries only the steps done so far, so a failure after the third step
            // shows three steps and not the whole sequence.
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

/**
 * Only the first group carries an `id`, and the loop below tells the two apart by that. `push` and
 * `pop` are calls in the module and `frame` is a pump; the others are sent as host messages.
 */
type Report =
  | { kind: 'pushRoute' | 'onContainerShow' | 'onContainerHide' | 'removeRoute' | 'popRoute'; id: 'a' | 'b' | 'c' }
  | { kind: 'onBackground' | 'onForeground' | 'onBackPressed' | 'paused' | 'resumed' | 'push' | 'pop' | 'frame' };

/**
 * Three ids are few enough for reports to meet on one container, for instance a second `pushRoute`
 * for "a" or a `popRoute` for an id that was never pushed. `frame` is listed twice among nine
 * kinds in one of two equal branches, so it makes up about one report in nine.
 */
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
            // Starts from the route of the root's top page, taken before any report, so the rules
            // know the first page although the observer is added later.
            const rules = new PageEventRules(app.containers.at(0)!.topPage.route);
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
              // Checked after each report, as an empty container might be gone again by the end
              // and pass unnoticed.
              expect(
                app.containers
                  .slice()
                  .filter((c) => c.numPages === 0)
                  .map((c) => c.pageInfo.uniqueId),
                `an empty container after ${JSON.stringify(reports)}`,
              ).toEqual([]);
            }
            // Transitions still under way have to finish first, or their last page events would be
            // missing from the rules.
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
    // Follows the push with no await between them, so no frame can come in. Awaiting here would
    // let the page arrive and turn this into an ordinary pop.
    takeOff(b);
    await b.idle();
    expect(b.host.containerScreens).toHaveLength(1);
    expect(b.app.topContainer!.pages.map((p) => p.pageInfo.pageName)).toEqual(['simplePage']);
    expect(pushed.settled).toBe(1);
    expect(b.rules.breaches).toEqual([]);
  });

  it('the back key on a container whose view was never built takes off the page pushed into it, not the container', async () => {
    const b = await bootWithReferenceHost();
    // Has to come before the push, so that the new screen is opened while the app is in the
    // background.
    b.host.background();
    await b.idle();
    const screen = watch('screen', b.app.pushWithInterceptor('mainPage', false, true, null, true));
    await b.idle();
    const pushed = watch('mainPage', b.VelmoNavigator.instance.push('mainPage'));
    b.host.back();
    await b.idle();
    // The first back leaves one screen with one page: the pushed page's pusher has heard, the
    // screen's has not. The second back closes the screen, and only then does its pusher hear.
    expect([b.host.containerScreens.length, b.app.topContainer!.numPages, pushed.settled, screen.settled]).toEqual([1, 1, 1, 0]);
    b.host.back();
    await b.idle();
    expect([b.host.containerScreens.length, screen.settled]).toEqual([0, 1]);
  });
});

/**
 * `pushByKey` stands in for the promise pushes of the first property, because a promise belongs to
 * the killed module and could not be settled by the restored one.
 */
type KillAction =
  | { kind: 'open'; pageName: 'simplePage' | 'mainPage' }
  | { kind: 'back' }
  | { kind: 'finishNative'; result: number }
  | { kind: 'openHostNative' }
  | { kind: 'closeContainer'; from: number }
  | { kind: 'background' }
  | { kind: 'foreground' }
  | { kind: 'pushByKey'; name: 'mainPage' | 'simplePage' | 'nativeA' | 'nativeB'; withContainer: boolean }
  | { kind: 'pop'; result: number | null }
  | { kind: 'write'; value: number }
  | { kind: 'kill' };

/**
 * The weights add up to 22, so about one step in eleven is a kill and a full list of 25 steps has
 * around two.
 */
const killAction: fc.Arbitrary<KillAction> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('open' as const), pageName: fc.constantFrom('simplePage' as const, 'mainPage' as const) }), weight: 3 },
  { arbitrary: fc.constant({ kind: 'back' as const }), weight: 3 },
  { arbitrary: fc.record({ kind: fc.constant('finishNative' as const), result: fc.nat(9) }), weight: 2 },
  { arbitrary: fc.constant({ kind: 'openHostNative' as const }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('closeContainer' as const), from: fc.nat(3) }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'background' as const }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'foreground' as const }), weight: 1 },
  {
    arbitrary: fc.record({
      kind: fc.constant('pushByKey' as const),
      name: fc.constantFrom('mainPage' as const, 'simplePage' as const, 'nativeA' as const, 'nativeB' as const),
      withContainer: fc.boolean(),
    }),
    weight: 4,
  },
  { arbitrary: fc.record({ kind: fc.constant('pop' as const), result: fc.option(fc.nat(9)) }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('write' as const), value: fc.nat(99) }), weight: 2 },
  { arbitrary: fc.constant({ kind: 'kill' as const }), weight: 2 },
);

/** A push made through a registration: how often its listener heard, and whether its pusher page was gone before it did. */
interface KeyedPush {
  readonly pusher: string;
  readonly key: string;
  /**
   * Counts results and failures alike, since both listeners raise it.
   */
  heard: number;
  orphaned: boolean;
}

/** Every container (the root's id left out, which a new process makes afresh) with its pages, arguments and saved state. */
function stackOf(b: Booted) {
  // Saved values are copied into new maps, so a snapshot taken before a kill is not altered by
  // later writes.
  return b.app.containers.map((container, index) => ({
    id: index === 0 ? 'root' : container.pageInfo.uniqueId,
    pages: container.pageStack.map((page) => [page.pageInfo.pageName, page.pageInfo.uniqueId, page.pageInfo.arguments, new Map(page.savedState.values)]),
  }));
}

describe('random flows with the module killed and restored at random steps', () => {
  /** Each page registers for every key the run used on it, as a page registers when its state starts. */
  async function register(b: Booted, pushes: KeyedPush[]): Promise<void> {
    // Imported at the call, after the latest boot, rather than bound once before the tests.
    const { ResultRegistration } = await import('../src/result_registration.ts');
    for (const container of b.app.containers) {
      for (const page of container.pageStack) {
        // Matches by page id, which works after a restore only because pages come back with the
        // ids they had. A push whose page is gone is not registered again.
        for (const push of pushes.filter((p) => p.pusher === page.pageInfo.uniqueId)) {
          const heard = () => push.heard++;
          ResultRegistration.forPage(page, push.key, heard, heard);
        }
      }
    }
  }

  // Returns the module to go on with: the same one for most steps, a newly booted one after a
  // kill. The caller must use the returned value, as the old one is left behind.
  async function perform(b: Booted, pushes: KeyedPush[], step: KillAction): Promise<Booted> {
    const { host, app } = b;
    switch (step.kind) {
      case 'open':
        host.openContainer(step.pageName, new Map([['data', step.pageName]]));
        break;
      case 'back':
      case 'finishNative':
        if (host.topScreen instanceof b.NativePageScreen) host.finishNativePage(new Map([['n', step.kind === 'back' ? 0 : step.result]]));
        else if (step.kind === 'back') host.back();
        break;
      case 'openHostNative':
        host.openNativePage('hostSettings');
        break;
      case 'closeContainer': {
        const screen = host.containerScreens[host.containerScreens.length - 1 - step.from];
        if (screen !== undefined) host.closeContainer(screen.uniqueId);
        break;
      }
      case 'background':
        host.background();
        break;
      case 'foreground':
        host.foreground();
        break;
      case 'pushByKey': {
        const { ResultRegistration } = await import('../src/result_registration.ts');
        const page = app.topContainer!.topPage;
        // The length is read before the push is added, giving r0, r1, r2 and so on. No key repeats
        // within a sequence, not even across kills, as `pushes` outlives the module.
        const push: KeyedPush = { pusher: String(page.pageInfo.uniqueId), key: `r${pushes.length}`, heard: 0, orphaned: false };
        pushes.push(push);
        const heard = () => push.heard++;
        ResultRegistration.forPage(page, push.key, heard, heard).push(step.name, { withContainer: step.withContainer });
        break;
      }
      case 'pop':
        // A refused pop, as on the root's last page, is an accepted outcome here, so the rejection
        // is dropped.
        void b.VelmoNavigator.instance.pop(step.result === null ? null : new Map([['n', step.result]])).catch(() => {});
        break;
      case 'write':
        app.topContainer!.topPage.savedState.write('v', step.value);
        break;
      case 'kill': {
        // Lets messages under way settle, so that the snapshot and the host's saved state describe
        // the same moment.
        await b.idle();
        const before = stackOf(b);
        const restored = await bootWithReferenceHost(b.host.savedState());
        await register(restored, pushes);
        expect(stackOf(restored).slice(1)).toEqual(before.slice(1));
        // The root's first page is left out of the comparison; pages pushed on top of it must come
        // back unchanged.
        expect(stackOf(restored)[0]!.pages.slice(1)).toEqual(before[0]!.pages.slice(1));
        return restored;
      }
    }
    await b.idle();
    return b;
  }

  function check(b: Booted, pushes: KeyedPush[], where: string): void {
    const ids = b.host.containerScreens.map((s) => s.uniqueId);
    expect(
      b.app.containers.slice(1).map((c) => c.pageInfo.uniqueId),
      where,
    ).toEqual(ids);
    for (const push of pushes) {
      // Between steps only "not twice" can be asked, as the page may still be open. The exact
      // count is taken after the winding down.
      expect(push.heard, `${where}: ${push.key} heard`).toBeLessThanOrEqual(1);
      // Marks a push whose page left before the answer came. The mark is never taken back, so an
      // answer arriving later makes the final sum 2.
      if (push.heard === 0 && b.app._findContainerByUniqueId(push.pusher) === null) push.orphaned = true;
    }
    expect(b.rules.breaches, where).toEqual([]);
    expect(b.tester.errors, where).toEqual([]);
    // Every push here is registered by key: nothing reaches nobody, and no snapshot is refused.
    expect(
      b.tester.lines.filter((line) => line.startsWith('KyrelVelmo_orlo#')),
      where,
    ).toEqual([]);
  }

  it(
    'give back the same screens, containers, pages, arguments and saved state, and every pusher registered by key hears once',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(killAction, { minLength: 1, maxLength: 25 }), async (steps) => {
          let b = await bootWithReferenceHost('fresh');
          const pushes: KeyedPush[] = [];
          for (const [i, step] of steps.entries()) {
            b = await perform(b, pushes, step);
            check(b, pushes, `after ${JSON.stringify(steps.slice(0, i + 1))}`);
          }
          const where = `winding down after ${JSON.stringify(steps)}`;
          b.host.foreground();
          await b.idle();
          // Closes host screens from the top and then pops the root down to one page, checking
          // after each removal so that `orphaned` is kept up to date.
          for (;;) {
            if (b.host.topScreen instanceof b.NativePageScreen) b.host.finishNativePage(new Map([['n', 0]]));
            else if (b.host.topScreen instanceof b.ContainerScreen) b.host.back();
            else if (b.app.containers.at(0)!.numPages > 1) void b.VelmoNavigator.instance.pop();
            else break;
            await b.idle();
            check(b, pushes, where);
          }
          // Heard once gives 1 + 0 and orphaned gives 0 + 1, both fine. Neither gives 0, a lost
          // answer, and both together give 2, an answer to a page already gone.
          for (const push of pushes) expect(push.heard + (push.orphaned ? 1 : 0), `${where}: ${push.key}`).toBe(1);
        }),
        {
          ...propertyParameters<[KillAction[]]>(ciRuns),
          // Two relaunches: the second must start later than the first, whose ids it restores.
          examples: [
            [[{ kind: 'kill' }, { kind: 'pushByKey', name: 'simplePage', withContainer: false }, { kind: 'kill' }, { kind: 'open', pageName: 'simplePage' }]],
          ],
        },
      );
    },
    propertyTimeout(ciRuns, 3_000),
  );
});
