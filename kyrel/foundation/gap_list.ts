import { IndexRangeError } from './errors.ts';

/** A list read by index and in order, bottom first: a plain array is one, and so is a `GapList`. */
export interface ListView<T> extends Iterable<T> {
  readonly length: number;
  /** The item at `index`; a negative index counts from the end. */
  at(index: number): T | undefined;
  map<U>(transform: (item: T, index: number) => U): U[];
  slice(start?: number, end?: number): T[];
}

/** What a taken-out item leaves in its slot until the gaps are closed. */
const gap: unique symbol = Symbol('gap');

/** Lists this short close a gap at once: moving a few items costs less than counting around them. */
const shortList = 16;

/**
 * A list that takes an item out anywhere without moving the others: the item's slot is left as a
 * gap, and a tree of counts finds the item at an index among the gaps in a few steps however long
 * the list is. The gaps are closed at once when they outnumber the items, so a removal costs a
 * few steps on average. Items go on at the end as cheaply as onto an array; one put in anywhere
 * else closes the gaps first and moves the items above it, as an array does.
 */
export class GapList<T> implements ListView<T> {
  private _slots: (T | typeof gap)[];
  private _gaps = 0;
  /**
   * While there are gaps: a Fenwick tree of the gaps among the slots (entry k, counting from 1,
   * holds how many of the `k & -k` slots up to slot k are gaps). The first gap makes it all zeros,
   * with no pass over the slots; entries above the top slot's are unused.
   */
  private _gapCounts: Int32Array | null = null;

  constructor(items: Iterable<T> = []) {
    this._slots = Array.from(items);
  }

  get length(): number {
    return this._slots.length - this._gaps;
  }

  at(index: number): T | undefined {
    const length = this.length;
    const whole = Math.trunc(index);
    const at = whole < 0 ? whole + length : whole;
    if (!(at >= 0 && at < length)) return undefined;
    // The top slot always holds an item: the top is read without counting.
    if (at === length - 1) return this._slots[this._slots.length - 1] as T;
    return this._slots[this._slotOf(at)] as T;
  }

  *[Symbol.iterator](): IterableIterator<T> {
    for (const slot of this._slots) if (slot !== gap) yield slot;
  }

  map<U>(transform: (item: T, index: number) => U): U[] {
    const out: U[] = [];
    for (const item of this) out.push(transform(item, out.length));
    return out;
  }

  slice(start = 0, end = this.length): T[] {
    return Array.from(this).slice(start, end);
  }

  push(item: T): void {
    this._slots.push(item);
    this._placed(item, this._slots.length - 1);
    let counts = this._gapCounts;
    if (counts === null) return;
    const k = this._slots.length;
    if (k === counts.length) counts = this._gapCounts = grown(counts);
    // The new entry counts the gaps among the slots below it that its range takes in.
    let gaps = 0;
    for (let j = k - 1; j > k - (k & -k); j -= j & -j) gaps += counts[j]!;
    counts[k] = gaps;
  }

  /** Replaces the item at `index`, returning the one that was there. */
  set(index: number, item: T): T {
    const slot = this._slotOf(this._checked(index));
    const old = this._slots[slot] as T;
    this._slots[slot] = item;
    this._placed(item, slot);
    return old;
  }

  /** Takes the item at `index` out and returns it; the items above it move down an index, not in memory. */
  removeAt(index: number): T {
    return this._removeSlot(this._slotOf(this._checked(index)));
  }

  /** Takes the item in `slot` out and returns it. */
  protected _removeSlot(slot: number): T {
    const slots = this._slots;
    const item = slots[slot] as T;
    if (slot === slots.length - 1) {
      slots.pop();
      while (slots.at(-1) === gap) {
        slots.pop();
        this._gaps--;
      }
      if (this._gaps === 0) this._gapCounts = null;
    } else if (this._gapCounts === null && slots.length <= shortList) {
      slots.splice(slot, 1);
      this._placedFrom(slot);
    } else {
      const counts = (this._gapCounts ??= new Int32Array(slots.length + 1));
      slots[slot] = gap;
      this._gaps++;
      for (let k = slot + 1; k <= slots.length; k += k & -k) counts[k]!++;
      if (this._gaps > this.length) this._closeGaps();
    }
    return item;
  }

  /** `removed` items out at `index` and `inserted` in their place, as `Array.prototype.splice`; returns the items taken out. */
  splice(index: number, removed: number, inserted: readonly T[] = []): T[] {
    if (index < 0 || removed < 0 || index + removed > this.length) throw new IndexRangeError(`No ${removed} items at ${index} in a list of ${this.length}`);
    const replaced = Math.min(removed, inserted.length);
    const gone: T[] = [];
    for (let i = 0; i < replaced; i++) gone.push(this.set(index + i, inserted[i]!));
    for (let i = replaced; i < removed; i++) gone.push(this.removeAt(index + replaced));
    if (replaced < inserted.length) this._insert(index + replaced, inserted.slice(replaced));
    return gone;
  }

  private _insert(index: number, items: readonly T[]): void {
    if (index === this.length) {
      for (const item of items) this.push(item);
      return;
    }
    this._closeGaps();
    // Not `splice(index, 0, ...items)`: a long list of items would not fit in the arguments.
    const slots = this._slots;
    const above = slots.splice(index);
    for (const item of items) slots.push(item);
    for (const item of above) slots.push(item);
    this._placedFrom(index);
  }

  /** An item went into a slot: a list whose items keep their slots hears of it. */
  protected _placed(_item: T, _slot: number): void {}

  /** Whether `item` is in `slot`. */
  protected _holds(slot: number, item: T): boolean {
    return this._slots[slot] === item;
  }

  /** The index of `item` when it is in `slot`, else -1. */
  protected _indexIn(slot: number, item: T): number {
    if (!this._holds(slot, item)) return -1;
    const counts = this._gapCounts;
    if (counts === null) return slot;
    let gapsBelow = 0;
    for (let k = slot; k > 0; k -= k & -k) gapsBelow += counts[k]!;
    return slot - gapsBelow;
  }

  /** The items from `slot` up moved (no gaps among the slots). */
  private _placedFrom(slot: number): void {
    const slots = this._slots;
    for (let s = slot; s < slots.length; s++) this._placed(slots[s] as T, s);
  }

  private _checked(index: number): number {
    if (!(Number.isInteger(index) && index >= 0 && index < this.length)) throw new IndexRangeError(`No index ${index} in a list of ${this.length}`);
    return index;
  }

  /** The slot of the item at `index`: the tree is walked down from its widest range, whose `step` slots hold `step` less its gaps items. */
  private _slotOf(index: number): number {
    const counts = this._gapCounts;
    if (counts === null) return index;
    const top = this._slots.length;
    let slot = 0;
    let left = index + 1;
    for (let step = 1 << (31 - Math.clz32(top)); step > 0; step >>= 1) {
      const next = slot + step;
      if (next <= top && step - counts[next]! < left) {
        slot = next;
        left -= step - counts[next]!;
      }
    }
    return slot;
  }

  private _closeGaps(): void {
    if (this._gaps === 0) return;
    this._slots = this._slots.filter((slot) => slot !== gap);
    this._gaps = 0;
    this._gapCounts = null;
    this._placedFrom(0);
  }
}

/** Where each item of an `IndexedGapList` keeps its slot in that list: a field of the item's own. */
export interface SlotField<T> {
  get(item: T): number;
  set(item: T, slot: number): void;
}

/**
 * A gap list whose items each keep their slot in it, so the index of one is found in a few steps
 * however long the list is, with no search. An item is in such a list once at most.
 */
export class IndexedGapList<T> extends GapList<T> {
  constructor(private readonly _field: SlotField<T>) {
    super();
  }

  /** The index of `item`, or -1 when it is not in the list. */
  indexOf(item: T): number {
    return this._indexIn(this._field.get(item), item);
  }

  /** Takes `item` out, straight from its slot; false when it is not in the list. */
  remove(item: T): boolean {
    const slot = this._field.get(item);
    if (!this._holds(slot, item)) return false;
    this._removeSlot(slot);
    return true;
  }

  protected override _placed(item: T, slot: number): void {
    this._field.set(item, slot);
  }
}

/** The tree with room for as many entries again; the entries above the old ones are zeros until used. */
function grown(counts: Int32Array): Int32Array {
  const more = new Int32Array(counts.length * 2);
  more.set(counts);
  return more;
}
