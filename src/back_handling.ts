import { WidgetsKyrelBinding, type WidgetsBindingObserver } from '../kyrel/widgets/binding.ts';
import type { KyrelVelmoAppState } from './kyrel_velmo_app.ts';
import { VelmoChannel } from './velmo_channel.ts';
import { VelmoLifecycleBinding } from './velmo_lifecycle_binding.ts';

/** The module's event that tells the host who handles the next back. */
export const moduleHandlesBackKey = 'module_handles_back_key';

/**
 * Who handles the next back: the module when the container the host shows is its top container
 * and has a page to pop or a back-key guard on its top page, otherwise the host. The host hears it
 * as the event "module_handles_back_key" whenever the answer changes, and so knows before a back
 * gesture starts whether to take it (and hand it to the module) or to let the system animate it.
 *
 * It also answers the toolkit's own back key, which goes to the top container's guards and pages
 * as the host's `onBackPressed` does; with a last page that no guard holds it is not handled here.
 */
export class VelmoBackHandling implements WidgetsBindingObserver {
  private static _instance: VelmoBackHandling | null = null;
  private _appState: KyrelVelmoAppState | null = null;
  private _sentHandlesBack = false;
  private _sentUniqueId: string | null = null;

  private constructor() {}

  static get instance(): VelmoBackHandling {
    return (VelmoBackHandling._instance ??= new VelmoBackHandling());
  }

  /** Whether the next back belongs to the module, as the host was last told. */
  get handlesBack(): boolean {
    return this._sentHandlesBack;
  }

  attach(appState: KyrelVelmoAppState): void {
    this._appState = appState;
    WidgetsKyrelBinding.instance.addObserver(this);
  }

  detach(appState: KyrelVelmoAppState): void {
    if (this._appState !== appState) return;
    this._appState = null;
    WidgetsKyrelBinding.instance.removeObserver(this);
  }

  /** Tells the host when the answer changed: called after every change of the stack, the pages, the guards or what the host shows. */
  update(): void {
    const appState = this._appState;
    // Before the first frame nothing is shown, and nothing can be sent yet.
    if (appState === null || VelmoChannel.instance.boundAppState === null) return;
    const top = appState.topContainer;
    const handlesBack = top !== null && top === VelmoLifecycleBinding.instance.hostShownContainer && top.handlesBack;
    const uniqueId = top?.pageInfo.uniqueId ?? null;
    if (handlesBack === this._sentHandlesBack && (!handlesBack || uniqueId === this._sentUniqueId)) return;
    this._sentHandlesBack = handlesBack;
    this._sentUniqueId = uniqueId;
    VelmoChannel.instance.sendEventToNative(
      moduleHandlesBackKey,
      new Map<string, unknown>([
        ['handlesBack', handlesBack],
        ['uniqueId', uniqueId],
      ]),
    );
  }

  /** The toolkit's back key: the top container's guards decide, then its top page is popped. */
  didPopRoute(): Promise<boolean> {
    const navigator = this._appState?.topContainer?.navigator ?? null;
    return navigator === null ? Promise.resolve(false) : navigator.maybePop();
  }
}
