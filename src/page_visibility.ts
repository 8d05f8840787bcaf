import { IndexRangeError, KindError, NullValueError, StateError } from '../kyrel/foundation/errors.ts';
import { WidgetsKyrelBinding } from '../kyrel/widgets/binding.ts';
import type { Route } from '../kyrel/widgets/route.ts';
import { debugEnabled, Logger } from './logger.ts';

/** Told when its route is shown or hidden and when the app goes to the foreground or background. */
export interface PageVisibilityObserver {
  onPageShow(): void;
  onPageHide(): void;
  onForeground(): void;
  onBackground(): void;
}

/** Told of every page event of every route. */
export interface GlobalPageVisibilityObserver {
  onPagePush(route: Route): void;
  onPageShow(route: Route): void;
  onPageHide(route: Route): void;
  onPagePop(route: Route): void;
  /** The route of the top page, when the app came to the foreground. */
  onForeground(route: Route): void;
  /** The route of the top page, when the app went to the background. */
  onBackground(route: Route): void;
}

/** The one dispatcher of page events: first the route's own observers, then every global observer. */
export class PageVisibilityBinding {
  private static _instance: PageVisibilityBinding | null = null;
  private readonly _routeObservers = new Map<Route, Set<PageVisibilityObserver>>();
  private readonly _globalObservers = new Set<GlobalPageVisibilityObserver>();
  /** Routes with a first show waiting for its frame; one popped meanwhile is marked, and its waiting shows are dropped. */
  private readonly _firstShowsWaiting = new Map<Route, FirstShowsWaiting>();

  private constructor() {}

  static get instance(): PageVisibilityBinding {
    return (PageVisibilityBinding._instance ??= new PageVisibilityBinding());
  }

  addGlobalObserver(observer: GlobalPageVisibilityObserver): void {
    this._globalObservers.add(observer);
    if (debugEnabled) Logger.log(`page_visibility, #addGlobalObserver, ${observer.constructor.name}`);
  }

  /** Registers an observer for one route. */
  addObserver(observer: PageVisibilityObserver, route: Route): void {
    let observers = this._routeObservers.get(route);
    if (observers === undefined) {
      observers = new Set();
      this._routeObservers.set(route, observers);
    }
    observers.add(observer);
  }

  removeObserver(observer: PageVisibilityObserver, route: Route): void {
    const observers = this._routeObservers.get(route);
    observers?.delete(observer);
    if (observers?.size === 0) this._routeObservers.delete(route);
  }

  dispatchPagePushEvent(route: Route | null): void {
    if (route === null) return;
    this.dispatchGlobalPagePushEvent(route);
  }

  dispatchPageShowEvent(route: Route | null): void {
    if (route === null) return;
    this._tellRouteObservers(route, (o) => o.onPageShow(), 'dispatchPageShowEvent');
    this.dispatchGlobalPageShowEvent(route);
  }

  dispatchPageHideEvent(route: Route | null): void {
    if (route === null) return;
    this._tellRouteObservers(route, (o) => o.onPageHide(), 'dispatchPageHideEvent');
    this.dispatchGlobalPageHideEvent(route);
  }

  dispatchPagePopEvent(route: Route | null): void {
    if (route === null) return;
    const waiting = this._firstShowsWaiting.get(route);
    if (waiting !== undefined) waiting.popped = true;
    this.dispatchGlobalPagePopEvent(route);
  }

  dispatchPageForgroundEvent(route: Route | null): void {
    if (route === null) return;
    this._tellRouteObservers(route, (o) => o.onForeground(), 'dispatchPageForgroundEvent');
    this.dispatchGlobalForgroundEvent(route);
  }

  dispatchPageBackgroundEvent(route: Route | null): void {
    if (route === null) return;
    this._tellRouteObservers(route, (o) => o.onBackground(), 'dispatchPageBackgroundEvent');
    this.dispatchGlobalBackgroundEvent(route);
  }

  /** The show is delivered after the next frame, which this asks for so that it comes promptly. */
  dispatchPageShowEventOnPageShowFirstTime(route: Route | null): void {
    const binding = WidgetsKyrelBinding.instance;
    if (route !== null) this._firstShowWaits(route);
    // A page popped before the frame (closed at once, or while frames wait in the background) is never shown.
    binding.addPostFrameCallback(() => {
      if (route === null || this._firstShowDue(route)) this.dispatchPageShowEvent(route);
    });
    binding.scheduleFrame();
  }

  private _firstShowWaits(route: Route): void {
    const waiting = this._firstShowsWaiting.get(route);
    if (waiting === undefined) this._firstShowsWaiting.set(route, { count: 1, popped: false });
    else waiting.count++;
  }

  /** One of the route's waiting first shows has its frame: it goes out unless the route was popped while it waited. */
  private _firstShowDue(route: Route): boolean {
    const waiting = this._firstShowsWaiting.get(route)!;
    if (--waiting.count === 0) this._firstShowsWaiting.delete(route);
    return !waiting.popped;
  }

  dispatchGlobalPagePushEvent(route: Route): void {
    this._tellGlobalObservers((o) => o.onPagePush(route));
    if (debugEnabled) Logger.log(`page_visibility, #dispatchGlobalPagePushEvent, ${route.settings.name}`);
  }

  dispatchGlobalPageShowEvent(route: Route): void {
    this._tellGlobalObservers((o) => o.onPageShow(route));
    if (debugEnabled) Logger.log(`page_visibility, #dispatchGlobalPageShowEvent, ${route.settings.name}`);
  }

  dispatchGlobalPageHideEvent(route: Route): void {
    this._tellGlobalObservers((o) => o.onPageHide(route));
    if (debugEnabled) Logger.log(`page_visibility, #dispatchGlobalPageHideEvent, ${route.settings.name}`);
  }

  dispatchGlobalPagePopEvent(route: Route): void {
    this._tellGlobalObservers((o) => o.onPagePop(route));
    if (debugEnabled) Logger.log(`page_visibility, #dispatchGlobalPagePopEvent, ${route.settings.name}`);
  }

  dispatchGlobalForgroundEvent(route: Route): void {
    this._tellGlobalObservers((o) => o.onForeground(route));
  }

  dispatchGlobalBackgroundEvent(route: Route): void {
    this._tellGlobalObservers((o) => o.onBackground(route));
  }

  /** Each call is guarded: an ordinary exception is logged and the walk goes on; a programming error ends it. */
  private _tellRouteObservers(route: Route, tell: (o: PageVisibilityObserver) => void, operation: string): void {
    for (const observer of [...(this._routeObservers.get(route) ?? [])]) {
      try {
        tell(observer);
      } catch (error) {
        if (isProgrammingError(error)) throw error;
        if (debugEnabled) Logger.log(String(error));
      }
    }
    if (debugEnabled) Logger.log(`page_visibility, #${operation}, ${route.settings.name}`);
  }

  /** Walks a copy, so an observer may register others while it is told; they hear the next event. */
  private _tellGlobalObservers(tell: (o: GlobalPageVisibilityObserver) => void): void {
    for (const observer of [...this._globalObservers]) tell(observer);
  }
}

/** How many first shows of one route wait for their frame, and whether the route was popped since the first of them. */
interface FirstShowsWaiting {
  count: number;
  popped: boolean;
}

/** Failures that mean the code is wrong, as opposed to exceptions a program expects and survives. */
function isProgrammingError(error: unknown): boolean {
  return [TypeError, ReferenceError, RangeError, SyntaxError, NullValueError, KindError, IndexRangeError, StateError].some((type) => error instanceof type);
}
