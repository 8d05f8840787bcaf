/**
 * Waiting on a module in another process or a browser page, which says nothing when it is done:
 * done is a stretch of quiet with every request answered (the flows' README defines it).
 */
import type { ReferenceHost } from './reference_host.ts';

/**
 * Quiet for this long means the module and the host are done: many of the module's 16 ms frames.
 * The flows' README asks for 120 ms at least; a machine running many test processes at once can
 * hold a child's frame timer back longer than that, so this runner waits twice as long.
 */
export const quietMs = 250;
const patienceMs = 5_000;

export async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + patienceMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Tracks the last sign of life: the host's traffic, and whatever else the caller reports with `changed`. */
export class QuietWatch {
  private _lastChange = Date.now();

  constructor(private readonly _host: () => ReferenceHost) {}

  /** Follows `host`'s changes; call for each host the watch is to see. */
  follow(host: ReferenceHost): void {
    host.onChange(() => this.changed());
  }

  changed(): void {
    this._lastChange = Date.now();
  }

  /** Waits for quiet with every request answered. */
  idle(): Promise<void> {
    return until(() => Date.now() - this._lastChange >= quietMs && this._host().log.every((e) => e.replied), 'quiet');
  }
}
