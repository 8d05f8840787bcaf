/*
 * Mounts widget trees in a real page and lets browser tests drive them through `window.fixture`.
 * Loading the module sets the platform on `#app` and then initialises the binding. `show` turns a
 * plain shape into widgets, mounts them or hands them to the state behind one global key, waits a
 * frame and reports what the DOM went through. `run` mounts a small interactive app instead. The
 * `events` and `lifecycle` arrays are shared with the tests by reference and nothing here empties
 * them, so entries pile up across calls.
 */
import { createInProcessTransportPair } from '../kyrel/services/in_process_transport.ts';
import { setPlatform } from '../kyrel/platform.ts';
import { Button, Center, ColoredBox, Column, Listener, SizedBox, type MainAxisAlignment } from '../kyrel/widgets/basic.ts';
import { WidgetsKyrelBinding, runApp } from '../kyrel/widgets/binding.ts';
import { Color } from '../kyrel/widgets/color.ts';
import { KyrelApp } from '../kyrel/widgets/app.ts';
import { type BuildContext, GlobalKey, State, StatefulWidget, StatelessWidget, type Widget } from '../kyrel/widgets/framework.ts';
import { ValueKey } from '../kyrel/widgets/key.ts';
import { Navigator } from '../kyrel/widgets/navigator.ts';
import { PageRoute } from '../kyrel/widgets/route.ts';
import { AppBar, Scaffold } from '../kyrel/widgets/scaffold.ts';
import { Text, TextStyle } from '../kyrel/widgets/text.ts';
import { BrowserPlatform } from './browser_platform.ts';

/** A widget tree as plain data, so a browser test can describe the trees it shows. Colours are ARGB numbers. */
export type Shape =
  | { readonly text: string; readonly key?: string; readonly fontSize?: number }
  | { readonly column: readonly Shape[]; readonly key?: string; readonly align?: MainAxisAlignment }
  | { readonly box: Shape | null; readonly key?: string; readonly color?: number; readonly width?: number; readonly height?: number }
  | { readonly center: Shape; readonly key?: string }
  | { readonly fails: string; readonly key?: string };

/** What one `show` did to the DOM: each mutation as a short line, and how many elements were made. */
export interface Report {
  readonly mutations: readonly string[];
  /**
   * Counts elements found in the container after the frame but not before it; moved elements do
   * not count, nor do ones made and removed within the frame.
   */
  readonly created: number;
}

export type FixtureApp = 'counter' | 'listener' | 'pages';

/** The page's face to browser tests, as `window.fixture`. */
export interface Fixture {
  /** Shows the tree (mounting it on the first call) and reports the DOM changes of that frame. */
  show(shape: Shape): Promise<Report>;
  /** Runs one of the interactive apps below instead. */
  run(app: FixtureApp): Promise<void>;
  /** Pointer events the listener app saw, e.g. "down 1". */
  readonly events: string[];
  /** The lifecycle states the binding was told of, in order. */
  readonly lifecycle: string[];
}

const container = document.getElementById('app')!;
setPlatform(new BrowserPlatform(container, createInProcessTransportPair((task) => void setTimeout(task))[0]));
const lifecycle: string[] = [];
WidgetsKyrelBinding.ensureInitialized().addObserver({ didChangeAppLifecycleState: (state) => lifecycle.push(state) });

/**
 * Recurses through the shape, telling variants apart by which property is present; a box is what
 * remains after the other checks. `map(build)` also passes an index and the array, which the
 * single parameter ignores.
 */
function build(shape: Shape): Widget {
  const key = shape.key === undefined ? undefined : new ValueKey(shape.key);
  if ('text' in shape) return new Text(shape.text, { key, style: new TextStyle({ fontSize: shape.fontSize }) });
  if ('column' in shape) return new Column({ key, mainAxisAlignment: shape.align, children: shape.column.map(build) });
  if ('center' in shape) return new Center({ key, child: build(shape.center) });
  if ('fails' in shape) return new Failing(shape.fails);
  const child = shape.box === null ? null : build(shape.box);
  // Compared with undefined, so a width of 0 still gives a SizedBox. The colour is read only when
  // both sizes are absent.
  if (shape.width !== undefined || shape.height !== undefined) {
    return new SizedBox({ key, width: shape.width, height: shape.height, child });
  }
  return new ColoredBox({ key, color: shape.color === undefined ? null : new Color(shape.color), child });
}

/** A widget whose build throws `message`. */
class Failing extends StatelessWidget {
  constructor(readonly message: string) {
    super();
  }

  /**
   * Throws when the framework builds the widget, not while the shape is converted, so the error
   * arises inside the frame's build work.
   */
  build(): Widget {
    throw new Error(this.message);
  }
}

class SpecView extends StatefulWidget {
  constructor(
    readonly initial: Shape,
    key: GlobalKey<SpecViewState>,
  ) {
    super(key);
  }

  createState(): SpecViewState {
    return new SpecViewState();
  }
}

class SpecViewState extends State<SpecView> {
  private _spec: Shape | null = null;

  show(shape: Shape): void {
    // Once a shape is stored here, the widget's `initial` is no longer used.
    this.setState(() => (this._spec = shape));
  }

  build(): Widget {
    // Calls the module's `build` function, not this method, which would need `this`.
    return build(this._spec ?? this.widget.initial);
  }
}

const specView = new GlobalKey<SpecViewState>('shape view');
const events: string[] = [];

/**
 * Settles when the binding runs its post-frame callbacks. Both callers first change the tree, with
 * `runApp` or `setState`, and then wait.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => WidgetsKyrelBinding.instance.addPostFrameCallback(resolve));
}

function describe(node: Node): string {
  if (node instanceof Element) {
    // The second class names the element when there is one, else its tag: classes "a b" around the
    // text Hi give `b "Hi"`.
    const kind = node.classList[1] ?? node.tagName.toLowerCase();
    return node.textContent === '' ? kind : `${kind} "${node.textContent}"`;
  }
  return `#text "${node.textContent}"`;
}

/**
 * Runs after the frame, so new values are read from the final DOM. A text going from A to B to C
 * in one frame gives "A" → "C" and then "B" → "C". A removed attribute shows as null, and one
 * child-list record can give several lines, removals first.
 */
function describeMutation(record: MutationRecord): string[] {
  switch (record.type) {
    case 'characterData':
      return [`text "${record.oldValue}" → "${record.target.textContent}"`];
    case 'attributes':
      return [`${record.attributeName} of ${describe(record.target)}: ${(record.target as Element).getAttribute(record.attributeName!)}`];
    default:
      return [...Array.from(record.removedNodes, (node) => `remove ${describe(node)}`), ...Array.from(record.addedNodes, (node) => `insert ${describe(node)}`)];
  }
}

const fixture: Fixture = {
  events,
  lifecycle,
  async show(shape) {
    // Taken before the tree changes, as the baseline for `created`.
    const before = new WeakSet(container.querySelectorAll('*'));
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((batch) => records.push(...batch));
    observer.observe(container, { subtree: true, childList: true, attributes: true, characterData: true, characterDataOldValue: true });
    const view = specView.currentState;
    // The key has no state until the view is mounted; after that the same view is updated, so the
    // report shows only what the new shape changed.
    if (view === null) runApp(new SpecView(shape, specView));
    else view.show(shape);
    await nextFrame();
    // Collects records the observer has not delivered yet. This has to come before `disconnect`,
    // which discards them.
    records.push(...observer.takeRecords());
    const mutations = records.flatMap(describeMutation);
    observer.disconnect();
    const created = Array.from(container.querySelectorAll('*')).filter((element) => !before.has(element)).length;
    return { mutations, created };
  },
  async run(app) {
    runApp(apps[app]());
    await nextFrame();
  },
};

class Counter extends StatefulWidget {
  createState(): CounterState {
    return new CounterState();
  }
}

class CounterState extends State<Counter> {
  private _count = 0;

  build(): Widget {
    return new Center({
      child: new Column({
        mainAxisAlignment: 'center',
        children: [
          new Text(`Count: ${this._count}`),
          new Button({ onPressed: () => this.setState(() => this._count++), child: new Text('Add') }),
          new Button({ onPressed: null, child: new Text('Off') }),
        ],
      }),
    });
  }
}

class HomePage extends StatefulWidget {
  createState(): HomePageState {
    return new HomePageState();
  }
}

class HomePageState extends State<HomePage> {
  private _taps = 0;

  /**
   * Each tap on Open pushes a newly made route, and whatever `push` returns is ignored.
   */
  build(context: BuildContext): Widget {
    return new Scaffold({
      appBar: new AppBar({ title: new Text('Home'), centerTitle: true }),
      body: new Center({
        child: new Column({
          mainAxisAlignment: 'spaceEvenly',
          children: [
            new Text(`Taps: ${this._taps}`),
            new Button({ onPressed: () => this.setState(() => this._taps++), child: new Text('Tap') }),
            new Button({ onPressed: () => void Navigator.of(context).push(secondPage()), child: new Text('Open') }),
          ],
        }),
      }),
    });
  }
}

function secondPage(): PageRoute {
  return new PageRoute({
    builder: (context) =>
      new Scaffold({
        appBar: new AppBar({ title: new Text('Second') }),
        body: new Center({ child: new Button({ onPressed: () => Navigator.of(context).pop(), child: new Text('Back') }) }),
      }),
  });
}

/**
 * Holds factories, so each `run` makes a new widget. The Record type makes the compiler demand an
 * entry for every name in `FixtureApp`.
 */
const apps: Readonly<Record<FixtureApp, () => Widget>> = {
  counter: () => new Counter(),
  listener: () =>
    new Listener({
      onPointerDown: (event) => events.push(`down ${event.pointer}`),
      onPointerUp: (event) => events.push(`up ${event.pointer}`),
      onPointerCancel: (event) => events.push(`cancel ${event.pointer}`),
      child: new ColoredBox({ color: new Color(0xffe0e0e0), child: new Center({ child: new Text('Touch') }) }),
    }),
  pages: () => new KyrelApp({ title: 'Fixture', home: new HomePage() }),
};

// Assigned last, when `apps` and the classes that `fixture` relies on are initialised, so a test
// that finds `window.fixture` can call it at once.
(window as unknown as { fixture: Fixture }).fixture = fixture;
