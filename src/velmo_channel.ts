import { NullValueError, unawaited } from '../kyrel/foundation/errors.ts';
import { KyrelVelmoAppState } from './kyrel_velmo_app.ts';
import { CommonParams } from './messages.ts';

/** A listener of host events: told the event key and its arguments. */
export type NativeEventListener = (key: string, args: Map<string, unknown>) => Promise<void>;

/** Free-form events between module and host, and the pop-gesture switch. */
export class VelmoChannel {
  private static _instance: VelmoChannel | null = null;

  boundAppState: KyrelVelmoAppState | null = null;

  private constructor() {}

  /** The one channel; it binds to the app state once the container overlay is in the tree. */
  static get instance(): VelmoChannel {
    const channel = (VelmoChannel._instance ??= new VelmoChannel());
    if (channel.boundAppState === null) {
      channel.boundAppState = KyrelVelmoAppState.ofOverlay();
    }
    return channel;
  }

  addEventListener(key: string, listener: NativeEventListener): () => void {
    return this._appState().addEventListener(key, listener);
  }

  /** Sends an event to the host without waiting for its reply. */
  sendEventToNative(key: string | null, args: Map<string, unknown>): void {
    const params = new CommonParams({ key, arguments: args });
    unawaited(this._appState().nativeRouterApi.sendEventToNative(params), 'in sendEventToNative');
  }

  /** Switches the host's back-swipe gesture on for the screen of that container. */
  enablePopGesture(containerId: string | null): void {
    VelmoChannel.instance.sendEventToNative(containerId, popGestureArgs(true));
  }

  /** Switches it off, while the container holds more than one page. */
  disablePopGesture(containerId: string | null): void {
    VelmoChannel.instance.sendEventToNative(containerId, popGestureArgs(false));
  }

  private _appState(): KyrelVelmoAppState {
    if (this.boundAppState === null) {
      throw new NullValueError('Null check operator used on a null value: the container overlay is not in the tree yet');
    }
    return this.boundAppState;
  }
}

function popGestureArgs(enable: boolean): Map<string, unknown> {
  return new Map<string, unknown>([
    ['event', 'enablePopGesture'],
    ['args', new Map([['enable', enable]])],
  ]);
}
