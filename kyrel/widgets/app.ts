/*
 * Builds the outermost widgets of an app from one set of options. The constructor settles the
 * defaults, and the state then builds a navigator, lets the optional builder wrap it, and puts the
 * result under the default text style, the theme and a frame node that hands the app-wide settings
 * to the renderer. The state also observes the binding for as long as it is mounted, so a back
 * request travels from the platform through the binding to the navigator, found by its key.
 */
import type { RenderProps } from '../rendering/render_node.ts';
import { ColoredBox, SingleChildRenderObjectWidget } from './basic.ts';
import { Colors } from './color.ts';
import { WidgetsKyrelBinding, type WidgetsBindingObserver } from './binding.ts';
import { type BuildContext, GlobalKey, State, StatefulWidget, type Widget } from './framework.ts';
import type { Key } from './key.ts';
import { Navigator, type NavigatorObserver, type NavigatorState, type RouteFactory } from './navigator.ts';
import { PageRoute } from './route.ts';
import { DefaultTextStyle, TextStyle } from './text.ts';
import { type Curve, Curves, Locale, Theme, ThemeData, type ThemeMode } from './theme.ts';

export type TransitionBuilder = (context: BuildContext, child: Widget) => Widget;

export interface KyrelAppOptions {
  key?: Key;
  home?: Widget | null;
  /** Wraps the shell's content; what it returns is shown instead of the content. */
  builder?: TransitionBuilder | null;
  title?: string;
  theme?: ThemeData;
  themeMode?: ThemeMode;
  themeAnimationDuration?: number;
  themeAnimationCurve?: Curve;
  supportedLocales?: readonly Locale[];
  /** Makes the shell navigator's routes by name; "/" is the home page when `home` is given. */
  onGenerateRoute?: RouteFactory | null;
  navigatorKey?: GlobalKey<NavigatorState>;
  navigatorObservers?: readonly NavigatorObserver[];
}

/**
 * The application shell: title, theme, locales, and its own navigator that starts at `home`.
 * Back requests to the binding reach the top route of that navigator.
 */
export class KyrelApp extends StatefulWidget {
  readonly home: Widget | null;
  readonly builder: TransitionBuilder | null;
  readonly title: string;
  readonly theme: ThemeData;
  readonly themeMode: ThemeMode;
  /** Milliseconds. */
  readonly themeAnimationDuration: number;
  readonly themeAnimationCurve: Curve;
  readonly supportedLocales: readonly Locale[];
  readonly onGenerateRoute: RouteFactory | null;
  readonly navigatorKey: GlobalKey<NavigatorState> | null;
  readonly navigatorObservers: readonly NavigatorObserver[];

  constructor(options: KyrelAppOptions) {
    super(options.key);
    this.home = options.home ?? null;
    this.builder = options.builder ?? null;
    this.title = options.title ?? '';
    this.theme = options.theme ?? new ThemeData();
    this.themeMode = options.themeMode ?? 'system';
    // Only a missing or null value takes the default, so an explicit 0 stays 0 and does not become
    // 200.
    this.themeAnimationDuration = options.themeAnimationDuration ?? 200;
    this.themeAnimationCurve = options.themeAnimationCurve ?? Curves.linear;
    this.supportedLocales = options.supportedLocales ?? [new Locale('en', 'US')];
    this.onGenerateRoute = options.onGenerateRoute ?? null;
    this.navigatorKey = options.navigatorKey ?? null;
    this.navigatorObservers = options.navigatorObservers ?? [];
  }

  createState(): KyrelAppState {
    return new KyrelAppState();
  }
}

class KyrelAppState extends State<KyrelApp> implements WidgetsBindingObserver {
  /**
   * Held in the state so that every rebuild passes the same key; one made in `build` would be a
   * new key each time.
   */
  private readonly _ownNavigatorKey = new GlobalKey<NavigatorState>('shell navigator');

  /**
   * Both `build` and `didPopRoute` go through this getter, so back requests look up the navigator
   * by the key it was built with.
   */
  private get _navigatorKey(): GlobalKey<NavigatorState> {
    return this.widget.navigatorKey ?? this._ownNavigatorKey;
  }

  /**
   * The binding must exist by now, since `instance` throws otherwise. `dispose` undoes this;
   * without it the binding would go on asking an unmounted shell.
   */
  override initState(): void {
    WidgetsKyrelBinding.instance.addObserver(this);
  }

  override dispose(): void {
    WidgetsKyrelBinding.instance.removeObserver(this);
  }

  /**
   * With no mounted navigator this answers false, and the binding asks its next observer.
   */
  didPopRoute(): Promise<boolean> {
    return this._navigatorKey.currentState?.maybePop() ?? Promise.resolve(false);
  }

  build(context: BuildContext): Widget {
    const app = this.widget;
    const navigator = new Navigator({
      key: this._navigatorKey,
      initialRoute: '/',
      // With a `home`, "/" never reaches `onGenerateRoute`; without one, "/" goes there like any
      // other name, and null is the answer when there is no factory. The page reads
      // `this.widget.home` when it builds, not the captured `app`, so it shows the current home,
      // or an empty box if that has since become null.
      onGenerateRoute: (settings) =>
        settings.name === '/' && app.home !== null
          ? new PageRoute({ settings, builder: () => this.widget.home ?? new ColoredBox({}) })
          : (app.onGenerateRoute?.(settings) ?? null),
      observers: app.navigatorObservers,
    });
    // The builder gets the shell's own context, which lies above the `Theme` created below.
    const shown = app.builder === null ? navigator : app.builder(context, navigator);
    return new AppFrame(app, new Theme({ data: app.theme, child: new DefaultTextStyle({ style: baseTextStyle, child: shown }) }));
  }
}

const baseTextStyle = new TextStyle({ fontSize: 14, color: Colors.black });
class AppFrame extends SingleChildRenderObjectWidget {
  constructor(
    private readonly _app: KyrelApp,
    child: Widget,
  ) {
    super({ child });
  }

  get tag(): string {
    return 'app';
  }

  /**
   * The curve goes by name and the locales as one comma-separated string, which is empty for an
   * empty list.
   */
  renderProps(): RenderProps {
    return {
      title: this._app.title,
      themeMode: this._app.themeMode,
      themeAnimationDuration: this._app.themeAnimationDuration,
      themeAnimationCurve: this._app.themeAnimationCurve.name,
      locales: this._app.supportedLocales.map(String).join(','),
    };
  }
}
