import type { RenderNode, RenderProps } from '../rendering/render_node.ts';
import { SingleChildRenderObjectWidget } from './basic.ts';
import { type BuildOwner, type Element, RenderObjectElement, RenderObjectWidget, type Widget } from './framework.ts';
import type { Key } from './key.ts';

/**
 * One full-screen layer of a stack of layers (an overlay entry, a navigator route). Owners hand
 * the same description again while nothing about the layer changed: its layer widgets are made
 * once, so a change of the stack leaves the layers it does not touch alone, however many there are.
 */
export class LayerSpec {
  private _paintedLayer: Layer | null = null;
  private _hiddenLayer: Layer | null = null;

  constructor(
    readonly key: Key,
    readonly opaque: boolean,
    readonly maintainState: boolean,
    /** Extra render props for the layer node (e.g. the kind of transition). */
    readonly props: RenderProps,
    readonly child: Widget,
  ) {}

  /**
   * The description of a layer with these flags: `last` again while they stay the same, else a new
   * one that keeps `last`'s content widget (made by `makeChild` the first time).
   */
  static following(last: LayerSpec | null, key: Key, opaque: boolean, maintainState: boolean, props: RenderProps, makeChild: () => Widget): LayerSpec {
    if (last !== null && last.opaque === opaque && last.maintainState === maintainState) return last;
    return new LayerSpec(key, opaque, maintainState, props, last?.child ?? makeChild());
  }

  /** @internal The layer widget, painted or hidden, the same object every time. */
  _layer(painted: boolean): Layer {
    if (painted) return (this._paintedLayer ??= new Layer(this, true));
    return (this._hiddenLayer ??= new Layer(this, false));
  }
}

/**
 * The stack of layers, bottom first. Layers below the topmost opaque one are not painted; of
 * those, the ones that keep their state stay mounted (hidden), the others are left out.
 *
 * An owner whose stack changes at the top says so with `unchangedBelow`: the layers below it are
 * those of the stack it built last, so only the layers from there up (and those whose painting
 * changed) are looked at. The owner may hand its own list each time, changed in place.
 */
export class LayerStack extends RenderObjectWidget {
  constructor(
    readonly layers: readonly LayerSpec[],
    readonly unchangedBelow = 0,
    key?: Key,
  ) {
    super(key);
  }

  get tag(): string {
    return 'stack';
  }

  renderProps(): RenderProps {
    return {};
  }

  override get childWidgets(): readonly Widget[] {
    return layerWidgets(this.layers, 0, firstPaintedOf(this.layers), null);
  }

  override createElement(): Element {
    return new LayerStackElement(this);
  }
}

/** The index of the topmost opaque layer, from which layers are painted; 0 when none is opaque. */
function firstPaintedOf(layers: readonly LayerSpec[]): number {
  for (let i = layers.length - 1; i >= 0; i--) if (layers[i]!.opaque) return i;
  return 0;
}

/**
 * The layer widgets of `layers` from `from` up. `childrenBelow`, when given, is cut to `from + 1`
 * entries and gets, for each layer after, the number of widgets below it.
 */
function layerWidgets(layers: readonly LayerSpec[], from: number, firstPainted: number, childrenBelow: number[] | null): Widget[] {
  const widgets: Widget[] = [];
  const base = childrenBelow === null ? 0 : childrenBelow[from]!;
  if (childrenBelow !== null) childrenBelow.length = from + 1;
  for (let i = from; i < layers.length; i++) {
    const layer = layers[i]!;
    const painted = i >= firstPainted;
    if (painted || layer.maintainState) widgets.push(layer._layer(painted));
    childrenBelow?.push(base + widgets.length);
  }
  return widgets;
}

/** Reconciles only the layers from the lowest changed one up, so the cost follows the change, not the depth. */
class LayerStackElement extends RenderObjectElement {
  private _firstPainted = 0;
  /** For each layer index (and the length), how many child elements belong to the layers below it. */
  private _childrenBelow: number[] = [0];

  override mount(parent: Element | null, owner?: BuildOwner): void {
    super.mount(parent, owner);
    const layers = (this.widget as LayerStack).layers;
    this._firstPainted = firstPaintedOf(layers);
    layerWidgets(layers, 0, this._firstPainted, this._childrenBelow);
    this._childrenBelow = this._childrenBelow.slice();
  }

  protected override updateChildElements(widget: LayerStack): void {
    const layers = widget.layers;
    const firstPainted = firstPaintedOf(layers);
    const shownLayers = this._childrenBelow.length - 1;
    const from = Math.min(widget.unchangedBelow, shownLayers, layers.length, this._firstPainted, firstPainted);
    const start = this._childrenBelow[from]!;
    const fresh = this.updateChildren(this._children.slice(start), layerWidgets(layers, from, firstPainted, this._childrenBelow));
    this._firstPainted = firstPainted;
    // A list built again from the bottom (a page navigator's) is kept at its exact size: covered pages keep many.
    if (from === 0) this._childrenBelow = this._childrenBelow.slice();
    this._children.length = start;
    const nodes: RenderNode[] = [];
    for (const child of fresh) {
      this._children.push(child);
      const node = child.renderNode;
      if (node !== null) nodes.push(node);
    }
    this.renderNode.replaceChildrenFrom(start, nodes);
  }
}

class Layer extends SingleChildRenderObjectWidget {
  constructor(
    private readonly _description: LayerSpec,
    private readonly _painted: boolean,
  ) {
    super({ key: _description.key, child: _description.child });
  }

  get tag(): string {
    return 'layer';
  }

  renderProps(): RenderProps {
    return { ...this._description.props, painted: this._painted };
  }
}
