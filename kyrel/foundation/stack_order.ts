import type { ListView } from './gap_list.ts';

/**
 * Numbers for the items of a stack, given as each goes on top, so that they increase from the
 * bottom up: an item is then found in the stack by a binary search instead of a walk, however deep
 * the stack is. Each stack has its own counter.
 */
export class StackOrder {
  private _next = 0;

  /** The number of an item going on top now: above every number given before. */
  next(): number {
    return this._next++;
  }
}

/**
 * The index of `item` in `stack`, whose items' numbers (`orderOf`) increase from the bottom up;
 * -1 when it is not there. A stack whose numbers are out of order is searched from the top.
 */
export function indexInStack<T>(stack: ListView<T>, item: T, orderOf: (item: T) => number): number {
  const order = orderOf(item);
  let low = 0;
  let high = stack.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (orderOf(stack.at(middle)!) < order) low = middle + 1;
    else high = middle;
  }
  if (stack.at(low) === item) return low;
  for (let i = stack.length - 1; i >= 0; i--) if (stack.at(i) === item) return i;
  return -1;
}
