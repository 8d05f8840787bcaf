/*
 * Tests navigation in widget trees run by KyrelTester: page lists, pop, maybePop, observers, named
 * routes and navigator subclasses. Each test gets the library as k from loadKyrel() and builds its
 * classes on it, which is why the helpers take k as a parameter. Many tests start from pagesApp,
 * whose closures hold the logs and switches that a test reads, clears in place or flips. The usual
 * course is to change the app state or the navigator, pump so that the tree catches up, then
 * compare route names, observer log and visible texts.
 */
import { describe, expect, it } from 'vitest';
import { counterKit } from './support/counter.ts';
import { loadKyrel, type Kyrel } from './support/load.ts';

type Route = InstanceType<Kyrel['Route']>;
type Widget = InstanceType<Kyrel['Widget']>;

/**
 * A dash stands for no route as well as for a route without a name, so the push of the bottom page
 * a reads "push a -".
 */
const nameOf = (route: Route | null) => route?.settings.name ?? '-';

/** An observer that logs every notification as "<tag> <kind> <route> <previous>". */
function recorderKit(k: Kyrel) {
  return class Recorder extends k.NavigatorObserver {
    constructor(
      readonly log: string[],
      readonly tag = '',
    ) {
      super();
    }
    /**
     * An untagged recorder writes "push b a" and one tagged 2 writes "2 push b a", which keeps the
     * lines apart when recorders share a log.
     */
    private _say(line: string) {
      this.log.push(this.tag === '' ? line : `${this.tag} ${line}`);
    }
    override didPush(route: Route, previous: Route | null) {
      this._say(`push ${nameOf(route)} ${nameOf(previous)}`);
    }
    override didPop(route: Route, previous: Route | null) {
      this._say(`pop ${nameOf(route)} ${nameOf(previous)}`);
    }
    override didRemove(route: Route, previous: Route | null) {
      this._say(`remove ${nameOf(route)} ${nameOf(previous)}`);
    }
  };
}

/**
 * A page-driven navigator: the app state holds page ids; each page shows a counter labelled with
 * its id. Pages listed in `declining` make routes that decline a pop; `onPopPage` answers false
 * while `refusePops` is set.
 */
async function pagesApp(k: Kyrel, ids: readonly string[], extraObservers: InstanceType<Kyrel['NavigatorObserver']>[] = []) {
  const counters = counterKit(k);
  // Tests hold references to these arrays and reset them with length = 0. Assigning a new array
  // would cut them off from the recorder and the pages, which go on writing to these.
  const log: string[] = [];
  const created: string[] = [];
  const popAsks: string[] = [];
  const declining = new Set<string>();
  let refusePops = false;

  class DecliningRoute extends k.PageRoute {
    override didPop(result: unknown) {
      // The set is read at pop time, so a test can make a route decline after it was created. When
      // it declines, super.didPop does not run and the route's popped promise stays open.
      return declining.has(nameOf(this)) ? false : super.didPop(result);
    }
  }
  class IdPage extends k.Page {
    constructor(readonly id: string) {
      // The key decides which existing route a page is matched with after a rebuild; the name is
      // what nameOf and the logs show.
      super({ key: new k.ValueKey(id), name: id });
    }
    createRoute() {
      // A page matched to an existing route adds nothing here, so the list holds only pages that
      // needed a new route.
      created.push(this.id);
      return new DecliningRoute({ settings: this, builder: () => new counters.Counter(this.id) });
    }
  }
  const observers = [new (recorderKit(k))(log), ...extraObservers];
  class App extends k.StatefulWidget {
    createState() {
      return new AppState();
    }
  }
  class AppState extends k.State<App> {
    /**
     * The ids on the right is the parameter of pagesApp, not this field.
     */
    ids: readonly string[] = ids;
    show(next: readonly string[]) {
      this.setState(() => (this.ids = next));
    }
    build() {
      return new k.Navigator({
        pages: this.ids.map((id) => new IdPage(id)),
        observers,
        onPopPage: (route, result) => {
          popAsks.push(`${nameOf(route)} ${String(result)}`);
          // The order matters: with refusePops set the route is not asked at all; otherwise its
          // didPop receives the result and decides.
          if (refusePops || !route.didPop(result)) return false;
          // The accepted page must leave the state too, or the next build would list it again and
          // the pages would disagree with the history.
          this.show(this.ids.filter((id) => id !== nameOf(route)));
          return true;
        },
      });
    }
  }
  const tester = k.KyrelTester.start(() => k.runApp(new App()));
  await tester.pump();
  const app = tester.findState(AppState);
  const nav = tester.findState(k.NavigatorState);
  const routeNames = () => nav.routes.map(nameOf);
  return {
    ...counters,
    tester,
    app,
    nav,
    log,
    created,
    popAsks,
    declining,
    routeNames,
    // Returned as a setter, because destructuring the boolean would give the test a copy that
    // onPopPage never reads.
    refusePops: (refuse: boolean) => (refusePops = refuse),
  };
}

describe('a page navigator', () => {
  it('makes the first routes from the pages and reports them bottom up', async () => {
    const k = await loadKyrel();
    const { tester, log, created, routeNames, nav } = await pagesApp(k, ['a', 'b']);
    expect(created).toEqual(['a', 'b']);
    expect(log).toEqual(['push a -', 'push b a']);
    expect(routeNames()).toEqual(['a', 'b']);
    expect(tester.texts()).toEqual(['b:0']);
    expect(nav.routes[0]!.navigator).toBe(nav);
  });

  // Removals are logged from the top down and ahead of pushes, each naming the nearest route below
  // that stays: going from a, b, c to a gives "remove c a" and then "remove b a". Reordering by
  // itself creates and reports nothing.
  it.each([
    { from: ['a', 'b'], to: ['a', 'b', 'c'], log: ['push c b'], created: ['c'] },
    { from: ['a', 'b', 'c'], to: ['a'], log: ['remove c a', 'remove b a'], created: [] },
    { from: ['a', 'b'], to: ['b', 'a'], log: [], created: [] },
    { from: ['a', 'b'], to: ['x', 'b'], log: ['remove a -', 'push x -'], created: ['x'] },
    { from: ['a', 'b', 'c'], to: ['a', 'x', 'c'], log: ['remove b a', 'push x a'], created: ['x'] },
  ])('reconciles $from -> $to by key', async ({ from, to, log: expected, created: expectedCreated }) => {
    const k = await loadKyrel();
    const { tester, app, nav, log, created, live, routeNames } = await pagesApp(k, from);
    // Marks the existing states, since a new one starts at 0: a 7 on screen afterwards proves that
    // the old state was kept.
    for (const state of live.values()) state.count = 7;
    const routesBefore = new Map(nav.routes.map((route) => [nameOf(route), route]));
    const statesBefore = new Map(live);
    log.length = 0;
    created.length = 0;

    app.show(to);
    await tester.pump();
    expect(routeNames()).toEqual(to);
    expect(log).toEqual(expected);
    expect(created).toEqual(expectedCreated);
    for (const id of to.filter((id) => from.includes(id))) {
      expect(nav.routes.find((route) => nameOf(route) === id)).toBe(routesBefore.get(id));
      expect(live.get(id)).toBe(statesBefore.get(id));
    }
    // The route of a dropped page is detached from the navigator, its state leaves live, and its
    // popped promise completes with null, so whoever waits on it is not left hanging.
    for (const id of from.filter((id) => !to.includes(id))) {
      const route = routesBefore.get(id)!;
      expect(route.navigator).toBeNull();
      expect(live.has(id)).toBe(false);
      await expect(route.popped).resolves.toBeNull();
    }
    // The top page shows its own count: a, b to b, a ends in "a:7", while a, b to a, b, c ends in
    // "c:0" because c is new.
    expect(tester.texts()).toEqual([`${to.at(-1)}:${from.includes(to.at(-1)!) ? 7 : 0}`]);
  });

  // The extra route was pushed on b, so it follows b when the pages are reordered and goes when b
  // goes. A page added after b lands above extra, hence "push c extra".
  it.each([
    { to: ['a', 'b', 'c'], routes: ['a', 'b', 'extra', 'c'], log: ['push c extra'] },
    { to: ['b', 'a'], routes: ['b', 'extra', 'a'], log: [] },
    { to: ['a'], routes: ['a'], log: ['remove extra a', 'remove b a'] },
  ])('moves a pushed route with the page below it: -> $to', async ({ to, routes, log: expected }) => {
    const k = await loadKyrel();
    const { tester, app, nav, log, routeNames } = await pagesApp(k, ['a', 'b']);
    void nav.push(new k.PageRoute({ settings: new k.RouteSettings({ name: 'extra' }), builder: () => new k.Text('extra') }));
    await tester.pump();
    log.length = 0;
    app.show(to);
    await tester.pump();
    expect(routeNames()).toEqual(routes);
    expect(log).toEqual(expected);
  });

  it('fails clearly on two pages with one key and keeps its history', async () => {
    const k = await loadKyrel();
    const { tester, app, routeNames, log } = await pagesApp(k, ['a', 'b']);
    log.length = 0;
    app.show(['a', 'c', 'c']);
    await tester.pump();
    // The failure reaches tester.errors rather than being thrown by pump(). The unchanged names
    // and the empty log show that nothing of the new list was applied, not even the first c.
    expect(tester.errors.map((e) => String(e.error))).toEqual([expect.stringMatching(/two pages with the key \[<"c">\]/)]);
    expect(routeNames()).toEqual(['a', 'b']);
    expect(log).toEqual([]);
  });
});

describe('pop', () => {
  it('goes through onPopPage, reports a real pop only, and completes the route with the result', async () => {
    const k = await loadKyrel();
    const { tester, nav, log, popAsks, routeNames } = await pagesApp(k, ['a', 'b']);
    const top = nav.topRoute!;
    log.length = 0;
    nav.pop('done');
    await tester.pump();
    expect(popAsks).toEqual(['b done']);
    // There is a single line: when the rebuilt page list arrives without b, its route is already
    // gone and is not reported a second time as removed.
    expect(log).toEqual(['pop b a']);
    expect(routeNames()).toEqual(['a']);
    expect(tester.texts()).toEqual(['a:0']);
    await expect(top.popped).resolves.toBe('done');
  });

  // A pop can be turned down at two points: in the route's didPop, which onPopPage calls, or in
  // onPopPage itself before the route is asked.
  it.each([
    { why: 'the route declines', decline: true, refuse: false },
    { why: 'onPopPage answers false', decline: false, refuse: true },
  ])('leaves routes and pages as they were when $why', async ({ decline, refuse }) => {
    const k = await loadKyrel();
    const { tester, app, nav, log, popAsks, declining, refusePops, routeNames } = await pagesApp(k, ['a', 'b']);
    if (decline) declining.add('b');
    refusePops(refuse);
    const top = nav.topRoute!;
    log.length = 0;
    nav.pop('x');
    await tester.pump();
    expect(popAsks).toEqual(['b x']);
    expect(log).toEqual([]);
    expect(routeNames()).toEqual(['a', 'b']);
    expect(app.ids).toEqual(['a', 'b']);
    expect(nav.topRoute).toBe(top);
    expect(tester.texts()).toEqual(['b:0']);
    const pending = Symbol('pending');
    // The symbol can win only while popped is unsettled, because a settled promise listed first
    // comes out first.
    await expect(Promise.race([top.popped, Promise.resolve(pending)])).resolves.toBe(pending);
  });

  it('completes the route with the result even when onPopPage accepts without asking the route', async () => {
    const k = await loadKyrel();
    class PlainPage extends k.Page {
      createRoute() {
        return new k.PageRoute({ settings: this, builder: () => new k.Text('page') });
      }
    }
    const pages = [new PlainPage({ key: new k.ValueKey('a') }), new PlainPage({ key: new k.ValueKey('b') })];
    const tester = k.KyrelTester.start(() => k.runApp(new k.Navigator({ pages, onPopPage: () => true })));
    await tester.pump();
    const nav = tester.findState(k.NavigatorState);
    const top = nav.topRoute!;
    nav.pop('result');
    // This onPopPage never calls route.didPop, so completing the route falls to the navigator. No
    // pump comes in between: popped must be settled as soon as pop() returns.
    await expect(Promise.race([top.popped, Promise.resolve('still pending')])).resolves.toBe('result');
  });

  it('pops a pushed route without onPopPage and gives the pusher its result', async () => {
    const k = await loadKyrel();
    const { tester, nav, log, popAsks } = await pagesApp(k, ['a']);
    const pushed = nav.push(new k.PageRoute({ settings: new k.RouteSettings({ name: 'extra' }), builder: () => new k.Text('extra') }));
    await tester.pump();
    expect(tester.texts()).toEqual(['extra']);
    nav.pop(42);
    await tester.pump();
    await expect(pushed).resolves.toBe(42);
    // The extra route belongs to no page, so there is no entry for onPopPage to drop and it is not
    // consulted.
    expect(popAsks).toEqual([]);
    expect(log).toEqual(['push a -', 'push extra a', 'pop extra a']);
  });

  it('shows the error in place of a route whose content fails to build, and keeps what it showed when a later build fails', async () => {
    const k = await loadKyrel();
    const { tester, nav, app } = await pagesApp(k, ['a']);
    // The builder reads this flag on each build, so the test decides which builds fail: the first
    // and the third.
    let fail = true;
    const pushed = nav.push(
      new k.PageRoute({
        builder: () => {
          if (fail) throw new Error('no content');
          return new k.Text('content');
        },
      }),
    );
    await tester.pump();
    expect(tester.findNodes('error').map((node) => node.props['message'])).toEqual(['Error: no content']);
    fail = false;
    // A copy with the same ids changes no page but forces a rebuild, which runs the route's
    // builder again.
    app.show([...app.ids]);
    await tester.pump();
    expect([tester.texts(), tester.findNodes('error')]).toEqual([['content'], []]);
    fail = true;
    app.show([...app.ids]);
    await tester.pump();
    // Content that was shown stays in place when a later build fails, and the failure is only
    // recorded. The first failure had nothing to keep, so an error node took its place.
    expect(tester.texts()).toEqual(['content']);
    expect(tester.errors.map((e) => [String(e.error), e.context])).toEqual([
      ['Error: no content', 'while building PageRoute'],
      ['Error: no content', 'while building PageRoute'],
    ]);
    nav.pop(1);
    await tester.pump();
    await expect(pushed).resolves.toBe(1);
  });

  it('fails clearly with no route to pop, or a route pushed twice', async () => {
    const k = await loadKyrel();
    const { nav, app, tester, routeNames } = await pagesApp(k, ['a']);
    const route = new k.PageRoute({ builder: () => new k.Text('r') });
    void nav.push(route);
    expect(() => nav.push(route)).toThrow(/already in a navigator/);
    expect(nav.routes).toHaveLength(2);
    nav.pop();
    // The pop takes off the pushed route and the empty page list then removes a, which leaves a
    // navigator without routes.
    app.show([]);
    await tester.pump();
    expect(routeNames()).toEqual([]);
    expect(() => nav.pop()).toThrow(/no route to pop/);
  });

  // The answer is true only if a route would remain after the pop: none or one gives false, two
  // give true.
  it.each([
    { ids: [], canPop: false },
    { ids: ['a'], canPop: false },
    { ids: ['a', 'b'], canPop: true },
  ])('canPop is $canPop with $ids.length routes', async ({ ids, canPop }) => {
    const k = await loadKyrel();
    const { nav } = await pagesApp(k, ids);
    expect(nav.canPop()).toBe(canPop);
  });
});

describe('maybePop', () => {
  /** A page navigator whose top page carries a back-key guard answering `answer`. */
  async function guarded(k: Kyrel, ids: string[], answer: boolean | null) {
    const asked: string[] = [];
    const fixture = await pagesApp(k, ids);
    if (answer !== null) {
      void fixture.nav.push(
        new k.PageRoute({
          settings: new k.RouteSettings({ name: 'guarded' }),
          builder: () =>
            new k.WillPopScope({
              onWillPop: () => {
                asked.push('guard');
                return Promise.resolve(answer);
              },
              child: new k.Text('guarded'),
            }),
        }),
      );
      await fixture.tester.pump();
    }
    return { ...fixture, asked };
  }

  // A pop needs a route below and no guard that refuses. A refusal still counts as handled,
  // because the guard has dealt with the request. A sole route without a refusal stays and answers
  // false, which leaves the request to the caller.
  it.each([
    { case: 'a guard that says no', ids: ['a'], answer: false, handled: true, after: ['a', 'guarded'] },
    { case: 'a guard that says yes', ids: ['a'], answer: true, handled: true, after: ['a'] },
    { case: 'no guard on a second route', ids: ['a', 'b'], answer: null, handled: true, after: ['a'] },
    { case: 'the last route', ids: ['a'], answer: null, handled: false, after: ['a'] },
    { case: 'a guard that says yes on the last route', ids: [], answer: true, handled: false, after: ['guarded'] },
    { case: 'a guard that says no on the last route', ids: [], answer: false, handled: true, after: ['guarded'] },
    { case: 'no routes at all', ids: [], answer: null, handled: false, after: [] },
  ])('with $case answers handled=$handled', async ({ ids, answer, handled, after }) => {
    const k = await loadKyrel();
    const { nav, tester, routeNames, asked } = await guarded(k, ids, answer);
    await expect(nav.maybePop()).resolves.toBe(handled);
    await tester.pump();
    expect(routeNames()).toEqual(after);
    expect(asked).toEqual(answer === null ? [] : ['guard']);
  });

  it('pops nothing, and reports handled, when the history changed while the guards were asked', async () => {
    const k = await loadKyrel();
    const { nav, tester, routeNames } = await pagesApp(k, ['a']);
    // Not awaited yet, so the push below lands before the guards have answered. Popping after that
    // would take off late, a route the request was not made for.
    const answer = nav.maybePop();
    void nav.push(new k.PageRoute({ settings: new k.RouteSettings({ name: 'late' }), builder: () => new k.Text('late') }));
    await expect(answer).resolves.toBe(true);
    await tester.pump();
    expect(routeNames()).toEqual(['a', 'late']);
  });
});

describe('observers', () => {
  it('are told in list order and know their navigator', async () => {
    const k = await loadKyrel();
    const log: string[] = [];
    const Recorder = recorderKit(k);
    const second = new Recorder(log, '2');
    const fixture = await pagesApp(k, ['a', 'b'], [second]);
    expect(second.navigator).toBe(fixture.nav);
    fixture.nav.pop();
    // No pump follows pop(), so this also shows that observers are told before it returns.
    expect(log).toEqual(['2 push a -', '2 push b a', '2 pop b a']);
  });

  it('walk a snapshot of the list: a change made while they are told takes effect from the next notification', async () => {
    const k = await loadKyrel();
    const log: string[] = [];
    const Recorder = recorderKit(k);
    const observers: InstanceType<Kyrel['NavigatorObserver']>[] = [];
    const second = new Recorder(log, 'second');
    const third = new Recorder(log, 'third');
    class Rearranger extends Recorder {
      override didPush(route: Route, previous: Route | null) {
        super.didPush(route, previous);
        // Swaps second for third in the live list during the first notification. The includes
        // check makes this happen once: on a later push indexOf would give -1, and splice would
        // then replace the last entry.
        if (observers.includes(second)) observers.splice(observers.indexOf(second), 1, third);
      }
    }
    observers.push(new Rearranger(log, 'first'), second);
    const tester = k.KyrelTester.start(() =>
      k.runApp(
        new k.Navigator({ initialRoute: 'home', onGenerateRoute: (settings) => new k.PageRoute({ settings, builder: () => new k.Text('home') }), observers }),
      ),
    );
    await tester.pump();
    void tester.findState(k.NavigatorState).pushNamed('next');
    // For home the walk still reaches second, which was in the list when the walk began; for next
    // it starts from the changed list and tells third.
    expect(log).toEqual(['first push home -', 'second push home -', 'first push next home', 'third push next home']);
  });
});

describe('the shell navigator', () => {
  function shell(k: Kyrel, generated: string[], home: Widget = new k.Text('home')) {
    // The key gives tests the navigator's state without a search of the tree; they pump once
    // before they use currentState.
    const navigatorKey = new k.GlobalKey<InstanceType<Kyrel['NavigatorState']>>();
    const app = new k.KyrelApp({
      home,
      navigatorKey,
      onGenerateRoute: (settings) => {
        generated.push(`${settings.name} ${String(settings.arguments)}`);
        if (settings.name !== '/detail') return null;
        return new k.PageRoute({ settings, builder: () => new k.Text(`detail ${String(settings.arguments)}`) });
      },
    });
    return { app, navigatorKey };
  }

  it('makes named routes with its route generator', async () => {
    const k = await loadKyrel();
    const generated: string[] = [];
    const { app, navigatorKey } = shell(k, generated);
    const tester = k.KyrelTester.start(() => k.runApp(app));
    await tester.pump();
    expect(tester.texts()).toEqual(['home']);
    void navigatorKey.currentState!.pushNamed('/detail', { arguments: 7 });
    await tester.pump();
    expect(generated).toEqual(['/detail 7']);
    expect(tester.texts()).toEqual(['detail 7']);
    expect(() => navigatorKey.currentState!.pushNamed('/nowhere')).toThrow(/No route is known for the name "\/nowhere"/);
  });

  it('passes a back request to the guards of its top route, and lets the last route bubble', async () => {
    const k = await loadKyrel();
    let allow = false;
    const asked: string[] = [];
    const { app, navigatorKey } = shell(k, []);
    const tester = k.KyrelTester.start(() => k.runApp(app));
    await tester.pump();
    void navigatorKey.currentState!.push(
      new k.PageRoute({
        builder: () =>
          new k.WillPopScope({
            onWillPop: () => {
              asked.push(`asked, allow=${allow}`);
              return Promise.resolve(allow);
            },
            child: new k.Text('guarded'),
          }),
      }),
    );
    await tester.pump();

    await expect(tester.pressBack()).resolves.toBe(true);
    expect(tester.texts()).toEqual(['guarded']);
    allow = true;
    await expect(tester.pressBack()).resolves.toBe(true);
    expect(tester.texts()).toEqual(['home']);
    // Only home is left and it has no guard, so the request is not handled here and asked stays at
    // two entries.
    await expect(tester.pressBack()).resolves.toBe(false);
    expect(asked).toEqual(['asked, allow=false', 'asked, allow=true']);
  });

  it('keeps its history when the app is run again, and shows the new home', async () => {
    const k = await loadKyrel();
    const tester = k.KyrelTester.start(() => k.runApp(new k.KyrelApp({ home: new k.Text('old home') })));
    await tester.pump();
    const nav = tester.findState(k.NavigatorState);
    void nav.push(new k.PageRoute({ builder: () => new k.Text('pushed') }));
    await tester.pump();
    // The second runApp keeps the navigator's state: the nav found earlier still works, and the
    // new home shows once the pushed route above it is popped.
    k.runApp(new k.KyrelApp({ home: new k.Text('new home') }));
    await tester.pump();
    expect(tester.texts()).toEqual(['pushed']);
    nav.pop();
    await tester.pump();
    expect(tester.texts()).toEqual(['new home']);
  });
});

describe('a navigator subclass', () => {
  it('gets its own state, which replaces pushNamed and pop for every caller', async () => {
    const k = await loadKyrel();
    const calls: string[] = [];
    class AliasNavigator extends k.Navigator {
      override createState() {
        return new AliasNavigatorState();
      }
    }
    class AliasNavigatorState extends k.NavigatorState {
      /**
       * Logs the name as it was given, then passes on "target" for "alias" and any other name
       * unchanged.
       */
      override pushNamed<T = unknown>(name: string, options: { arguments?: unknown } = {}): Promise<T | null> {
        calls.push(`pushNamed ${name}`);
        return super.pushNamed<T>(name === 'alias' ? 'target' : name, options);
      }
      override pop(result?: unknown) {
        calls.push(`pop ${String(result)}`);
        super.pop(result);
      }
    }
    // The route builder sets this, so the test can look the navigator up from inside its tree, as
    // a widget would.
    let context: InstanceType<Kyrel['Element']> | null = null;
    const tester = k.KyrelTester.start(() =>
      k.runApp(
        new AliasNavigator({
          initialRoute: 'home',
          onGenerateRoute: (settings) =>
            new k.PageRoute({
              settings,
              builder: (c) => {
                context = c as InstanceType<Kyrel['Element']>;
                return new k.Text(settings.name ?? '');
              },
            }),
        }),
      ),
    );
    await tester.pump();
    const state = tester.findState(k.NavigatorState);
    expect(state).toBeInstanceOf(AliasNavigatorState);
    expect(k.Navigator.of(context!)).toBe(state);

    void k.Navigator.of(context!).pushNamed('alias');
    await tester.pump();
    expect(tester.texts()).toEqual(['target']);
    await expect(state.maybePop()).resolves.toBe(true);
    await tester.pump();
    expect(tester.texts()).toEqual(['home']);
    // maybePop() goes through the overridden pop() without a result, hence "pop undefined". The
    // initial route is absent because it was not made through pushNamed.
    expect(calls).toEqual(['pushNamed alias', 'pop undefined']);
  });
});
