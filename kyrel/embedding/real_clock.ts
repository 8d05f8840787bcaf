import { KyrelError } from '../foundation/errors.ts';
import type { Clock } from '../platform.ts';

/**
 * The wall clock and the event loop's timers. A task that fails is reported and the loop goes on,
 * as a UI loop does: one bad message must not end the module.
 */
export class RealClock implements Clock {
  now(): number {
    return Date.now();
  }

  /** A task without a delay runs once the loop has taken the input waiting for it, not a timer's millisecond later. */
  schedule(task: () => void, delayMs = 0): () => void {
    const run = () => {
      try {
        task();
      } catch (error) {
        KyrelError.reportError({ error, context: 'in a scheduled task' });
      }
    };
    if (delayMs <= 0) {
      const immediate = setImmediate(run);
      return () => clearImmediate(immediate);
    }
    const timer = setTimeout(run, delayMs);
    return () => clearTimeout(timer);
  }
}
