import { noProps, type RenderProps } from '../rendering/render_node.ts';
import { SingleChildRenderObjectWidget } from './basic.ts';
import { Colors } from './color.ts';
import { type BuildContext, RenderObjectWidget, StatelessWidget, type Widget } from './framework.ts';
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

  override get childWidgets(): readonly Widget[] {
    return [this.appBar, this.body].filter((w): w is Widget => w !== null);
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
    const foreground = barTheme.foregroundColor ?? (background.luminance > 0.5 ? Colors.black : Colors.white);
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
    const { child: _child, ...props } = this._props;
    return props;
  }
}
