import type { Clock } from '../platform.ts';

interface Task {
  readonly due: number;
  readonly seq: number;
  readonly run: () => void;
}

/** A clock whose time moves only when the test says so; tasks run in due order, then in order of scheduling. */
export class FakeClock implements Clock {
  private _now: number;
  private _seq = 0;
  /** Pending tasks from `_head` on; the ones before it have run and are dropped in bulk, so a long queue costs no copy per task. */
  private _tasks: Task[] = [];
  private _head = 0;

  constructor(start = 1_700_000_000_000) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  schedule(task: () => void, delayMs = 0): () => void {
    const entry: Task = { due: this._now + Math.max(0, delayMs), seq: this._seq++, run: task };
    // Kept in due order (then scheduling order): most tasks are due at once and go on the end.
    let index = this._tasks.length;
    while (index > this._head && this._tasks[index - 1]!.due > entry.due) index--;
    this._tasks.splice(index, 0, entry);
    return () => {
      // A task that has run lies before the head, where it is not looked for.
      const at = this._tasks.indexOf(entry, this._head);
      if (at >= 0) this._tasks.splice(at, 1);
    };
  }

  get pendingTasks(): number {
    return this._tasks.length - this._head;
  }

  /** Runs the first task that is due now; answers whether one ran. */
  runNextDueTask(): boolean {
    const next = this._tasks[this._head];
    if (next === undefined || next.due > this._now) return false;
    this._head++;
    if (this._head >= 1024 && this._head * 2 >= this._tasks.length) {
      this._tasks.splice(0, this._head);
      this._head = 0;
    }
    next.run();
    return true;
  }

  /** Moves time on; tasks that become due are left for the caller to run. */
  advance(ms: number): void {
    this._now += ms;
  }
}
