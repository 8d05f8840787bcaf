import { Curves } from '../animation/curves.ts';
import { StateError } from '../foundation/errors.ts';
import { type BuildContext, State, StatefulWidget, type Widget } from './framework.ts';
import { Key } from './key.ts';
import { LayerSpec, LayerStack } from './layers.ts';
import { type Page, type Route, RouteSettings } from './route.ts';

/** Told of every change of a navigator's history, in the order of the observer list. */
export class NavigatorObserver {
  /** The navigator this observer is installed in. */
  navigator: NavigatorState | null = null;

  didPush(_route: Route, _previousRoute: Route | null): void {}
  didPop(_route: Route, _previousRoute: Route | null): void {}
  didRemove(_route: Route, _previousRoute: Route | null): void {}
  didReplace(_newRoute: Route | null, _oldRoute: Route | null): void {}
  didStartUserGesture(_route: Route, _previousRoute: Route | null): void {}
  didStopUserGesture(): void {}
}

/** Decides whether a page-based route may be popped; it calls `route.didPop(result)` and answers its verdict. */
export type PopPageCallback = (route: Route, result: unknown) => boolean;

export type RouteFactory = (settings: RouteSettings) => Route | null;

export interface NavigatorOptions {
  key?: Key;
  /** The declarative history, bottom first; routes are reconciled with it by page key. */
  pages?: readonly Page[];
  onPopPage?: PopPageCallback | null;
  observers?: readonly NavigatorObserver[];
  /** Without pages: the name of the first route, made with `onGenerateRoute`. */
  initialRoute?: string | null;
  onGenerateRoute?: RouteFactory | null;
  /** Told when a back-key guard of one of its routes comes or goes: who handles the next back may have changed. */
  onWillPopCallbacksChanged?: ((route: Route) => void) | null;
}

/** A stack of routes, each shown as a full-screen layer. */
export class Navigator extends StatefulWidget {
  readonly pages: readonly Page[];
  readonly onPopPage: PopPageCallback | null;
  readonly observers: readonly NavigatorObserver[];
  readonly initialRoute: string | null;
  readonly onGenerateRoute: RouteFactory | null;
  readonly onWillPopCallbacksChanged: ((route: Route) => void) | null;

  constructor(options: NavigatorOptions) {
    super(options.key);
    this.pages = options.pages ?? [];
    this.onPopPage = options.onPopPage ?? null;
    this.observers = options.observers ?? [];
    this.initialRoute = options.initialRoute ?? null;
    this.onGenerateRoute = options.onGenerateRoute ?? null;
    this.onWillPopCallbacksChanged = options.onWillPopCallbacksChanged ?? null;
  }

  createState(): NavigatorState {
    return new NavigatorState();
  }

  /** The nearest enclosing navigator's state. */
  static of(context: BuildContext): NavigatorState {
    const state = context.findAncestorStateOfType(NavigatorState);
    if (state === null) throw new StateError('No Navigator encloses this context');
    return state;
  }
}

interface HistoryEntry {
  readonly route: Route;
  /** The page the route was made from; null for a route pushed imperatively. */
  page: Page | null;
}

/** A popped route still sliding out, shown above the first `below` routes of the history. */
interface ExitingRoute {
  readonly route: Route;
  readonly below: number;
}

const noExits: readonly ExitingRoute[] = [];

/**
 * The navigator's live history. Subclasses may replace `pushNamed` and `pop`.
 *
 * Routes pushed onto another route play their entrance, popped routes their exit; a route leaves
 * the history at once when it is popped (its result and the observers' `didPop` come then) and
 * its layer when its exit has played. Either can be turned round midway: a pop during an entrance
 * slides the route back out from where it is, a push during an exit comes in above it. A back
 * gesture moves the top route by hand (`startUserGesture`, `updateUserGesture`, then `pop` or
 * `cancelUserGesture`).
 */
export class NavigatorState extends State<Navigator> {
  private _history: HistoryEntry[] = [];
  // Replaced, never changed in place, so that navigators with nothing going out share one empty list.
  private _exiting: readonly ExitingRoute[] = noExits;
  private _gestureRoute: Route | null = null;
  private _whenSettled: (() => void)[] | null = null;
  // The status listener of the routes that slide, made for the first of them: the same function
  // each time, so that it can be removed again.
  private _transitionListener: (() => void) | null = null;

  private get _transitionChanged(): () => void {
    return (this._transitionListener ??= () => {
      for (const exit of this._exiting) if (exit.route.animation.status === 'dismissed') this._forgetExit(exit.route);
      if (this.mounted) this.setState();
      this._runIfSettled();
    });
  }

  /** The routes, bottom first. */
  get routes(): readonly Route[] {
    return this._history.map((entry) => entry.route);
  }

  get topRoute(): Route | null {
    return this._history.at(-1)?.route ?? null;
  }

  get firstRoute(): Route | null {
    return this._history[0]?.route ?? null;
  }

  override initState(): void {
    this._attachObservers(this.widget.observers);
    if (this.widget.pages.length > 0) {
      checkUniquePageKeys(this.widget.pages);
      this._history = this.widget.pages.map((page) => this._entryFor(page));
    } else if (this.widget.initialRoute !== null) {
      const route = this.widget.onGenerateRoute?.(new RouteSettings({ name: this.widget.initialRoute })) ?? null;
      if (route !== null) this._history = [{ route, page: null }];
    }
    this._history.forEach((entry, i) => {
      this._install(entry.route, i > 0);
      this._notify((o) => o.didPush(entry.route, this._history[i - 1]?.route ?? null));
    });
  }

  override didUpdateWidget(oldWidget: Navigator): void {
    if (oldWidget.observers !== this.widget.observers) {
      for (const observer of oldWidget.observers) observer.navigator = null;
      this._attachObservers(this.widget.observers);
    }
    if (oldWidget.pages !== this.widget.pages) this._reconcilePages();
    // What a route shows may depend on the navigator's owner, which has just rebuilt.
    for (const { route } of this._history) route._layerElement?.markNeedsBuild();
  }

  override dispose(): void {
    for (const observer of this.widget.observers) observer.navigator = null;
    for (const route of [...this.routes, ...this._exiting.map((exit) => exit.route)]) this._uninstall(route);
    this._exiting = noExits;
    this._gestureRoute = null;
    this._runIfSettled();
  }

  /** Whether a route is coming in, going out or following a gesture. */
  get isAnimating(): boolean {
    return this._gestureRoute !== null || this._exiting.length > 0 || this._history.some(({ route }) => route.hasTransition && route.animation.isAnimating);
  }

  /** Runs `callback` once nothing animates any more (at once when nothing does). */
  whenSettled(callback: () => void): void {
    if (!this.isAnimating) {
      callback();
      return;
    }
    (this._whenSettled ??= []).push(callback);
  }

  /** True only when there is a route below the top one. */
  canPop(): boolean {
    return this._history.length > 1;
  }

  /** Pops the top route with `result`. A page-based route goes through `onPopPage`; either may decline. */
  pop(result?: unknown): void {
    const entry = this._history.at(-1);
    if (entry === undefined) throw new StateError('There is no route to pop');
    const accepted = entry.page === null ? entry.route.didPop(result ?? null) : (this.widget.onPopPage?.(entry.route, result ?? null) ?? false);
    if (!accepted) return;
    // An onPopPage that accepts without calling didPop would leave the pusher waiting for ever.
    entry.route.didComplete(result ?? null);
    this._history.pop();
    if (this._gestureRoute === entry.route) this._endUserGesture();
    this._uninstall(entry.route);
    this._playExit(entry.route);
    this._notify((o) => o.didPop(entry.route, this.topRoute));
    this.setState();
  }

  /** A back request: the top route's guards decide; answers whether it was handled here. */
  async maybePop(result?: unknown): Promise<boolean> {
    const route = this.topRoute;
    if (route === null) return false;
    const disposition = await route.willPop();
    // The guards' answer was about a history that has changed meanwhile: consume the request.
    if (!this.mounted || this.topRoute !== route) return true;
    if (disposition === 'bubble') return false;
    if (disposition === 'pop') this.pop(result);
    return true;
  }

  /** Makes a route for `name` with `onGenerateRoute` and pushes it. */
  pushNamed<T = unknown>(name: string, options: { arguments?: unknown } = {}): Promise<T | null> {
    const settings = new RouteSettings({ name, arguments: options.arguments });
    const route = this.widget.onGenerateRoute?.(settings) ?? null;
    if (route === null) throw new StateError(`No route is known for the name "${name}"`);
    return this.push(route as Route<T>);
  }

  /** Pushes a route on top; resolves with its result when it leaves. */
  push<T>(route: Route<T>): Promise<T | null> {
    if (route.navigator !== null) throw new StateError('This route is already in a navigator; push a new route instead');
    const previous = this.topRoute;
    const entry: HistoryEntry = { route: route as unknown as Route, page: null };
    this._history.push(entry);
    this._install(entry.route, previous !== null);
    this._playEntrance(entry.route, previous);
    this._notify((o) => o.didPush(entry.route, previous));
    this.setState();
    return route.popped;
  }

  /**
   * A back gesture takes hold of the top route: from now on `updateUserGesture` moves it, and
   * `pop` or `cancelUserGesture` ends the gesture. False when there is no route below to go back to.
   */
  startUserGesture(): boolean {
    const route = this.topRoute;
    if (route === null || !this.canPop() || !route.hasTransition) return false;
    if (this._gestureRoute !== null) this._endUserGesture();
    route.animation.stop();
    this._gestureRoute = route;
    this._notify((o) => o.didStartUserGesture(route, this._history.at(-2)?.route ?? null));
    return true;
  }

  /** Moves the gesture's route: 0 in place, 1 all the way out. */
  updateUserGesture(progress: number): void {
    if (this._gestureRoute === null) return;
    this._gestureRoute.animation.value = 1 - progress;
  }

  /** The gesture let go without going back: the route slides back into place. */
  cancelUserGesture(): void {
    const route = this._gestureRoute;
    if (route === null) return;
    this._endUserGesture();
    route.animation.forward(Curves.easeOutCubic);
  }

  /** @internal Called by a route of this navigator when its back-key guards change. */
  _willPopCallbacksChanged(route: Route): void {
    this.widget.onWillPopCallbacksChanged?.(route);
  }

  get userGestureInProgress(): boolean {
    return this._gestureRoute !== null;
  }

  build(): Widget {
    const layers = this._history.map(({ route }) => layerOf(route));
    // Exits in the order they started; each above the routes that were below it, clamped to the history left.
    for (let i = this._exiting.length - 1; i >= 0; i--) {
      const exit = this._exiting[i]!;
      layers.splice(Math.min(exit.below, this._history.length), 0, layerOf(exit.route));
    }
    return new LayerStack(layers);
  }

  /** A route with one below it gets its transition; the bottom one has none (see `Route.hasTransition`). */
  private _install(route: Route, onAnother: boolean): void {
    this._forgetExit(route);
    route._install(this);
    if (onAnother || route.hasTransition) route.animation.addStatusListener(this._transitionChanged);
  }

  private _uninstall(route: Route): void {
    route._install(null);
    if (!route.hasTransition) return;
    route.animation.stop();
    route.animation.removeStatusListener(this._transitionChanged);
  }

  /** A route pushed onto another comes in from outside; the first route of a navigator is just there. */
  private _playEntrance(route: Route, previous: Route | null): void {
    if (previous === null) return;
    if (this._gestureRoute !== null) this.cancelUserGesture();
    route.animation.value = 0;
    route.animation.forward(Curves.easeOutCubic);
  }

  /** Keeps a popped route's layer until it has slid out from where it stands. */
  private _playExit(route: Route): void {
    if (!route.hasTransition) return;
    route.animation.reverse(Curves.easeOutCubic);
    if (route.animation.status === 'dismissed') return;
    this._exiting = [...this._exiting, { route, below: this._history.length }];
    route.animation.addStatusListener(this._transitionChanged);
  }

  private _forgetExit(route: Route): void {
    if (!this._exiting.some((exit) => exit.route === route)) return;
    this._exiting = this._exiting.filter((exit) => exit.route !== route);
    route.animation.removeStatusListener(this._transitionChanged);
  }

  private _endUserGesture(): void {
    this._gestureRoute = null;
    this._notify((o) => o.didStopUserGesture());
  }

  private _runIfSettled(): void {
    if (this._whenSettled === null || (this.mounted && this.isAnimating)) return;
    const callbacks = this._whenSettled;
    this._whenSettled = null;
    for (const callback of callbacks) callback();
  }

  /**
   * Brings the history in line with the new pages: pages that stay keep their routes, new pages
   * get routes from `createRoute`, routes of pages that went away are removed (with the routes
   * pushed imperatively on top of them). Routes pushed imperatively below every page (all the
   * routes of a navigator without pages) belong to no page and stay at the bottom.
   */
  private _reconcilePages(): void {
    checkUniquePageKeys(this.widget.pages);
    const oldHistory = this._history;
    const byKey = new Map<unknown, HistoryEntry>();
    for (const entry of oldHistory) if (entry.page !== null) byKey.set(entry.page.key.identity, entry);

    const kept = new Set<HistoryEntry>();
    const next: HistoryEntry[] = [];
    const pushed: HistoryEntry[] = [];
    for (const entry of oldHistory) {
      if (entry.page !== null) break;
      kept.add(entry);
      next.push(entry);
    }
    for (const page of this.widget.pages) {
      const existing = byKey.get(page.key.identity);
      if (existing !== undefined && !kept.has(existing) && existing.page!.constructor === page.constructor) {
        existing.page = page;
        existing.route._updateSettings(page);
        kept.add(existing);
        next.push(existing);
        for (const pageless of this._pagelessAbove(oldHistory, existing)) {
          kept.add(pageless);
          next.push(pageless);
        }
      } else {
        const entry = this._entryFor(page);
        pushed.push(entry);
        next.push(entry);
      }
    }

    const removed = oldHistory.filter((entry) => !kept.has(entry));
    this._history = next;
    for (let i = removed.length - 1; i >= 0; i--) {
      const entry = removed[i]!;
      const below = oldHistory
        .slice(0, oldHistory.indexOf(entry))
        .reverse()
        .find((e) => kept.has(e));
      if (this._gestureRoute === entry.route) this._endUserGesture();
      this._uninstall(entry.route);
      entry.route.didComplete(null);
      this._notify((o) => o.didRemove(entry.route, below?.route ?? null));
    }
    for (const entry of pushed) {
      const previous = next[next.indexOf(entry) - 1]?.route ?? null;
      this._install(entry.route, previous !== null);
      // Only a page that lands on top of a history already shown comes in; pages below it are just there.
      if (entry === next.at(-1) && oldHistory.length > 0) this._playEntrance(entry.route, previous);
      this._notify((o) => o.didPush(entry.route, previous));
    }
    if (removed.length > 0 || pushed.length > 0 || !sameRoutes(oldHistory, next)) this.setState();
  }

  private _pagelessAbove(history: readonly HistoryEntry[], entry: HistoryEntry): HistoryEntry[] {
    const out: HistoryEntry[] = [];
    for (let i = history.indexOf(entry) + 1; i < history.length && history[i]!.page === null; i++) out.push(history[i]!);
    return out;
  }

  private _entryFor(page: Page): HistoryEntry {
    return { route: page.createRoute(this.context), page };
  }

  private _attachObservers(observers: readonly NavigatorObserver[]): void {
    for (const observer of observers) observer.navigator = this;
  }

  /** Tells each observer of a snapshot of the list, so a list changed meanwhile takes effect next time. */
  private _notify(tell: (observer: NavigatorObserver) => void): void {
    for (const observer of this.widget.observers.slice()) tell(observer);
  }
}

/** Routes follow pages by key, so two pages with one key would make the history ambiguous. */
function checkUniquePageKeys(pages: readonly Page[]): void {
  const seen = new Set<unknown>();
  for (const page of pages) {
    if (seen.has(page.key.identity)) {
      throw new StateError(`The pages of a Navigator must have distinct keys, but there are two pages with the key ${String(page.key)}`);
    }
    seen.add(page.key.identity);
  }
}

/** Keeps each route's layer, and so its content's state, wherever the route moves in the history. */
class RouteKey extends Key {
  constructor(readonly route: Route) {
    super();
  }

  equals(other: Key): boolean {
    return other === this;
  }

  get identity(): unknown {
    return this.route;
  }
}

function sameRoutes(a: readonly HistoryEntry[], b: readonly HistoryEntry[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry.route === b[i]!.route);
}

/**
 * One layer description per route while its flags stay: a route's page builds again when its
 * navigator does, not whenever the history changes.
 */
function layerOf(route: Route): LayerSpec {
  const { opaque, maintainState } = route;
  const last = route._layerSpec;
  // The route's key is made with its first layer description and handed on from one to the next.
  route._layerSpec = LayerSpec.following(last, last?.key ?? new RouteKey(route), opaque, maintainState, route);
  return route._layerSpec;
}
