/**
 * A short run of bytes that is looked for again and again (a channel name, a record's field key),
 * kept as little-endian 32-bit words so that it is matched four bytes at a time: its last four
 * bytes, then its whole words, which the last four overlap (a run of fewer than four bytes makes
 * one word of its own).
 */
export class ByteWords {
  readonly length: number;
  private readonly _words: Int32Array;

  constructor(bytes: Uint8Array) {
    this.length = bytes.length;
    const whole = bytes.length >> 2;
    this._words = new Int32Array(whole + 1);
    for (let i = 0; i < whole; i++) this._words[i] = int32At(bytes, 4 * i);
    this._words[whole] = lastWord(bytes, 0, bytes.length);
  }

  /**
   * `matchAt` through a view of the bytes, which reads a word at once: for long runs, when there is
   * a view anyway. The last word is matched first: runs that share a long start, as every bridge
   * channel's name shares its prefix, mostly differ at their end.
   */
  matchInView(view: DataView, start: number): boolean {
    const words = this._words;
    const whole = this.length >> 2;
    if (this.length < 4) {
      let word = 0;
      for (let i = 0; i < this.length; i++) word |= view.getUint8(start + i) << (8 * i);
      return word === words[whole];
    }
    if (view.getInt32(start + this.length - 4, true) !== words[whole]) return false;
    for (let i = 0; i < whole; i++) if (view.getInt32(start + 4 * i, true) !== words[i]) return false;
    return true;
  }

  /** Whether `bytes` hold these bytes at `start`; the caller has checked that `length` bytes are there. */
  matchAt(bytes: Uint8Array, start: number): boolean {
    const words = this._words;
    if (lastWord(bytes, start, this.length) !== words[this.length >> 2]) return false;
    const whole = this.length >> 2;
    for (let i = 0; i < whole; i++) if (int32At(bytes, start + 4 * i) !== words[i]) return false;
    return true;
  }
}

function lastWord(bytes: Uint8Array, start: number, length: number): number {
  if (length >= 4) return int32At(bytes, start + length - 4);
  let word = 0;
  for (let i = 0; i < length; i++) word |= bytes[start + i]! << (8 * i);
  return word;
}

function int32At(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24);
}
