/*
 * Checks the order and number of calls a change notifier makes to its listeners, and what happens
 * when the list changes during a round. Listeners write to `heard`, which is compared after each
 * round.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../kyrel/foundation/change_notifier.ts';

describe('a change notifier', () => {
  it('tells its listeners in registration order, each time it is added, until it is removed', () => {
    const notifier = new ChangeNotifier();
    const heard: string[] = [];
    const a = () => heard.push('a');
    const b = () => heard.push('b');
    const told = () => {
      notifier.notifyListeners();
      // `splice(0)` empties the log as it returns it, so each result shows one round only.
      return [heard.splice(0), notifier.hasListeners];
    };
    expect(told()).toEqual([[], false]);
    notifier.addListener(a);
    expect(told()).toEqual([['a'], true]);
    notifier.addListener(b);
    notifier.addListener(a);
    expect(told()).toEqual([['a', 'b', 'a'], true]);
    // Removes just the first registration of `a`: a, b, a becomes b, a.
    notifier.removeListener(a);
    expect(told()).toEqual([['b', 'a'], true]);
    notifier.removeListener(b);
    // Removing a listener that is no longer registered does nothing.
    notifier.removeListener(b);
    expect(told()).toEqual([['a'], true]);
    notifier.removeListener(a);
    expect(told()).toEqual([[], false]);
  });

  it('goes on over the listeners as they were when a listener adds or removes one', () => {
    const notifier = new ChangeNotifier();
    const heard: string[] = [];
    const late = () => heard.push('late');
    const second = () => heard.push('second');
    const first = () => {
      heard.push('first');
      notifier.removeListener(second);
      notifier.addListener(late);
    };
    notifier.addListener(first);
    notifier.addListener(second);
    notifier.notifyListeners();
    // `second` is still told although `first` removed it, and `late` waits for the next round.
    expect(heard.splice(0)).toEqual(['first', 'second']);
    notifier.removeListener(first);
    notifier.notifyListeners();
    expect(heard).toEqual(['late']);
  });
});
