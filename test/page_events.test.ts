/*
 * Checks the order and timing of page events as observers receive them. One group works with a
 * host double, sends single messages and separates what arrives at once from what waits for a
 * frame. A second runs whole stories against a reference host and compares the complete log. The
 * rest looks at the pop-gesture messages and at the dispatching binding itself. Recorded events
 * pile up in one array that take empties, so a test takes away the events of its preparation
 * before the step it is about.
 */
import { describe, expect, it } from 'vitest';
import { loadModule } from './support/module.ts';
import { bootWithReferenceHost, type ReferenceBooted } from './support/reference_module.ts';
import { pageEventObserver } from './support/stack_model.ts';

/** Boots the module with a global observer that records "event pageName". */
async function boot() {
  const m = await loadModule();
  const tester = m.KyrelTester.start(m.main);
  const host = new m.HostDouble(tester);
  const app = tester.findState(m.KyrelVelmoAppState);
  const events: string[] = [];
  // Added before the first frames are pumped, so events of the start-up are recorded too.
  m.PageVisibilityBinding.instance.addGlobalObserver(
    pageEventObserver((event, route: InstanceType<typeof m.Route>) => events.push(`${event} ${route.settings.name}`)),
  );
  await tester.pumpUntilSettled();
  /** The events recorded since the last call. */
  const take = () => events.splice(0);
  return { m, tester, host, app, take };
}

type Booted = Awaited<ReturnType<typeof boot>>;

async function open(b: Booted, uniqueId: string) {
  // Pushes the container but does not report it shown. Tests that need show or hide events send
  // onContainerShow themselves.
  await b.host.send('pushRoute', { pageName: 'simplePage', uniqueId });
  await b.tester.pumpUntilSettled();
}

/** Runs a step, then reports what was delivered at once and what only after the next frame. */
async function observe(b: Booted, step: () => Promise<unknown> | void) {
  // The step's promise is dropped on purpose: the line between the two lists is drawn by idle and
  // the pump, not by when that promise settles. The first take must come before pumping, or both
  // kinds would end up in one list.
  void step();
  await b.tester.idle();
  const atOnce = b.take();
  await b.tester.pumpUntilSettled();
  return { atOnce, afterFrame: b.take() };
}

describe('page events, as a global observer sees them', () => {
  it('a container push, then its first show after the next frame, later shows and hides at once', async () => {
    const b = await boot();
    expect(await observe(b, () => b.host.sendRaw('pushRoute', [new b.m.CommonParams({ pageName: 'simplePage', uniqueId: 'a' })]))).toEqual({
      atOnce: ['push simplePage'],
      afterFrame: [],
    });
    expect(await observe(b, () => b.host.sendRaw('onContainerShow', [new b.m.CommonParams({ uniqueId: 'a' })]))).toEqual({
      atOnce: [],
      afterFrame: ['show simplePage'],
    });
    // After the first show the page has had its frame, so this hide and the show that follows are
    // delivered without waiting for another.
    expect(await observe(b, () => b.host.sendRaw('onContainerHide', [new b.m.CommonParams({ uniqueId: 'a' })]))).toEqual({
      atOnce: ['hide simplePage'],
      afterFrame: [],
    });
    expect(await observe(b, () => b.host.sendRaw('onContainerShow', [new b.m.CommonParams({ uniqueId: 'a' })]))).toEqual({
      atOnce: ['show simplePage'],
      afterFrame: [],
    });
  });

  it('a page pushed and popped inside a shown container', async () => {
    const b = await boot();
    await open(b, 'a');
    await b.host.send('onContainerShow', { uniqueId: 'a' });
    await b.tester.pumpUntilSettled();
    b.take();
    const pushed = await observe(b, () => void b.m.VelmoNavigator.instance.push('mainPage'));
    // The two lists are joined because only the overall order is pinned here. The next line adds
    // that the show of the new page is on the far side of the frame.
    expect([...pushed.atOnce, ...pushed.afterFrame]).toEqual(['push mainPage', 'hide simplePage', 'show mainPage']);
    expect(pushed.afterFrame.at(-1)).toBe('show mainPage');
    expect(await observe(b, () => b.m.VelmoNavigator.instance.pop())).toEqual({
      atOnce: ['hide mainPage', 'show simplePage', 'pop mainPage'],
      afterFrame: [],
    });
  });

  it('a page removed by the host yields its pop; a removed container the pop of each of its pages, top first', async () => {
    const b = await boot();
    await open(b, 'a');
    void b.m.VelmoNavigator.instance.push('mainPage');
    void b.m.VelmoNavigator.instance.push('simplePage');
    await b.tester.pumpUntilSettled();
    b.take();
    // The container holds simplePage, mainPage, simplePage, so index 1 is the covered mainPage.
    // The container was never reported shown, which is why no hide or show accompanies the pops.
    const middle = b.app.topContainer!.pages[1]!.pageInfo.uniqueId;
    const removed = await observe(b, () => b.host.sendRaw('popRoute', [new b.m.CommonParams({ uniqueId: middle })]));
    expect([...removed.atOnce, ...removed.afterFrame]).toEqual(['pop mainPage']);
    void b.m.VelmoNavigator.instance.push('mainPage');
    await b.tester.pumpUntilSettled();
    b.take();
    await b.host.send('removeRoute', { uniqueId: 'a' });
    // The earlier removal left simplePage, simplePage, and the last push put mainPage above them;
    // read from the top that gives this order.
    expect(b.take()).toEqual(['pop mainPage', 'pop simplePage', 'pop simplePage']);
  });

  it('a removed root pops the pages pushed into it, not its first page, which was never pushed', async () => {
    const b = await boot();
    // No container was opened, so this page goes into the root container.
    void b.m.VelmoNavigator.instance.push('mainPage');
    await b.tester.pumpUntilSettled();
    expect(b.take()).toEqual(['push mainPage']);
    await b.host.send('removeRoute', { uniqueId: b.app.containers.at(0)!.pageInfo.uniqueId });
    expect(b.take()).toEqual(['pop mainPage']);
  });

  it("background and foreground concern the top container's top page", async () => {
    const b = await boot();
    await open(b, 'a');
    b.take();
    await b.host.send('onBackground');
    await b.host.send('onForeground');
    expect(b.take()).toEqual(['background simplePage', 'foreground simplePage']);
    // The pair of messages must also bring the binding back to its resumed state, not just produce
    // two events.
    expect(b.tester.binding.lifecycleState).toBe('resumed');
  });

  it('a container shown again after being popped and pushed under the same id gets a deferred first show', async () => {
    const b = await boot();
    await open(b, 'a');
    await b.host.send('onContainerShow', { uniqueId: 'a' });
    // Removing the container has to forget that it was shown. Otherwise the new one under the same
    // id would get its show at once, before its page has been through a frame.
    await b.host.send('removeRoute', { uniqueId: 'a' });
    await open(b, 'a');
    b.take();
    expect(await observe(b, () => b.host.sendRaw('onContainerShow', [new b.m.CommonParams({ uniqueId: 'a' })]))).toEqual({
      atOnce: [],
      afterFrame: ['show simplePage'],
    });
  });

  it("the application's own observer prints its six lines", async () => {
    const b = await boot();
    await open(b, 'a');
    await b.host.send('onContainerShow', { uniqueId: 'a' });
    await b.tester.pumpUntilSettled();
    await b.host.send('onContainerHide', { uniqueId: 'a' });
    await b.host.send('onBackground');
    await b.host.send('onForeground');
    await b.host.send('removeRoute', { uniqueId: 'a' });
    // Reads the lines the application prints, filtered by prefix, instead of the recorded events.
    // This covers the observer that the application registers for itself.
    expect(b.tester.lines.filter((l) => l.startsWith('AppLifecycleObserver'))).toEqual([
      'AppLifecycleObserver - onPagePush',
      'AppLifecycleObserver - onPageShow',
      'AppLifecycleObserver - onPageHide',
      'AppLifecycleObserver - onBackground',
      'AppLifecycleObserver - onForeground',
      'AppLifecycleObserver - onPagePop',
    ]);
  });

  it('a show for an unknown unique id changes nothing', async () => {
    const b = await boot();
    await b.host.send('onContainerShow', { uniqueId: 'nope' });
    await b.tester.pumpUntilSettled();
    expect(b.take()).toEqual([]);
    // The unknown id must not be remembered as shown, and no pop-gesture message may go out for
    // it.
    expect(b.m.VelmoLifecycleBinding.instance.shownContainerIds.size).toBe(0);
    expect(b.host.popGestures()).toEqual([]);
  });
});

/**
 * One action in a story. It returns nothing, so any promise it starts is dropped and the runner
 * waits for things to settle instead.
 */
type Step = (b: ReferenceBooted) => void;

/**
 * A function that makes a step, so that the table below can name the page. Steps without a
 * parameter are plain constants.
 */
const hostOpens =
  (pageName: string): Step =>
  (b) =>
    void b.host.openContainer(pageName);
const push =
  (name: string): Step =>
  (b) =>
    void b.VelmoNavigator.instance.push(name);
const pop: Step = (b) => void b.VelmoNavigator.instance.pop();
const back: Step = (b) => b.host.back();
const nativePage: Step = (b) => void b.host.openNativePage('hostSettings');
const finishNative: Step = (b) => b.host.finishNativePage();
const background: Step = (b) => b.host.background();
const foreground: Step = (b) => b.host.foreground();
/**
 * The topmost container screen is looked up when the step runs, not when the table is built. At
 * least one container must be open by then.
 */
const hostCloses: Step = (b) => b.host.closeContainer(b.host.containerScreens.at(-1)!.uniqueId);
/** The host's `popRoute` for the top container's own id, which takes its first page out from under the others. */
const hostPopsFirstPage: Step = (b) => void b.app.pop({ uniqueId: b.host.containerScreens.at(-1)!.uniqueId });
/** A host that skips its hide: it reports a container screen shown while another one is. */
const hostShows =
  (index: number): Step =>
  (b) =>
    b.app.onContainerShow(new b.CommonParams({ uniqueId: b.host.containerScreens[index]!.uniqueId }));

// Each row gives a name, the steps and the full log expected from the start, so an event too many
// fails like a missing one. In the row with a second container closed by the back key, simplePage
// is pushed and shown, then hidden when mainPage is opened; going back pops mainPage and shows
// simplePage again. The name / stands for the root's page, which background and foreground report
// when no container is open.
describe('page events tell one story', () => {
  // While the host is in the background the module draws no frames, so what it would build at the
  // next frame waits until the foreground.
  it.each<[string, Step[], string[]]>([
    ['a container opened and shown', [hostOpens('simplePage')], ['push simplePage', 'show simplePage']],
    [
      'covered by a native page and shown again',
      [hostOpens('simplePage'), nativePage, finishNative],
      ['push simplePage', 'show simplePage', 'hide simplePage', 'show simplePage'],
    ],
    [
      'a page pushed and popped inside it',
      [hostOpens('simplePage'), push('mainPage'), pop],
      ['push simplePage', 'show simplePage', 'push mainPage', 'hide simplePage', 'show mainPage', 'hide mainPage', 'show simplePage', 'pop mainPage'],
    ],
    [
      'a second container on top, closed by the back key',
      [hostOpens('simplePage'), hostOpens('mainPage'), back],
      ['push simplePage', 'show simplePage', 'push mainPage', 'hide simplePage', 'show mainPage', 'pop mainPage', 'show simplePage'],
    ],
    [
      'closed by the host under a native page',
      [hostOpens('simplePage'), nativePage, hostCloses, finishNative],
      ['push simplePage', 'show simplePage', 'hide simplePage', 'pop simplePage'],
    ],
    [
      'background and foreground name the page shown',
      [hostOpens('simplePage'), push('mainPage'), background, foreground],
      ['push simplePage', 'show simplePage', 'push mainPage', 'hide simplePage', 'show mainPage', 'background mainPage', 'foreground mainPage'],
    ],
    [
      'hidden while its new top page waits for a frame: one hide, and the new page shown only once its container is',
      [hostOpens('simplePage'), background, push('mainPage'), nativePage, foreground, finishNative],
      ['push simplePage', 'show simplePage', 'background simplePage', 'hide simplePage', 'foreground simplePage', 'push mainPage', 'show mainPage'],
    ],
    [
      "a second page before the container's first frame: only the top page is shown",
      [background, hostOpens('simplePage'), push('mainPage'), foreground],
      ['background /', 'push simplePage', 'foreground simplePage', 'push mainPage', 'show mainPage'],
    ],
    [
      'hidden before its first show reached a frame: never shown, never hidden',
      [background, hostOpens('simplePage'), push('mainPage'), nativePage, foreground],
      ['background /', 'push simplePage', 'foreground simplePage', 'push mainPage'],
    ],
    [
      'closed before its first show reached a frame: never shown',
      [background, hostOpens('simplePage'), back, foreground],
      ['background /', 'push simplePage', 'pop simplePage', 'foreground /'],
    ],
    [
      'a page popped while a native page covers its container is not hidden again',
      [hostOpens('simplePage'), push('mainPage'), nativePage, pop, finishNative],
      ['push simplePage', 'show simplePage', 'push mainPage', 'hide simplePage', 'show mainPage', 'hide mainPage', 'pop mainPage', 'show simplePage'],
    ],
    [
      'a container whose first page left before any frame pops that page and names no page observers have not heard of',
      [background, hostOpens('simplePage'), push('mainPage'), hostPopsFirstPage, hostCloses, foreground],
      ['background /', 'push simplePage', 'pop simplePage', 'foreground /'],
    ],
    ['pages of the root container, which no screen shows, are pushed and popped only', [push('mainPage'), pop], ['push mainPage', 'pop mainPage']],
    ['a container reported shown twice is shown once', [hostOpens('simplePage'), hostShows(0)], ['push simplePage', 'show simplePage']],
    [
      'a container reported shown while another is: the other is hidden first',
      [hostOpens('simplePage'), hostOpens('mainPage'), hostShows(0)],
      ['push simplePage', 'show simplePage', 'push mainPage', 'hide simplePage', 'show mainPage', 'hide mainPage', 'show simplePage'],
    ],
  ])('%s', async (_, steps, expected) => {
    const b = await bootWithReferenceHost();
    for (const step of steps) {
      step(b);
      // Settling after each step keeps the stories step by step; otherwise two actions could merge
      // into one frame and give other events. In the background this wait draws no frame, so later
      // steps act on pages not yet built.
      await b.idle();
    }
    expect(b.log).toEqual(expected);
    // The rules watch the run alongside the log, and a breach fails the row even if the expected
    // events came out.
    expect(b.rules.breaches).toEqual([]);
  });
});

describe('the pop-gesture switch on the wire', () => {
  it('is switched off with a second page, on again down to one, and set at each show', async () => {
    const b = await boot();
    await open(b, 'a');
    await b.host.send('onContainerShow', { uniqueId: 'a' });
    void b.m.VelmoNavigator.instance.push('mainPage');
    await b.tester.pumpUntilSettled();
    await b.host.send('onContainerShow', { uniqueId: 'a' });
    await b.m.VelmoNavigator.instance.pop();
    await b.tester.pumpUntilSettled();
    // One message for each step above: true at the first show with one page, false when the second
    // page is pushed, false again at the repeated show, and true after the pop leaves one page.
    expect(b.host.popGestures()).toEqual(['a:true', 'a:false', 'a:false', 'a:true']);
    const [event] = b.host.sent('sendEventToNative');
    // The message is not about a page, so these fields stay null. The event name and its argument
    // travel inside the arguments map.
    expect([event!.pageName, event!.uniqueId, event!.opaque]).toEqual([null, null, null]);
    expect(event!.arguments).toEqual(
      new Map<string, unknown>([
        ['event', 'enablePopGesture'],
        ['args', new Map([['enable', true]])],
      ]),
    );
  });
});

describe('page visibility dispatch', () => {
  it('tells per-route observers of show and hide before the global stage, and survives their ordinary exceptions', async () => {
    const b = await boot();
    await open(b, 'a');
    b.take();
    const route = b.app.topContainer!.topPage.route!;
    const told: string[] = [];
    // Makes an observer that notes each call under its name. With fail set it throws after noting
    // a show, so the call is still recorded.
    const observer = (name: string, fail = false) => ({
      onPageShow: () => {
        told.push(`${name} show`);
        if (fail) throw new Error('ordinary');
      },
      onPageHide: () => told.push(`${name} hide`),
      onForeground: () => told.push(`${name} foreground`),
      onBackground: () => told.push(`${name} background`),
    });
    // The failing observer is registered first on purpose: the second can only be told if the
    // exception did not stop the dispatch.
    b.m.PageVisibilityBinding.instance.addObserver(observer('first', true), route);
    b.m.PageVisibilityBinding.instance.addObserver(observer('second'), route);
    b.m.PageVisibilityBinding.instance.dispatchPageShowEvent(route);
    b.m.PageVisibilityBinding.instance.dispatchPagePushEvent(route);
    // The push dispatched above leaves no trace here; it reaches the global observer only.
    expect(told).toEqual(['first show', 'second show']);
    expect(b.take()).toEqual(['show simplePage', 'push simplePage']);
  });

  it('does nothing for an absent route', async () => {
    const b = await boot();
    const binding = b.m.PageVisibilityBinding.instance;
    // The names are literal types through as const, which lets them index the binding with type
    // checking.
    for (const dispatch of [
      'dispatchPagePushEvent',
      'dispatchPageShowEvent',
      'dispatchPageHideEvent',
      'dispatchPagePopEvent',
      'dispatchPageForgroundEvent',
      'dispatchPageBackgroundEvent',
      'dispatchPageShowEventOnPageShowFirstTime',
    ] as const) {
      binding[dispatch](null);
    }
    // Pumped before looking, because the first-time show is delivered after a frame and would
    // otherwise escape the check.
    await b.tester.pumpUntilSettled();
    expect(b.take()).toEqual([]);
  });

  it('delivers a deferred first show once after the frame, and drops the shows waiting when their route is popped', async () => {
    const b = await boot();
    await open(b, 'a');
    b.take();
    const binding = b.m.PageVisibilityBinding.instance;
    const route = b.app.topContainer!.topPage.route!;
    const firstShow = () => binding.dispatchPageShowEventOnPageShowFirstTime(route);
    expect(await observe(b, firstShow)).toEqual({ atOnce: [], afterFrame: ['show simplePage'] });
    // Queues two shows for the route and pops it before a frame comes. Both must be dropped, not
    // just the latest, so the frame brings nothing.
    const twiceThenPopped = () => {
      firstShow();
      firstShow();
      binding.dispatchPagePopEvent(route);
    };
    expect(await observe(b, twiceThenPopped)).toEqual({ atOnce: ['pop simplePage'], afterFrame: [] });
    // The earlier pop cleared the waiting shows only; it does not bar the same route from a later
    // one.
    expect(await observe(b, firstShow)).toEqual({ atOnce: [], afterFrame: ['show simplePage'] });
  });

  it('adds a global observer once, and one added during a dispatch hears only the next event', async () => {
    const b = await boot();
    const binding = b.m.PageVisibilityBinding.instance;
    const late: string[] = [];
    const lateObserver = {
      onPagePush: () => late.push('push'),
      onPageShow: () => {},
      onPageHide: () => {},
      onPagePop: () => {},
      onForeground: () => {},
      onBackground: () => {},
    };
    // Asks for lateObserver at each push it hears, so the request comes in the middle of a
    // dispatch and is repeated with the next container.
    const adder = { ...lateObserver, onPagePush: () => binding.addGlobalObserver(lateObserver) };
    binding.addGlobalObserver(adder);
    binding.addGlobalObserver(adder);
    await open(b, 'a');
    // The push of container a added lateObserver, but the dispatch under way did not reach it.
    expect(late).toEqual([]);
    await open(b, 'b');
    // A single entry, although adder was added twice and asks again during this push. Had either
    // observer been kept twice, or the new request joined this dispatch, there could be more than
    // one.
    expect(late).toEqual(['push']);
  });
});
