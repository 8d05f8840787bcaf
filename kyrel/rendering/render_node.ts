export type RenderProps = Readonly<Record<string, unknown>>;

/**
 * One node of the retained render tree that elements produce. Renderers read it: the headless
 * renderer keeps it for queries, the DOM renderer mirrors the nodes that changed.
 *
 * Tags in use: "root", "box", "text", "center", "flex", "stack", "layer", "button", "listener",
 * "scaffold", "appbar", "app", "route", "input".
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
    if (sameList(this._children, next)) return;
    for (const child of this._children) if (child.parent === this) child.parent = null;
    for (const child of next) child.parent = this;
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

function sameList(a: readonly RenderNode[], b: readonly RenderNode[]): boolean {
  return a.length === b.length && a.every((node, i) => node === b[i]);
}
