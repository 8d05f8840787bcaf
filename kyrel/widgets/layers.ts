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
    private readonly _layers: readonly LayerSpec[],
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
    const layers = this._layers;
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
      if (painted || layer.maintainState) children.push(new Layer(layer, painted));
    });
    return children;
  }
}

class Layer extends SingleChildRenderObjectWidget {
  constructor(
    private readonly _spec: LayerSpec,
    private readonly _painted: boolean,
  ) {
    super({ key: _spec.key, child: _spec.child });
  }

  get tag(): string {
    return 'layer';
  }

  renderProps(): RenderProps {
    return { ...this._spec.props, painted: this._painted };
  }
}
