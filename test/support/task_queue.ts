/**
 * A deterministic task source for the messenger and transports: tasks run only when the test says,
 * in the order they were scheduled, with the microtasks they start settled in between.
 */
export class TaskQueue {
  private readonly _tasks: (() => void)[] = [];
  readonly schedule = (task: () => void): void => {
    this._tasks.push(task);
  };

  get length(): number {
    return this._tasks.length;
  }

  /** Runs one task, then lets the promise continuations it started run; answers whether one ran. */
  async runNext(): Promise<boolean> {
    const task = this._tasks.shift();
    if (task === undefined) return false;
    task();
    await settleMicrotasks();
    return true;
  }

  /** Runs tasks until none is left (tasks scheduled meanwhile included). */
  async drain(limit = 10_000): Promise<void> {
    await settleMicrotasks();
    for (let i = 0; i < limit; i++) if (!(await this.runNext())) return;
    throw new Error(`The task queue did not drain within ${limit} tasks`);
  }
}

/** Enough turns for chains of awaits to finish; no timers involved. */
export async function settleMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
