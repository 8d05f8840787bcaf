import { KindError, unawaited } from '../kyrel/foundation/errors.ts';
import type { NavigatorState } from '../kyrel/widgets/navigator.ts';
import type { KyrelVelmoAppState } from './kyrel_velmo_app.ts';
import { debugEnabled, Logger } from './logger.ts';
import { type CommonParams, handleRecords, KyrelBackGestureApi } from './messages.ts';
import type { VelmoContainer } from './velmo_container.ts';
import { VelmoLifecycleBinding } from './velmo_lifecycle_binding.ts';

const requests = Object.keys(KyrelBackGestureApi.channels) as (keyof typeof KyrelBackGestureApi.channels)[];

/** What the gesture under way does: waiting for the guards, moving the top page, going back to the host, or nothing. */
interface Asking {
  readonly kind: 'asking';
  readonly container: VelmoContainer;
  progress: number;
  end: 'cancel' | 'commit' | null;
}

type Phase =
  Asking | { kind: 'page'; container: VelmoContainer; navigator: NavigatorState } | { kind: 'screen'; container: VelmoContainer } | { kind: 'refused' };

/**
 * A back gesture the host forwards: start (on the screen of the module's top container, with the
 * edge and position it started at), progress from 0 to 1, then cancel or commit. The top page's
 * guards are asked at the start; if one refuses, the gesture does nothing. Otherwise the top page
 * follows the progress over the page below, slides back on a cancel, and on a commit leaves as a
 * pop does, with its events and result. A container down to its last page does not move: the
 * commit asks the host to close the screen, as the back key does. A commit with no gesture under
 * way is the back key.
 */
export class VelmoBackGesture {
  private static _instance: VelmoBackGesture | null = null;
  private _phase: Phase | null = null;

  private constructor(private readonly _appState: KyrelVelmoAppState) {}

  /** The one service of the process: made and bound to its channels on the first call. */
  static create(appState: KyrelVelmoAppState): VelmoBackGesture {
    if (VelmoBackGesture._instance === null) {
      const gesture = new VelmoBackGesture(appState);
      VelmoBackGesture._instance = gesture;
      for (const request of requests) {
        const name = KyrelBackGestureApi.channels[request];
        handleRecords(name, (params) => gesture[request](params));
      }
    }
    return VelmoBackGesture._instance;
  }

  startBackGesture(params: CommonParams): void {
    const args = params.arguments;
    for (const name of ['x', 'y'] as const) {
      const value = args?.get(name) ?? null;
      if (value !== null && typeof value !== 'number') throw new KindError(`startBackGesture: "${name}" must be a number, not ${String(value)}`);
    }
    this._end();
    const container = this._appState.topContainer;
    const route = container?.navigator?.topRoute ?? null;
    // A gesture on another screen than the one the module shows on top is not the module's.
    if (
      container === null ||
      route === null ||
      container !== VelmoLifecycleBinding.instance.hostShownContainer ||
      container.pageInfo.uniqueId !== params.uniqueId
    ) {
      if (debugEnabled) Logger.log(`startBackGesture, uniqueId=${params.uniqueId}: not the container shown on top, ignored`);
      this._phase = { kind: 'refused' };
      return;
    }
    const phase: Asking = { kind: 'asking', container, progress: progressOf(params, 0) ?? 0, end: null };
    this._phase = phase;
    unawaited(
      route.willPop().then((disposition) => {
        if (this._phase === phase) this._decided(phase, disposition);
      }),
      'in the host request startBackGesture',
    );
  }

  updateBackGesture(params: CommonParams): void {
    const phase = this._phase;
    const progress = progressOf(params, null);
    if (phase === null || progress === null) return;
    if (phase.kind === 'asking') phase.progress = progress;
    else if (phase.kind === 'page' && this._stillOnTop(phase)) phase.navigator.updateUserGesture(progress);
  }

  cancelBackGesture(_params: CommonParams): void {
    this._cancel();
  }

  commitBackGesture(_params: CommonParams): void {
    this._commit();
  }

  private _cancel(): void {
    const phase = this._phase;
    if (phase?.kind === 'asking') phase.end = 'cancel';
    else this._end();
  }

  private _commit(): void {
    const phase = this._phase;
    if (phase?.kind === 'asking') {
      phase.end = 'commit';
      return;
    }
    this._phase = null;
    if (phase === null) this._popped(this._appState.pop({ onBackPressed: true }));
    else if (phase.kind === 'page' && this._stillOnTop(phase) && phase.navigator.userGestureInProgress) this._popped(this._appState.pop());
    else if (phase.kind === 'page') phase.navigator.cancelUserGesture();
    else if (phase.kind === 'screen' && this._appState.topContainer === phase.container) this._popped(this._appState.pop());
  }

  private _decided(phase: Asking, disposition: 'pop' | 'doNotPop' | 'bubble'): void {
    const navigator = phase.container.navigator;
    if (disposition === 'doNotPop' || this._appState.topContainer !== phase.container || navigator === null) {
      this._phase = { kind: 'refused' };
    } else if (disposition === 'pop' && navigator.startUserGesture()) {
      this._phase = { kind: 'page', container: phase.container, navigator };
      navigator.updateUserGesture(phase.progress);
    } else {
      this._phase = { kind: 'screen', container: phase.container };
    }
    if (phase.end === 'cancel') this._cancel();
    else if (phase.end === 'commit') this._commit();
  }

  /** A gesture cut short by a new one: the page it moved goes back into place. */
  private _end(): void {
    const phase = this._phase;
    this._phase = null;
    if (phase?.kind === 'page') phase.navigator.cancelUserGesture();
  }

  private _stillOnTop(phase: { container: VelmoContainer }): boolean {
    return this._appState.topContainer === phase.container;
  }

  private _popped(pop: Promise<unknown>): void {
    unawaited(pop, 'in the host request commitBackGesture');
  }
}

/** The "progress" argument, clamped to 0…1; a gesture reports how far it has come. */
function progressOf(params: CommonParams, fallback: number | null): number | null {
  const value = params.arguments?.get('progress') ?? null;
  if (value === null) return fallback;
  if (typeof value !== 'number' || Number.isNaN(value)) throw new KindError(`"progress" must be a number from 0 to 1, not ${String(value)}`);
  return Math.min(1, Math.max(0, value));
}
