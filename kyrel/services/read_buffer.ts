import type { ByteWords } from './byte_words.ts';
import { MalformedMessageError, TruncatedMessageError } from './codec_errors.ts';
import { StandardType } from './standard_type.ts';
import { hostIsLittleEndian } from './write_buffer.ts';

/** Strings up to this many bytes are tried as ASCII by a loop before `TextDecoder` is asked (unique ids fit). */
const shortStringBytes = 64;
/**
 * Strings up to this many bytes are made from their character codes as arguments, not from an
 * array; cached ones are as short (keys and page names, not ids), so four 32-bit words hold them.
 */
const unrolledStringBytes = 16;

/**
 * Short ASCII strings recur in every message (map keys, page names): the last one seen in each slot
 * is kept with its bytes, as four words and a length, and handed out again when the same bytes
 * come. Bounded, whatever arrives.
 */
const stringCacheBits = 12;
const stringCacheSlots = 1 << stringCacheBits;

/**
 * What reading strings reuses. Made by the first message read, not when the module loads: a start
 * reads none before it is ready, and these are most of what loading would allocate.
 */
interface StringTables {
  /** One reusable array of character codes per short length, so a short string allocates nothing but itself. */
  readonly charCodes: number[][];
  /** Per cache slot the length (0 for an empty slot: the empty string is never cached), then the four words; side by side, so a lookup touches one place. */
  readonly cachedEntries: Int32Array;
  readonly cachedStrings: string[];
  readonly utf8Decoder: TextDecoder;
}

let stringTables: StringTables | null = null;

function makeStringTables(): StringTables {
  return {
    charCodes: Array.from({ length: shortStringBytes + 1 }, (_, length) => new Array<number>(length).fill(0)),
    cachedEntries: new Int32Array(stringCacheSlots * 5),
    cachedStrings: new Array<string>(stringCacheSlots).fill(''),
    utf8Decoder: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }),
  };
}

/**
 * Reads one message. Every getter checks the bytes left first and fails with a
 * `TruncatedMessageError` naming the offset, so no read runs past the end; counts that decide an
 * allocation are checked by the caller against `remaining` before it allocates. Typed lists are
 * copied out, so a decoded value never shares memory that anyone else can see or change. The one
 * exception: a byte list that is at least half of a message the transport copied for the receiver
 * alone (`ownedCopy`) is handed out as a view of it, so its bytes are copied once on the way in,
 * not twice, and a view never keeps more than twice its own size alive.
 */
export class ReadBuffer {
  private readonly _bytes: Uint8Array;
  private readonly _owned: boolean;
  /** Made when a number is first read: many messages hold only text, and a view costs more than reading them. */
  private _dataView: DataView | null = null;
  private _position = 0;
  /** Nesting depth of the lists and maps being read; the codec checks it against its depth limit. */
  depth = 0;
  /** Extension values open around the value being read. */
  extensionDepth = 0;
  /** Values and containers read so far in this message, for the codec's budgets. */
  values = 0;
  containers = 0;

  constructor(bytes: Uint8Array, owned = false) {
    this._bytes = bytes;
    this._owned = owned;
  }

  private _view(): DataView {
    const bytes = this._bytes;
    return (this._dataView ??= new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }

  /** Offset of the next byte, from the start of the message. */
  get position(): number {
    return this._position;
  }

  /** The whole message's length. */
  get length(): number {
    return this._bytes.length;
  }

  get remaining(): number {
    return this._bytes.length - this._position;
  }

  get hasRemaining(): boolean {
    return this._position < this._bytes.length;
  }

  /** The next byte without reading it, or -1 at the end. */
  get nextByte(): number {
    return this._position < this._bytes.length ? this._bytes[this._position]! : -1;
  }

  /** Reads past `expected` when the next bytes are exactly those; else reads nothing. */
  skipIfNext(expected: ByteWords): boolean {
    const start = this._position;
    if (expected.length > this._bytes.length - start || !expected.matchAt(this._bytes, start)) return false;
    this._position = start + expected.length;
    return true;
  }

  /** Reads past `count` bytes that the caller has read itself; they must be there. */
  skip(count: number): void {
    this._need(count, 'bytes');
    this._position += count;
  }

  getUint8(): number {
    if (this._position >= this._bytes.length) this._truncated(1, 'byte');
    return this._bytes[this._position++]!;
  }

  getUint16(): number {
    this._need(2, '16-bit number');
    const value = this._view().getUint16(this._position, true);
    this._position += 2;
    return value;
  }

  /** From the bytes themselves: messages whose only numbers are int32s need no byte view. */
  getInt32(): number {
    this._need(4, 'int32');
    const at = this._position;
    this._position = at + 4;
    return int32At(this._bytes, at);
  }

  getUint32(): number {
    this._need(4, '32-bit number');
    const value = this._view().getUint32(this._position, true);
    this._position += 4;
    return value;
  }

  /** A number when the value is a safe integer, else a `bigint`. */
  getInt64(): number | bigint {
    this._need(8, 'int64');
    const low = this._view().getUint32(this._position, true);
    const high = this._view().getInt32(this._position + 4, true);
    // Exact whenever the true value is safe; an unsafe value never rounds into the safe range.
    const value = high * 4294967296 + low;
    const result = Number.isSafeInteger(value) ? value : this._view().getBigInt64(this._position, true);
    this._position += 8;
    return result;
  }

  /** Skips the padding to a multiple of 8, then reads the number. */
  getFloat64(): number {
    const at = this._position + (-this._position & 7);
    // One check for the padding and the number; a message cut short fails as the two checks would.
    if (at + 8 > this._bytes.length) {
      this.alignTo(8);
      this._need(8, 'float64');
    }
    this._position = at + 8;
    return this._view().getFloat64(at, true);
  }

  /**
   * Reads int32 and float64 values with their type bytes into `list`, from index `from` until
   * `to`, in one loop; stops before any other value and before a number whose bytes are cut short
   * (reading it again reports that). Answers the index it stopped at.
   */
  getNumbers(list: unknown[], from: number, to: number): number {
    const bytes = this._bytes;
    const end = bytes.length;
    let at = this._position;
    let i = from;
    for (; i < to && at < end; i++) {
      const type = bytes[at]!;
      if (type === StandardType.int32) {
        if (at + 5 > end) break;
        list[i] = int32At(bytes, at + 1);
        at += 5;
      } else if (type === StandardType.float64) {
        const body = at + 1 + (-(at + 1) & 7);
        if (body + 8 > end) break;
        list[i] = this._view().getFloat64(body, true);
        at = body + 8;
      } else {
        break;
      }
    }
    this._position = at;
    return i;
  }

  /** The codec's size form (see `WriteBuffer.putSize`). */
  getSize(): number {
    const first = this.getUint8();
    if (first < 254) return first;
    return first === 254 ? this.getUint16() : this.getUint32();
  }

  /** Skips the padding up to a multiple of `alignment` (a power of two), counted from the start of the message. */
  alignTo(alignment: number): void {
    const padding = -this._position & (alignment - 1);
    if (padding === 0) return;
    this._need(padding, 'alignment padding');
    this._position += padding;
  }

  getUint8List(length: number): Uint8Array {
    this._need(length, 'byte list');
    const start = this._position;
    this._position += length;
    if (this._owned && length * 2 >= this._bytes.length) return this._bytes.subarray(start, this._position);
    return this._bytes.slice(start, this._position);
  }

  /** Skips the padding to 4, then reads `length` elements. */
  getInt32List(length: number): Int32Array {
    this.alignTo(4);
    this._need(length * 4, 'int32 list');
    if (hostIsLittleEndian) return new Int32Array(this._copyRaw(length * 4));
    const list = new Int32Array(length);
    for (let i = 0; i < length; i++) list[i] = this._view().getInt32(this._position + i * 4, true);
    this._position += length * 4;
    return list;
  }

  /** Skips the padding to 8, then reads `length` elements. */
  getInt64List(length: number): BigInt64Array {
    this.alignTo(8);
    this._need(length * 8, 'int64 list');
    if (hostIsLittleEndian) return new BigInt64Array(this._copyRaw(length * 8));
    const list = new BigInt64Array(length);
    for (let i = 0; i < length; i++) list[i] = this._view().getBigInt64(this._position + i * 8, true);
    this._position += length * 8;
    return list;
  }

  /** Skips the padding to 4, then reads `length` elements. */
  getFloat32List(length: number): Float32Array {
    this.alignTo(4);
    this._need(length * 4, 'float32 list');
    if (hostIsLittleEndian) return new Float32Array(this._copyRaw(length * 4));
    const list = new Float32Array(length);
    for (let i = 0; i < length; i++) list[i] = this._view().getFloat32(this._position + i * 4, true);
    this._position += length * 4;
    return list;
  }

  /** Skips the padding to 8, then reads `length` elements. */
  getFloat64List(length: number): Float64Array {
    this.alignTo(8);
    this._need(length * 8, 'float64 list');
    if (hostIsLittleEndian) return new Float64Array(this._copyRaw(length * 8));
    const list = new Float64Array(length);
    for (let i = 0; i < length; i++) list[i] = this._view().getFloat64(this._position + i * 8, true);
    this._position += length * 8;
    return list;
  }

  /**
   * A string value of at most `maxBytes` bytes of ASCII, type byte and size included, when the next
   * bytes are one that short strings are: through the cache, where a short ASCII string seen
   * before in its slot is handed out again. For text that recurs, like map keys, not for one-off
   * values, which would only churn the cache. Null, having read nothing, for anything else.
   */
  getCachedAscii(maxBytes: number): string | null {
    const bytes = this._bytes;
    const at = this._position;
    if (at + 2 > bytes.length || bytes[at] !== StandardType.string) return null;
    const length = bytes[at + 1]!;
    if (length > unrolledStringBytes || length > maxBytes || at + 2 + length > bytes.length) return null;
    const text = cachedAscii(bytes, at + 2, length);
    if (text !== null) this._position = at + 2 + length;
    return text;
  }

  /** `length` bytes of UTF-8; invalid UTF-8 is a `MalformedMessageError`, never replaced silently. */
  getString(length: number): string {
    this._need(length, 'string');
    const start = this._position;
    const ascii = asciiAt(this._bytes, start, length);
    if (ascii !== null) {
      this._position = start + length;
      return ascii;
    }
    const text = utf8(this._bytes, start, length);
    this._position = start + length;
    return text;
  }

  private _copyRaw(byteLength: number): ArrayBuffer {
    const start = this._bytes.byteOffset + this._position;
    this._position += byteLength;
    // A fresh, zero-offset buffer: aligned for the typed array whatever the message's own offset.
    const copy = new ArrayBuffer(byteLength);
    new Uint8Array(copy).set(new Uint8Array(this._bytes.buffer, start, byteLength));
    return copy;
  }

  private _need(count: number, what: string): void {
    if (count > this._bytes.length - this._position) this._truncated(count, what);
  }

  private _truncated(count: number, what: string): never {
    throw new TruncatedMessageError(this._position, count, this._bytes.length - this._position, what);
  }
}

/**
 * A short ASCII string through the cache: the one seen last in its slot when the bytes match;
 * null when not ASCII. The bytes are taken as four words, read from both ends (they overlap
 * when there are fewer than 16), which with the length stand for them exactly: a hit is a few
 * comparisons, with no loop over the bytes.
 */
function cachedAscii(bytes: Uint8Array, start: number, length: number): string | null {
  if (length === 0) return '';
  let w0 = 0;
  let w1 = 0;
  let w2 = 0;
  let w3 = 0;
  if (length < 4) {
    for (let i = 0; i < length; i++) w0 |= bytes[start + i]! << (i * 8);
  } else if (length <= 8) {
    w0 = int32At(bytes, start);
    w1 = int32At(bytes, start + length - 4);
  } else {
    w0 = int32At(bytes, start);
    w1 = int32At(bytes, start + 4);
    w2 = int32At(bytes, start + length - 8);
    w3 = int32At(bytes, start + length - 4);
  }
  const slot = Math.imul(w0 ^ Math.imul(w1, 0x85ebca6b) ^ Math.imul(w2 ^ length, 0xc2b2ae35) ^ w3, 0x9e3779b1) >>> (32 - stringCacheBits);
  const at = slot * 5;
  const { cachedEntries: entries, cachedStrings } = (stringTables ??= makeStringTables());
  if (entries[at] === length && entries[at + 1] === w0 && entries[at + 2] === w1 && entries[at + 3] === w2 && entries[at + 4] === w3) {
    return cachedStrings[slot]!;
  }
  if (((w0 | w1 | w2 | w3) & 0x80808080) !== 0) return null;
  const text = shortAscii(bytes, start, length)!;
  entries[at] = length;
  entries[at + 1] = w0;
  entries[at + 2] = w1;
  entries[at + 3] = w2;
  entries[at + 4] = w3;
  cachedStrings[slot] = text;
  return text;
}

/**
 * The `length` bytes at `start` as a string when they are ASCII and short (up to
 * `shortStringBytes`), made without `TextDecoder`; else null (the caller checked they are there).
 */
export function asciiAt(bytes: Uint8Array, start: number, length: number): string | null {
  if (length <= unrolledStringBytes) return shortAscii(bytes, start, length);
  return length <= shortStringBytes ? scratchAscii(bytes, start, length) : null;
}

/** One call on the character codes beats TextDecoder for short ASCII, and beats adding characters one by one, which makes a string per character. */
function scratchAscii(bytes: Uint8Array, start: number, length: number): string | null {
  const codes = (stringTables ??= makeStringTables()).charCodes[length]!;
  for (let i = 0; i < length; i++) {
    const byte = bytes[start + i]!;
    if (byte >= 0x80) return null;
    codes[i] = byte;
  }
  return String.fromCharCode.apply(null, codes);
}

/** Invalid UTF-8 is a `MalformedMessageError`, never replaced silently. */
function utf8(bytes: Uint8Array, start: number, length: number): string {
  try {
    return (stringTables ??= makeStringTables()).utf8Decoder.decode(bytes.subarray(start, start + length));
  } catch {
    throw new MalformedMessageError(start, `invalid UTF-8 in a string of ${length} bytes`);
  }
}

const fromCharCode = String.fromCharCode;

/**
 * Up to `unrolledStringBytes` bytes of ASCII as a string, made by one call with the character
 * codes as its arguments (no array, no call through `apply`, no joined pieces). Null when a byte
 * is not ASCII, or when there are more bytes.
 */
function shortAscii(bytes: Uint8Array, start: number, length: number): string | null {
  switch (length) {
    case 0:
      return '';
    case 1: {
      const c0 = bytes[start]!;
      return c0 < 0x80 ? fromCharCode(c0) : null;
    }
    case 2: {
      const c0 = bytes[start]!,
        c1 = bytes[start + 1]!;
      return (c0 | c1) < 0x80 ? fromCharCode(c0, c1) : null;
    }
    case 3: {
      const c0 = bytes[start]!,
        c1 = bytes[start + 1]!,
        c2 = bytes[start + 2]!;
      return (c0 | c1 | c2) < 0x80 ? fromCharCode(c0, c1, c2) : null;
    }
    case 4: {
      const c0 = bytes[start]!,
        c1 = bytes[start + 1]!,
        c2 = bytes[start + 2]!,
        c3 = bytes[start + 3]!;
      return (c0 | c1 | c2 | c3) < 0x80 ? fromCharCode(c0, c1, c2, c3) : null;
    }
    case 5: {
      const c0 = bytes[start]!,
        c1 = bytes[start + 1]!,
        c2 = bytes[start + 2]!,
        c3 = bytes[start + 3]!,
        c4 = bytes[start + 4]!;
      return (c0 | c1 | c2 | c3 | c4) < 0x80 ? fromCharCode(c0, c1, c2, c3, c4) : null;
    }
    case 6: {
      const c0 = bytes[start]!,
        c1 = bytes[start + 1]!,
        c2 = bytes[start + 2]!,
        c3 = bytes[start + 3]!,
        c4 = bytes[start + 4]!,
        c5 = bytes[start + 5]!;
      return (c0 | c1 | c2 | c3 | c4 | c5) < 0x80 ? fromCharCode(c0, c1, c2, c3, c4, c5) : null;
    }
    case 7: {
      const c0 = bytes[start]!,
        c1 = bytes[start + 1]!,
        c2 = bytes[start + 2]!,
        c3 = bytes[start + 3]!,
        c4 = bytes[start + 4]!,
        c5 = bytes[start + 5]!,
        c6 = bytes[start + 6]!;
      return (c0 | c1 | c2 | c3 | c4 | c5 | c6) < 0x80 ? fromCharCode(c0, c1, c2, c3, c4, c5, c6) : null;
    }
    case 8: {
      const c0 = bytes[start]!,
        c1 = bytes[start + 1]!,
        c2 = bytes[start + 2]!,
        c3 = bytes[start + 3]!,
        c4 = bytes[start + 4]!,
        c5 = bytes[start + 5]!,
        c6 = bytes[start + 6]!,
        c7 = bytes[start + 7]!;
      return (c0 | c1 | c2 | c3 | c4 | c5 | c6 | c7) < 0x80 ? fromCharCode(c0, c1, c2, c3, c4, c5, c6, c7) : null;
    }
    case 9: {
      const c0 = bytes[start]!,
        c1 = bytes[start + 1]!,
        c2 = bytes[start + 2]!,
        c3 = bytes[start + 3]!,
        c4 = bytes[start + 4]!,
        c5 = bytes[start + 5]!,
        c6 = bytes[start + 6]!,
        c7 = bytes[start + 7]!,
        c8 = bytes[start + 8]!;
      return (c0 | c1 | c2 | c3 | c4 | c5 | c6 | c7 | c8) < 0x80 ? fromCharCode(c0, c1, c2, c3, c4, c5, c6, c7, c8) : null;
    }
    case 10: {
      const c0 = bytes[start]!,
        c1 = bytes[start + 1]!,
        c2 = bytes[start + 2]!,
        c3 = bytes[start + 3]!,
        c4 = bytes[start + 4]!,
        c5 = bytes[start + 5]!,
        c6 = bytes[start + 6]!,
        c7 = bytes[start + 7]!,
        c8 = bytes[start + 8]!,
        c9 = bytes[start + 9]!;
      return (c0 | c1 | c2 | c3 | c4 | c5 | c6 | c7 | c8 | c9) < 0x80 ? fromCharCode(c0, c1, c2, c3, c4, c5, c6, c7, c8, c9) : null;
    }
    case 11: {
      const c0 = bytes[start]!,
        c1 = bytes[start + 1]!,
        c2 = bytes[start + 2]!,
        c3 = bytes[start + 3]!,
        c4 = bytes[start + 4]!,
        c5 = bytes[start + 5]!,
        c6 = bytes[start + 6]!,
        c7 = bytes[start + 7]!,
        c8 = bytes[start + 8]!,
        c9 = bytes[start + 9]!,
        c10 = bytes[start + 10]!;
      return (c0 | c1 | c2 | c3 | c4 | c5 | c6 | c7 | c8 | c9 | c10) < 0x80 ? fromCharCode(c0, c1, c2, c3, c4, c5, c6, c7, c8, c9, c10) : null;
    }
    case 12: {
      const c0 = bytes[start]!,
        c1 = bytes[start + 1]!,
        c2 = bytes[start + 2]!,
        c3 = bytes[start + 3]!,
        c4 = bytes[start + 4]!,
        c5 = bytes[start + 5]!,
        c6 = bytes[start + 6]!,
        c7 = bytes[start + 7]!,
        c8 = bytes[start + 8]!,
        c9 = bytes[start + 9]!,
        c10 = bytes[start + 10]!,
        c11 = bytes[start + 11]!;
      return (c0 | c1 | c2 | c3 | c4 | c5 | c6 | c7 | c8 | c9 | c10 | c11) < 0x80 ? fromCharCode(c0, c1, c2, c3, c4, c5, c6, c7, c8, c9, c10, c11) : null;
    }
    case 13: {
      const c0 = bytes[start]!,
        c1 = bytes[start + 1]!,
        c2 = bytes[start + 2]!,
        c3 = bytes[start + 3]!,
        c4 = bytes[start + 4]!,
        c5 = bytes[start + 5]!,
        c6 = bytes[start + 6]!,
        c7 = bytes[start + 7]!,
        c8 = bytes[start + 8]!,
        c9 = bytes[start + 9]!,
        c10 = bytes[start + 10]!,
        c11 = bytes[start + 11]!,
        c12 = bytes[start + 12]!;
      return (c0 | c1 | c2 | c3 | c4 | c5 | c6 | c7 | c8 | c9 | c10 | c11 | c12) < 0x80
        ? fromCharCode(c0, c1, c2, c3, c4, c5, c6, c7, c8, c9, c10, c11, c12)
        : null;
    }
    case 14: {
      const c0 = bytes[start]!,
        c1 = bytes[start + 1]!,
        c2 = bytes[start + 2]!,
        c3 = bytes[start + 3]!,
        c4 = bytes[start + 4]!,
        c5 = bytes[start + 5]!,
        c6 = bytes[start + 6]!,
        c7 = bytes[start + 7]!,
        c8 = bytes[start + 8]!,
        c9 = bytes[start + 9]!,
        c10 = bytes[start + 10]!,
        c11 = bytes[start + 11]!,
        c12 = bytes[start + 12]!,
        c13 = bytes[start + 13]!;
      return (c0 | c1 | c2 | c3 | c4 | c5 | c6 | c7 | c8 | c9 | c10 | c11 | c12 | c13) < 0x80
        ? fromCharCode(c0, c1, c2, c3, c4, c5, c6, c7, c8, c9, c10, c11, c12, c13)
        : null;
    }
    case 15: {
      const c0 = bytes[start]!,
        c1 = bytes[start + 1]!,
        c2 = bytes[start + 2]!,
        c3 = bytes[start + 3]!,
        c4 = bytes[start + 4]!,
        c5 = bytes[start + 5]!,
        c6 = bytes[start + 6]!,
        c7 = bytes[start + 7]!,
        c8 = bytes[start + 8]!,
        c9 = bytes[start + 9]!,
        c10 = bytes[start + 10]!,
        c11 = bytes[start + 11]!,
        c12 = bytes[start + 12]!,
        c13 = bytes[start + 13]!,
        c14 = bytes[start + 14]!;
      return (c0 | c1 | c2 | c3 | c4 | c5 | c6 | c7 | c8 | c9 | c10 | c11 | c12 | c13 | c14) < 0x80
        ? fromCharCode(c0, c1, c2, c3, c4, c5, c6, c7, c8, c9, c10, c11, c12, c13, c14)
        : null;
    }
    case 16: {
      const c0 = bytes[start]!,
        c1 = bytes[start + 1]!,
        c2 = bytes[start + 2]!,
        c3 = bytes[start + 3]!,
        c4 = bytes[start + 4]!,
        c5 = bytes[start + 5]!,
        c6 = bytes[start + 6]!,
        c7 = bytes[start + 7]!,
        c8 = bytes[start + 8]!,
        c9 = bytes[start + 9]!,
        c10 = bytes[start + 10]!,
        c11 = bytes[start + 11]!,
        c12 = bytes[start + 12]!,
        c13 = bytes[start + 13]!,
        c14 = bytes[start + 14]!,
        c15 = bytes[start + 15]!;
      return (c0 | c1 | c2 | c3 | c4 | c5 | c6 | c7 | c8 | c9 | c10 | c11 | c12 | c13 | c14 | c15) < 0x80
        ? fromCharCode(c0, c1, c2, c3, c4, c5, c6, c7, c8, c9, c10, c11, c12, c13, c14, c15)
        : null;
    }
    default:
      return null;
  }
}

/** The little-endian int32 at `at`, from the bytes themselves. */
function int32At(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24);
}
