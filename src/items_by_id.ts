/** What an unknown id has: one list for all of them. */
const noItems: readonly never[] = Object.freeze([]);

/**
 * Items by an id that is nearly always one item's alone: an id keeps its one item as it is, and a
 * list only while two or more share it, so an index of many containers holds no list per container.
 */
export class ItemsById<T extends object> {
  private readonly _byId = new Map<string | null, T | T[]>();

  /** How many items the id has (an item listed twice counts twice). */
  count(id: string | null): number {
    const found = this._byId.get(id);
    return found === undefined ? 0 : Array.isArray(found) ? found.length : 1;
  }

  /** The id's item when it has exactly one, else null. */
  only(id: string | null): T | null {
    const found = this._byId.get(id);
    return found === undefined || Array.isArray(found) ? null : found;
  }

  /** The id's items, in the order they were added. */
  all(id: string | null): readonly T[] {
    const found = this._byId.get(id);
    return found === undefined ? noItems : Array.isArray(found) ? found : [found];
  }

  add(id: string | null, item: T): void {
    const found = this._byId.get(id);
    if (found === undefined) this._byId.set(id, item);
    else if (Array.isArray(found)) found.push(item);
    else this._byId.set(id, [found, item]);
  }

  /** Takes the last listing of the item under the id out; nothing when it has none. */
  remove(id: string | null, item: T): void {
    const found = this._byId.get(id);
    if (found === item) this._byId.delete(id);
    if (!Array.isArray(found)) return;
    const at = found.lastIndexOf(item);
    if (at < 0) return;
    found.splice(at, 1);
    if (found.length === 1) this._byId.set(id, found[0]!);
  }
}
