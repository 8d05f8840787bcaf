export type RenderProps = Readonly<Record<string, unknown>>;

/**
 * One node of the retained render tree that elements produce. Renderers read it: the headless
 * renderer keeps it for queries, the DOM renderer mirrors the nodes that changed.
 *
 * Tags in use: "root", "box", "text", "center", "flex", "stack", "layer", "button", "listener",
 * "scaffold", "appbar", "app", "route", "input", "error".
 */
export class RenderNode {
  private static _nextId = 1;

  readonly id = RenderNode._nextId++;
  parent: RenderNode | null = null;
  private _children: readonly RenderNode[] = [];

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

  setProps(next: RenderProps): void {
    if (shallowEqual(this._props, next)) return;
    this._props = next;
    this._tree.markChanged(this);
  }

  setChildren(next: readonly RenderNode[]): void {
    const previous = this._children;
    // Most changes add or drop children at the end: the common start keeps its parent as it is.
    let same = 0;
    while (same < previous.length && same < next.length && previous[same] === next[same]) same++;
    if (same === previous.length && same === next.length) return;
    for (let i = same; i < previous.length; i++) if (previous[i]!.parent === this) previous[i]!.parent = null;
    for (let i = same; i < next.length; i++) next[i]!.parent = this;
    this._children = next;
    this._tree.markChanged(this);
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

  /** Hands over the changes since the last call and starts a new set. */
  takeChanges(): ReadonlySet<RenderNode> {
    const changed = this._changed;
    this._changed = new Set();
    return changed;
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
