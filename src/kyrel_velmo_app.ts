import { Completer } from '../kyrel/foundation/completer.ts';
import { KindError, KyrelError, NullValueError, unawaited } from '../kyrel/foundation/errors.ts';
import { IndexedGapList, type ListView } from '../kyrel/foundation/gap_list.ts';
import { SetOnce } from '../kyrel/foundation/set_once.ts';
import type { PointerEventData } from '../kyrel/rendering/renderer.ts';
import { Listener } from '../kyrel/widgets/basic.ts';
import { WidgetsKyrelBinding } from '../kyrel/widgets/binding.ts';
import { State, StatefulWidget, type Widget } from '../kyrel/widgets/framework.ts';
import { type Key, UniqueKey, ValueKey } from '../kyrel/widgets/key.ts';
import { Overlay } from '../kyrel/widgets/overlay.ts';
import { Page, PageRouteBuilder, type Route } from '../kyrel/widgets/route.ts';
import { WillPopScope } from '../kyrel/widgets/will_pop_scope.ts';
import { VelmoBackGesture } from './back_gesture.ts';
import { VelmoBackHandling } from './back_handling.ts';
import { addReduceMotionEventListener } from './reduce_motion.ts';
import { ContainerIndex } from './container_index.ts';
import { ContainerOverlay, overlayKey, VelmoSpecificEntryRefreshMode } from './container_overlay.ts';
import { debugEnabled, Logger, textOf } from './logger.ts';
import { CommonParams, NativeRouterApi } from './messages.ts';
import { PageSavedState } from './page_saved_state.ts';
import { PendingResults, type ResultTarget } from './pending_results.ts';
import { PageResults } from './result_registration.ts';
import { SnapshotSender } from './snapshot_sender.ts';
import { type NativeEventListener, VelmoChannel } from './velmo_channel.ts';
import { VelmoContainer } from './velmo_container.ts';
import type { VelmoInterceptor } from './velmo_interceptor.ts';
import { VelmoKyrelBinding } from './velmo_kyrel_binding.ts';
import { VelmoKyrelRouterApi } from './velmo_kyrel_router_api.ts';
import { VelmoLifecycleBinding } from './velmo_lifecycle_binding.ts';
import { VelmoNavigator, type VelmoRouteFactory } from './velmo_navigator.ts';
import { VelmoOperationQueue } from './velmo_operation_queue.ts';
import { restoreState } from './velmo_restoration.ts';
import { UnknownPageError, unknownPageView } from './unknown_page.ts';

/** A page's arguments, as the host sends them: a map from text keys to codec values. */
export type Arguments = Map<string, unknown>;

/** The identity of a page or container. */
export class PageInfo {
  /** true: opened in a native screen of its own; false: pushed inside a container; null: the root container. */
  withContainer: boolean | null;
  pageName: string | null;
  uniqueId: string | null;
  arguments: Arguments | null;

  constructor(fields: { withContainer?: boolean | null; pageName?: string | null; uniqueId?: string | null; arguments?: Arguments | null } = {}) {
    this.withContainer = fields.withContainer ?? null;
    this.pageName = fields.pageName ?? null;
    this.uniqueId = fields.uniqueId ?? null;
    this.arguments = fields.arguments ?? null;
  }
}

/** One page of a container: its route is made by the route factory when the page is made. */
export class VelmoPage<T = unknown> extends Page<T> {
  readonly pageInfo: PageInfo;
  readonly route: Route<T> | null;
  // Made when first asked for: most pages are never awaited, never save a value and never listen for a result.
  private _resultSlot: Completer<T | null> | null = null;
  private _savedState: PageSavedState | null = null;
  private _results: PageResults | null = null;
  private _emptyRoute: Route<T> | null = null;

  constructor(key: Key, pageInfo: PageInfo) {
    super({ key, name: pageInfo.pageName, arguments: pageInfo.arguments });
    this.pageInfo = pageInfo;
    this.route = VelmoNavigator.instance.installedRouteFactory(this, pageInfo.uniqueId) as Route<T> | null;
    if (this.route === null) KyrelError.reportError({ error: new UnknownPageError(pageInfo.pageName), context: 'while making a page' });
  }

  /** Completes with the page's result when it leaves its container. */
  get resultSlot(): Completer<T | null> {
    return (this._resultSlot ??= new Completer<T | null>());
  }

  /** Values the page keeps across the death of the module's process. */
  get savedState(): PageSavedState {
    return (this._savedState ??= new PageSavedState());
  }

  /** The saved values, read without making a saved state for a page that has none. */
  get savedValues(): ReadonlyMap<string, unknown> {
    return this._savedState?.values ?? PageSavedState.noValues;
  }

  /** The page's listeners of results by key. */
  get results(): PageResults {
    return (this._results ??= new PageResults());
  }

  static create<T = unknown>(pageInfo: PageInfo): VelmoPage<T> {
    return new VelmoPage<T>(new UniqueKey(), pageInfo);
  }

  /** The page's route; a page the route factory does not know says so. */
  createRoute(): Route<T> {
    return this.route ?? (this._emptyRoute ??= new PageRouteBuilder<T>({ settings: this, pageBuilder: () => unknownPageView(this.pageInfo.pageName) }));
  }

  /** Whether `route` is the one this page made; a route factory may give its routes settings of their own. */
  madeRoute(route: Route): boolean {
    return route === (this.route ?? this._emptyRoute);
  }

  /** Completes the result once; later calls are ignored. */
  didComplete(result: T | null): void {
    const slot = this.resultSlot;
    if (!slot.isCompleted) slot.complete(result);
  }

  override toString(): string {
    return `VelmoPage(name:${this.name}, uniqueId:${this.pageInfo.uniqueId}, arguments:${textOf(this.arguments)})`;
  }
}

/** Wraps the container machinery's view (`home`) in the application's shell, e.g. a `KyrelApp`. */
export type AppBuilder = (home: Widget) => Widget;

/** The root view of the container machinery. */
export class KyrelVelmoApp extends StatefulWidget {
  readonly appBuilder: AppBuilder;
  readonly initialRoute = '/';
  readonly interceptors: VelmoInterceptor[] = [];

  constructor(routeFactory: VelmoRouteFactory, options: { appBuilder: AppBuilder; key?: Key }) {
    super(options.key);
    this.appBuilder = options.appBuilder;
    VelmoNavigator.instance.routeFactory = routeFactory;
  }

  createState(): KyrelVelmoAppState {
    return new KyrelVelmoAppState();
  }
}

let lastUniqueIdTime = 0;

/** Ids made from now on come after the time `uniqueId` begins with: a restored page keeps its id, which a new one must not repeat. */
export function reserveUniqueId(uniqueId: string): void {
  const time = Number.parseInt(uniqueId, 10);
  if (Number.isSafeInteger(time)) lastUniqueIdTime = Math.max(lastUniqueIdTime, time);
}

/** Owns the container stack, which mirrors the host's stack of native screens. */
export class KyrelVelmoAppState extends State<KyrelVelmoApp> {
  private readonly _results = new PendingResults(() => SnapshotSender.instance.changed());
  /** The stack of containers, bottom first: a list that takes one out anywhere without moving the others. */
  private readonly _containers = new IndexedGapList<VelmoContainer>({
    get: (container) => container.stackSlot,
    set: (container, slot) => (container.stackSlot = slot),
  });
  /** The containers by unique id, kept in step with `containers`. */
  private readonly _index = new ContainerIndex(() => SnapshotSender.instance.changed());
  private readonly _nativeRouterApi = new SetOnce<NativeRouterApi>('_nativeRouterApi');
  private readonly _velmoKyrelRouterApi = new SetOnce<VelmoKyrelRouterApi>('_velmoKyrelRouterApi');
  readonly activePointers = new Set<number>();
  readonly eventListenersByKey = new Map<string, NativeEventListener[]>();
  private readonly _lifecycleStateListenerRemover = new SetOnce<() => void>('_lifecycleStateListenerRemover');

  /** The app state whose view holds the container overlay, or null while the overlay is not mounted. */
  static ofOverlay(): KyrelVelmoAppState | null {
    return overlayKey.currentElement?.findAncestorStateOfType(KyrelVelmoAppState) ?? null;
  }

  /** The pushers waiting for results, by key. */
  get pendingResults(): ReadonlyMap<string, Completer<unknown>> {
    return this._results.slots;
  }

  /** What waits for results, as restoration saves and re-attaches it. */
  get results(): PendingResults {
    return this._results;
  }

  get nativeRouterApi(): NativeRouterApi {
    return this._nativeRouterApi.value;
  }

  get interceptors(): readonly VelmoInterceptor[] {
    return this.widget.interceptors;
  }

  /** The containers, bottom first (the root first). */
  get containers(): ListView<VelmoContainer> {
    return this._containers;
  }

  get topContainer(): VelmoContainer | null {
    return this._containers.at(-1) ?? null;
  }

  override initState(): void {
    this._nativeRouterApi.value = new NativeRouterApi();
    this._velmoKyrelRouterApi.value = VelmoKyrelRouterApi.create(this);
    VelmoBackGesture.create(this);
    VelmoBackHandling.instance.attach(this);
    const root = this._createContainer(new PageInfo({ pageName: this.widget.initialRoute }));
    this._containers.push(root);
    this._index.add(root);
    WidgetsKyrelBinding.instance.addPostFrameCallback(() => {
      this.refreshOnPush(root);
      this._velmoKyrelRouterApi.value.moduleReady = true;
      this._addAppLifecycleStateEventListener();
      addReduceMotionEventListener();
      this.nativeRouterApi.moduleReady();
      VelmoOperationQueue.instance.runPendingOperations();
    });
  }

  override dispose(): void {
    if (this._lifecycleStateListenerRemover.isSet) this._lifecycleStateListenerRemover.value();
    VelmoBackHandling.instance.detach(this);
  }

  build(): Widget {
    return this.widget.appBuilder(
      new WillPopScope({
        onWillPop: () => this._onWillPop(),
        child: new Listener({
          onPointerDown: (event) => this._handlePointerDown(event),
          onPointerUp: (event) => this._handlePointerUpOrCancel(event),
          onPointerCancel: (event) => this._handlePointerUpOrCancel(event),
          child: new Overlay({ key: overlayKey }),
        }),
      }),
    );
  }

  // ---- containers, ids and pointers

  /** Milliseconds since the epoch, "_", the page name. Never the same id twice in one process. */
  _createUniqueId(pageName: string | null): string {
    const now = WidgetsKyrelBinding.instance.platform.clock.now();
    lastUniqueIdTime = Math.max(now, lastUniqueIdTime + 1);
    return `${lastUniqueIdTime}_${pageName}`;
  }

  _createContainer(pageInfo: PageInfo): VelmoContainer {
    pageInfo.uniqueId ??= this._createUniqueId(pageInfo.pageName);
    return new VelmoContainer(new ValueKey(pageInfo.uniqueId), pageInfo);
  }

  /** The container with that id, else the one container holding a page with that id. */
  _findContainerByUniqueId(uniqueId: string | null): VelmoContainer | null {
    return this._index.find(uniqueId);
  }

  _handlePointerDown(event: PointerEventData): void {
    this.activePointers.add(event.pointer);
  }

  _handlePointerUpOrCancel(event: PointerEventData): void {
    this.activePointers.delete(event.pointer);
  }

  /** Cancels the gestures in progress; the ids leave the set when their cancels come through. */
  _cancelActivePointers(): void {
    for (const pointer of [...this.activePointers]) WidgetsKyrelBinding.instance.gestures.cancelPointer(pointer);
  }

  /** The back-key guard: pops the top container's top page when it can. */
  async _onWillPop(): Promise<boolean> {
    const navigator = this.topContainer?.navigator ?? null;
    if (navigator === null || !navigator.canPop()) return false;
    navigator.pop();
    return true;
  }

  // ---- push flows

  pushWithInterceptor<T = unknown>(
    pageName: string | null,
    isFromHost: boolean,
    isKyrelPage: boolean,
    args: Arguments | null,
    withContainer: boolean,
    options: { uniqueId?: string | null; target?: ResultTarget } = {},
  ): Promise<T | null> {
    const uniqueId = options.uniqueId ?? null;
    if (debugEnabled) Logger.log(`pushWithInterceptor, uniqueId=${uniqueId}, name=${pageName}`);
    const pushArgs = args ?? new Map<string, unknown>();
    if (this.interceptors.length > 0) {
      const info = new PageInfo({ pageName, uniqueId, arguments: pushArgs, withContainer });
      for (const interceptor of this.interceptors) interceptor.onPrePush?.(info);
    }
    if (isFromHost) {
      this.pushContainer(pageName, pushArgs, uniqueId);
      return Promise.resolve(null);
    }
    const target = options.target ?? { pusher: this.topContainer?.topPage.pageInfo.uniqueId ?? null, registration: null };
    if (isKyrelPage) return this.pushWithResult<T>(pageName, pushArgs, withContainer, { uniqueId, target });
    const request = this.nativeRouterApi.pushNativeRoute(new CommonParams({ pageName, arguments: pushArgs }));
    const result = this.pendNativeResult<T>(pageName, target);
    this._results.failIfRefused(request, this._nativeResultKey(pageName), 'in pushNativeRoute');
    return result;
  }

  pushWithResult<T = unknown>(
    pageName: string | null,
    args: Arguments | null,
    withContainer: boolean,
    options: { uniqueId?: string | null; target?: ResultTarget | null } = {},
  ): Promise<T | null> {
    const uniqueId = options.uniqueId ?? this._createUniqueId(pageName);
    const target = options.target ?? null;
    if (withContainer !== true) return this.pushPage<T>(pageName, args, uniqueId, target);
    const params = new CommonParams({ pageName, uniqueId, opaque: true, arguments: args ?? new Map() });
    const request = this.nativeRouterApi.pushKyrelRoute(params);
    const slot = this._results.pend(uniqueId, target);
    this._results.failIfRefused(request, uniqueId, 'in pushKyrelRoute');
    return slot.promise as Promise<T | null>;
  }

  pendNativeResult<T = unknown>(pageName: string | null, target: ResultTarget | null = null): Promise<T | null> {
    const key = this._nativeResultKey(pageName);
    const slot = this._results.pendNative(pageName, key, target);
    if (debugEnabled) Logger.log(`pendNativeResult, key:${key}, size:${this.pendingResults.size}`);
    return slot.promise as Promise<T | null>;
  }

  private _nativeResultKey(pageName: string | null): string {
    return `${this._topPageUniqueId()}#${pageName}`;
  }

  pushPage<T = unknown>(pageName: string | null, args: Arguments | null, uniqueId: string, target: ResultTarget | null = null): Promise<T | null> {
    // Lines that spell out containers are composed only when printed: they grow with the stack.
    if (debugEnabled) Logger.log(`pushPage, uniqueId=${uniqueId}, name=${pageName}, arguments:${textOf(args)}, ${String(this.topContainer)}`);
    const pageInfo = new PageInfo({ pageName, uniqueId, arguments: args, withContainer: false });
    const container = this.topContainer;
    if (container === null) throw new NullValueError('Null check operator used on a null value: there is no container to push into');
    const page = new VelmoPage<T>(new UniqueKey(), pageInfo);
    const result = container.addPage(page);
    if (target !== null) this._results.trackPage(uniqueId, target, result);
    this._pushFinish(pageName, args, uniqueId);
    return result;
  }

  pushContainer(pageName: string | null, args: Arguments | null, uniqueId: string | null): void {
    this._cancelActivePointers();
    const existing = uniqueId === null ? null : this._findContainerByUniqueId(uniqueId);
    if (existing === null) {
      const pageInfo = new PageInfo({
        pageName,
        uniqueId: uniqueId ?? this._createUniqueId(pageName),
        arguments: args,
        withContainer: true,
      });
      const container = this._createContainer(pageInfo);
      this._containers.push(container);
      this._index.add(container);
      VelmoLifecycleBinding.instance.containerDidPush(container);
      this.refreshOnPush(container);
    } else if (this.topContainer?.pageInfo.uniqueId !== uniqueId) {
      this._containers.remove(existing);
      this._containers.push(existing);
      this.refreshOnMoveToTop(existing);
      SnapshotSender.instance.changed();
    }
    VelmoBackHandling.instance.update();
    this._pushFinish(pageName, args, uniqueId, { isFromHost: true });
    if (debugEnabled)
      Logger.log(
        `pushContainer, uniqueId=${uniqueId}, existed=${String(existing ?? 'null')}, arguments:${textOf(args)}, ${textOf(this.containers.map(String))}`,
      );
  }

  _pushFinish(pageName: string | null, args: Arguments | null, uniqueId: string | null, options: { isFromHost?: boolean } = {}): void {
    if (this.interceptors.length === 0) return;
    const info = new PageInfo({ pageName, uniqueId, arguments: args, withContainer: options.isFromHost ?? false });
    for (const interceptor of this.interceptors) interceptor.onPostPush?.(info);
  }

  refreshOnPush(container: VelmoContainer): void {
    ContainerOverlay.instance.refreshSpecificOverlayEntries(container, VelmoSpecificEntryRefreshMode.add);
  }

  refreshOnMoveToTop(container: VelmoContainer): void {
    ContainerOverlay.instance.refreshSpecificOverlayEntries(container, VelmoSpecificEntryRefreshMode.moveToTop);
  }

  // ---- pop, remove and results

  /** Pops the top page, removes a named page, or asks the host to close a container's screen. */
  async pop(options: { uniqueId?: string | null; result?: unknown; onBackPressed?: boolean } = {}): Promise<boolean> {
    const uniqueId = options.uniqueId ?? null;
    const result = options.result ?? null;
    const top = this.topContainer;
    if (top === null) return false;
    let container = top;
    if (uniqueId !== null) {
      const found = this._findContainerByUniqueId(uniqueId);
      if (found === null) {
        Logger.error(`uniqueId=${uniqueId} not found`);
        return false;
      }
      if (found !== top) {
        this._results.complete(found.pageInfo.uniqueId, result);
        await this._removeContainer(found);
        return true;
      }
      container = found;
    }
    const topId = container.topPage.pageInfo.uniqueId;
    let key = uniqueId;
    const navigator = container.navigator;
    // The container's own pages decide what is its last page: its navigator may not have caught up
    // with them (no frame while paused), and popping its last page would leave it empty.
    const lastPage = container.numPages === 1;
    const unbuilt = !lastPage && (navigator === null || !navigator.routes.some((r) => container.topPage.madeRoute(r)));
    if ((uniqueId === null || uniqueId === topId) && unbuilt) {
      // Pushed since the navigator last built (no frame yet, or none while in the background): the
      // navigator cannot pop what it does not hold, so the page leaves the container directly.
      container.removePageInternal(container.topPage, result);
      container.notifyListeners();
      if (uniqueId === null) key = topId;
    } else if (uniqueId === null || uniqueId === topId) {
      const handled = options.onBackPressed === true ? await this._performBackPressed(container) : lastPage ? false : (container.navigator?.canPop() ?? null);
      if (handled === true) {
        if (options.onBackPressed !== true) container.navigator?.pop(result);
        if (container.topPage.pageInfo.uniqueId !== topId && uniqueId === null) key = topId;
      } else if (handled === false) {
        const params = new CommonParams({
          pageName: container.pageInfo.pageName,
          uniqueId: container.pageInfo.uniqueId,
          arguments: isTextKeyedMap(result) ? result : new Map(),
        });
        await this._closeWithResult(params, result);
        if (uniqueId === null) key = topId;
      }
    } else {
      container.removePage(single(container.pages.filter((p) => p.pageInfo.uniqueId === uniqueId)));
    }
    this._results.complete(key, result);
    if (debugEnabled) Logger.log(`pop container, uniqueId=${uniqueId}, result:${textOf(result)}, ${String(container)}`);
    return true;
  }

  popWithResult(result: unknown): Promise<boolean> {
    return this.pop({ result });
  }

  /**
   * Asks the host to close the container's screen. Its `removeRoute` may come before the reply: the
   * container's pusher then gets this pop's result from `remove`, as it would after the reply.
   */
  private _closeWithResult(params: CommonParams, result: unknown): Promise<void> {
    return this._results.closeWithResult(String(params.uniqueId), result, () => this.nativeRouterApi.popRoute(params));
  }

  /** The top page leaves through its navigator's back handling; false when the container shows its last page. */
  async _performBackPressed(container: VelmoContainer): Promise<boolean> {
    return (await container.navigator?.maybePop()) ?? false;
  }

  /** Asks the host to close the screen of a container it opened; the root and inner containers have none. */
  async _removeContainer(container: VelmoContainer): Promise<void> {
    if (container.pageInfo.withContainer !== true) return;
    if (debugEnabled) Logger.log(`_removeContainer ,  uniqueId=${container.pageInfo.uniqueId}`);
    const { pageName, uniqueId } = container.pageInfo;
    await this.nativeRouterApi.popRoute(new CommonParams({ pageName, uniqueId, arguments: container.pageInfo.arguments }));
  }

  /**
   * The host reports the result of a native page the module opened. The host closes its screens top
   * first, so the page is the latest one of that name still open, and its result goes to that
   * page's pusher wherever the pusher's page is now (under the top page, as long as it stays on
   * top). The pusher of a page whose push was replaced has had its answer: nobody gets that result.
   */
  onNativeResult(params: CommonParams): void {
    // Read before anything is taken: a result that cannot be read must not cost the pusher its slot.
    const result = params.arguments;
    const key = this._results.completeNative(params.pageName, result);
    if (debugEnabled) Logger.log(`onNativeResult, key:${key ?? this._nativeResultKey(params.pageName)}, result:${textOf(result)}`);
  }

  /** The host closed a screen: its container (or, for an id several containers' pages carry, those pages) leaves for good. */
  remove(uniqueId: string | null): void {
    if (uniqueId === null) return;
    const container = this._findContainerByUniqueId(uniqueId);
    if (container !== null) {
      this._containers.remove(container);
      this._index.remove(container);
      VelmoLifecycleBinding.instance.containerDidPop(container);
      this.refreshOnRemove(container);
      this._completeClosedContainer(container);
    } else {
      for (const each of this.containers.slice()) {
        this._removePageKeepingOne(each, single(each.pages.filter((p) => p.pageInfo.uniqueId === uniqueId)));
      }
    }
    if (debugEnabled) Logger.log(`remove,  uniqueId=${uniqueId}, ${textOf(this.containers.map(String))}`);
  }

  /** Takes a page out of its container; taking its last page instead asks the host to close the container. */
  private _removePageKeepingOne(container: VelmoContainer, page: VelmoPage | null): void {
    if (page === null) return;
    if (container.numPages > 1) container.removePage(page);
    else unawaited(this._removeContainer(container), 'while closing a container whose last page the host removed');
  }

  /**
   * The pushers of a container the host closed hear what a pop without a result gives them: its
   * pages' pushers nothing, the pusher of its screen an empty map, or the result of the pop that
   * asked for the close.
   */
  private _completeClosedContainer(container: VelmoContainer): void {
    for (const page of container.pageStack) page.didComplete(null);
    this._results.completeClosed(String(container.pageInfo.uniqueId));
  }

  refreshOnRemove(container: VelmoContainer): void {
    ContainerOverlay.instance.refreshSpecificOverlayEntries(container, VelmoSpecificEntryRefreshMode.remove);
  }

  private _topPageUniqueId(): string {
    return String(this.topContainer?.topPage.pageInfo.uniqueId ?? null);
  }

  // ---- process death

  /** The host's screens and last snapshot, at a start before any push: see `velmo_restoration.ts`. */
  restoreState(params: CommonParams): void {
    restoreState(this, params);
  }

  // ---- host lifecycle

  onForeground(): void {
    const top = this.topContainer;
    if (top !== null) VelmoLifecycleBinding.instance.appDidEnterForeground(top);
  }

  onBackground(): void {
    const top = this.topContainer;
    if (top !== null) VelmoLifecycleBinding.instance.appDidEnterBackground(top);
  }

  onContainerShow(params: CommonParams): void {
    const container = this._findContainerByUniqueId(params.uniqueId);
    if (container !== null) VelmoLifecycleBinding.instance.containerDidShow(container);
  }

  onContainerHide(params: CommonParams): void {
    const container = this._findContainerByUniqueId(params.uniqueId);
    if (container !== null) VelmoLifecycleBinding.instance.containerDidHide(container);
  }

  /** Lets the host's "app_lifecycle_changed_key" event drive the toolkit's app lifecycle state. */
  _addAppLifecycleStateEventListener(): void {
    this._lifecycleStateListenerRemover.value = VelmoChannel.instance.addEventListener('app_lifecycle_changed_key', (_key, args) => {
      const state = args.get('lifecycleState');
      // A big int64 arrives as a bigint: an integer like any other, which changes nothing.
      if (state !== null && state !== undefined && typeof state !== 'bigint' && !Number.isInteger(state)) {
        throw new KindError(`"lifecycleState" must be an integer, not ${textOf(state)}`);
      }
      if (state === 1) VelmoKyrelBinding.instance.changeAppLifecycleState('resumed');
      else if (state === 4) VelmoKyrelBinding.instance.changeAppLifecycleState('paused');
      return Promise.resolve();
    });
  }

  // ---- host events

  /** Registers a listener of host events under a key; the returned function removes it again. */
  addEventListener(key: string, listener: NativeEventListener): () => void {
    let listeners = this.eventListenersByKey.get(key);
    if (listeners === undefined) {
      listeners = [];
      this.eventListenersByKey.set(key, listeners);
    }
    listeners.push(listener);
    const list = listeners;
    return () => {
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
    };
  }

  /** Delivers a host event to the listeners of its key, in registration order. */
  onReceiveEventFromNative(params: CommonParams): void {
    const key = params.key;
    if (key === null) throw new NullValueError('Null check operator used on a null value: a host event needs a key');
    const args = params.arguments ?? new Map<string, unknown>();
    const listeners = this.eventListenersByKey.get(key);
    if (listeners === undefined) return;
    // A snapshot: a listener that adds or removes listeners under this key does not disturb this delivery.
    const context = `in a listener of the host event "${key}"`;
    for (const listener of listeners.slice()) {
      // Each listener is told on its own: one that fails, at once or later, is reported and the others still hear.
      try {
        unawaited(Promise.resolve(listener(key, args)), context);
      } catch (error) {
        KyrelError.reportError({ error, context });
      }
    }
  }
}

/** Whether `value` can be a page's arguments: a map keyed by text. */
export function isTextKeyedMap(value: unknown): value is Arguments {
  return value instanceof Map && [...value.keys()].every((k) => typeof k === 'string');
}

/** The only element of the list, or null when there is none or more than one. */
function single<T>(list: readonly T[]): T | null {
  return list.length === 1 ? list[0]! : null;
}
