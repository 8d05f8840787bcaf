import { StateError } from '../kyrel/foundation/errors.ts';
import type { BuildContext } from '../kyrel/widgets/framework.ts';
import { type Route, RouteScope } from '../kyrel/widgets/route.ts';
import { VelmoPage } from './kyrel_velmo_app.ts';
import { VelmoNavigator } from './velmo_navigator.ts';

/** The page of a container whose route is `route`, or null when no container holds it. */
export function pageOfRoute(route: Route): VelmoPage | null {
  // A route made from its page's settings names its page; a route factory may give routes settings of their own.
  const settings = route.settings;
  if (settings instanceof VelmoPage && settings.madeRoute(route)) return settings;
  for (const container of VelmoNavigator.instance.boundAppState?.containers ?? []) {
    for (const page of container.pageStack) if (page.madeRoute(route)) return page;
  }
  return null;
}

/** The page of a container that encloses `context`; an error anywhere else. */
export function pageOf(context: BuildContext): VelmoPage {
  const route = RouteScope.of(context);
  const page = route === null ? null : pageOfRoute(route);
  if (page === null) throw new StateError('Saved state and results by key belong to a page: this context is inside no page of a container');
  return page;
}
