import { noProps, type RenderProps } from '../rendering/render_node.ts';
import type { PointerEventData } from '../rendering/renderer.ts';
import type { Color } from './color.ts';
import { type Element, RenderObjectElement, RenderObjectWidget, type Widget } from './framework.ts';
import type { Key } from './key.ts';

/** A render widget with at most one child. */
export abstract class SingleChildRenderObjectWidget extends RenderObjectWidget {
  readonly child: Widget | null;

  constructor(options: { key?: Key | null; child?: Widget | null }) {
    super(options.key);
    this.child = options.child ?? null;
  }

  override get childWidgets(): readonly Widget[] {
    return this.child === null ? [] : [this.child];
  }

  override createElement(): Element {
    return new SingleChildRenderObjectElement(this);
  }
}

/** The element of a render widget with at most one child: it keeps the child itself, not a list of one. */
export class SingleChildRenderObjectElement extends RenderObjectElement {
  protected _child: Element | null = null;

  protected mountChildren(widget: SingleChildRenderObjectWidget): void {
    this._child = widget.child === null ? null : this.inflateWidget(widget.child);
  }

  protected updateChildElements(widget: SingleChildRenderObjectWidget): void {
    this._child = this.updateChild(this._child, widget.child);
    this.syncRenderChildren();
  }

  syncRenderChildren(): void {
    const node = this._child?.renderNode ?? null;
    this.renderNode.setChildren(node === null ? [] : [node]);
  }

  visitChildren(visitor: (child: Element) => void): void {
    if (this._child !== null) visitor(this._child);
  }
}

/** Centres its child in the space it is given. */
export class Center extends SingleChildRenderObjectWidget {
  get tag(): string {
    return 'center';
  }

  renderProps(): RenderProps {
    return noProps;
  }
}

/** A plain area filled with a colour; with no child it fills the space it is given. */
export class ColoredBox extends SingleChildRenderObjectWidget {
  readonly color: Color | null;

  constructor(options: { key?: Key; color?: Color | null; child?: Widget | null }) {
    super(options);
    this.color = options.color ?? null;
  }

  get tag(): string {
    return 'box';
  }

  renderProps(): RenderProps {
    return { color: this.color?.toCss() };
  }
}

/** A plain area, optionally coloured: the same as a `ColoredBox`. */
export class Container extends ColoredBox {}

/** A box of a fixed size. */
export class SizedBox extends SingleChildRenderObjectWidget {
  readonly width: number | null;
  readonly height: number | null;

  constructor(options: { key?: Key; width?: number; height?: number; child?: Widget | null }) {
    super(options);
    this.width = options.width ?? null;
    this.height = options.height ?? null;
  }

  get tag(): string {
    return 'box';
  }

  renderProps(): RenderProps {
    return { width: this.width, height: this.height };
  }
}

export type MainAxisAlignment = 'start' | 'end' | 'center' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';

/** Lays its children out from top to bottom. */
export class Column extends RenderObjectWidget {
  readonly children: readonly Widget[];
  readonly mainAxisAlignment: MainAxisAlignment;

  constructor(options: { key?: Key; mainAxisAlignment?: MainAxisAlignment; children: readonly Widget[] }) {
    super(options.key);
    this.children = options.children;
    this.mainAxisAlignment = options.mainAxisAlignment ?? 'start';
  }

  get tag(): string {
    return 'flex';
  }

  renderProps(): RenderProps {
    return { direction: 'vertical', mainAxisAlignment: this.mainAxisAlignment };
  }

  override get childWidgets(): readonly Widget[] {
    return this.children;
  }
}

export type PointerEventListener = (event: PointerEventData) => void;

/** Calls back on the raw pointer events that start inside it. */
export class Listener extends SingleChildRenderObjectWidget {
  readonly onPointerDown: PointerEventListener | null;
  readonly onPointerUp: PointerEventListener | null;
  readonly onPointerCancel: PointerEventListener | null;

  constructor(options: {
    key?: Key;
    onPointerDown?: PointerEventListener;
    onPointerUp?: PointerEventListener;
    onPointerCancel?: PointerEventListener;
    child?: Widget | null;
  }) {
    super(options);
    this.onPointerDown = options.onPointerDown ?? null;
    this.onPointerUp = options.onPointerUp ?? null;
    this.onPointerCancel = options.onPointerCancel ?? null;
  }

  get tag(): string {
    return 'listener';
  }

  renderProps(): RenderProps {
    return {
      onPointerDown: this.onPointerDown ?? undefined,
      onPointerUp: this.onPointerUp ?? undefined,
      onPointerCancel: this.onPointerCancel ?? undefined,
    };
  }
}

/** A pressable button; disabled when `onPressed` is null. */
export class Button extends SingleChildRenderObjectWidget {
  readonly onPressed: (() => void) | null;

  constructor(options: { key?: Key; onPressed: (() => void) | null; child: Widget }) {
    super(options);
    this.onPressed = options.onPressed;
  }

  get tag(): string {
    return 'button';
  }

  renderProps(): RenderProps {
    return { onPressed: this.onPressed ?? undefined, enabled: this.onPressed !== null };
  }
}
