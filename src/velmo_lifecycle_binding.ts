import { NavigatorObserver } from '../kyrel/widgets/navigator.ts';
import type { Route } from '../kyrel/widgets/route.ts';
import { PageVisibilityBinding } from './page_visibility.ts';
import { VelmoChannel } from './velmo_channel.ts';
import type { VelmoContainer } from './velmo_container.ts';

/**
 * Turns container and navigator notifications into page events. A container-level event
 * concerns the route of the container's top page.
 */
export class VelmoLifecycleBinding {
  private static _instance: VelmoLifecycleBinding | null = null;
  private readonly _extraNavigatorObservers: NavigatorObserver[] = [];
  private readonly _shownContainerIds = new Set<string>();

  private constructor() {}

  static get instance(): VelmoLifecycleBinding {
    return (VelmoLifecycleBinding._instance ??= new VelmoLifecycleBinding());
  }

  /** Observers that hear every notification of every container's page navigator. */
  get extraNavigatorObservers(): readonly NavigatorObserver[] {
    return this._extraNavigatorObservers;
  }

  /** Unique ids of the containers shown at least once and not popped since. */
  get shownContainerIds(): ReadonlySet<string> {
    return this._shownContainerIds;
  }

  containerDidPush(container: VelmoContainer): void {
    visibility().dispatchPagePushEvent(topRoute(container));
  }

  /** The pop-gesture switch, then the show: deferred to after the next frame for the container's first show. */
  containerDidShow(container: VelmoContainer): void {
    const id = String(container.pageInfo.uniqueId);
    if (container.numPages >= 2) VelmoChannel.instance.disablePopGesture(container.pageInfo.uniqueId);
    else VelmoChannel.instance.enablePopGesture(container.pageInfo.uniqueId);
    if (this._shownContainerIds.has(id)) {
      visibility().dispatchPageShowEvent(topRoute(container));
    } else {
      this._shownContainerIds.add(id);
      visibility().dispatchPageShowEventOnPageShowFirstTime(topRoute(container));
    }
  }

  containerDidHide(container: VelmoContainer): void {
    visibility().dispatchPageHideEvent(topRoute(container));
  }

  containerDidPop(container: VelmoContainer): void {
    this._shownContainerIds.delete(String(container.pageInfo.uniqueId));
    visibility().dispatchPagePopEvent(topRoute(container));
  }

  appDidEnterForeground(container: VelmoContainer): void {
    visibility().dispatchPageForgroundEvent(topRoute(container));
  }

  appDidEnterBackground(container: VelmoContainer): void {
    visibility().dispatchPageBackgroundEvent(topRoute(container));
  }

  routeDidPush(route: Route, previousRoute: Route | null): void {
    visibility().dispatchPagePushEvent(route);
    visibility().dispatchPageShowEventOnPageShowFirstTime(route);
    visibility().dispatchPageHideEvent(previousRoute);
  }

  routeDidPop(route: Route, previousRoute: Route | null): void {
    visibility().dispatchPageHideEvent(route);
    visibility().dispatchPageShowEvent(previousRoute);
    visibility().dispatchPagePopEvent(route);
  }

  routeDidRemove(route: Route): void {
    visibility().dispatchPagePopEvent(route);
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

/**
 * The top page's route; while the navigator has not built that page yet (no frame since its push),
 * the route announced instead, so observers never hear of a route before its push: the one the
 * navigator shows, or, with no navigator yet, the first page's, which the container's push announced.
 */
function topRoute(container: VelmoContainer): Route | null {
  const route = container.topPage.route;
  const navigator = container.navigator;
  if (navigator === null) return container.pageStack[0]!.route;
  if (route === null || navigator.routes.includes(route)) return route;
  return navigator.topRoute;
}
