import { KyrelError, NullValueError } from '../kyrel/foundation/errors.ts';
import type { BuildContext } from '../kyrel/widgets/framework.ts';
import type { Arguments, VelmoPage } from './kyrel_velmo_app.ts';
import { pageOf } from './page_scope.ts';
import type { ResultTarget } from './pending_results.ts';
import { VelmoNavigator } from './velmo_navigator.ts';

/** What a pusher hears back: the result, or the failure of its push. */
export type ResultOutcome = { readonly result: unknown } | { readonly error: unknown };

interface ResultListener {
  readonly onResult: (result: unknown) => void;
  readonly onError: ((error: unknown) => void) | null;
}

/**
 * The result listeners of one page, by key. An outcome that comes before its listener (a page
 * restored but not built yet) waits for it.
 */
export class PageResults {
  // Both made when first needed: most pages never register for results.
  private _listeners: Map<string, ResultListener> | null = null;
  private _waiting: Map<string, ResultOutcome[]> | null = null;

  /** Sets the listener of `key`, replacing an earlier one; outcomes that waited for it are heard on a later task. */
  listen(key: string, listener: ResultListener): void {
    (this._listeners ??= new Map()).set(key, listener);
    const waiting = this._waiting?.get(key);
    if (waiting === undefined) return;
    this._waiting!.delete(key);
    queueMicrotask(() => {
      for (const outcome of waiting) this.deliver(key, outcome);
    });
  }

  deliver(key: string, outcome: ResultOutcome): void {
    const listener = this._listeners?.get(key);
    if (listener === undefined) {
      const waiting = this._waiting?.get(key);
      if (waiting === undefined) (this._waiting ??= new Map()).set(key, [outcome]);
      else waiting.push(outcome);
    } else if ('result' in outcome) {
      listener.onResult(outcome.result);
    } else if (listener.onError !== null) {
      listener.onError(outcome.error);
    } else {
      KyrelError.reportError({ error: outcome.error, context: `in the push registered under "${key}"` });
    }
  }
}

/**
 * A page's registration for results under a key it keeps. Pushes made through it deliver their
 * result to the listener of that key on the pushing page, also after the module's process died
 * and was restored, when the restored page has registered again. Register unconditionally when
 * the page's state starts, as the restored page does the same.
 */
export class ResultRegistration {
  private constructor(
    readonly page: VelmoPage,
    readonly key: string,
  ) {}

  /** Registers the page enclosing `context`; `onError` hears a refused or replaced push (without it, the failure is reported). */
  static register(context: BuildContext, key: string, onResult: (result: unknown) => void, onError?: (error: unknown) => void): ResultRegistration {
    return ResultRegistration.forPage(pageOf(context), key, onResult, onError);
  }

  static forPage(page: VelmoPage, key: string, onResult: (result: unknown) => void, onError?: (error: unknown) => void): ResultRegistration {
    page.results.listen(key, { onResult, onError: onError ?? null });
    return new ResultRegistration(page, key);
  }

  /** Pushes as the navigation facade does, or with `withContainer` into a new screen; the result goes to the listener. */
  push(name: string, options: { arguments?: Arguments; withContainer?: boolean } = {}): void {
    const appState = VelmoNavigator.instance.boundAppState;
    if (appState === null) throw new NullValueError('Null check operator used on a null value: no app state is mounted');
    const target: ResultTarget = { pusher: this.page.pageInfo.uniqueId, registration: this.key };
    const isKyrelPage = VelmoNavigator.instance.isKyrelPage(name);
    const pushed = appState.pushWithInterceptor(name, false, isKyrelPage, options.arguments ?? null, options.withContainer ?? false, { target });
    deliverWhenSettled(pushed, target);
  }
}

/** Hands the push's outcome to the listener its target names, on whichever page carries the pusher's id by then. */
export function deliverWhenSettled(pushed: Promise<unknown>, target: ResultTarget): void {
  const deliver = (outcome: ResultOutcome) => {
    const page = findPage(target.pusher);
    if (page !== null && target.registration !== null) page.results.deliver(target.registration, outcome);
  };
  pushed.then(
    (result) => deliver({ result }),
    (error: unknown) => deliver({ error }),
  );
}

function findPage(uniqueId: string | null): VelmoPage | null {
  const container = VelmoNavigator.instance.boundAppState?._findContainerByUniqueId(uniqueId) ?? null;
  return container?.pageStack.find((page) => page.pageInfo.uniqueId === uniqueId) ?? null;
}
