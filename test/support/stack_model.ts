/**
 * What the flows promise about results and page events, kept beside a run of random host and
 * module actions and checked after every step. The stacks themselves need no model of their own:
 * the host's container screens are the truth that the module's containers and layers must match.
 */

/** A push whose result the model watches; `settled` counts completions and failures. */
export interface WatchedPush {
  readonly label: string;
  settled: number;
  value: unknown;
}

export function watch(label: string, promise: Promise<unknown>): WatchedPush {
  const push: WatchedPush = { label, settled: 0, value: undefined };
  promise.then(
    (value) => {
      push.settled++;
      push.value = value;
    },
    (error: unknown) => {
      push.settled++;
      push.value = error;
    },
  );
  return push;
}

export type PageEvent = 'push' | 'show' | 'hide' | 'pop' | 'foreground' | 'background';

/** A global page observer that hands every event, with its route, to `record`. */
export function pageEventObserver<R>(record: (event: PageEvent, route: R) => void) {
  const on = (event: PageEvent) => (route: R) => record(event, route);
  return {
    onPagePush: on('push'),
    onPageShow: on('show'),
    onPageHide: on('hide'),
    onPagePop: on('pop'),
    onForeground: on('foreground'),
    onBackground: on('background'),
  };
}

/**
 * The story page events tell, route by route: pushed once first (the root's route is never
 * announced), popped once last; shown and hidden in turn, starting hidden; at most one route shown
 * at a time, and that is the route background and foreground name. Keeps every breach. Every push
 * gets its pop: `unpopped` lists the routes pushed and not popped, which must all still be open.
 */
export class PageEventRules {
  private readonly _state = new Map<object, 'hidden' | 'shown' | 'popped'>();
  /** The routes pushed, by name. */
  private readonly _names = new Map<object, string>();
  private _shown: { route: object; name: string } | null = null;
  readonly breaches: string[] = [];

  constructor(private readonly _root: object | null) {}

  /** The routes pushed and not popped yet, with their names. */
  unpopped(): { route: object; name: string }[] {
    return [...this._names].filter(([route]) => this._state.get(route) !== 'popped').map(([route, name]) => ({ route, name }));
  }

  /** The route shown now, or null. */
  get shown(): object | null {
    return this._shown?.route ?? null;
  }

  record(event: PageEvent, route: object, name: string): void {
    const state = this._state.get(route) ?? (route === this._root ? 'hidden' : undefined);
    const breach = this._breach(event, route, name, state);
    if (breach !== null) this.breaches.push(breach);
    if (event === 'push' && state === undefined) this._names.set(route, name);
    if (event === 'push') this._state.set(route, 'hidden');
    else if (event === 'pop') this._state.set(route, 'popped');
    else if (event === 'show') this._state.set(route, 'shown');
    else if (event === 'hide') this._state.set(route, 'hidden');
    if (event === 'show') this._shown = { route, name };
    else if ((event === 'hide' || event === 'pop') && this._shown?.route === route) this._shown = null;
  }

  private _breach(event: PageEvent, route: object, name: string, state: 'hidden' | 'shown' | 'popped' | undefined): string | null {
    if (state === 'popped') return `${event} of ${name} after its pop`;
    if (event === 'push') return state === undefined ? null : `second push of ${name}`;
    if (state === undefined) return `${event} of ${name} before its push`;
    if (event === 'show' && state === 'shown') return `show of ${name}, shown already`;
    if (event === 'hide' && state === 'hidden') return `hide of ${name}, not shown`;
    if (event === 'show' && this._shown !== null) return `show of ${name} while ${this._shown.name} is shown`;
    if ((event === 'foreground' || event === 'background') && this._shown !== null && this._shown.route !== route) {
      return `${event} of ${name} while ${this._shown.name} is shown`;
    }
    return null;
  }
}
