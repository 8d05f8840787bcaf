import type { RenderProps } from '../rendering/render_node.ts';
import type { Color } from './color.ts';
import { InheritedWidget, type BuildContext, type Element, LeafRenderObjectElement, RenderObjectWidget, StatelessWidget, type Widget } from './framework.ts';
import type { Key } from './key.ts';

/** How text looks; a property left undefined is inherited from the enclosing default style. */
export class TextStyle {
  readonly fontSize: number | undefined;
  readonly color: Color | undefined;
  readonly fontWeight: number | undefined;

  constructor(options: { fontSize?: number; color?: Color; fontWeight?: number } = {}) {
    this.fontSize = options.fontSize;
    this.color = options.color;
    this.fontWeight = options.fontWeight;
  }

  /** This style with the properties that `other` sets. */
  merge(other: TextStyle | null | undefined): TextStyle {
    if (other === null || other === undefined) return this;
    return new TextStyle({
      fontSize: other.fontSize ?? this.fontSize,
      color: other.color ?? this.color,
      fontWeight: other.fontWeight ?? this.fontWeight,
    });
  }

  equals(other: TextStyle): boolean {
    return (
      this.fontSize === other.fontSize && this.fontWeight === other.fontWeight && (this.color === other.color || (this.color?.equals(other.color) ?? false))
    );
  }
}

/** The text style that `Text` widgets below it inherit. */
export class DefaultTextStyle extends InheritedWidget {
  readonly style: TextStyle;

  constructor(options: { key?: Key; style: TextStyle; child: Widget }) {
    super(options);
    this.style = options.style;
  }

  static of(context: BuildContext): TextStyle {
    return context.dependOnInheritedWidgetOfExactType(DefaultTextStyle)?.style ?? new TextStyle();
  }

  updateShouldNotify(oldWidget: DefaultTextStyle): boolean {
    return !oldWidget.style.equals(this.style);
  }
}

/** The options of a text given none: one object for all of them. */
const noOptions: { key?: Key; style?: TextStyle } = Object.freeze({});

/** A run of text, shown as text (never interpreted as markup). */
export class Text extends StatelessWidget {
  constructor(
    readonly data: string,
    readonly options: { key?: Key; style?: TextStyle } = noOptions,
  ) {
    super(options.key);
  }

  build(context: BuildContext): Widget {
    return new RawText(this.data, DefaultTextStyle.of(context).merge(this.options.style));
  }
}

class RawText extends RenderObjectWidget {
  constructor(
    readonly data: string,
    readonly style: TextStyle,
  ) {
    super();
  }

  get tag(): string {
    return 'text';
  }

  renderProps(): RenderProps {
    return { text: this.data, fontSize: this.style.fontSize, color: this.style.color?.toCss(), fontWeight: this.style.fontWeight };
  }

  override createElement(): Element {
    return new LeafRenderObjectElement(this);
  }
}
