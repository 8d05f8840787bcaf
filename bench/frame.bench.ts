import { type BuildContext, Column, runApp, setPlatform, State, StatefulWidget, Text, type Widget, WidgetsKyrelBinding, type Element } from '../kyrel/index.ts';
import { TestPlatform } from '../kyrel/testing/index.ts';
import { type Benchmark, compare, type Comparison } from './harness.ts';

const ELEMENTS = 10_000;
const ROWS = 100;
/** Root element, tree, outer column, one column per row, three elements per leaf (leaf, text, raw text). */
const LEAVES = (ELEMENTS - 3 - ROWS) / 3;

class Leaf extends StatefulWidget {
  constructor(readonly index: number) {
    super();
  }

  createState(): LeafState {
    return new LeafState();
  }
}

class LeafState extends State<Leaf> {
  count = 0;

  build(): Widget {
    return new Text(`${this.widget.index}:${this.count}`);
  }
}

class Tree extends StatefulWidget {
  createState(): TreeState {
    return new TreeState();
  }
}

/** Builds fresh widgets every time, so a rebuild of the tree updates every element below it. */
class TreeState extends State<Tree> {
  build(_context: BuildContext): Widget {
    const rows: Widget[] = [];
    for (let row = 0, index = 0; row < ROWS; row++) {
      const leaves: Widget[] = [];
      const end = Math.round(((row + 1) * LEAVES) / ROWS);
      for (; index < end; index++) leaves.push(new Leaf(index));
      rows.push(new Column({ children: leaves }));
    }
    return new Column({ children: rows });
  }
}

/**
 * A frame of a 10,000-element tree on the headless renderer: one dirty leaf against a rebuild of
 * the whole tree. Frames go through the binding as the display would drive them.
 */
async function frameOfTree(): Promise<Comparison[]> {
  const platform = new TestPlatform();
  setPlatform(platform);
  runApp(new Tree());
  while (platform.clock.runNextDueTask());

  const binding = WidgetsKyrelBinding.instance;
  const elements = allElements(binding.rootElement!);
  if (elements.length !== ELEMENTS) throw new Error(`The frame tree has ${elements.length} elements, not ${ELEMENTS}`);
  const tree = stateOf(elements, TreeState);
  const leaf = stateOf(elements, LeafState);

  const frame = (mark: () => void) => () => {
    mark();
    if (!platform.runFrame()) throw new Error('Marking the tree changed asked for no frame');
  };
  return [
    await compare(`frame of a ${ELEMENTS.toLocaleString('en')}-element tree`, [
      { name: 'one dirty leaf', run: frame(() => leaf.setState(() => leaf.count++)) },
      { name: 'whole tree', run: frame(() => tree.setState()) },
    ]),
  ];
}

function allElements(root: Element): Element[] {
  const out: Element[] = [];
  const visit = (element: Element) => {
    out.push(element);
    element.visitChildren(visit);
  };
  visit(root);
  return out;
}

function stateOf<S extends State>(elements: readonly Element[], type: new () => S): S {
  for (const element of elements) {
    const state = (element as { state?: unknown }).state;
    if (state instanceof type) return state;
  }
  throw new Error(`No ${type.name} in the frame tree`);
}

export const frameBench: Benchmark = { 'tree of 10,000 elements': frameOfTree };
