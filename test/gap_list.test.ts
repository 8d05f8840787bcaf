/*
 * Runs the same operations on an indexed gap list and on a plain array, the model, and demands
 * that both read alike. Random steps go through apply, and expectSame then compares every way of
 * reading the list, including the lookup of items that have left it. List and model hold the same
 * item objects, so lookups can be checked by identity. One longer fixed run thins out a list of a
 * thousand, and a last test covers indexes the list must refuse.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GapList, IndexedGapList } from '../kyrel/foundation/gap_list.ts';
import { propertyParameters } from './support/property_runs.ts';

/**
 * Here at is a fraction, not an index: below 1 for removeAt, remove and set, which need an
 * existing item, while a splice may also get exactly 1, the end of the list.
 */
type Step =
  | { kind: 'push'; item: number }
  | { kind: 'removeAt'; at: number }
  | { kind: 'remove'; at: number }
  | { kind: 'set'; at: number; item: number }
  | { kind: 'splice'; at: number; removed: number; inserted: number[] };

/** Positions are fractions of the length when the step runs, so every step lands in the list. */
const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('push' as const), item: fc.nat() }), weight: 4 },
  { arbitrary: fc.record({ kind: fc.constant('removeAt' as const), at: fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }) }), weight: 4 },
  { arbitrary: fc.record({ kind: fc.constant('remove' as const), at: fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }) }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('set' as const), at: fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), item: fc.nat() }), weight: 1 },
  {
    arbitrary: fc.record({
      kind: fc.constant('splice' as const),
      at: fc.double({ min: 0, max: 1, noNaN: true }),
      removed: fc.nat({ max: 3 }),
      inserted: fc.array(fc.nat(), { maxLength: 3 }),
    }),
    weight: 1,
  },
);

/** An item that keeps its slot, as the items of an indexed list do. */
interface Item {
  readonly n: number;
  slot: number;
}

/**
 * The slot starts at -1 and is written by the list alone, through the set accessor below.
 */
const item = (n: number): Item => ({ n, slot: -1 });
const indexedList = () => new IndexedGapList<Item>({ get: (each) => each.slot, set: (each, slot) => (each.slot = slot) });

/** Does the step to the list and to a plain array (a step that takes out of an empty list does nothing). */
function apply(list: IndexedGapList<Item>, model: Item[], s: Step): void {
  // Reads the model's length at each call, so it must run before the model changes. With 10 items,
  // 0.55 gives index 5, and a splice at 1 gives 10, just past the last item.
  const index = (fraction: number) => Math.min(Math.floor(fraction * model.length), model.length);
  switch (s.kind) {
    case 'push': {
      const pushed = item(s.item);
      list.push(pushed);
      model.push(pushed);
      return;
    }
    case 'removeAt':
      if (model.length === 0) return;
      expect(list.removeAt(index(s.at))).toBe(model.splice(index(s.at), 1)[0]);
      return;
    case 'remove': {
      if (model.length === 0) return;
      const [gone] = model.splice(index(s.at), 1);
      // The second removal of the same item must report false, whatever its slot still holds.
      expect(list.remove(gone!)).toBe(true);
      expect(list.remove(gone!)).toBe(false);
      return;
    }
    case 'set': {
      if (model.length === 0) return;
      const put = item(s.item);
      expect(list.set(index(s.at), put)).toBe(model[index(s.at)]);
      model[index(s.at)] = put;
      return;
    }
    case 'splice': {
      const at = index(s.at);
      // An array's splice quietly cuts an excessive count, but the list throws on one, so the
      // count is cut here first: with 5 items, at 4 and removed 3 leave 1.
      const removed = Math.min(s.removed, model.length - at);
      const inserted = s.inserted.map(item);
      expect(list.splice(at, removed, inserted)).toEqual(model.splice(at, removed, ...inserted));
    }
  }
}

function expectSame(list: IndexedGapList<Item>, model: readonly Item[], gone: readonly Item[]): void {
  expect(list.length).toBe(model.length);
  expect([...list]).toEqual(model);
  // Goes one position beyond each end, where both must give undefined: for 3 items, from -4 to 3.
  for (let i = -model.length - 1; i <= model.length; i++) expect(list.at(i)).toBe(model.at(i));
  // An array cuts fractions towards zero, so these read positions 1 and -1.
  expect([list.at(1.5), list.at(-1.5)]).toEqual([model.at(1.5), model.at(-1.5)]);
  expect(list.map((each, i) => [each.n, i])).toEqual(model.map((each, i) => [each.n, i]));
  expect(list.slice(1, -1)).toEqual(model.slice(1, -1));
  model.forEach((each, i) => expect(list.indexOf(each)).toBe(i));
  // An old slot number may by now belong to another item, and must not make a removed one seem
  // present.
  for (const each of gone) expect(list.indexOf(each)).toBe(-1);
}

/** An indexed list and its model, holding the items `0 … length - 1`. */
function listOf(length: number) {
  const list = indexedList();
  const model = Array.from({ length }, (_, n) => item(n));
  for (const each of model) list.push(each);
  return { list, model };
}

describe('a gap list', () => {
  it('reads as an array given the same pushes, removals, replacements and splices, and finds each item by its slot', () => {
    fc.assert(
      fc.property(fc.nat({ max: 60 }), fc.array(step, { maxLength: 120 }), (start, steps) => {
        const { list, model } = listOf(start);
        // Collects each item seen after any step; those no longer in the model are the ones
        // indexOf must not find.
        const everyItem = new Set(model);
        for (const s of steps) {
          apply(list, model, s);
          for (const each of list) everyItem.add(each);
          const live = new Set(model);
          expectSame(
            list,
            model,
            [...everyItem].filter((each) => !live.has(each)),
          );
        }
      }),
      propertyParameters(200),
    );
  });

  it('keeps its order through removals from the bottom, the middle and the top of a long list, and new items on top', () => {
    const { list, model } = listOf(1_000);
    const gone: Item[] = [];
    for (let round = 0; round < 700; round++) {
      // Takes the bottom, middle and top in turn. The 700 removals and 140 pushes leave 440 items,
      // so there is always one to take.
      const at = [0, model.length >> 1, model.length - 1][round % 3]!;
      expect(list.removeAt(at)).toBe(model[at]);
      gone.push(...model.splice(at, 1));
      if (round % 5 === 0) {
        const pushed = item(1_000 + round);
        list.push(pushed);
        model.push(pushed);
      }
    }
    expectSame(list, model, gone);
    const inserted = [item(-1), item(-2)];
    list.splice(3, 0, inserted);
    model.splice(3, 0, ...inserted);
    expectSame(list, model, gone);
  });

  it('refuses an index outside the list and leaves the list as it was', () => {
    const list = new GapList([1, 2, 3]);
    // Index 3 is the first one past the end. Unlike at, set does not count negative indexes from
    // the end, and the splice would need an item at index 3.
    expect(() => list.removeAt(3)).toThrow(/No index 3 in a list of 3/);
    expect(() => list.set(-1, 0)).toThrow(/No index -1/);
    expect(() => list.splice(2, 2)).toThrow(/No 2 items at 2 in a list of 3/);
    expect([...list]).toEqual([1, 2, 3]);
  });
});
