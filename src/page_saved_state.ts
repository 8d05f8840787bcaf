import type { BuildContext } from '../kyrel/widgets/framework.ts';
import { pageOf } from './page_scope.ts';
import { SnapshotSender } from './snapshot_sender.ts';

/**
 * Values a page keeps across the death of the module's process (text typed, a counter, a scroll
 * offset), one per key. They travel in the module's snapshot to the host and come back before
 * the page's first build after a restore. Values are what the message codec carries; a page's
 * values together are kept to `savedStateBudget` bytes.
 */
export class PageSavedState {
  /** The values of a page that keeps none. */
  static readonly noValues: ReadonlyMap<string, unknown> = new Map();

  /** Made on the first value: most pages never save one. */
  private _values: Map<string, unknown> | null = null;

  /** The saved state of the page that encloses `context`. */
  static of(context: BuildContext): PageSavedState {
    return pageOf(context).savedState;
  }

  read(key: string): unknown {
    return this._values?.get(key);
  }

  write(key: string, value: unknown): void {
    (this._values ??= new Map()).set(key, value);
    SnapshotSender.instance.changed();
  }

  remove(key: string): void {
    if (this._values?.delete(key) === true) SnapshotSender.instance.changed();
  }

  /** Every value, in the order first written. */
  get values(): ReadonlyMap<string, unknown> {
    return this._values ?? PageSavedState.noValues;
  }

  /** Takes the values a restore brought back, before the page first builds. */
  restore(values: ReadonlyMap<string, unknown>): void {
    if (values.size === 0) return;
    const own = (this._values ??= new Map());
    for (const [key, value] of values) own.set(key, value);
  }
}
