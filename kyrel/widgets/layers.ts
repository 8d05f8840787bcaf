import type { RenderProps } from '../rendering/render_node.ts';
import { SingleChildRenderObjectWidget } from './basic.ts';
import { RenderObjectWidget, type Widget } from './framework.ts';
import type { Key } from './key.ts';

/** One full-screen layer of a stack of layers (an overlay entry, a navigator route). */
export interface LayerSpec {
  readonly key: Key;
  readonly opaque: boolean;
  readonly maintainState: boolean;
  /** Extra render props for the layer node (e.g. the kind of transition). */
  readonly props: RenderProps;
  readonly child: Widget;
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
    layers.forEach((layer, i) => {
      const painted = i >= firstPainted;
      if (painted || layer.maintainState) children.push(layerFor(layer, painted));
    });
    return children;
  }
}

const layers = new WeakMap<Widget, Layer>();

/**
 * The same layer widget as last time while nothing about the layer changed, so a change of the
 * stack does not update the layers it leaves alone: with many kept-alive layers, that is most.
 */
function layerFor(description: LayerSpec, painted: boolean): Layer {
  const last = layers.get(description.child);
  if (last !== undefined && last.sameAs(description, painted)) return last;
  const layer = new Layer(description, painted);
  layers.set(description.child, layer);
  return layer;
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

  sameAs(description: LayerSpec, painted: boolean): boolean {
    if (this._painted !== painted || this._description.key !== description.key) return false;
    const [a, b] = [this._description.props, description.props];
    let count = 0;
    for (const name in a) {
      if (!Object.is(a[name], b[name])) return false;
      count++;
    }
    for (const _ in b) count--;
    return count === 0;
  }

  renderProps(): RenderProps {
    return { ...this._description.props, painted: this._painted };
  }
}
