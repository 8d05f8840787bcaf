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

/**
 * Page events per route, in the order a route lives: pushed once (the root's route is never
 * announced), then shown, hidden, foreground and background in any number, then popped once; nothing
 * after its pop. Answers the first breach, or null.
 */
export class PageEventRules {
  private readonly _state = new Map<object, 'pushed' | 'popped'>();
  readonly breaches: string[] = [];

  constructor(private readonly _root: object | null) {}

  record(event: PageEvent, route: object, name: string): void {
    const state = this._state.get(route);
    if (state === 'popped') this.breaches.push(`${event} of ${name} after its pop`);
    else if (event === 'push' && state !== undefined) this.breaches.push(`second push of ${name}`);
    else if (event !== 'push' && state === undefined && route !== this._root) this.breaches.push(`${event} of ${name} before its push`);
    if (event === 'push') this._state.set(route, 'pushed');
    if (event === 'pop') this._state.set(route, 'popped');
  }
}
