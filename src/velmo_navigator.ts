import { NullValueError, StateError } from '../kyrel/foundation/errors.ts';
import { ColoredBox } from '../kyrel/widgets/basic.ts';
import { PageRouteBuilder, type Route, RouteSettings } from '../kyrel/widgets/route.ts';
import { KyrelVelmoAppState } from './kyrel_velmo_app.ts';

/** Makes the route of a page from its settings and unique id; nothing when the name is no page of the module. */
export type VelmoRouteFactory = (settings: RouteSettings, uniqueId: string | null) => Route | null;

/** The navigation facade: pushes and pops on the module's container stack as a whole. */
export class VelmoNavigator {
  private static _instance: VelmoNavigator | null = null;

  boundAppState: KyrelVelmoAppState | null = null;
  private _routeFactory: VelmoRouteFactory | null = null;

  private constructor() {}

  /** The facade; it binds to the app state once the container overlay is in the tree. */
  static get instance(): VelmoNavigator {
    const navigator = (VelmoNavigator._instance ??= new VelmoNavigator());
    if (navigator.boundAppState === null) {
      navigator.boundAppState = KyrelVelmoAppState.ofOverlay();
    }
    return navigator;
  }

  /** Installs the application's route factory, wrapped; replaces any earlier one. */
  set routeFactory(factory: VelmoRouteFactory) {
    this._routeFactory = VelmoNavigator.routeFactoryWrapper(factory);
  }

  /** The installed route factory; reading it before a `KyrelVelmoApp` was made is an error. */
  get installedRouteFactory(): VelmoRouteFactory {
    if (this._routeFactory === null) throw new StateError("Field '_routeFactory' has not been initialized.");
    return this._routeFactory;
  }

  /** The application's factory, falling back to an empty page for "/" when it has none. */
  static routeFactoryWrapper(factory: VelmoRouteFactory): VelmoRouteFactory {
    return (settings, uniqueId) => {
      const route = factory(settings, uniqueId);
      if (route !== null) return route;
      if (settings.name === '/') return new PageRouteBuilder({ settings, pageBuilder: () => new ColoredBox({}) });
      return null;
    };
  }

  /** Whether the module's route factory makes a route for the name. */
  isKyrelPage(name: string): boolean {
    return this.installedRouteFactory(new RouteSettings({ name }), null) !== null;
  }

  /**
   * A module page goes on top of the top container; any other name opens a native page. A push
   * that cannot be made fails its result, not its caller.
   */
  async push<T = unknown>(name: string): Promise<T | null> {
    const isKyrelPage = this.isKyrelPage(name);
    return this._appState().pushWithInterceptor<T>(name, false, isKyrelPage, null, false);
  }

  /** Pops the top page, or asks the host to close the top container when it shows its last page; a failure travels with the answer. */
  async pop(result?: unknown): Promise<boolean> {
    return this._appState().popWithResult(result ?? null);
  }

  private _appState(): KyrelVelmoAppState {
    if (this.boundAppState === null) throw new NullValueError('Null check operator used on a null value: no app state is mounted');
    return this.boundAppState;
  }
}
