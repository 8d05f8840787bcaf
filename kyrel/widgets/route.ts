import { AnimationController } from '../animation/animation_controller.ts';
import { Completer } from '../foundation/completer.ts';
import { type BuildContext, type Element, InheritedWidget, type Widget } from './framework.ts';
import type { Key } from './key.ts';
import type { LayerContent, LayerSpec } from './layers.ts';
import type { NavigatorState } from './navigator.ts';
import { SlideTransition } from './transitions.ts';

const routeLayerProps = Object.freeze({ kind: 'route' });

/** How long a page takes to slide in or out, in milliseconds. */
export const pageTransitionDuration = 300;

/** A route's name and arguments. */
export class RouteSettings {
  readonly name: string | null;
  readonly arguments: unknown;

  constructor(options: { name?: string | null; arguments?: unknown } = {}) {
    this.name = options.name ?? null;
    this.arguments = options.arguments ?? null;
  }
}

/** What a route answers to a back request. */
export type RoutePopDisposition = 'pop' | 'doNotPop' | 'bubble';

/** A back-key guard: resolves true when the back request may go on. */
export type WillPopCallback = () => Promise<boolean>;

/** An entry of a navigator's history. */
export abstract class Route<T = unknown> implements LayerContent {
  private _settings: RouteSettings;
  private _navigator: NavigatorState | null = null;
  // Made when first asked for: most routes are never awaited and never guarded.
  private _popCompleter: Completer<T | null> | null = null;
  private _willPopCallbacks: WillPopCallback[] | null = null;
  private _animation: AnimationController | null = null;
  /** @internal The layer its navigator shows it in, while its flags stay. */
  _layerSpec: LayerSpec | null = null;
  /** @internal The element of its layer, which builds its content, while mounted. */
  _layerElement: Element | null = null;

  constructor(settings?: RouteSettings) {
    this._settings = settings ?? new RouteSettings();
  }

  get settings(): RouteSettings {
    return this._settings;
  }

  get navigator(): NavigatorState | null {
    return this._navigator;
  }

  /** Completes with the route's result once it leaves its navigator. */
  get popped(): Promise<T | null> {
    return (this._popCompleter ??= new Completer<T | null>()).promise;
  }

  /**
   * Covered routes below an opaque route are not painted. A route is opaque once it stands in
   * place: while it slides, or a gesture moves it, the route below shows.
   */
  get opaque(): boolean {
    const animation = this._animation;
    return animation === null || (animation.value === 1 && !animation.isAnimating);
  }

  /** Milliseconds a push or a pop of this route takes to play; 0 for none. */
  get transitionDuration(): number {
    return 0;
  }

  /**
   * Whether the route moves in and out. Only a route that has stood on another one does: the first
   * route of a navigator is just there, and spares the animation and its transition widgets.
   */
  get hasTransition(): boolean {
    return this._animation !== null;
  }

  /** The route's place on screen: 0 before it has come in or once it has gone, 1 in place. Its navigator drives it. */
  get animation(): AnimationController {
    return (this._animation ??= new AnimationController({ duration: this.transitionDuration, value: 1 }));
  }

  /** What the route's layer shows: its content, in how it moves, in the route's scope. */
  buildLayer(context: BuildContext): Widget {
    const content = this.buildContent(context);
    return new RouteScope(this as Route, this.hasTransition ? this.buildTransitions(this.animation, content) : content);
  }

  /** @internal */
  _layerMounted(element: Element): void {
    this._layerElement = element;
  }

  /** @internal */
  _layerUnmounted(element: Element): void {
    if (this._layerElement === element) this._layerElement = null;
  }

  /** Wraps the route's content in how it moves as `animation` runs; by default it does not move. */
  buildTransitions(_animation: AnimationController, child: Widget): Widget {
    return child;
  }

  /** Whether the route's content stays mounted while covered. */
  get maintainState(): boolean {
    return true;
  }

  /** Extra render props of the route's layer (a renderer may use them for transitions). */
  get layerProps(): Readonly<Record<string, unknown>> {
    return routeLayerProps;
  }

  get isCurrent(): boolean {
    return this._navigator?.topRoute === this;
  }

  get isFirst(): boolean {
    return this._navigator?.firstRoute === this;
  }

  abstract buildContent(context: BuildContext): Widget;

  /**
   * A pop was asked with `result`. Answer false to decline it (the route stays); by default the
   * route accepts and completes with the result.
   */
  didPop(result: T | null): boolean {
    this.didComplete(result);
    return true;
  }

  /** Completes `popped` with the result, once. */
  didComplete(result: T | null): void {
    const completer = (this._popCompleter ??= new Completer<T | null>());
    if (!completer.isCompleted) completer.complete(result);
  }

  /** Asks the back-key guards, newest first; the first route of a navigator lets the request bubble. */
  async willPop(): Promise<RoutePopDisposition> {
    for (const callback of (this._willPopCallbacks ?? []).slice().reverse()) {
      if (!(await callback())) return 'doNotPop';
    }
    return this.isFirst ? 'bubble' : 'pop';
  }

  /** Whether a back-key guard may refuse a back request: the next back belongs to this route. */
  get hasScopedWillPopCallback(): boolean {
    return (this._willPopCallbacks?.length ?? 0) > 0;
  }

  addScopedWillPopCallback(callback: WillPopCallback): void {
    (this._willPopCallbacks ??= []).push(callback);
    this._navigator?._willPopCallbacksChanged(this as unknown as Route);
  }

  removeScopedWillPopCallback(callback: WillPopCallback): void {
    const index = this._willPopCallbacks?.indexOf(callback) ?? -1;
    if (index < 0) return;
    this._willPopCallbacks!.splice(index, 1);
    this._navigator?._willPopCallbacksChanged(this as unknown as Route);
  }

  /** @internal Called by the navigator that takes the route in or lets it go. */
  _install(navigator: NavigatorState | null): void {
    this._navigator = navigator;
  }

  /** @internal A page-based route follows its page when the navigator gets an updated one. */
  _updateSettings(settings: RouteSettings): void {
    this._settings = settings;
  }
}

/** The standard full-screen page route: it slides in from the right when pushed and out when popped. */
export class PageRoute<T = unknown> extends Route<T> {
  readonly builder: (context: BuildContext) => Widget;

  constructor(options: { settings?: RouteSettings; builder: (context: BuildContext) => Widget }) {
    super(options.settings);
    this.builder = options.builder;
  }

  override get transitionDuration(): number {
    return pageTransitionDuration;
  }

  override buildTransitions(animation: AnimationController, child: Widget): Widget {
    return new SlideTransition(animation, child);
  }

  buildContent(context: BuildContext): Widget {
    return this.builder(context);
  }
}

/** A route whose page comes from a page builder, with no transition of its own. */
export class PageRouteBuilder<T = unknown> extends Route<T> {
  readonly pageBuilder: (context: BuildContext) => Widget;

  constructor(options: { settings?: RouteSettings; pageBuilder: (context: BuildContext) => Widget }) {
    super(options.settings);
    this.pageBuilder = options.pageBuilder;
  }

  buildContent(context: BuildContext): Widget {
    return this.pageBuilder(context);
  }
}

/** A declarative description of a route: a navigator makes the route once per page key. */
export abstract class Page<T = unknown> extends RouteSettings {
  readonly key: Key;

  constructor(options: { key: Key; name?: string | null; arguments?: unknown }) {
    super(options);
    this.key = options.key;
  }

  /** Whether the page may be popped. */
  get canPop(): boolean {
    return true;
  }

  /** Makes the route that shows this page; its settings are the page itself. */
  abstract createRoute(context: BuildContext): Route<T>;
}

/** Gives the widgets of a route's content their route (for back-key guards). */
export class RouteScope extends InheritedWidget {
  constructor(
    readonly route: Route,
    child: Widget,
  ) {
    super({ child });
  }

  /** The route that encloses `context`, or null outside any route. */
  static of(context: BuildContext): Route | null {
    return context.dependOnInheritedWidgetOfExactType(RouteScope)?.route ?? null;
  }

  updateShouldNotify(oldWidget: RouteScope): boolean {
    return oldWidget.route !== this.route;
  }
}
