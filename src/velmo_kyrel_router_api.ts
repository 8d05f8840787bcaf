import { unawaited } from '../kyrel/foundation/errors.ts';
import type { KyrelVelmoAppState } from './kyrel_velmo_app.ts';
import { type CommonParams, handleRecords, KyrelRouterApi, restoreStateChannel } from './messages.ts';
import { type Operation, VelmoOperationQueue } from './velmo_operation_queue.ts';

/**
 * The module's side of the ten host requests: each goes to the app state. Push, pop, remove,
 * show, hide and events are held until the app state has drawn its first frame; the others run at once.
 */
export class VelmoKyrelRouterApi implements KyrelRouterApi {
  private static _instance: VelmoKyrelRouterApi | null = null;

  /** True once the app state has shown its first frame; never goes back. */
  moduleReady = false;

  private constructor(readonly targetState: KyrelVelmoAppState) {}

  /** The one service of the process: made and bound to its channels on the first call, returned as it is afterwards. */
  static create(targetState: KyrelVelmoAppState): VelmoKyrelRouterApi {
    if (VelmoKyrelRouterApi._instance === null) {
      VelmoKyrelRouterApi._instance = new VelmoKyrelRouterApi(targetState);
      KyrelRouterApi.setup(VelmoKyrelRouterApi._instance);
      VelmoKyrelRouterApi._instance._setUpRestoreState();
    }
    return VelmoKyrelRouterApi._instance;
  }

  pushRoute(params: CommonParams): void {
    this._runOrHold(pushRoute, params);
  }

  popRoute(params: CommonParams): void {
    this._runOrHold(popRoute, params);
  }

  removeRoute(params: CommonParams): void {
    this._runOrHold(removeRoute, params);
  }

  onForeground(_params: CommonParams): void {
    this.targetState.onForeground();
  }

  onBackground(_params: CommonParams): void {
    this.targetState.onBackground();
  }

  onNativeResult(params: CommonParams): void {
    this.targetState.onNativeResult(params);
  }

  onContainerShow(params: CommonParams): void {
    this._runOrHold(showContainer, params);
  }

  onContainerHide(params: CommonParams): void {
    this._runOrHold(hideContainer, params);
  }

  sendEventToKyrel(params: CommonParams): void {
    this._runOrHold(receiveEvent, params);
  }

  /** The addition a host may ignore: held like a push, so that it runs before the pushes sent after it. */
  restoreState(params: CommonParams): void {
    this._runOrHold(restoreState, params);
  }

  onBackPressed(): void {
    unawaitedRequest(this.targetState.pop({ onBackPressed: true }), 'onBackPressed');
  }

  _addInOperationQueueOrExcute(operation: Operation): void {
    if (this.moduleReady) operation();
    else VelmoOperationQueue.instance.addPendingOperation(operation);
  }

  /**
   * `_addInOperationQueueOrExcute` of an app-state call with the request's record, whose fields the
   * call reads only when it runs. The operation is made only to be held: a request that runs at
   * once, as nearly every one does, allocates nothing for it.
   */
  private _runOrHold(call: RecordCall, params: CommonParams): void {
    if (this.moduleReady) call(this.targetState, params);
    else this._addInOperationQueueOrExcute(heldCall(call, this.targetState, params));
  }

  private _setUpRestoreState(): void {
    handleRecords(restoreStateChannel, (params) => this.restoreState(params));
  }
}

/** An app-state call that a host request makes with its record. */
type RecordCall = (state: KyrelVelmoAppState, params: CommonParams) => unknown;

/** The call as an operation that waits in the queue: made apart, so that `_runOrHold` keeps no room for its variables. */
function heldCall(call: RecordCall, state: KyrelVelmoAppState, params: CommonParams): Operation {
  return () => call(state, params);
}

const pushRoute: RecordCall = (state, params) => {
  const args = new Map<string, unknown>();
  for (const [key, value] of params.arguments ?? []) args.set(key, value);
  return state.pushWithInterceptor(params.pageName, true, true, args, true, { uniqueId: params.uniqueId });
};
const popRoute: RecordCall = (state, params) => unawaitedRequest(state.pop({ uniqueId: params.uniqueId }), 'popRoute');
const removeRoute: RecordCall = (state, params) => state.remove(params.uniqueId);
const showContainer: RecordCall = (state, params) => state.onContainerShow(params);
const hideContainer: RecordCall = (state, params) => state.onContainerHide(params);
const receiveEvent: RecordCall = (state, params) => state.onReceiveEventFromNative(params);
const restoreState: RecordCall = (state, params) => state.restoreState(params);

/** The host has its reply already; a later failure of the pop is reported, not lost. */
function unawaitedRequest(promise: Promise<unknown>, request: string): void {
  unawaited(promise, `in the host request ${request}`);
}
