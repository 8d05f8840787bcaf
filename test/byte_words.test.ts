/*
 * Checks that a byte run matches at its own place, read from an array or a `DataView`, and stops
 * matching when one byte changes.
 */
import { describe, expect, it } from 'vitest';
import { ByteWords } from '../kyrel/services/byte_words.ts';

describe('ByteWords', () => {
  it('matches exactly its own bytes, wherever they lie and wherever a byte differs', () => {
    for (let length = 0; length <= 13; length++) {
      // Steps of 7 modulo 26 give distinct letters over these lengths: a, h, o, v, c and so on.
      const run = Uint8Array.from({ length }, (_, i) => 0x61 + ((i * 7) % 26));
      const words = new ByteWords(run);
      for (const offset of [0, 1, 3]) {
        const bytes = new Uint8Array(offset + length + 2).fill(0x20);
        bytes.set(run, offset);
        const view = new DataView(bytes.buffer);
        expect([length, offset, words.matchAt(bytes, offset), words.matchInView(view, offset)]).toEqual([length, offset, true, true]);
        for (let at = 0; at < length; at++) {
          const changed = bytes.slice();
          // Flipping the top bit always changes the byte. A run of length 0 skips this loop and
          // simply matches.
          changed[offset + at] = changed[offset + at]! ^ 0x80;
          const changedView = new DataView(changed.buffer);
          expect([length, offset, at, words.matchAt(changed, offset), words.matchInView(changedView, offset)]).toEqual([length, offset, at, false, false]);
        }
      }
    }
  });
});
