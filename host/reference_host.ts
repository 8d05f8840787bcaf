import { StateError } from '../kyrel/foundation/errors.ts';
import { BinaryMessenger } from '../kyrel/services/binary_messenger.ts';
import type { MessageTransport } from '../kyrel/services/transport.ts';
import {
  CommonParams,
  KyrelBackGestureApi,
  KyrelRouterApi,
  moduleReadyChannel,
  NativeRouterApi,
  restoreStateChannel,
  saveStateChannel,
} from '../src/messages.ts';
import type { HostClock } from './host_clock.ts';
import { type HostSavedState, keptScreens } from './host_saved_state.ts';
import { ContainerScreen, HomeScreen, NativePageScreen, type NativeScreen } from './native_screen.ts';
import { TrafficEntry, type TrafficDirection } from './traffic_entry.ts';

/** The host event that drives the module's app lifecycle state: 1 resumed, 4 paused. */
export const appLifecycleChangedKey = 'app_lifecycle_changed_key';

/** The module's event that says who handles the next back: "handlesBack" and the "uniqueId" of its top container. */
export const moduleHandlesBackKey = 'module_handles_back_key';

/** The edge a back gesture starts from; "none" for a back button that the system animates too. */
export type BackGestureEdge = 'left' | 'right' | 'none';

type HostRequest = keyof typeof KyrelRouterApi.channels;
type BackGestureRequest = keyof typeof KyrelBackGestureApi.channels;
type ModuleRequest = keyof typeof NativeRouterApi.channels;

/** Why the host refused a module request; sent back as the reply's "error" entry. */
interface Refusal {
  readonly code: string;
  readonly message: string;
}

export interface ReferenceHostOptions {
  /** How many traffic entries the log keeps, the newest; older ones are dropped. */
  readonly logLimit?: number;
  /** The state the host kept when its process died: it starts with these screens and hands the module this snapshot. */
  readonly saved?: HostSavedState;
}

/**
 * The host's end of the protocol: a stack of native screens, bottom first, kept in step with the
 * module the way a careful mobile host does it. Whenever a screen covers a container screen the
 * module hears `onContainerHide` for it, and whenever a container screen is on top again,
 * `onContainerShow`. Requests to the module are sent without waiting (the UI never blocks on the
 * module); every module request gets a reply map, with an "error" entry when it is refused. The
 * newest traffic is kept, decoded and as bytes, in `log`.
 *
 * The back key on a native page the module opened closes it with an empty result, so the module's
 * pusher is never left waiting; `finishNativePage` closes it with a result.
 */
export class ReferenceHost {
  private readonly _messenger: BinaryMessenger;
  private readonly _screens: NativeScreen[] = [new HomeScreen()];
  private readonly _log: TrafficEntry[] = [];
  private readonly _logLimit: number;
  private _logged = 0;
  private readonly _listeners = new Set<() => void>();
  private _lastIdTime = 0;
  private _inBackground = false;
  private _moduleReady = false;
  /** What the module last said about the next back. */
  private _moduleHandlesBack: { handlesBack: boolean; uniqueId: string | null } = { handlesBack: false, uniqueId: null };
  /** The back gesture under way: handed to the module, or the system's own. */
  private _gesture: { toModule: boolean } | null = null;
  private _snapshot: Uint8Array | null = null;

  constructor(
    transport: MessageTransport,
    private readonly _clock: HostClock,
    options: ReferenceHostOptions = {},
  ) {
    this._logLimit = options.logLimit ?? 1000;
    // A channel nobody handles is answered at once with the empty reply, as a host messenger does.
    this._messenger = new BinaryMessenger(transport, (task) => void _clock.schedule(task), { maxHeldMessages: 0 });
    this._handle('pushNativeRoute', (params) => this._onPushNativeRoute(params));
    this._handle('pushKyrelRoute', (params) => this._onPushKyrelRoute(params));
    this._handle('popRoute', (params) => this._onPopRoute(params));
    this._handle('sendEventToNative', (params) => this._onEvent(params));
    this._handleChannel(moduleReadyChannel, () => {
      this._moduleReady = true;
      return null;
    });
    this._handleChannel(saveStateChannel, (_message, bytes) => {
      this._snapshot = bytes?.slice() ?? null;
      return null;
    });
    if (options.saved !== undefined) {
      this._screens.push(...options.saved.screens.map(copyScreen));
      this._snapshot = options.saved.snapshot;
    }
  }

  /** The stack of native screens, bottom first; the home screen is always at the bottom. */
  get screens(): readonly NativeScreen[] {
    return this._screens;
  }

  get topScreen(): NativeScreen {
    return this._screens.at(-1)!;
  }

  /** The container screens, bottom first: the module's containers apart from its root. */
  get containerScreens(): readonly ContainerScreen[] {
    return this._screens.filter((screen): screen is ContainerScreen => screen instanceof ContainerScreen);
  }

  /** The newest requests both ways (at most the log limit), in the order they were sent, with their replies as they come. */
  get log(): readonly TrafficEntry[] {
    return this._log;
  }

  /** True once the module has said that it takes requests. */
  get moduleReady(): boolean {
    return this._moduleReady;
  }

  /** The last snapshot the module sent, as it came; null before the first. */
  get snapshot(): Uint8Array | null {
    return this._snapshot;
  }

  /** What the host keeps when its process may die: its screens and the module's last snapshot. */
  savedState(): HostSavedState {
    return { screens: keptScreens(this._screens).map(copyScreen), snapshot: this._snapshot };
  }

  /**
   * At the module's start, before any push: hands it the host's container screens and the last
   * snapshot (none on a fresh start), then shows the top one if it is a container screen. From
   * then on the module sends a snapshot after every change, which the host keeps.
   */
  restoreModule(): void {
    const screens = this.containerScreens.map(
      (screen) =>
        new Map<string, unknown>([
          ['uniqueId', screen.uniqueId],
          ['pageName', screen.pageName],
          ['arguments', screen.arguments],
        ]),
    );
    this._sendOn(restoreStateChannel, [
      new CommonParams({
        arguments: new Map<string, unknown>([
          ['screens', screens],
          ['snapshot', this._snapshot],
        ]),
      }),
    ]);
    this._reportShown(this.topScreen);
  }

  /** How many entries were ever logged, those dropped or cleared included. */
  get loggedCount(): number {
    return this._logged;
  }

  /** Empties the log. */
  clearLog(): void {
    this._log.length = 0;
    this._changed();
  }

  get inBackground(): boolean {
    return this._inBackground;
  }

  /**
   * Whether the host's back callback is on: the module said it handles the next back, for the
   * container screen on top. A back gesture then goes to the module; otherwise the system plays it.
   */
  get backGoesToModule(): boolean {
    const top = this.topScreen;
    return top instanceof ContainerScreen && this._moduleHandlesBack.handlesBack && this._moduleHandlesBack.uniqueId === top.uniqueId;
  }

  /** What the module last said about the next back: whether it handles it, for its top container with that unique id. */
  get moduleHandlesBack(): { readonly handlesBack: boolean; readonly uniqueId: string | null } {
    return this._moduleHandlesBack;
  }

  /** A back gesture under way, and whether the module has it. */
  get backGesture(): { readonly toModule: boolean } | null {
    return this._gesture;
  }

  /** Calls `listener` after every change of the screens or the log; returns its remover. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Opens a new container screen for a module page and tells the module to show that page in it. */
  openContainer(pageName: string, args: Map<string, unknown> = new Map()): ContainerScreen {
    return this._openContainer(this._createUniqueId(pageName), pageName, args);
  }

  /** Opens one of the host's own native pages; its result, if any, stays with the host. */
  openNativePage(pageName: string, args: Map<string, unknown> = new Map()): NativePageScreen {
    return this._openNativePage(new NativePageScreen(pageName, args, false));
  }

  /** The back key: a container screen hands it to the module; a native page closes. */
  back(): void {
    const top = this.topScreen;
    if (top instanceof ContainerScreen) this._send('onBackPressed', null);
    else if (top instanceof NativePageScreen) this._closeNativePage(new Map());
    // On the home screen the back key leaves the application, which is not the module's business.
  }

  /**
   * A back gesture starts at `edge`, at the point (x, y) of the screen. With the back callback on
   * (`backGoesToModule`) the module gets it and its page follows; otherwise it is the system's,
   * which goes back to the screen below on a commit.
   */
  startBackGesture(edge: BackGestureEdge = 'left', x = 0, y = 0): void {
    const toModule = this.backGoesToModule;
    this._gesture = { toModule };
    if (toModule) {
      const top = this.topScreen as ContainerScreen;
      const args = new Map<string, unknown>([
        ['edge', edge],
        ['x', x],
        ['y', y],
        ['progress', 0],
      ]);
      this._sendGesture('startBackGesture', new CommonParams({ uniqueId: top.uniqueId, arguments: args }));
    }
    this._changed();
  }

  /** The gesture has come `progress` (0…1) of the way. */
  updateBackGesture(progress: number): void {
    if (this._gesture?.toModule === true) this._sendGesture('updateBackGesture', new CommonParams({ arguments: new Map([['progress', progress]]) }));
  }

  /** The user let go before going back. */
  cancelBackGesture(): void {
    const gesture = this._gesture;
    this._gesture = null;
    if (gesture?.toModule === true) this._sendGesture('cancelBackGesture', new CommonParams());
    this._changed();
  }

  /** The user let go past the point of no return: back happens. */
  commitBackGesture(): void {
    const gesture = this._gesture;
    this._gesture = null;
    if (gesture === null) return;
    if (gesture.toModule) this._sendGesture('commitBackGesture', new CommonParams());
    else this._systemBack();
    this._changed();
  }

  /** The native page on top finishes with `result`; a page the module opened reports it back. */
  finishNativePage(result: Map<string, unknown> = new Map()): void {
    if (!(this.topScreen instanceof NativePageScreen)) {
      throw new StateError(`finishNativePage needs a native page on top, not the ${this.topScreen.kind} screen`);
    }
    this._closeNativePage(result);
  }

  /**
   * The host closes a container screen of its own accord (the user swiped it away, the system
   * reclaimed it): the module hears `removeRoute` without having asked.
   */
  closeContainer(uniqueId: string): void {
    const screen = this._findContainerScreen(uniqueId);
    if (screen === null) throw new StateError(`No screen hosts the container ${uniqueId}`);
    this._closeContainerScreen(screen);
    this._changed();
  }

  /**
   * The host asks the module to pop the page or container with `uniqueId` (`popRoute`); for a
   * container the module asks back to close its screen.
   */
  askToPop(uniqueId: string): void {
    this._send('popRoute', new CommonParams({ uniqueId }));
  }

  /**
   * The module started afresh (its WebView page reloaded) with only its root container: the
   * container screens the old module showed have no container any more and close. The new module
   * never knew them, so it hears nothing of it; native pages stay open.
   */
  moduleRestarted(): void {
    for (const screen of this.containerScreens) this._screens.splice(this._screens.indexOf(screen), 1);
    this._moduleReady = false;
    this._changed();
  }

  /** The application goes to the background; nothing when it is there already. */
  background(): void {
    if (this._inBackground) return;
    this._inBackground = true;
    this._send('onBackground', new CommonParams());
    this.sendEvent(appLifecycleChangedKey, new Map([['lifecycleState', 4]]));
  }

  /** The application comes back to the foreground; nothing when it is there already. */
  foreground(): void {
    if (!this._inBackground) return;
    this._inBackground = false;
    this._send('onForeground', new CommonParams());
    this.sendEvent(appLifecycleChangedKey, new Map([['lifecycleState', 1]]));
  }

  /** Sends the module a free-form event. */
  sendEvent(key: string, args: Map<string, unknown> = new Map()): void {
    this._send('sendEventToKyrel', new CommonParams({ key, arguments: args }));
  }

  // ---- screens

  /** Back without the module: a native page closes with an empty result, a container screen closes (the module hears removeRoute). */
  private _systemBack(): void {
    const top = this.topScreen;
    if (top instanceof NativePageScreen) this._closeNativePage(new Map());
    else if (top instanceof ContainerScreen) this._closeContainerScreen(top);
  }

  private _openContainer(uniqueId: string, pageName: string, args: Map<string, unknown>): ContainerScreen {
    const covered = this.topScreen;
    const screen = new ContainerScreen(uniqueId, pageName, args);
    this._screens.push(screen);
    this._send('pushRoute', new CommonParams({ pageName, uniqueId, arguments: args }));
    this._reportHidden(covered);
    this._reportShown(screen);
    return screen;
  }

  private _openNativePage(screen: NativePageScreen): NativePageScreen {
    const covered = this.topScreen;
    this._screens.push(screen);
    this._reportHidden(covered);
    this._changed();
    return screen;
  }

  /** The result reaches the module before the screen below is shown again. */
  private _closeNativePage(result: Map<string, unknown>): void {
    const page = this._screens.pop() as NativePageScreen;
    if (page.openedByModule) this._send('onNativeResult', new CommonParams({ pageName: page.pageName, arguments: result }));
    this._reportShown(this.topScreen);
    this._changed();
  }

  private _reportHidden(screen: NativeScreen): void {
    if (screen instanceof ContainerScreen) this._send('onContainerHide', containerParams(screen));
  }

  private _reportShown(screen: NativeScreen): void {
    if (screen instanceof ContainerScreen) this._send('onContainerShow', containerParams(screen));
  }

  /** Milliseconds since the epoch, "_", the page name, as the module makes them; never the same twice. */
  private _createUniqueId(pageName: string): string {
    let id: string;
    do {
      this._lastIdTime = Math.max(this._clock.now(), this._lastIdTime + 1);
      id = `${this._lastIdTime}_${pageName}`;
    } while (this._findContainerScreen(id) !== null);
    return id;
  }

  private _findContainerScreen(uniqueId: string): ContainerScreen | null {
    return this.containerScreens.find((screen) => screen.uniqueId === uniqueId) ?? null;
  }

  // ---- module requests

  private _onPushNativeRoute(params: CommonParams): Refusal | null {
    if (params.pageName === null) return { code: 'invalid-argument', message: 'pushNativeRoute needs a pageName' };
    this._openNativePage(new NativePageScreen(params.pageName, params.arguments ?? new Map<string, unknown>(), true));
    return null;
  }

  private _onPushKyrelRoute(params: CommonParams): Refusal | null {
    const { pageName, uniqueId } = params;
    if (pageName === null || uniqueId === null) {
      return { code: 'invalid-argument', message: 'pushKyrelRoute needs a pageName and a uniqueId' };
    }
    if (this._findContainerScreen(uniqueId) !== null) {
      return { code: 'duplicate-id', message: `A screen already hosts the container ${uniqueId}` };
    }
    this._openContainer(uniqueId, pageName, params.arguments ?? new Map<string, unknown>());
    return null;
  }

  /** Closes the screen, tells the module it is gone, then shows the container revealed, if any. */
  private _onPopRoute(params: CommonParams): Refusal | null {
    const screen = params.uniqueId === null ? null : this._findContainerScreen(params.uniqueId);
    if (screen === null) return { code: 'not-found', message: `No screen hosts the container ${params.uniqueId}` };
    this._closeContainerScreen(screen);
    return null;
  }

  private _closeContainerScreen(screen: ContainerScreen): void {
    const wasTop = screen === this.topScreen;
    this._screens.splice(this._screens.indexOf(screen), 1);
    this._send('removeRoute', containerParams(screen));
    if (wasTop) this._reportShown(this.topScreen);
  }

  private _onEvent(params: CommonParams): Refusal | null {
    if (params.key === null) return { code: 'invalid-argument', message: 'An event needs a key' };
    const args = params.arguments ?? new Map<string, unknown>();
    if (params.key === moduleHandlesBackKey) return this._onModuleHandlesBack(args);
    if (args.get('event') !== 'enablePopGesture') return null;
    const switchArgs = args.get('args');
    const enable: unknown = switchArgs instanceof Map ? switchArgs.get('enable') : undefined;
    if (typeof enable !== 'boolean') {
      return { code: 'invalid-argument', message: 'enablePopGesture needs "args" with a boolean "enable"' };
    }
    // The module's root container has no screen of its own: there is no gesture to switch.
    const screen = this._findContainerScreen(params.key);
    if (screen !== null) screen.popGestureEnabled = enable;
    return null;
  }

  private _onModuleHandlesBack(args: Map<string, unknown>): Refusal | null {
    const handlesBack = args.get('handlesBack');
    const uniqueId = args.get('uniqueId') ?? null;
    if (typeof handlesBack !== 'boolean' || (uniqueId !== null && typeof uniqueId !== 'string')) {
      return { code: 'invalid-argument', message: `${moduleHandlesBackKey} needs a boolean "handlesBack" and a text or null "uniqueId"` };
    }
    this._moduleHandlesBack = { handlesBack, uniqueId };
    return null;
  }

  // ---- the link

  private _handle(request: ModuleRequest, handler: (params: CommonParams) => Refusal | null): void {
    this._handleChannel(NativeRouterApi.channels[request], (message) => {
      const params = Array.isArray(message) && message[0] instanceof CommonParams ? message[0] : null;
      if (params === null) return { code: 'invalid-message', message: 'The message must be a list whose first element is a CommonParams record' };
      return handler(params);
    });
  }

  /** A module request: the message as decoded (a failure to decode is refused), its bytes as they came. */
  private _handleChannel(channel: string, handler: (message: unknown, bytes: Uint8Array | null) => Refusal | null): void {
    const codec = NativeRouterApi.codec;
    this._messenger.setMessageHandler(channel, (bytes) => {
      let message: unknown;
      try {
        message = codec.decodeMessage(bytes);
      } catch (error) {
        message = error;
      }
      const entry = this._logEntry('toHost', channel, message, bytes);
      let refusal: Refusal | null;
      if (message instanceof Error) {
        refusal = { code: 'invalid-message', message: `The message could not be decoded: ${message.message}` };
      } else {
        try {
          refusal = handler(message, bytes);
        } catch (error) {
          // A record field of the wrong kind (e.g. arguments with a key that is not text).
          refusal = { code: 'invalid-argument', message: error instanceof Error ? error.message : String(error) };
        }
      }
      const reply = refusal === null ? new Map<string, unknown>() : errorReply(refusal);
      const replyBytes = codec.encodeMessage(reply);
      entry.answer(reply, replyBytes);
      this._changed();
      return replyBytes;
    });
  }

  private _send(request: HostRequest, params: CommonParams | null): void {
    this._sendOn(KyrelRouterApi.channels[request], params === null ? null : [params]);
  }

  private _sendGesture(request: BackGestureRequest, params: CommonParams): void {
    this._sendOn(KyrelBackGestureApi.channels[request], [params]);
  }

  private _sendOn(channel: string, message: unknown[] | null): void {
    const codec = KyrelRouterApi.codec;
    const bytes = codec.encodeMessage(message);
    const entry = this._logEntry('toModule', channel, message, bytes);
    const answered = (reply: unknown, replyBytes: Uint8Array | null = null) => {
      entry.answer(reply, replyBytes);
      this._changed();
    };
    this._messenger.send(channel, bytes).then((replyBytes) => {
      let reply: unknown;
      try {
        reply = codec.decodeMessage(replyBytes);
      } catch (error) {
        reply = error;
      }
      answered(reply, replyBytes);
    }, answered);
    this._changed();
  }

  /** Logs a copy of the bytes, which a transport may reuse. */
  private _logEntry(direction: TrafficDirection, channel: string, message: unknown, bytes: Uint8Array | null): TrafficEntry {
    const entry = TrafficEntry.forChannel(direction, channel, message, bytes?.slice() ?? null, this._clock.now());
    this._log.push(entry);
    this._logged++;
    if (this._log.length > this._logLimit) this._log.splice(0, this._log.length - this._logLimit);
    return entry;
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

function containerParams(screen: ContainerScreen): CommonParams {
  return new CommonParams({ pageName: screen.pageName, uniqueId: screen.uniqueId });
}

function errorReply(refusal: Refusal): Map<string, unknown> {
  return new Map([
    [
      'error',
      new Map<string, unknown>([
        ['code', refusal.code],
        ['message', refusal.message],
        ['details', null],
      ]),
    ],
  ]);
}

function copyScreen<S extends ContainerScreen | NativePageScreen>(screen: S): S {
  // By kind, not by class: a saved state may come from another copy of this code (a test's earlier module).
  if (screen.kind === 'nativePage') return new NativePageScreen(screen.pageName, screen.arguments, screen.openedByModule) as S;
  const copy = new ContainerScreen(screen.uniqueId, screen.pageName, screen.arguments);
  copy.popGestureEnabled = screen.popGestureEnabled;
  return copy as S;
}
