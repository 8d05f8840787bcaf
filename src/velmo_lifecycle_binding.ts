import { WidgetsKyrelBinding } from '../kyrel/widgets/binding.ts';
import { NavigatorObserver } from '../kyrel/widgets/navigator.ts';
import type { Route } from '../kyrel/widgets/route.ts';
import { VelmoBackHandling } from './back_handling.ts';
import { PageVisibilityBinding } from './page_visibility.ts';
import type { VelmoContainer } from './velmo_container.ts';

/**
 * Turns container and navigator notifications into page events. A container-level event
 * concerns the route of the container's top page.
 *
 * The events tell one story: a page is shown only while its container is the one the host reports
 * shown, at most one page is shown at a time, and a page's shows and hides alternate. So a hide or
 * show that would repeat what observers already know is left out, and a show that waits for the
 * next frame shows whatever is on top of the shown container by then.
 */
export class VelmoLifecycleBinding {
  private static _instance: VelmoLifecycleBinding | null = null;
  private readonly _extraNavigatorObservers: NavigatorObserver[] = [];
  private readonly _shownContainerIds = new Set<string>();
  /** The container whose screen the host reported shown and not hidden since. */
  private _hostShownContainer: VelmoContainer | null = null;
  /** The route whose show was dispatched and not followed by its hide or pop yet. */
  private _shownRoute: Route | null = null;
  /** Routes whose push was dispatched: observers hear nothing of a route before its push. */
  private readonly _pushedRoutes = new WeakSet<Route>();
  private readonly _pushedContainers = new WeakSet<VelmoContainer>();

  private constructor() {}

  static get instance(): VelmoLifecycleBinding {
    return (VelmoLifecycleBinding._instance ??= new VelmoLifecycleBinding());
  }

  /** Observers that hear every notification of every container's page navigator. */
  get extraNavigatorObservers(): readonly NavigatorObserver[] {
    return this._extraNavigatorObservers;
  }

  /** The container whose screen the host reported shown and not hidden since, if any. */
  get hostShownContainer(): VelmoContainer | null {
    return this._hostShownContainer;
  }

  /** Unique ids of the containers shown at least once and not popped since. */
  get shownContainerIds(): ReadonlySet<string> {
    return this._shownContainerIds;
  }

  containerDidPush(container: VelmoContainer): void {
    const route = container.topPage.route;
    this._pushedContainers.add(container);
    if (route !== null) this._pushedRoutes.add(route);
    visibility().dispatchPagePushEvent(route);
  }

  /** The pop-gesture switch, then the show: deferred to after the next frame for the container's first show. */
  containerDidShow(container: VelmoContainer): void {
    const id = String(container.pageInfo.uniqueId);
    container.sendPopGesture();
    this._hostShownContainer = container;
    VelmoBackHandling.instance.update();
    if (this._shownContainerIds.has(id)) {
      this._showTopOfShownContainer();
    } else {
      this._shownContainerIds.add(id);
      // A page of another container still shown (a host that skipped its hide) is hidden now.
      this._hide(this._shownRoute);
      this._showTopOfShownContainerAfterNextFrame();
    }
  }

  /** Hides the page shown; a container the host does not show has no page shown to hide. */
  containerDidHide(container: VelmoContainer): void {
    if (this._hostShownContainer !== container) return;
    this._hostShownContainer = null;
    VelmoBackHandling.instance.update();
    this._hide(this._shownRoute);
  }

  /**
   * Every page of the container whose push observers heard hears its pop, top first: the pages
   * under the top one leave with it. The root's first page was never pushed and gets no pop either.
   */
  containerDidPop(container: VelmoContainer): void {
    this._shownContainerIds.delete(String(container.pageInfo.uniqueId));
    if (this._hostShownContainer === container) this._hostShownContainer = null;
    VelmoBackHandling.instance.update();
    const routes = this._routesOf(container).filter((route) => route !== null && this._pushedRoutes.has(route));
    for (let i = routes.length - 1; i >= 0; i--) this._pop(routes[i]!);
  }

  /** A page left its container before the navigator ever held its route: if observers heard its push, they hear its pop. */
  routeDidLeaveUnbuilt(route: Route): void {
    if (this._pushedRoutes.has(route)) this._pop(route);
  }

  /** Names the page shown, if any; otherwise the top page of the container given. */
  appDidEnterForeground(container: VelmoContainer): void {
    visibility().dispatchPageForgroundEvent(this._shownRoute ?? this._topRoute(container));
  }

  appDidEnterBackground(container: VelmoContainer): void {
    visibility().dispatchPageBackgroundEvent(this._shownRoute ?? this._topRoute(container));
  }

  routeDidPush(route: Route, previousRoute: Route | null): void {
    this._pushedRoutes.add(route);
    visibility().dispatchPagePushEvent(route);
    this._showTopOfShownContainerAfterNextFrame();
    this._hide(previousRoute);
  }

  /** While the popped page slides out, the page below is shown only once it stands in place: after the pop. */
  routeDidPop(route: Route, previousRoute: Route | null): void {
    this._hide(route);
    if (previousRoute?.navigator?.isAnimating === true) {
      this._pop(route);
      this._showTopOfShownContainerAfterNextFrame();
      return;
    }
    if (previousRoute !== null) this._showTopOfShownContainer();
    this._pop(route);
  }

  routeDidRemove(route: Route): void {
    const wasShown = this._shownRoute === route;
    this._pop(route);
    // The page below takes its place once the navigator has built (its own push may still be on the way).
    if (wasShown) this._showTopOfShownContainerAfterNextFrame();
  }

  /**
   * The container's top page's route, once observers have heard of it. Until the navigator has built
   * a page pushed since (no frame yet, or none in the background) or when a page left before it was
   * ever built, the top-most route observers know: the navigator's, or with no navigator yet the
   * pages'. The root container was never pushed: its first page counts as known.
   */
  private _topRoute(container: VelmoContainer): Route | null {
    const routes = this._routesOf(container);
    for (let i = routes.length - 1; i >= 0; i--) {
      const route = routes[i]!;
      if (route !== null && (this._pushedRoutes.has(route) || this._isRootRoute(container, route))) return route;
    }
    return null;
  }

  /** The routes of the container's navigator, bottom first; with no navigator yet, those of its pages. */
  private _routesOf(container: VelmoContainer): readonly (Route | null)[] {
    const navigator = container.navigator;
    return navigator === null ? container.pageStack.map((page) => page.route) : navigator.routes;
  }

  private _isRootRoute(container: VelmoContainer, route: Route): boolean {
    return !this._pushedContainers.has(container) && route === container.pageStack[0]?.route;
  }

  private _hide(route: Route | null): void {
    if (route === null || route !== this._shownRoute) return;
    this._shownRoute = null;
    visibility().dispatchPageHideEvent(route);
  }

  private _pop(route: Route | null): void {
    if (route !== null && route === this._shownRoute) this._shownRoute = null;
    if (route !== null) this._pushedRoutes.delete(route);
    visibility().dispatchPagePopEvent(route);
  }

  /** Shows the top page of the container the host shows, hiding the page shown before; nothing when that page is shown. */
  private _showTopOfShownContainer(): void {
    const container = this._hostShownContainer;
    const route = container === null ? null : this._topRoute(container);
    if (route === this._shownRoute) return;
    if (this._shownRoute !== null) this._hide(this._shownRoute);
    if (route === null) return;
    this._shownRoute = route;
    visibility().dispatchPageShowEvent(route);
  }

  /** After the next frame, and once the shown container's pages have stopped moving: a page is shown when it has arrived. */
  private _showTopOfShownContainerAfterNextFrame(): void {
    const binding = WidgetsKyrelBinding.instance;
    binding.addPostFrameCallback(() => {
      const navigator = this._hostShownContainer?.navigator ?? null;
      if (navigator === null) this._showTopOfShownContainer();
      else navigator.whenSettled(() => this._showTopOfShownContainer());
    });
    binding.scheduleFrame();
  }
}

/** The observer each container view installs on its page navigator. */
export class VelmoNavigatorObserver extends NavigatorObserver {
  override didPush(route: Route, previousRoute: Route | null): void {
    if (previousRoute !== null && route.settings.name !== null) VelmoLifecycleBinding.instance.routeDidPush(route, previousRoute);
    forward((o) => o.didPush(route, previousRoute));
  }

  override didPop(route: Route, previousRoute: Route | null): void {
    if (previousRoute !== null && route.settings.name !== null) VelmoLifecycleBinding.instance.routeDidPop(route, previousRoute);
    forward((o) => o.didPop(route, previousRoute));
  }

  override didRemove(route: Route, previousRoute: Route | null): void {
    forward((o) => o.didRemove(route, previousRoute));
    VelmoLifecycleBinding.instance.routeDidRemove(route);
  }

  override didReplace(newRoute: Route | null, oldRoute: Route | null): void {
    forward((o) => o.didReplace(newRoute, oldRoute));
  }

  override didStartUserGesture(route: Route, previousRoute: Route | null): void {
    forward((o) => o.didStartUserGesture(route, previousRoute));
  }

  override didStopUserGesture(): void {
    forward((o) => o.didStopUserGesture());
  }
}

/** Tells the extra observers in list order, walking a snapshot so the list may change meanwhile. */
function forward(tell: (observer: NavigatorObserver) => void): void {
  for (const observer of VelmoLifecycleBinding.instance.extraNavigatorObservers.slice()) tell(observer);
}

function visibility(): PageVisibilityBinding {
  return PageVisibilityBinding.instance;
}
