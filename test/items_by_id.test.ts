/*
 * Walks one `ItemsById` through adds and removals and reads it in three ways after each stage. The
 * stages build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { ItemsById } from '../src/items_by_id.ts';

describe('items by id', () => {
  it('give the one item of an id, all the items two share, and follow removals back to one and none', () => {
    const items = new ItemsById<{ name: string }>();
    const [a, b, c] = [{ name: 'a' }, { name: 'b' }, { name: 'c' }];
    const read = (id: string | null) => [items.count(id), items.only(id)?.name ?? null, items.all(id).map((item) => item.name)];
    items.add('x', a);
    items.add(null, c);
    expect([read('x'), read(null), read('y')]).toEqual([
      [1, 'a', ['a']],
      [1, 'c', ['c']],
      [0, null, []],
    ]);
    items.add('x', b);
    items.add('x', a);
    expect(read('x')).toEqual([3, null, ['a', 'b', 'a']]);
    // Takes out one entry, the last match: `a, b, a` becomes `a, b`.
    items.remove('x', a);
    expect(read('x')).toEqual([2, null, ['a', 'b']]);
    // `c` is stored under null, so removing it from `x` changes nothing.
    items.remove('x', c);
    items.remove('x', a);
    expect(read('x')).toEqual([1, 'b', ['b']]);
    items.remove('x', a);
    items.remove('x', b);
    expect(read('x')).toEqual([0, null, []]);
  });
});
