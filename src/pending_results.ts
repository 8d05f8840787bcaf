import { Completer } from '../kyrel/foundation/completer.ts';
import { KyrelError } from '../kyrel/foundation/errors.ts';

/** A pusher whose result would have waited under the same key as a later push: the two could not be told apart. */
export class PendingResultReplacedError extends Error {
  override name = 'PendingResultReplacedError';

  constructor(readonly key: string) {
    super(`A later push waits for its result under the same key "${key}", so this push gets none`);
  }
}

/** A native page the module opened and the host has not reported finished, with what waits for it. */
interface OpenNativePage {
  pageName: string | null;
  key: string;
  slot: Completer<unknown>;
}

/**
 * What waits for results: the pushers by key (a container's unique id, or the pushing page's id
 * and a native page's name), the native pages still open, and the results of pops that asked the
 * host to close a container's screen.
 */
export class PendingResults {
  private readonly _slots = new Map<string, Completer<unknown>>();
  /** Oldest first. */
  private readonly _openNativePages: OpenNativePage[] = [];
  /** By container id. */
  private readonly _closingResults = new Map<string, unknown>();

  get slots(): ReadonlyMap<string, Completer<unknown>> {
    return this._slots;
  }

  /** Waits for a result under `key`. A pusher waiting under the same key would never hear again: it fails instead. */
  pend(key: string): Completer<unknown> {
    const earlier = this._take(key);
    const slot = new Completer<unknown>();
    this._slots.set(key, slot);
    earlier?.completeError(new PendingResultReplacedError(key));
    return slot;
  }

  /** Waits for the result of a native page the host opens. */
  pendNative(pageName: string | null, key: string): Completer<unknown> {
    const slot = this.pend(key);
    this._openNativePages.push({ pageName, key, slot });
    return slot;
  }

  /** A push the host refused will bring no result: its pusher gets the failure instead of waiting for good. */
  failIfRefused(request: Promise<void>, key: string, context: string): void {
    const slot = this._slots.get(key);
    request.then(undefined, (error: unknown) => {
      if (slot !== undefined && this._slots.get(key) === slot) {
        this._take(key);
        this._forgetNativePage(slot);
        slot.completeError(error);
      } else {
        KyrelError.reportError({ error, context });
      }
    });
  }

  /** Answers the pusher waiting under `key`, if any; no result reads as an empty map. */
  complete(key: string | null, result: unknown): void {
    if (key === null) return;
    this._take(key)?.complete(result ?? new Map<string, unknown>());
  }

  /**
   * A native page finished: the latest one of that name still open. Its pusher hears the result
   * unless its push was replaced. Returns the key the page waited under, or null for none open.
   */
  completeNative(pageName: string | null, result: unknown): string | null {
    const page = this._takeLatestNativePage(pageName);
    if (page !== null && this._slots.get(page.key) === page.slot) this._take(page.key)!.complete(result);
    return page?.key ?? null;
  }

  /** Keeps `result` for the pusher of container `id` while `close` asks the host to close its screen. */
  async closeWithResult(id: string, result: unknown, close: () => Promise<void>): Promise<void> {
    this._closingResults.set(id, result);
    try {
      await close();
    } finally {
      this._closingResults.delete(id);
    }
  }

  /** The host closed container `id`'s screen: its pusher hears the closing pop's result, else an empty map. */
  completeClosed(id: string): void {
    this.complete(id, this._closingResults.get(id));
  }

  private _take(key: string): Completer<unknown> | undefined {
    const slot = this._slots.get(key);
    this._slots.delete(key);
    return slot;
  }

  private _takeLatestNativePage(pageName: string | null): OpenNativePage | null {
    for (let i = this._openNativePages.length - 1; i >= 0; i--) {
      if (this._openNativePages[i]!.pageName === pageName) return this._openNativePages.splice(i, 1)[0]!;
    }
    return null;
  }

  /** A native page the host refused to open will report nothing. */
  private _forgetNativePage(slot: Completer<unknown>): void {
    const index = this._openNativePages.findIndex((page) => page.slot === slot);
    if (index >= 0) this._openNativePages.splice(index, 1);
  }
}
