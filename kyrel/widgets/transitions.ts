import type { AnimationController } from '../animation/animation_controller.ts';
import type { RenderProps } from '../rendering/render_node.ts';
import { SingleChildRenderObjectWidget } from './basic.ts';
import { State, StatefulWidget, type Widget } from './framework.ts';

/**
 * Slides its child sideways as an animation runs: at 1 the child is in place, at 0 one width to
 * the right. Only the slide follows each frame; the child is built again only when its owner is.
 */
export class SlideTransition extends StatefulWidget {
  constructor(
    readonly animation: AnimationController,
    readonly child: Widget,
  ) {
    super();
  }

  createState(): SlideTransitionState {
    return new SlideTransitionState();
  }
}

class SlideTransitionState extends State<SlideTransition> {
  private readonly _changed = () => this.setState();

  override initState(): void {
    this.widget.animation.addListener(this._changed);
  }

  override didUpdateWidget(oldWidget: SlideTransition): void {
    if (oldWidget.animation === this.widget.animation) return;
    oldWidget.animation.removeListener(this._changed);
    this.widget.animation.addListener(this._changed);
  }

  override dispose(): void {
    this.widget.animation.removeListener(this._changed);
  }

  build(): Widget {
    return new Slide(1 - this.widget.animation.value, this.widget.child);
  }
}

/** A child moved `dx` of its width to the right: a transform, so nothing is laid out again. */
class Slide extends SingleChildRenderObjectWidget {
  constructor(
    readonly dx: number,
    child: Widget,
  ) {
    super({ child });
  }

  get tag(): string {
    return 'slide';
  }

  renderProps(): RenderProps {
    return { dx: this.dx };
  }
}
