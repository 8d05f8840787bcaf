/*
 * Settles one completer with a value and another with an error, and checks that each hands out one
 * and the same promise and that a second settling throws and leaves the value as it was.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from '../kyrel/foundation/completer.ts';

describe('a completer', () => {
  it.each([
    { when: 'before the promise is asked for', askFirst: false },
    { when: 'after the promise was asked for', askFirst: true },
  ])('settles its one promise with the value or the failure given $when, once', async ({ askFirst }) => {
    const done = new Completer<string>();
    const failed = new Completer<string>();
    const early = askFirst ? [done.promise, failed.promise] : [];
    done.complete('value');
    failed.completeError(new Error('broken'));
    expect([done.isCompleted, failed.isCompleted]).toEqual([true, true]);
    // When the promises were not asked for first, early is empty and this holds trivially; the
    // identity check on the next line still covers that case.
    expect(early.every((promise, i) => promise === [done, failed][i]!.promise)).toBe(true);
    expect(done.promise).toBe(done.promise);
    await expect(done.promise).resolves.toBe('value');
    await expect(failed.promise).rejects.toThrow('broken');
    expect(() => done.complete('again')).toThrow('Completer is already completed');
    expect(() => failed.completeError(new Error('again'))).toThrow('Completer is already completed');
    await expect(done.promise).resolves.toBe('value');
  });
});
