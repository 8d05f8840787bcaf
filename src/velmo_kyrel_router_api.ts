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
    this._addInOperationQueueOrExcute(() => {
      const args = new Map<string, unknown>();
      for (const [key, value] of params.arguments ?? []) args.set(key, value);
      return this.targetState.pushWithInterceptor(params.pageName, true, true, args, true, { uniqueId: params.uniqueId });
    });
  }

  popRoute(params: CommonParams): void {
    this._addInOperationQueueOrExcute(() => this._unawaited(this.targetState.pop({ uniqueId: params.uniqueId }), 'popRoute'));
  }

  removeRoute(params: CommonParams): void {
    this._addInOperationQueueOrExcute(() => this.targetState.remove(params.uniqueId));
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
    this._addInOperationQueueOrExcute(() => this.targetState.onContainerShow(params));
  }

  onContainerHide(params: CommonParams): void {
    this._addInOperationQueueOrExcute(() => this.targetState.onContainerHide(params));
  }

  sendEventToKyrel(params: CommonParams): void {
    this._addInOperationQueueOrExcute(() => this.targetState.onReceiveEventFromNative(params));
  }

  /** The addition a host may ignore: held like a push, so that it runs before the pushes sent after it. */
  restoreState(params: CommonParams): void {
    this._addInOperationQueueOrExcute(() => this.targetState.restoreState(params));
  }

  onBackPressed(): void {
    this._unawaited(this.targetState.pop({ onBackPressed: true }), 'onBackPressed');
  }

  _addInOperationQueueOrExcute(operation: Operation): void {
    if (this.moduleReady) operation();
    else VelmoOperationQueue.instance.addPendingOperation(operation);
  }

  private _setUpRestoreState(): void {
    handleRecords(restoreStateChannel, (params) => this.restoreState(params));
  }

  /** The host has its reply already; a later failure of the pop is reported, not lost. */
  private _unawaited(promise: Promise<unknown>, request: string): void {
    unawaited(promise, `in the host request ${request}`);
  }
}
