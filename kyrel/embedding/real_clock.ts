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

  schedule(task: () => void, delayMs = 0): () => void {
    const timer = setTimeout(() => {
      try {
        task();
      } catch (error) {
        KyrelError.reportError({ error, context: 'in a scheduled task' });
      }
    }, delayMs);
    return () => clearTimeout(timer);
  }
}
