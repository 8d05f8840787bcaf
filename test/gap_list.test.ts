import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GapList } from '../kyrel/foundation/gap_list.ts';
import { propertyParameters } from './support/property_runs.ts';

type Step =
  | { kind: 'push'; item: number }
  | { kind: 'removeAt'; at: number }
  | { kind: 'set'; at: number; item: number }
  | { kind: 'splice'; at: number; removed: number; inserted: number[] };

/** Positions are fractions of the length when the step runs, so every step lands in the list. */
const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('push' as const), item: fc.nat() }), weight: 4 },
  { arbitrary: fc.record({ kind: fc.constant('removeAt' as const), at: fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }) }), weight: 4 },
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

/** Does the step to the list and to a plain array; false when it does not apply (an empty list has nothing to take out). */
function apply(list: GapList<number>, model: number[], s: Step): void {
  const index = (fraction: number) => Math.min(Math.floor(fraction * model.length), model.length);
  switch (s.kind) {
    case 'push':
      list.push(s.item);
      model.push(s.item);
      return;
    case 'removeAt':
      if (model.length === 0) return;
      expect(list.removeAt(index(s.at))).toBe(model.splice(index(s.at), 1)[0]);
      return;
    case 'set':
      if (model.length === 0) return;
      expect(list.set(index(s.at), s.item)).toBe(model[index(s.at)]);
      model[index(s.at)] = s.item;
      return;
    case 'splice': {
      const at = index(s.at);
      const removed = Math.min(s.removed, model.length - at);
      expect(list.splice(at, removed, s.inserted)).toEqual(model.splice(at, removed, ...s.inserted));
    }
  }
}

function expectSame(list: GapList<number>, model: readonly number[]): void {
  expect(list.length).toBe(model.length);
  expect([...list]).toEqual(model);
  for (let i = -model.length - 1; i <= model.length; i++) expect(list.at(i)).toBe(model.at(i));
  expect(list.map((item, i) => [item, i])).toEqual(model.map((item, i) => [item, i]));
  expect(list.slice(1, -1)).toEqual(model.slice(1, -1));
}

describe('a gap list', () => {
  it('reads as an array given the same pushes, removals, replacements and splices', () => {
    fc.assert(
      fc.property(fc.nat({ max: 60 }), fc.array(step, { maxLength: 120 }), (start, steps) => {
        const model = Array.from({ length: start }, (_, i) => i);
        const list = new GapList(model);
        for (const s of steps) {
          apply(list, model, s);
          expectSame(list, model);
        }
      }),
      propertyParameters(200),
    );
  });

  it('keeps its order through removals from the bottom, the middle and the top of a long list, and new items on top', () => {
    const model = Array.from({ length: 1_000 }, (_, i) => i);
    const list = new GapList(model);
    let next = model.length;
    for (let round = 0; round < 700; round++) {
      const at = [0, model.length >> 1, model.length - 1][round % 3]!;
      expect(list.removeAt(at)).toBe(model.splice(at, 1)[0]);
      if (round % 5 === 0) {
        list.push(next);
        model.push(next++);
      }
    }
    expectSame(list, model);
    list.splice(3, 0, [-1, -2]);
    model.splice(3, 0, -1, -2);
    expectSame(list, model);
  });

  it('refuses an index outside the list and leaves the list as it was', () => {
    const list = new GapList([1, 2, 3]);
    expect(() => list.removeAt(3)).toThrow(/No index 3 in a list of 3/);
    expect(() => list.set(-1, 0)).toThrow(/No index -1/);
    expect(() => list.splice(2, 2)).toThrow(/No 2 items at 2 in a list of 3/);
    expect([...list]).toEqual([1, 2, 3]);
  });
});
