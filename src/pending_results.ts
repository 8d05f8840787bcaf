import { Completer } from '../kyrel/foundation/completer.ts';
import { KyrelError } from '../kyrel/foundation/errors.ts';

/** A pusher whose result would have waited under the same key as a later push: the two could not be told apart. */
export class PendingResultReplacedError extends Error {
  override name = 'PendingResultReplacedError';

  constructor(readonly key: string) {
    super(`A later push waits for its result under the same key "${key}", so this push gets none`);
  }
}

/**
 * Who hears a push's result: the page that pushed (its unique id) and, for a push made through a
 * registration, the key it registered under; null for a push awaited as a promise, which a
 * restart cannot bring back.
 */
export interface ResultTarget {
  readonly pusher: string | null;
  readonly registration: string | null;
}

/**
 * A push still waiting for its result, as the module's snapshot keeps it: a page pushed inside a
 * container (`key` its unique id), a page in a new screen (`key` the container's id) or a native
 * page (`key` the pushing page's id, "#", `pageName`). A native page open on the host whose pusher
 * no longer waits has no target: its result goes to nobody, but it keeps its place in the order.
 */
export interface WaitingPush {
  readonly kind: 'page' | 'screen' | 'native';
  readonly key: string;
  readonly pageName: string | null;
  readonly target: ResultTarget | null;
}

class ResultSlot extends Completer<unknown> {
  constructor(
    readonly kind: 'screen' | 'native',
    readonly target: ResultTarget | null,
  ) {
    super();
  }
}

/** A native page the module opened and the host has not reported finished, with what waits for it. */
interface OpenNativePage {
  pageName: string | null;
  key: string;
  slot: ResultSlot;
}

/**
 * What waits for results: the pushers by key (a container's unique id, or the pushing page's id
 * and a native page's name), the native pages still open, the pages pushed inside containers, and
 * the results of pops that asked the host to close a container's screen. `onChange` hears of every
 * change to what a snapshot keeps.
 */
export class PendingResults {
  private readonly _slots = new Map<string, ResultSlot>();
  /** Oldest first. */
  private readonly _openNativePages: OpenNativePage[] = [];
  /** The pages pushed inside containers whose result is still to come, by page id. */
  private readonly _pages = new Map<string, ResultTarget>();
  /** By container id. */
  private readonly _closingResults = new Map<string, unknown>();

  constructor(private readonly _onChange: () => void = () => {}) {}

  get slots(): ReadonlyMap<string, Completer<unknown>> {
    return this._slots;
  }

  /** Waits for a result under `key`. A pusher waiting under the same key would never hear again: it fails instead. */
  pend(key: string, target: ResultTarget | null = null): Completer<unknown> {
    return this._pend(key, new ResultSlot('screen', target));
  }

  /** Waits for the result of a native page the host opens. */
  pendNative(pageName: string | null, key: string, target: ResultTarget | null = null): Completer<unknown> {
    const slot = this._pend(key, new ResultSlot('native', target));
    this._openNativePages.push({ pageName, key, slot });
    return slot;
  }

  /** A native page open on the host whose result goes to nobody: it keeps its place among the open ones. */
  keepNativePage(pageName: string | null, key: string): void {
    this._openNativePages.push({ pageName, key, slot: new ResultSlot('native', null) });
    this._onChange();
  }

  /** A page pushed inside a container waits for its result until `result` settles. */
  trackPage(pageId: string, target: ResultTarget, result: Promise<unknown>): void {
    this._pages.set(pageId, target);
    const settled = () => {
      if (this._pages.get(pageId) === target) this._pages.delete(pageId);
      this._onChange();
    };
    result.then(settled, settled);
    this._onChange();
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

  /** Every push still waiting, for the snapshot: the native pages in the order they were opened, then the screens, then the pages. */
  waiting(): WaitingPush[] {
    const natives = this._openNativePages.map(({ pageName, key, slot }): WaitingPush => {
      const target = this._slots.get(key) === slot ? slot.target : null;
      return { kind: 'native', key, pageName, target };
    });
    const screens: WaitingPush[] = [];
    for (const [key, slot] of this._slots) if (slot.kind === 'screen') screens.push({ kind: 'screen', key, pageName: null, target: slot.target });
    const pages = [...this._pages].map(([key, target]): WaitingPush => ({ kind: 'page', key, pageName: null, target }));
    return [...natives, ...screens, ...pages];
  }

  private _pend(key: string, slot: ResultSlot): ResultSlot {
    const earlier = this._take(key);
    this._slots.set(key, slot);
    earlier?.completeError(new PendingResultReplacedError(key));
    this._onChange();
    return slot;
  }

  private _take(key: string): ResultSlot | undefined {
    const slot = this._slots.get(key);
    if (this._slots.delete(key)) this._onChange();
    return slot;
  }

  private _takeLatestNativePage(pageName: string | null): OpenNativePage | null {
    for (let i = this._openNativePages.length - 1; i >= 0; i--) {
      if (this._openNativePages[i]!.pageName === pageName) {
        this._onChange();
        return this._openNativePages.splice(i, 1)[0]!;
      }
    }
    return null;
  }

  /** A native page the host refused to open will report nothing. */
  private _forgetNativePage(slot: Completer<unknown>): void {
    const index = this._openNativePages.findIndex((page) => page.slot === slot);
    if (index >= 0) this._openNativePages.splice(index, 1);
  }
}
