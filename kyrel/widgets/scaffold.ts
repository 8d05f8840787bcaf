/*
 * Builds a page from an optional title bar above a body, and works out how the bar looks.
 * `Scaffold` only holds the two widgets; its element updates each in its own field, then gives
 * their render nodes to its own node. `AppBar` settles colours and title style from the theme
 * while building, and passes a frame widget CSS strings and numbers to use as render props.
 */
import { noProps, type RenderNode, type RenderProps } from '../rendering/render_node.ts';
import { SingleChildRenderObjectWidget } from './basic.ts';
import { Colors } from './color.ts';
import { type BuildContext, type Element, RenderObjectElement, RenderObjectWidget, StatelessWidget, type Widget } from './framework.ts';
import type { Key } from './key.ts';
import { DefaultTextStyle, TextStyle } from './text.ts';
import { Theme } from './theme.ts';

/** A page frame: an optional title bar above a body. */
export class Scaffold extends RenderObjectWidget {
  readonly appBar: Widget | null;
  readonly body: Widget | null;

  constructor(options: { key?: Key; appBar?: Widget | null; body?: Widget | null }) {
    super(options.key);
    this.appBar = options.appBar ?? null;
    this.body = options.body ?? null;
  }

  get tag(): string {
    return 'scaffold';
  }

  renderProps(): RenderProps {
    return noProps;
  }

  /**
   * Nulls are dropped, so a position doesn't tell which child it is: with no bar, the body is at
   * index 0. The element reads `appBar` and `body` directly instead.
   */
  override get childWidgets(): readonly Widget[] {
    return [this.appBar, this.body].filter((w): w is Widget => w !== null);
  }

  override createElement(): Element {
    return new ScaffoldElement(this);
  }
}

/** Keeps the title bar and the body each in a slot of its own: no list, and the body keeps its element when the bar comes or goes. */
class ScaffoldElement extends RenderObjectElement {
  private _appBar: Element | null = null;
  private _body: Element | null = null;

  protected mountChildren(widget: Scaffold): void {
    this._appBar = this.updateChild(null, widget.appBar);
    this._body = this.updateChild(null, widget.body);
  }

  protected updateChildElements(widget: Scaffold): void {
    this._appBar = this.updateChild(this._appBar, widget.appBar);
    this._body = this.updateChild(this._body, widget.body);
    // Comes last because it reads both fields, which must already hold the updated elements.
    this.syncRenderChildren();
  }

  /**
   * Rebuilds the whole node list, bar before body. An absent child, or one without a render node,
   * leaves no gap: a body alone gives a list of one.
   */
  syncRenderChildren(): void {
    const nodes: RenderNode[] = [];
    for (const child of [this._appBar, this._body]) {
      const node = child?.renderNode ?? null;
      if (node !== null) nodes.push(node);
    }
    this.renderNode.setChildren(nodes);
  }

  visitChildren(visitor: (child: Element) => void): void {
    if (this._appBar !== null) visitor(this._appBar);
    if (this._body !== null) visitor(this._body);
  }
}

/** A title bar; its look comes from the theme's title bar theme unless given here. */
export class AppBar extends StatelessWidget {
  constructor(readonly options: { key?: Key; title?: Widget; centerTitle?: boolean; titleTextStyle?: TextStyle }) {
    super(options.key);
  }

  build(context: BuildContext): Widget {
    const theme = Theme.of(context);
    const barTheme = theme.appBarTheme;
    const background = barTheme.backgroundColor ?? theme.colorScheme.surface;
    // Picks the contrasting colour from whichever background won above; a luminance of exactly 0.5
    // gets white.
    const foreground = barTheme.foregroundColor ?? (background.luminance > 0.5 ? Colors.black : Colors.white);
    // Properties set in `titleTextStyle` win one by one: a style with only a `fontWeight` keeps
    // size 22 and the bar's foreground.
    const titleStyle = new TextStyle({ fontSize: 22, color: foreground }).merge(this.options.titleTextStyle);
    return new AppBarFrame({
      centerTitle: this.options.centerTitle ?? false,
      backgroundColor: background.toCss(),
      foregroundColor: foreground.toCss(),
      elevation: barTheme.elevation ?? 0,
      child: this.options.title === undefined ? null : new DefaultTextStyle({ style: titleStyle, child: this.options.title }),
    });
  }
}

class AppBarFrame extends SingleChildRenderObjectWidget {
  constructor(
    private readonly _props: {
      centerTitle: boolean;
      backgroundColor: string;
      foregroundColor: string;
      elevation: number;
      child: Widget | null;
    },
  ) {
    super({ child: _props.child });
  }

  get tag(): string {
    return 'appbar';
  }

  renderProps(): RenderProps {
    // The child is a widget, already handed to the superclass, so only the other four values
    // become render props.
    const { child: _child, ...props } = this._props;
    return props;
  }
}
