import { ChangeNotifier } from '../kyrel/foundation/change_notifier.ts';
import { unawaited } from '../kyrel/foundation/errors.ts';
import { State, StatefulWidget, GlobalKey, type Widget } from '../kyrel/widgets/framework.ts';
import { hashOf, type ValueKey } from '../kyrel/widgets/key.ts';
import { HeroController, HeroControllerScope } from '../kyrel/widgets/hero_controller_scope.ts';
import { Navigator, NavigatorState } from '../kyrel/widgets/navigator.ts';
import type { Route } from '../kyrel/widgets/route.ts';
import { type PageInfo, VelmoPage } from './kyrel_velmo_app.ts';
import type { ContainerIndex } from './container_index.ts';
import { VelmoBackHandling } from './back_handling.ts';
import { textOf } from './logger.ts';
import { VelmoChannel } from './velmo_channel.ts';
import { VelmoLifecycleBinding, VelmoNavigatorObserver } from './velmo_lifecycle_binding.ts';
import { VelmoNavigator } from './velmo_navigator.ts';

/** The module's counterpart of one native screen: its own stack of pages. Its view listens to it. */
export class VelmoContainer extends ChangeNotifier {
  readonly key: ValueKey<string | null>;
  readonly pageInfo: PageInfo;
  readonly pageStack: VelmoPage[];
  readonly navigatorKey = new GlobalKey<NavigatorState>('container navigator');
  /** The index of the stack the container is in, told of each page that joins or leaves; null outside the stack. */
  index: ContainerIndex | null = null;
  /** The back-swipe switch as the host was last told; a screen starts with its gesture on. */
  private _popGestureEnabled = true;
  /** @internal Its slot in the app state's list of containers. */
  stackSlot = 0;

  constructor(key: ValueKey<string | null>, pageInfo: PageInfo) {
    super();
    this.key = key;
    this.pageInfo = pageInfo;
    this.pageStack = [VelmoPage.create(pageInfo)];
  }

  /** Whether the next back belongs to the container: it has a page to pop, or its top page has a back-key guard. */
  get handlesBack(): boolean {
    return this.numPages >= 2 || this.topPage.route?.hasScopedWillPopCallback === true;
  }

  /** Tells the host the back-swipe switch: off while the container handles back itself. */
  sendPopGesture(): void {
    this._popGestureEnabled = !this.handlesBack;
    if (this._popGestureEnabled) VelmoChannel.instance.enablePopGesture(this.pageInfo.uniqueId);
    else VelmoChannel.instance.disablePopGesture(this.pageInfo.uniqueId);
  }

  /** A page came or went, or a guard: the switch follows when it changed, and so does who handles back. */
  backHandlingChanged(): void {
    if (this._popGestureEnabled === this.handlesBack) this.sendPopGesture();
    VelmoBackHandling.instance.update();
  }

  /** The container's page navigator, or null while none is mounted. */
  get navigator(): NavigatorState | null {
    return this.navigatorKey.currentState;
  }

  /** A copy of the pages taken now, bottom first. */
  get pages(): readonly VelmoPage[] {
    return Object.freeze(this.pageStack.slice());
  }

  get numPages(): number {
    return this.pageStack.length;
  }

  get topPage(): VelmoPage {
    const page = this.pageStack.at(-1);
    if (page === undefined) throw new Error('Bad state: No element');
    return page;
  }

  /** Appends a page; resolves with the page's result when it leaves the container. */
  addPage<T>(page: VelmoPage<T>): Promise<T | null> {
    this.pageStack.push(page as VelmoPage);
    this.index?.pageAdded(this, page as VelmoPage);
    this.backHandlingChanged();
    this.notifyListeners();
    return page.resultSlot.promise;
  }

  /** Takes the page out without notifying (its navigator already dropped the route); true if it was here. */
  removePageInternal(page: VelmoPage, result: unknown): boolean {
    const index = this.pageStack.lastIndexOf(page);
    if (index < 0) return false;
    this.pageStack.splice(index, 1);
    this.index?.pageRemoved(this, page);
    this.backHandlingChanged();
    page.didComplete(result);
    return true;
  }

  /** Takes the page out and lets the view follow; its result completes with nothing. */
  removePage(page: VelmoPage | null): void {
    if (page === null) return;
    // The navigator tells observers of the routes it drops; of one it never held it can tell nothing.
    const route = page.route;
    const unbuilt = route !== null && !(this.navigator?.routes.includes(route) ?? false);
    if (!this.removePageInternal(page, null)) return;
    if (unbuilt) VelmoLifecycleBinding.instance.routeDidLeaveUnbuilt(route);
    this.notifyListeners();
  }

  override toString(): string {
    return `VelmoContainer(name:${this.pageInfo.pageName}, pages:${textOf(this.pages.map(String))})`;
  }
}

/** Shows one container: a page navigator kept in step with the container's pages. */
export class VelmoContainerWidget extends StatefulWidget {
  readonly container: VelmoContainer;

  constructor(options: { key: ValueKey<string | null>; container: VelmoContainer }) {
    super(options.key);
    this.container = options.container;
  }

  /** Equal for containers with the same unique id, whether or not they are the same object. */
  override equals(other: Widget | null): boolean {
    if (other === null) return false;
    if (other === this) return true;
    return other instanceof VelmoContainerWidget && other.container.pageInfo.uniqueId === this.container.pageInfo.uniqueId;
  }

  override get hashCode(): number {
    return hashOf(this.container.pageInfo.uniqueId);
  }

  createState(): VelmoContainerState {
    return new VelmoContainerState();
  }
}

export class VelmoContainerState extends State<VelmoContainerWidget> {
  // Bound once with the state: a covered container keeps them for as long as it lives, and a bound
  // method is smaller than a closure with the scope it keeps.
  private readonly _onRouteChanged = this._routeChanged.bind(this);
  private readonly _guardsChanged = this._backGuardsChanged.bind(this);
  private readonly _onPopPage = this._popPage.bind(this);

  get container(): VelmoContainer {
    return this.widget.container;
  }

  override initState(): void {
    this.container.addListener(this._onRouteChanged);
  }

  override didUpdateWidget(oldWidget: VelmoContainerWidget): void {
    if (oldWidget.equals(this.widget)) return;
    oldWidget.container.removeListener(this._onRouteChanged);
    this.container.addListener(this._onRouteChanged);
  }

  override dispose(): void {
    this.container.removeListener(this._onRouteChanged);
  }

  build(): Widget {
    return new HeroControllerScope({
      controller: new HeroController(),
      child: new NavigatorExt({
        key: this.container.navigatorKey,
        pages: this.container.pages.slice(),
        onPopPage: this._onPopPage,
        onWillPopCallbacksChanged: this._guardsChanged,
        observers: [new VelmoNavigatorObserver()],
      }),
    });
  }

  private _routeChanged(): void {
    this.setState();
  }

  private _backGuardsChanged(): void {
    this.container.backHandlingChanged();
  }

  private _popPage(route: Route, result: unknown): boolean {
    const page = this.container.pageStack.find((p) => p.madeRoute(route));
    if (page !== undefined && this.container.numPages === 1) {
      // The navigator still holds routes of pages that left meanwhile (no frame since): its last
      // page is not popped here but closes with its container, through the host.
      unawaited(VelmoNavigator.instance.pop(result ?? new Map<string, unknown>()));
      return false;
    }
    if (!route.didPop(result)) return false;
    if (page !== undefined) this._updatePagesList(page, result);
    return true;
  }

  _updatePagesList(page: VelmoPage, result: unknown): void {
    this.container.removePageInternal(page, result);
  }
}

/** A container's page navigator: pushes by name go through the facade, and so does the pop of its last route. */
export class NavigatorExt extends Navigator {
  override createState(): NavigatorExtState {
    return new NavigatorExtState();
  }
}

export class NavigatorExtState extends NavigatorState {
  override pushNamed<T = unknown>(name: string, _options: { arguments?: unknown } = {}): Promise<T | null> {
    return VelmoNavigator.instance.push<T>(name);
  }

  override pop(result?: unknown): void {
    if (this.canPop()) {
      super.pop(result);
      return;
    }
    unawaited(VelmoNavigator.instance.pop(result ?? new Map<string, unknown>()));
  }
}
