export type RenderProps = Readonly<Record<string, unknown>>;

/** The children of every leaf: never changed in place, since a node that gains children gets a list of its own. */
const noChildren: RenderNode[] = [];

/**
 * One node of the retained render tree that elements produce. Renderers read it: the headless
 * renderer keeps it for queries, the DOM renderer mirrors the nodes that changed.
 *
 * Tags in use: "root", "box", "text", "center", "flex", "stack", "layer", "button", "listener",
 * "scaffold", "appbar", "app", "route", "input", "error", "slide".
 */
export class RenderNode {
  private static _nextId = 1;

  readonly id = RenderNode._nextId++;
  parent: RenderNode | null = null;
  private _children: RenderNode[] = noChildren;
  /** -1 while the children are as the renderer last saw them (a small integer: no number box per node). */
  private _childrenChangedFrom = 0;

  constructor(
    readonly tag: string,
    private _props: RenderProps,
    private readonly _tree: RenderTree,
  ) {
    _tree.markChanged(this);
  }

  get props(): RenderProps {
    return this._props;
  }

  get children(): readonly RenderNode[] {
    return this._children;
  }

  /**
   * The children from this index on may differ from those of the last commit (the length when none
   * do): a renderer brings only those up to date, so a change at the end of a long list stays cheap.
   */
  get childrenChangedFrom(): number {
    const from = this._childrenChangedFrom;
    return from < 0 ? this._children.length : Math.min(from, this._children.length);
  }

  setProps(next: RenderProps): void {
    if (shallowEqual(this._props, next)) return;
    this._props = next;
    this._tree.markChanged(this);
  }

  setChildren(next: readonly RenderNode[]): void {
    this.replaceChildrenFrom(0, next);
  }

  /** Keeps the first `start` children and makes `next` the rest. */
  replaceChildrenFrom(start: number, next: readonly RenderNode[]): void {
    const children = this._children;
    // Most changes add or drop children at the end: the common start keeps its parent as it is.
    let same = 0;
    while (start + same < children.length && same < next.length && children[start + same] === next[same]) same++;
    const kept = start + same;
    if (kept === children.length && same === next.length) return;
    for (let i = kept; i < children.length; i++) if (children[i]!.parent === this) children[i]!.parent = null;
    for (let i = same; i < next.length; i++) next[i]!.parent = this;
    if (kept === 0) {
      // A fresh list of the exact size: a covered page keeps many nodes, so spare room adds up.
      this._children = next.slice();
    } else {
      children.length = kept;
      for (let i = same; i < next.length; i++) children.push(next[i]!);
    }
    const from = this._childrenChangedFrom;
    this._childrenChangedFrom = from < 0 ? kept : Math.min(from, kept);
    this._tree.markChanged(this);
  }

  /** @internal The renderer has seen this node as it is now. */
  _committed(): void {
    this._childrenChangedFrom = -1;
  }
}

/** The render tree of one app, with the set of nodes changed since the last commit. */
export class RenderTree {
  private _changed = new Set<RenderNode>();
  readonly root: RenderNode;

  constructor() {
    this.root = new RenderNode('root', {}, this);
  }

  markChanged(node: RenderNode): void {
    this._changed.add(node);
  }

  /** Hands the nodes changed since the last commit to `commit`, then starts a new set. */
  commit(commit: (changed: ReadonlySet<RenderNode>) => void): void {
    const changed = this._changed;
    this._changed = new Set();
    commit(changed);
    // Only a commit that went through brings the renderer up to date.
    for (const node of changed) node._committed();
  }
}

/** Props are plain object literals; counting keys in place spares two key arrays per node and frame. */
function shallowEqual(a: RenderProps, b: RenderProps): boolean {
  let size = 0;
  for (const key in a) {
    if (!Object.is(a[key], b[key])) return false;
    size++;
  }
  for (const _key in b) size--;
  return size === 0;
}
