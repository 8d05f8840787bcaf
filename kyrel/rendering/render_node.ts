import { GapList, type ListView } from '../foundation/gap_list.ts';

export type RenderProps = Readonly<Record<string, unknown>>;

/** The props of a node that has none: one object for all of them. */
export const noProps: RenderProps = Object.freeze({});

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
  parent: RenderNode | null = null;
  /**
   * A lone child as it is, with no list (most nodes have one, and a covered page keeps many); else
   * an array, or a list that removes without moving once children are taken out from below the top
   * (a deep stack's layers).
   */
  private _children: RenderNode | RenderNode[] | GapList<RenderNode> = noChildren;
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

  /** The children in order; a lone child comes in a list made for the caller. */
  get children(): ListView<RenderNode> {
    const children = this._children;
    return children instanceof RenderNode ? [children] : children;
  }

  /**
   * The children from this index on may differ from those of the last commit (the length when none
   * do): a renderer brings only those up to date, so a change at the end of a long list stays cheap.
   */
  get childrenChangedFrom(): number {
    const from = this._childrenChangedFrom;
    const count = this._childCount;
    return from < 0 ? count : Math.min(from, count);
  }

  /**
   * How many children at the end are those of the last commit, in the same order, and not among
   * the changed ones from `childrenChangedFrom` on: a renderer leaves them alone, so a change at
   * the start of a long list stays cheap too (0 when not known).
   */
  get childrenKeptAtEnd(): number {
    return Math.min(this._tree.keptAtEnd(this), this._childCount - this.childrenChangedFrom);
  }

  setProps(next: RenderProps): void {
    if (shallowEqual(this._props, next)) return;
    this._props = next;
    this._tree.markChanged(this);
  }

  setChildren(next: readonly RenderNode[]): void {
    const current = this._children;
    if (current instanceof RenderNode && next.length === 1 && next[0] === current) return; // a lone child that stays
    const children = current instanceof RenderNode ? [current] : Array.isArray(current) ? current : current.slice();
    // Most changes add or drop children at the end: the common start and end keep their parent as it is.
    let kept = 0;
    while (kept < children.length && kept < next.length && children[kept] === next[kept]) kept++;
    if (kept === children.length && kept === next.length) return;
    let keptAtEnd = 0;
    const most = Math.min(children.length, next.length) - kept;
    while (keptAtEnd < most && children[children.length - 1 - keptAtEnd] === next[next.length - 1 - keptAtEnd]) keptAtEnd++;
    for (let i = kept; i < children.length - keptAtEnd; i++) if (children[i]!.parent === this) children[i]!.parent = null;
    for (let i = kept; i < next.length - keptAtEnd; i++) next[i]!.parent = this;
    // A fresh list of the exact size: a covered page keeps many nodes, so spare room adds up.
    this._children = next.length === 0 ? noChildren : next.length === 1 ? next[0]! : next.slice();
    this._childrenChanged(kept, keptAtEnd);
  }

  /** Takes `removed` children out at `start` and puts `inserted` in their place; the other children keep their parent as it is. */
  spliceChildren(start: number, removed: number, inserted: readonly RenderNode[]): void {
    if (removed === 0 && inserted.length === 0) return;
    let children = this._children;
    if (children instanceof RenderNode) children = this._children = [children];
    else if (children === noChildren) children = this._children = [];
    else if (Array.isArray(children) && removed > inserted.length && start + removed < children.length) children = this._children = new GapList(children);
    const gone = Array.isArray(children) ? children.splice(start, removed, ...inserted) : children.splice(start, removed, inserted);
    for (const child of gone) if (child.parent === this) child.parent = null;
    for (const node of inserted) node.parent = this;
    this._childrenChanged(start, children.length - start - inserted.length);
  }

  private get _childCount(): number {
    const children = this._children;
    return children instanceof RenderNode ? 1 : children.length;
  }

  /** Children from `from` on changed, except the last `keptAtEnd`, which were the last ones before this change too. */
  private _childrenChanged(from: number, keptAtEnd: number): void {
    const before = this._childrenChangedFrom;
    this._childrenChangedFrom = before < 0 ? from : Math.min(before, from);
    this._tree.childrenChanged(this, before < 0, keptAtEnd);
  }

  /** @internal The renderer has seen this node as it is now. */
  _committed(): void {
    this._childrenChangedFrom = -1;
  }
}

/** The render tree of one app, with the set of nodes changed since the last commit. */
export class RenderTree {
  private _changed = new Set<RenderNode>();
  /** For the nodes whose children changed since the last commit: how many at the end are still the last commit's. */
  private readonly _keptAtEnd = new Map<RenderNode, number>();
  readonly root: RenderNode;

  constructor() {
    this.root = new RenderNode('root', noProps, this);
  }

  markChanged(node: RenderNode): void {
    this._changed.add(node);
  }

  /**
   * The node's children changed, the last `keptAtEnd` of them staying as they were; `first` when
   * they were as committed until now. Of several changes, the end none of them touched is kept.
   */
  childrenChanged(node: RenderNode, first: boolean, keptAtEnd: number): void {
    const known = first ? keptAtEnd : this._keptAtEnd.get(node);
    if (known !== undefined) this._keptAtEnd.set(node, Math.min(known, keptAtEnd));
    this.markChanged(node);
  }

  /** How many of the node's children at the end are those of the last commit, as far as its changes tell. */
  keptAtEnd(node: RenderNode): number {
    return this._keptAtEnd.get(node) ?? 0;
  }

  /** Hands the nodes changed since the last commit to `commit`, then starts a new set. */
  commit(commit: (changed: ReadonlySet<RenderNode>) => void): void {
    const changed = this._changed;
    this._changed = new Set();
    commit(changed);
    // Only a commit that went through brings the renderer up to date.
    for (const node of changed) node._committed();
    this._keptAtEnd.clear();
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
