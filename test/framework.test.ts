/*
 * These tests mount small widget trees and check how the framework builds, updates and disposes
 * them. They also cover frames, pointers, the binding and the basic widgets. Every test loads the
 * module first, and its widget classes are declared inside functions because their base classes
 * come from that module object. The usual path is to mount, change a state object found in the
 * tree, pump a frame, then read the shown texts or a log. A change is not visible until that pump.
 */
import { describe, expect, it } from 'vitest';
import { loadKyrel, type Kyrel } from './support/load.ts';

/** A stateful counter that logs its lifecycle into `log`. */
function counterKit(k: Kyrel, log: string[]) {
  class Counter extends k.StatefulWidget {
    constructor(
      readonly label: string,
      key?: InstanceType<typeof k.Key>,
    ) {
      super(key);
    }
    createState() {
      return new CounterState();
    }
  }
  class CounterState extends k.State<Counter> {
    count = 0;
    override initState() {
      log.push(`init ${this.widget.label}`);
    }
    /**
     * By now this.widget is already the new widget, so the entry reads old label, then new label.
     */
    override didUpdateWidget(old: Counter) {
      log.push(`update ${old.label}->${this.widget.label}`);
    }
    override dispose() {
      log.push(`dispose ${this.widget.label}`);
    }
    build() {
      // Every build leaves an entry, so the log also proves which widgets were not rebuilt.
      log.push(`build ${this.widget.label}`);
      return new k.Text(`${this.widget.label}:${this.count}`);
    }
  }
  return { Counter, CounterState };
}

/** A host whose child widget the test swaps. */
function hostKit(k: Kyrel) {
  class Host extends k.StatefulWidget {
    constructor(readonly initial: InstanceType<typeof k.Widget>) {
      super();
    }
    createState() {
      return new HostState();
    }
  }
  class HostState extends k.State<Host> {
    child: InstanceType<typeof k.Widget> | null = null;
    show(child: InstanceType<typeof k.Widget>) {
      this.setState(() => (this.child = child));
    }
    build() {
      // The initial widget shows until the first call of show, which replaces it for good.
      return this.child ?? this.widget.initial;
    }
  }
  return { Host, HostState };
}

async function mount(k: Kyrel, widget: InstanceType<typeof k.Widget>) {
  const tester = k.KyrelTester.start(() => k.runApp(widget));
  // This pump produces frame 1, so frames that a test asks for count from 2.
  await tester.pump();
  return tester;
}

describe('state objects', () => {
  it('keep their state when class and key match, and are replaced when the key changes', async () => {
    const k = await loadKyrel();
    const log: string[] = [];
    const { Counter, CounterState } = counterKit(k, log);
    const { Host, HostState } = hostKit(k);
    const tester = await mount(k, new Host(new Counter('a', new k.ValueKey(1))));
    tester.findState(CounterState).setState(() => (tester.findState(CounterState).count = 5));
    await tester.pump();
    expect(tester.texts()).toEqual(['a:5']);

    // Same class and same key: the state object stays with its count of 5, and only the label it
    // reads from the widget changes.
    tester.findState(HostState).show(new Counter('b', new k.ValueKey(1)));
    await tester.pump();
    expect(tester.texts()).toEqual(['b:5']);

    // A new key ends the match, so a fresh state starts again at 0.
    tester.findState(HostState).show(new Counter('c', new k.ValueKey(2)));
    await tester.pump();
    expect(tester.texts()).toEqual(['c:0']);
    // The old state is disposed before the new one is initialised, and it logs 'b' because the
    // update had already given it that widget.
    expect(log).toEqual(['init a', 'build a', 'build a', 'update a->b', 'build b', 'dispose b', 'init c', 'build c']);
  });

  it('fails clearly on setState after dispose', async () => {
    const k = await loadKyrel();
    const { Counter, CounterState } = counterKit(k, []);
    const { Host, HostState } = hostKit(k);
    const tester = await mount(k, new Host(new Counter('a')));
    // Taken while still mounted, since a lookup after the swap could no longer find it in the
    // tree.
    const state = tester.findState(CounterState);
    tester.findState(HostState).show(new k.Text('gone'));
    await tester.pump();
    expect(state.mounted).toBe(false);
    expect(() => state.setState()).toThrow(/setState\(\) called after dispose\(\)/);
  });

  it('skip the update for an equal widget', async () => {
    const k = await loadKyrel();
    const log: string[] = [];
    const { Counter } = counterKit(k, log);
    class Labelled extends k.StatelessWidget {
      constructor(readonly id: string) {
        super();
      }
      override equals(other: InstanceType<typeof k.Widget> | null) {
        // Host passes a new object each time, so identity alone would not match; this comparison
        // lets the framework leave the subtree below untouched.
        return other instanceof Labelled && other.id === this.id;
      }
      build() {
        return new Counter(this.id);
      }
    }
    const { Host, HostState } = hostKit(k);
    const tester = await mount(k, new Host(new Labelled('x')));
    // Emptied in place, because the counter classes hold this very array; assigning a new one
    // would cut them off from the test.
    log.length = 0;
    tester.findState(HostState).show(new Labelled('x'));
    await tester.pump();
    expect(log).toEqual([]);
    tester.findState(HostState).show(new Labelled('y'));
    await tester.pump();
    // A different id is not equal, so the change passes down to the counter. It has no key and the
    // same class, so it is updated, not initialised again.
    expect(log).toEqual(['update x->y', 'build y']);
  });

  it('reconcile keyed children by key wherever they move', async () => {
    const k = await loadKyrel();
    const log: string[] = [];
    const { Counter, CounterState } = counterKit(k, log);
    const column = (ids: string[]) => new k.Column({ children: ids.map((id) => new Counter(id, new k.ValueKey(id))) });
    const { Host, HostState } = hostKit(k);
    const tester = await mount(k, new Host(column(['a', 'b', 'c'])));
    const states = tester
      .elements()
      .map((e) => (e instanceof k.StatefulElement ? e.state : null))
      .filter((s) => s instanceof CounterState);
    // Set without setState, so nothing rebuilds yet; the numbers show once the new column updates
    // the counters.
    states.forEach((s, i) => (s.count = i + 1));
    tester.findState(HostState).show(column(['c', 'a', 'd']));
    await tester.pump();
    // The counts travel with their keys: 'c' moves to the front with its 3, 'a' keeps 1, and 'd'
    // is new and starts at 0.
    expect(tester.texts()).toEqual(['c:3', 'a:1', 'd:0']);
    // Sorted, so the order of creation and disposal is left open. What counts is that 'a' and 'c'
    // were initialised once and neither was disposed.
    expect(log.filter((l) => l.startsWith('dispose') || l.startsWith('init')).sort()).toEqual(['dispose b', 'init a', 'init b', 'init c', 'init d']);
  });

  it('keep the tree able to build again after a build fails; a first build that fails shows the error in its place', async () => {
    const k = await loadKyrel();
    let fail = true;
    class Flaky extends k.StatefulWidget {
      createState() {
        return new FlakyState();
      }
    }
    class FlakyState extends k.State<Flaky> {
      n = 0;
      build() {
        if (fail) throw new Error('broken build');
        return new k.Text(`n=${this.n}`);
      }
    }
    const tester = await mount(k, new Flaky());
    const state = tester.findState(FlakyState);
    // Nothing had been built before, so the error node takes the place of the child.
    expect(tester.findNodes('error').map((node) => node.props['message'])).toEqual(['Error: broken build']);
    fail = false;
    // The state object outlived its failed first build, so marking it dirty is enough to try
    // again.
    state.setState(() => (state.n = 0));
    await tester.pump();
    expect([tester.texts(), tester.findNodes('error')]).toEqual([['n=0'], []]);

    fail = true;
    state.setState(() => state.n++);
    await tester.pump();
    expect(tester.errors.map((e) => String(e.error))).toEqual(['Error: broken build', 'Error: broken build']);
    // Unlike the first build, a later failure leaves the previous child on screen and shows no
    // error node; the failure is only reported.
    expect([tester.texts(), tester.findNodes('error')]).toEqual([['n=0'], []]);
    fail = false;
    state.setState(() => state.n++);
    await tester.pump();
    // Both increments count, including the one whose build failed: n went from 0 to 1 without
    // being shown, then to 2.
    expect(tester.texts()).toEqual(['n=2']);
  });
});

describe('inherited widgets', () => {
  it('rebuild the dependents below them when they notify, and let go of a dependent that left the tree', async () => {
    const k = await loadKyrel();
    const log: string[] = [];
    class Shade extends k.InheritedWidget {
      constructor(
        readonly shade: string,
        child: InstanceType<typeof k.Widget>,
      ) {
        super({ child });
      }
      updateShouldNotify(old: Shade) {
        // Dependents are told only when the value differs, so replacing the scope by one with the
        // same shade builds no reader.
        return old.shade !== this.shade;
      }
    }
    class Reader extends k.StatelessWidget {
      constructor(readonly label: string) {
        super();
      }
      build(context: InstanceType<typeof k.Element>) {
        // Asked for twice on purpose: a reader that looks up its scope repeatedly must still count
        // as one dependent.
        const shades = [Shade, Shade].map(() => context.dependOnInheritedWidgetOfExactType(Shade)?.shade);
        log.push(`${this.label} ${shades[0]}`);
        return new k.Text(`${this.label}:${shades[0]}`);
      }
    }
    class Holder extends k.StatefulWidget {
      createState() {
        return new HolderState();
      }
    }
    class HolderState extends k.State<Holder> {
      shade = 'red';
      // The same widgets each build: a reader builds again only when its scope tells it to.
      readers = [new Reader('a'), new Reader('b')];
      build() {
        // Two nested scopes: a reader depends on the nearer one only.
        return new Shade('outer', new Shade(this.shade, new k.Column({ children: this.readers })));
      }
    }
    const tester = await mount(k, new Holder());
    const holder = tester.findState(HolderState);
    // Index 0 is the outer scope and 1 the nearer one, on which the readers must depend.
    const inner = tester.elements().filter((e) => e instanceof k.InheritedElement)[1]!;
    // The set is private to the element, hence the cast. Its size is the only direct sign that a
    // removed reader has been let go.
    const dependents = () => (inner as unknown as { _dependents: Set<unknown> })._dependents.size;
    // Splicing reads the log and empties it at once, so each later check sees only the builds
    // since the last one.
    expect([log.splice(0), dependents()]).toEqual([['a red', 'b red'], 2]);

    holder.setState(() => (holder.shade = 'blue'));
    await tester.pump();
    expect(log.splice(0)).toEqual(['a blue', 'b blue']);

    // The list is new but holds the same first reader, so 'b' leaves the tree while 'a' has no
    // reason to build.
    holder.setState(() => (holder.readers = holder.readers.slice(0, 1)));
    await tester.pump();
    expect([dependents(), tester.texts()]).toEqual([1, ['a:blue']]);
    holder.setState(() => (holder.shade = 'green'));
    await tester.pump();
    // The log was last emptied before 'b' was removed, so the single entry also proves that the
    // removal did not rebuild 'a'. A reader still registered after leaving could have added an
    // entry or an error here.
    expect([log.splice(0), tester.texts(), tester.errors]).toEqual([['a green'], ['a:green'], []]);
  });
});

describe('global keys and ancestor lookup', () => {
  it('give the state and element of their widget, and nothing once unmounted', async () => {
    const k = await loadKyrel();
    const { Counter, CounterState } = counterKit(k, []);
    const { Host, HostState } = hostKit(k);
    const key = new k.GlobalKey<InstanceType<typeof CounterState>>();
    const tester = await mount(k, new Host(new Counter('a', key)));
    // The key leads to the very state object in the tree, not to a copy.
    expect(key.currentState).toBe(tester.findState(CounterState));
    expect(key.currentElement?.widget).toBeInstanceOf(Counter);
    tester.findState(HostState).show(new k.Text('gone'));
    await tester.pump();
    expect(key.currentState).toBeNull();
    expect(key.currentElement).toBeNull();
  });

  it('fail clearly when two mounted widgets carry the same key', async () => {
    const k = await loadKyrel();
    const key = new k.GlobalKey();
    // Mounting is expected to fail, so the rejection is turned into a value. If it succeeded, the
    // tester would land here instead and the match below would fail.
    const tester = await mount(k, new k.Column({ children: [new k.SizedBox({ key, width: 1 }), new k.SizedBox({ key, width: 2 })] })).catch(
      (error: unknown) => error,
    );
    expect(String(tester)).toMatch(/Duplicate GlobalKey/);
  });

  it('find the nearest enclosing state of a class, and nothing outside it', async () => {
    const k = await loadKyrel();
    const found: unknown[] = [];
    class Probe extends k.StatelessWidget {
      build(context: InstanceType<typeof k.Element>) {
        // OuterState is declared further down, which works because this line runs only during a
        // build, after all the classes exist.
        found.push(context.findAncestorStateOfType(OuterState));
        return new k.SizedBox({});
      }
    }
    class Outer extends k.StatefulWidget {
      constructor(readonly child: InstanceType<typeof k.Widget>) {
        super();
      }
      createState() {
        return new OuterState();
      }
    }
    class OuterState extends k.State<Outer> {
      build() {
        return this.widget.child;
      }
    }
    // The first probe sits inside two Outers and the second beside them, so the lookup must stop
    // at the nearer state and must not reach sideways.
    const tester = await mount(k, new k.Column({ children: [new Outer(new Outer(new Probe())), new Probe()] }));
    const outers = tester.elements().filter((e) => e.widget instanceof Outer);
    // The elements are listed from the outside in, so index 1 is the inner Outer.
    expect(found[0]).toBe((outers[1] as InstanceType<typeof k.StatefulElement>).state);
    expect(found[1]).toBeNull();
  });
});

describe('frames', () => {
  it('run post-frame callbacks once, after the frame, in registration order', async () => {
    const k = await loadKyrel();
    const tester = await mount(k, new k.Text('x'));
    const order: string[] = [];
    // Read when a callback runs, not when it is registered, so the entries show which frame had
    // been counted by then.
    const frameAt = () => tester.binding.frameCount;
    tester.binding.addPostFrameCallback(() => order.push(`first after frame ${frameAt()}`));
    tester.binding.addPostFrameCallback(() => order.push(`second after frame ${frameAt()}`));
    await tester.idle();
    // Registering a callback does not itself bring a frame, so nothing has run until one is
    // scheduled.
    expect(order).toEqual([]);
    tester.binding.scheduleFrame();
    await tester.pump();
    tester.binding.scheduleFrame();
    await tester.pump();
    // Two frames were pumped, but both callbacks name only frame 2: they were dropped after
    // running and did not run again after frame 3.
    expect(order).toEqual(['first after frame 2', 'second after frame 2']);
  });

  it('produce a warm-up frame without waiting for the display', async () => {
    const k = await loadKyrel();
    const tester = await mount(k, new k.Text('x'));
    const before = tester.binding.frameCount;
    tester.binding.scheduleWarmUpFrame();
    // idle is used instead of pump, so the new frame cannot have come from the display.
    await tester.idle();
    expect(tester.platform.frameRequested).toBe(false);
    expect(tester.binding.frameCount).toBe(before + 1);
  });

  it('are not produced while paused, and come again once resumed', async () => {
    const k = await loadKyrel();
    const tester = await mount(k, new k.Text('x'));
    tester.platform.reportLifecycleState('paused');
    tester.binding.scheduleFrame();
    // While paused, the request must not even reach the platform.
    expect(tester.platform.frameRequested).toBe(false);
    // 'inactive' is enough to allow frames again, and the request made during the pause is taken
    // up without a second scheduleFrame call.
    tester.platform.reportLifecycleState('inactive');
    expect(tester.platform.frameRequested).toBe(true);
  });

  it('rebuild only the dirty elements', async () => {
    const k = await loadKyrel();
    const log: string[] = [];
    const { Counter, CounterState } = counterKit(k, log);
    const tester = await mount(k, new k.Column({ children: ['a', 'b', 'c'].map((id) => new Counter(id)) }));
    log.length = 0;
    const states = tester.elements().flatMap((e) => (e instanceof k.StatefulElement && e.state instanceof CounterState ? [e.state] : []));
    // Called without a callback, setState still marks the element dirty. Its siblings must stay
    // out of the log.
    states[1]!.setState();
    await tester.pump();
    expect(log).toEqual(['build b']);
  });
});

describe('the binding', () => {
  it('gives a subclass its own fields while the initialisation hook runs', async () => {
    const k = await loadKyrel();
    const seen: unknown[] = [];
    // A mixin constructor must take `...args: any[]`.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const Gate = <B extends new (...args: any[]) => InstanceType<typeof k.WidgetsKyrelBinding>>(Base: B) =>
      class extends Base {
        /**
         * JavaScript sets a subclass's fields only after the base constructor returns. Were the
         * hook run from inside that constructor, it would read undefined here instead of true.
         */
        gateClosed = true;
        override initInstances() {
          seen.push(this.gateClosed);
          super.initInstances();
          // Checked after the super call, which must have registered this binding as the shared
          // instance by the time it returns.
          seen.push(k.WidgetsKyrelBinding.instance === this);
        }
      };
    const GatedBinding = Gate(k.WidgetsKyrelBinding);
    // Called on the subclass, so the binding it creates must be of that subclass and not of the
    // base.
    k.KyrelTester.start(() => GatedBinding.ensureInitialized());
    expect(seen).toEqual([true, true]);
    expect(k.WidgetsKyrelBinding.instance).toBeInstanceOf(GatedBinding);
  });
});

describe('pointers', () => {
  it('reach listeners, and a cancel goes to exactly the listeners that saw the pointer go down', async () => {
    const k = await loadKyrel();
    const seen: string[] = [];
    const listen = (name: string, child: InstanceType<typeof k.Widget>) =>
      new k.Listener({
        onPointerDown: (e) => seen.push(`${name} down ${e.pointer}`),
        onPointerUp: (e) => seen.push(`${name} up ${e.pointer}`),
        onPointerCancel: (e) => seen.push(`${name} cancel ${e.pointer}`),
        child,
      });
    const tester = await mount(k, listen('outer', new k.Column({ children: [listen('left', new k.Text('L')), listen('right', new k.Text('R'))] })));
    // The event starts at the hit text and passes outwards, so 'left' hears it before 'outer'.
    tester.pointerDown(1, 'L');
    tester.pointerDown(2, 'R');
    tester.pointerUp(2, 'R');
    // Pointer 1 is still down, so the listeners on its path, 'left' and 'outer', get the cancel;
    // 'right' never saw it.
    tester.binding.gestures.cancelPointer(1);
    // Pointer 2 was already lifted, which ended its path, so this cancel reaches nobody.
    tester.binding.gestures.cancelPointer(2);
    expect(seen).toEqual(['left down 1', 'outer down 1', 'right down 2', 'outer down 2', 'right up 2', 'outer up 2', 'left cancel 1', 'outer cancel 1']);
  });
});

describe('the app shell and basic widgets', () => {
  it('shows home itself when the content builder returns it', async () => {
    const k = await loadKyrel();
    const home = new k.Text('Home');
    // The builder's result replaces the given home: 'Other' is never shown, and no navigator is
    // put around the returned widget.
    const tester = await mount(k, new k.KyrelApp({ home: new k.Text('Other'), builder: () => home }));
    expect(tester.texts()).toEqual(['Home']);
    expect(tester.findWidgets(k.Navigator)).toEqual([]);
  });

  it('centres a title bar title in the given text style and spreads a column evenly', async () => {
    const k = await loadKyrel();
    const tester = await mount(
      k,
      new k.KyrelApp({
        theme: new k.ThemeData({
          appBarTheme: new k.AppBarTheme({ backgroundColor: k.Colors.pink, foregroundColor: k.Colors.white, elevation: 8 }),
        }),
        home: new k.Scaffold({
          appBar: new k.AppBar({ title: new k.Text('Title'), centerTitle: true, titleTextStyle: new k.TextStyle({ fontSize: 16 }) }),
          body: new k.Column({ mainAxisAlignment: 'spaceEvenly', children: [new k.Text('1'), new k.Text('2')] }),
        }),
      }),
    );
    const [bar] = tester.findNodes('appbar');
    // The title bar sets no colours or elevation of its own, so these come from the app bar theme.
    expect(bar?.props).toMatchObject({
      centerTitle: true,
      backgroundColor: k.Colors.pink.toCss(),
      foregroundColor: k.Colors.white.toCss(),
      elevation: 8,
    });
    // The two sources are merged: the size of 16 comes from the title's own style, and the colour,
    // which that style leaves out, from the theme's foreground.
    expect(tester.findText('Title')[0]?.props).toMatchObject({ fontSize: 16, color: k.Colors.white.toCss() });
    expect(tester.findNodes('flex')[0]?.props['mainAxisAlignment']).toBe('spaceEvenly');
    expect(tester.texts()).toEqual(['Title', '1', '2']);
  });

  it("keep the state of a page frame's body while its title bar comes and goes, the bar above the body", async () => {
    const k = await loadKyrel();
    const { Counter, CounterState } = counterKit(k, []);
    const { Host, HostState } = hostKit(k);
    // One widget object serves every frame, so only its place in the page frame changes.
    const body = new Counter('body');
    const frame = (title: string | null) => new k.Scaffold({ appBar: title === null ? null : new k.AppBar({ title: new k.Text(title) }), body });
    const tester = await mount(k, new Host(frame(null)));
    const state = tester.findState(CounterState);
    state.count = 3;
    const frames = [frame('Bar'), frame(null), frame('Again')];
    const shown = [];
    for (const next of frames) {
      tester.findState(HostState).show(next);
      // The count was set directly and the body widget is the same object each time, so this call
      // is what makes the text show 3. It also makes the body dirty in the same frame in which the
      // title bar comes or goes.
      state.setState();
      await tester.pump();
      shown.push([tester.texts(), tester.findNodes('scaffold')[0]!.children.length]);
    }
    // The same state object after three swaps proves that the body was matched as the body, though
    // its position among the children moved.
    expect(tester.findState(CounterState)).toBe(state);
    // The number is the count of children: bar and body make 2, the body alone 1.
    expect(shown).toEqual([
      [['Bar', 'body:3'], 2],
      [['body:3'], 1],
      [['Again', 'body:3'], 2],
    ]);
  });
});
