import type { RenderProps } from '../rendering/render_node.ts';
import { SingleChildRenderObjectWidget } from './basic.ts';
import { RenderObjectWidget, type Widget } from './framework.ts';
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
  static following(
    last: LayerSpec | null,
    key: Key,
    opaque: boolean,
    maintainState: boolean,
    props: RenderProps,
    makeChild: () => Widget,
  ): LayerSpec {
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
 */
export class LayerStack extends RenderObjectWidget {
  constructor(
    private readonly _descriptions: readonly LayerSpec[],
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
    const layers = this._descriptions;
    let firstPainted = 0;
    for (let i = layers.length - 1; i >= 0; i--) {
      if (layers[i]!.opaque) {
        firstPainted = i;
        break;
      }
    }
    const children: Widget[] = [];
    for (let i = 0; i < layers.length; i++) {
      const layer = layers[i]!;
      const painted = i >= firstPainted;
      if (painted || layer.maintainState) children.push(layer._layer(painted));
    }
    return children;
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
