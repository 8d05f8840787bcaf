import { GapList, type ListView } from '../foundation/gap_list.ts';
import { noProps, type RenderNode, type RenderProps } from '../rendering/render_node.ts';
import { SingleChildRenderObjectElement } from './basic.ts';
import { type BuildContext, failedBuild, type Element, RenderObjectElement, RenderObjectWidget, Widget } from './framework.ts';
import type { Key } from './key.ts';

/**
 * What a layer shows (an overlay entry, a navigator route). The layer's own element builds it, with
 * itself as the context, and builds it again when marked; so a layer is one element, not a layer
 * and a builder below it.
 */
export interface LayerContent {
  /** Extra render props for the layer node (e.g. the kind of transition). */
  readonly layerProps: RenderProps;
  buildLayer(context: BuildContext): Widget;
  /** @internal The element that builds the content from now on: mark it to build the content again. */
  _layerMounted(element: Element): void;
  /** @internal That element has left the tree. */
  _layerUnmounted(element: Element): void;
}

const opaqueBit = 1;
const keepsStateBit = 2;

/**
 * One full-screen layer of a stack of layers. Owners hand the same description again while
 * nothing about the layer changed: its layer widgets are made once, so a change of the stack
 * leaves the layers it does not touch alone, however many there are.
 */
export class LayerSpec {
  /** The layer widget last made, painted or hidden: a layer keeps one and changes it only when its painting changes. */
  private _lastLayer: Layer | null = null;

  /** Opaque and keep-state as two bits of one small integer: a deep stack keeps a description per layer. */
  private readonly _flags: number;

  constructor(
    readonly key: Key,
    opaque: boolean,
    maintainState: boolean,
    readonly content: LayerContent,
  ) {
    this._flags = (opaque ? opaqueBit : 0) | (maintainState ? keepsStateBit : 0);
  }

  get opaque(): boolean {
    return (this._flags & opaqueBit) !== 0;
  }

  get maintainState(): boolean {
    return (this._flags & keepsStateBit) !== 0;
  }

  /** The description of a layer with these flags: `last` again while they stay the same, else a new one. */
  static following(last: LayerSpec | null, key: Key, opaque: boolean, maintainState: boolean, content: LayerContent): LayerSpec {
    if (last !== null && last.opaque === opaque && last.maintainState === maintainState) return last;
    return new LayerSpec(key, opaque, maintainState, content);
  }

  /** @internal The layer widget, painted or hidden, the same object for as long as its painting stays. */
  _layer(painted: boolean): Layer {
    const last = this._lastLayer;
    if (last !== null && last.painted === painted) return last;
    return (this._lastLayer = new Layer(this, painted));
  }
}

/** A change of a stack of layers since its owner built it last: at `index`, `removed` layers gave way to `inserted` new ones. */
export interface LayerChange {
  readonly index: number;
  readonly removed: number;
  readonly inserted: number;
}

/**
 * The stack of layers, bottom first. Layers below the topmost opaque one are not painted; of
 * those, the ones that keep their state stay mounted (hidden), the others are left out.
 *
 * An owner that knows how its stack changed since it built it last hands the `changes`, in the
 * order they happened: only the layers they name (and those whose painting changed) are looked
 * at, so a change anywhere in a deep stack costs what it changes. Such an owner may hand its own
 * list each time, changed in place. Without `changes`, the new layers are compared with the old
 * ones from both ends, and what lies between is reconciled by key.
 */
export class LayerStack extends RenderObjectWidget {
  constructor(
    readonly layers: ListView<LayerSpec>,
    readonly changes: readonly LayerChange[] | null = null,
    key?: Key,
  ) {
    super(key);
  }

  get tag(): string {
    return 'stack';
  }

  renderProps(): RenderProps {
    return noProps;
  }

  override createElement(): Element {
    return new LayerStackElement(this);
  }
}

/** The index of the topmost opaque layer, from which layers are painted; 0 when none is opaque. */
function firstPaintedOf(layers: ListView<LayerSpec>): number {
  for (let i = layers.length - 1; i >= 0; i--) if (layers.at(i)!.opaque) return i;
  return 0;
}

/** The layer widget at `index`: painted, mounted but hidden, or null for a covered layer that keeps no state. */
function layerWidget(layer: LayerSpec, index: number, firstPainted: number): Layer | null {
  const painted = index >= firstPainted;
  return painted || layer.maintainState ? layer._layer(painted) : null;
}

/** A run of layer indices, `start` up to but not including `end`. */
interface Span {
  start: number;
  end: number;
}

/**
 * Reconciles only the layers a change names and those whose painting changed, so the cost follows
 * the change, not the depth. The mounted layers' elements and render nodes are kept in the layers'
 * order, in lists that take one out without moving the others; a layer's element is moved only
 * when its layer moved.
 */
class LayerStackElement extends RenderObjectElement {
  /** Each layer's element, in step with the layers as last built; null for a layer left out. The others are this element's children. */
  private readonly _layerElements = new GapList<Element | null>();
  /** How many entries of `_layerElements` are null: while none is, a layer's index is also its child's. */
  private _leftOut = 0;
  private _firstPainted = 0;

  protected mountChildren(widget: LayerStack): void {
    this._firstPainted = firstPaintedOf(widget.layers);
    let index = 0;
    for (const layer of widget.layers) {
      const wanted = layerWidget(layer, index++, this._firstPainted);
      this._layerElements.push(wanted === null ? null : this.inflateWidget(wanted));
      if (wanted === null) this._leftOut++;
    }
  }

  syncRenderChildren(): void {
    const nodes: RenderNode[] = [];
    for (const element of this._layerElements) {
      const node = element?.renderNode ?? null;
      if (node !== null) nodes.push(node);
    }
    this.renderNode.setChildren(nodes);
  }

  visitChildren(visitor: (child: Element) => void): void {
    for (const element of this._layerElements) if (element !== null) visitor(element);
  }

  protected override updateChildElements(widget: LayerStack): void {
    const layers = widget.layers;
    const firstPainted = firstPaintedOf(layers);
    const changes = widget.changes ?? [this._changeByComparing(layers, firstPainted)];
    /** Elements of layers taken out, by key: a layer that comes back in this update (moved, or with new flags) keeps its element. */
    const taken = new Map<unknown, Element>();
    let spans: Span[] = [];
    let oldFirstPainted = this._firstPainted;
    for (const change of changes) {
      this._takeOut(change, taken);
      spans = spansAfter(spans, change);
      oldFirstPainted = indexAfter(oldFirstPainted, change);
    }
    // The layers between the old and the new topmost opaque one are painted now and were not, or the other way round.
    if (oldFirstPainted !== firstPainted) spans.push({ start: Math.min(oldFirstPainted, firstPainted), end: Math.max(oldFirstPainted, firstPainted) });
    this._firstPainted = firstPainted;
    for (const span of merged(spans)) {
      let at = this._childIndex(span.start);
      for (let i = span.start; i < span.end; i++) if (this._reconcileLayer(i, at, layerWidget(layers.at(i)!, i, firstPainted), taken)) at++;
    }
    for (const leftover of taken.values()) leftover.unmount();
  }

  /** The change from the layers as last built to `layers`, by what stays the same at both ends. */
  private _changeByComparing(layers: ListView<LayerSpec>, firstPainted: number): LayerChange {
    const old = this._layerElements;
    const same = (from: number, to: number) => (old.at(from)?.widget ?? null) === layerWidget(layers.at(to)!, to, firstPainted);
    let start = 0;
    while (start < old.length && start < layers.length && same(start, start)) start++;
    let end = 0;
    while (end < old.length - start && end < layers.length - start && same(old.length - 1 - end, layers.length - 1 - end)) end++;
    return { index: start, removed: old.length - start - end, inserted: layers.length - start - end };
  }

  /** Takes the layers a change removed out of the stack, keeping their elements in `taken`, and makes room for the layers it inserted. */
  private _takeOut(change: LayerChange, taken: Map<unknown, Element>): void {
    const gone = this._layerElements.splice(change.index, change.removed, new Array<null>(change.inserted).fill(null));
    let mounted = 0;
    for (const element of gone) {
      if (element === null) continue;
      taken.set(element.widget.key!.identity, element);
      mounted++;
    }
    this._leftOut += change.inserted - (gone.length - mounted);
    // The layers below the change are as they were: the first child taken out is where the layer at the change's index is now.
    if (mounted > 0) this.renderNode.spliceChildren(this._childIndex(change.index), mounted, []);
  }

  /**
   * Makes the layer at `index`, child `at` among the mounted ones, show `wanted`: updates its
   * element, mounts one (taken out earlier, or new), or unmounts it. True when it is mounted after.
   */
  private _reconcileLayer(index: number, at: number, wanted: Layer | null, taken: Map<unknown, Element>): boolean {
    const current = this._layerElements.at(index)!;
    if (current !== null) {
      const updated = this.updateChild(current, wanted);
      if (updated === current) return true;
      this._layerElements.set(index, updated);
      if (updated === null) {
        this._leftOut++;
        this.renderNode.spliceChildren(at, 1, []);
        return false;
      }
      this.renderNode.spliceChildren(at, 1, [updated.renderNode!]);
      return true;
    }
    if (wanted === null) return false;
    const identity = wanted.key!.identity;
    const match = taken.get(identity);
    if (match !== undefined) taken.delete(identity);
    const element = this.updateChild(match !== undefined && Widget.canUpdate(match.widget, wanted) ? match : null, wanted)!;
    this._layerElements.set(index, element);
    this._leftOut--;
    this.renderNode.spliceChildren(at, 0, [element.renderNode!]);
    return true;
  }

  /** Where the layer at `index` is (or would be) among the mounted children: its index less the layers below it left out. */
  private _childIndex(index: number): number {
    if (this._leftOut === 0) return index;
    const elements = this._layerElements;
    let leftOutBelow = 0;
    if (index <= elements.length >> 1) {
      for (let i = 0; i < index; i++) if (elements.at(i) === null) leftOutBelow++;
    } else {
      leftOutBelow = this._leftOut;
      for (let i = index; i < elements.length; i++) if (elements.at(i) === null) leftOutBelow--;
    }
    return index - leftOutBelow;
  }
}

/**
 * The spans to reconcile after `change`, in order and apart: those before it shifted as it shifts
 * the layers, joined with the layers it inserted and with any span that overlaps or touches them.
 */
function spansAfter(spans: readonly Span[], change: LayerChange): Span[] {
  const shift = change.inserted - change.removed;
  const changedEnd = change.index + change.removed;
  const inserted: Span = { start: change.index, end: change.index + change.inserted };
  const below: Span[] = [];
  const above: Span[] = [];
  for (const span of spans) {
    if (span.end < change.index) below.push(span);
    else if (span.start > changedEnd) above.push({ start: span.start + shift, end: span.end + shift });
    else {
      // Overlapping or touching what the change replaced: what is left of it joins the inserted layers.
      inserted.start = Math.min(inserted.start, span.start);
      inserted.end = Math.max(inserted.end, span.end > changedEnd ? span.end + shift : inserted.end);
    }
  }
  return [...below, inserted, ...above];
}

/** Where the layer at `index` is after `change`; a layer the change replaced maps to where the change happened. */
function indexAfter(index: number, change: LayerChange): number {
  if (index >= change.index + change.removed) return index + change.inserted - change.removed;
  return Math.min(index, change.index);
}

/** The spans in order, overlapping ones joined, so no layer is reconciled twice. */
function merged(spans: readonly Span[]): Span[] {
  const sorted = spans.filter((span) => span.end > span.start).sort((a, b) => a.start - b.start);
  const out: Span[] = [];
  for (const span of sorted) {
    const last = out.at(-1);
    if (last !== undefined && span.start <= last.end) last.end = Math.max(last.end, span.end);
    else out.push({ ...span });
  }
  return out;
}

class Layer extends RenderObjectWidget {
  constructor(
    private readonly _description: LayerSpec,
    readonly painted: boolean,
  ) {
    super(_description.key);
  }

  get content(): LayerContent {
    return this._description.content;
  }

  get tag(): string {
    return 'layer';
  }

  renderProps(): RenderProps {
    return layerProps(this.content.layerProps, this.painted);
  }

  override createElement(): Element {
    return new LayerElement(this);
  }
}

/** Makes a layer's node and builds the layer's content below it: at first, and again whenever marked. */
class LayerElement extends SingleChildRenderObjectElement {
  private get _content(): LayerContent {
    return (this.widget as Layer).content;
  }

  protected override mountChildren(): void {
    this._content._layerMounted(this);
    this._build();
  }

  override update(newWidget: Widget): void {
    const content = this._content;
    super.update(newWidget);
    if (this._content === content) return;
    content._layerUnmounted(this);
    this._content._layerMounted(this);
    this._build();
  }

  /** A new layer widget of the same content tells of its painting only, which its props carry. */
  protected override updateChildElements(): void {}

  protected override performRebuild(): void {
    this._build();
  }

  private _build(): void {
    const content = this._content;
    let built: Widget | null;
    try {
      built = content.buildLayer(this);
    } catch (error) {
      built = failedBuild(error, content.constructor.name, this._child !== null);
    }
    this.dirty = false;
    if (built === null) return;
    this._child = this.updateChild(this._child, built);
    this.syncRenderChildren();
  }

  override unmount(): void {
    super.unmount();
    this._content._layerUnmounted(this);
  }
}

/** The node props of layers, painted and hidden, by the extra props of their description: layers of one kind share them. */
const layerPropsByExtra = new WeakMap<RenderProps, { readonly painted: RenderProps; readonly hidden: RenderProps }>();

function layerProps(extra: RenderProps, painted: boolean): RenderProps {
  let both = layerPropsByExtra.get(extra);
  if (both === undefined) {
    both = { painted: Object.freeze({ ...extra, painted: true }), hidden: Object.freeze({ ...extra, painted: false }) };
    layerPropsByExtra.set(extra, both);
  }
  return painted ? both.painted : both.hidden;
}
