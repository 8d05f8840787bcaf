import { StandardType } from './standard_type.ts';

/** True on little-endian platforms (all the ones we run on): typed array bodies are copied as raw bytes. */
export const hostIsLittleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Messages are written one after another into a slab of this size and handed out as views of it. */
const slabSize = 8 * 1024;
/**
 * A slab that grew for one large message is left to that message and the next one starts afresh:
 * small messages, views of their slab, never keep more than a slab's worth of memory alive.
 */
const retainedCapacity = slabSize;
/** Where a buffer stands before its first write after a large message: the write makes a slab of the size it needs. */
const noBytes = new Uint8Array(0);
const noView = new DataView(noBytes.buffer);
/** Strings up to this many UTF-16 units are encoded by a loop; longer ones by `TextEncoder.encodeInto`. */
const shortStringLength = 64;

const utf8Encoder = new TextEncoder();

/**
 * A large message's own buffer, made without zero-filling where the platform can (Node's
 * `Buffer.allocUnsafeSlow`, as a plain `Uint8Array` of its whole memory), else as a plain one:
 * zero-filling a large buffer costs as much as writing it. Every byte of the message is written,
 * and `toBytes` zeroes the rest, so no old memory is ever handed out.
 */
const unzeroedBytes: (size: number) => Uint8Array =
  typeof Buffer === 'function' && typeof Buffer.allocUnsafeSlow === 'function'
    ? (size) => new Uint8Array(Buffer.allocUnsafeSlow(size).buffer, 0, size)
    : (size) => new Uint8Array(size);

/**
 * The growing byte buffer the codec writes a message into. Positions count from the start of the
 * message, which is what the codec's alignment padding is measured from. Small messages share a
 * slab: each is handed out as its own view and the next one starts after it, because allocating a
 * typed array per message costs more than encoding a typical one. Grows to at least twice what it
 * needs, so a message costs O(log n) copies; the DataView is made once per allocation, never per value.
 */
export class WriteBuffer {
  private _bytes: Uint8Array;
  private _view: DataView;
  /** Where the message being written starts in `_bytes`. */
  private _start = 0;
  private _position = 0;
  /** Nesting depth of the lists and maps being written; the codec uses it to stop at cycles. */
  depth = 0;

  constructor(capacity = slabSize) {
    this._bytes = new Uint8Array(Math.max(8, capacity));
    this._view = new DataView(this._bytes.buffer);
  }

  /** Bytes written so far. */
  get length(): number {
    return this._position - this._start;
  }

  /**
   * Starts a new message after the last one handed out, or on a fresh slab once one huge message
   * made this one large. The fresh slab is made by the first write, at the size that write needs,
   * so a large message after a large one costs one allocation, not a slab and then a larger one.
   */
  reset(): void {
    this.depth = 0;
    if (this._bytes.length > retainedCapacity) {
      this._bytes = noBytes;
      this._view = noView;
      this._position = 0;
    }
    this._start = this._position;
  }

  /** The bytes written, as a view that later messages never write into. */
  toBytes(): Uint8Array {
    // A large buffer holds this message alone and was made unzeroed: what lies past it is zeroed.
    if (this._bytes.length > retainedCapacity && this._position < this._bytes.length) this._bytes.fill(0, this._position);
    const bytes = this._bytes.subarray(this._start, this._position);
    this._start = this._position;
    return bytes;
  }

  putUint8(value: number): void {
    this._ensure(1);
    this._bytes[this._position++] = value;
  }

  putUint16(value: number): void {
    this._ensure(2);
    this._view.setUint16(this._position, value, true);
    this._position += 2;
  }

  putInt32(value: number): void {
    this._ensure(4);
    this._view.setInt32(this._position, value, true);
    this._position += 4;
  }

  putUint32(value: number): void {
    this._ensure(4);
    this._view.setUint32(this._position, value, true);
    this._position += 4;
  }

  putBigInt64(value: bigint): void {
    this._ensure(8);
    this._view.setBigInt64(this._position, value, true);
    this._position += 8;
  }

  /**
   * A number with its type byte: an integer that fits in 32 signed bits as an int32, another safe
   * integer as an int64, any other number (fractions, NaN, infinities, -0, unsafe integers) as a
   * float64 after zero bytes up to a multiple of 8. Room for the largest form is made at once.
   */
  putNumber(value: number): void {
    this._ensure(maxNumberBytes);
    this._position = putNumberAt(this._view, this._bytes, this._start, this._position, value);
  }

  /**
   * A list's type byte and size, then the numbers it starts with, each as `putNumber` writes it,
   * in one loop with room made once; answers the index of the first element it did not write (the
   * list's length when all are numbers). Room for the largest forms is made when the buffer has it;
   * else the run's exact size is found first, so a large list costs one allocation of its size.
   */
  putNumberList(list: readonly unknown[]): number {
    const length = list.length;
    const header = 1 + sizeBytes(length);
    if (this._position + header + length * maxNumberBytes > this._bytes.length) this._ensure(numberRunBytes(list, this.length + header) - this.length);
    this._bytes[this._position++] = StandardType.list;
    this.putSize(length);
    const bytes = this._bytes;
    const view = this._view;
    const start = this._start;
    let at = this._position;
    let i = 0;
    for (; i < length; i++) {
      const value = list[i];
      if (typeof value !== 'number') break;
      at = putNumberAt(view, bytes, start, at, value);
    }
    this._position = at;
    return i;
  }

  /**
   * The strings `list` holds from `from` on, each as `putStringValue` writes it, in one loop
   * (a list of names or labels is common); answers the index of the first element it did not write.
   */
  putStrings(list: readonly unknown[], from: number): number {
    const length = list.length;
    let bytes = this._bytes;
    let at = this._position;
    let i = from;
    for (; i < length; i++) {
      const value = list[i];
      if (typeof value !== 'string') break;
      const units = value.length;
      if (units <= shortStringLength && at + 2 + units <= bytes.length) {
        bytes[at] = StandardType.string;
        bytes[at + 1] = units;
        if (putAsciiUnits(bytes, at + 2, value)) {
          at += 2 + units;
          continue;
        }
      }
      // Text past ASCII, long text, or no room: written as a value alone.
      this._position = at;
      this.putStringValue(value);
      bytes = this._bytes;
      at = this._position;
    }
    this._position = at;
    return i;
  }

  /**
   * The codec's size form (`sizeBytes` long): below 254 one byte; below 65,536 the byte 254 and 16
   * bits; otherwise the byte 255 and 32 bits.
   */
  putSize(size: number): void {
    if (size < 254) {
      this.putUint8(size);
    } else if (size < 0x10000) {
      this._ensure(3);
      this._bytes[this._position] = 254;
      this._view.setUint16(this._position + 1, size, true);
      this._position += 3;
    } else {
      this._ensure(5);
      this._bytes[this._position] = 255;
      this._view.setUint32(this._position + 1, size, true);
      this._position += 5;
    }
  }

  putUint8List(bytes: Uint8Array): void {
    this._ensure(bytes.length);
    this._bytes.set(bytes, this._position);
    this._position += bytes.length;
  }

  /**
   * A typed list with its type byte: its size, zero bytes up to a multiple of `alignment` (a power
   * of two, counted from the start of the message), then its elements little-endian, with room for
   * all of it made at once and the elements copied as one run of bytes.
   */
  putTypedList(type: number, list: Uint8Array | Int32Array | Float32Array | Float64Array | BigInt64Array, alignment: number): void {
    const length = list.length;
    const byteLength = list.byteLength;
    const head = 1 + sizeBytes(length);
    // Counted from the start of the message, which a move to a larger buffer keeps.
    const padding = (this._start - this._position - head) & (alignment - 1);
    const size = head + padding + byteLength;
    // Inside a list or map, more of the message may follow: room for an eighth more is made with
    // the list's, so that a little more after a large list does not move the whole message again.
    if (this._position + size > this._bytes.length) this._grow(this.depth > 0 ? size + (size >> 3) : size);
    this._bytes[this._position++] = type;
    this.putSize(length);
    const bytes = this._bytes;
    let at = this._position;
    for (let end = at + padding; at < end; at++) bytes[at] = 0;
    bytes.set(new Uint8Array(list.buffer, list.byteOffset, byteLength), at);
    if (!hostIsLittleEndian) reverseEachElement(bytes, at, at + byteLength, list.BYTES_PER_ELEMENT);
    this._position = at + byteLength;
  }

  /**
   * The size (in UTF-8 bytes) and the UTF-8 bytes of `value`. A lone surrogate becomes U+FFFD, as
   * `TextEncoder` does, so both paths agree.
   */
  putString(value: string): void {
    if (value.length > shortStringLength) return this._putLongString(value);
    this._ensure(1 + value.length);
    this._putShortString(value, this._position);
  }

  /** A string with its type byte: as `putUint8(StandardType.string)` and then `putString` write it, with room made once. */
  putStringValue(value: string): void {
    if (value.length > shortStringLength) {
      this.putUint8(StandardType.string);
      return this._putLongString(value);
    }
    this._ensure(2 + value.length);
    const at = this._position;
    this._bytes[at] = StandardType.string;
    this._putShortString(value, at + 1);
  }

  /**
   * A string of at most `shortStringLength` units, its size at `at`, with room made for it as ASCII.
   * Optimistic ASCII: the byte count equals the length, so the size (one byte) goes first and the
   * units are written as bytes; a unit past ASCII leaves bytes that the string, counted and written
   * again, overwrites.
   */
  private _putShortString(value: string, at: number): void {
    const length = value.length;
    this._bytes[at] = length;
    if (putAsciiUnits(this._bytes, at + 1, value)) {
      this._position = at + 1 + length;
    } else {
      this._position = at;
      this._putShortUnicodeString(value);
    }
  }

  private _putShortUnicodeString(value: string): void {
    const length = value.length;
    let size = 0;
    for (let i = 0; i < length; i++) {
      const unit = value.charCodeAt(i);
      if (unit < 0x80) size += 1;
      else if (unit < 0x800) size += 2;
      else if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < length && isLowSurrogate(value.charCodeAt(i + 1))) {
        size += 4;
        i++;
      } else size += 3;
    }
    this.putSize(size);
    this._ensure(size);
    const bytes = this._bytes;
    let p = this._position;
    for (let i = 0; i < length; i++) {
      let unit = value.charCodeAt(i);
      if (unit < 0x80) {
        bytes[p++] = unit;
      } else if (unit < 0x800) {
        bytes[p++] = 0xc0 | (unit >> 6);
        bytes[p++] = 0x80 | (unit & 0x3f);
      } else if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < length && isLowSurrogate(value.charCodeAt(i + 1))) {
        const point = 0x10000 + ((unit - 0xd800) << 10) + (value.charCodeAt(++i) - 0xdc00);
        bytes[p++] = 0xf0 | (point >> 18);
        bytes[p++] = 0x80 | ((point >> 12) & 0x3f);
        bytes[p++] = 0x80 | ((point >> 6) & 0x3f);
        bytes[p++] = 0x80 | (point & 0x3f);
      } else {
        if (unit >= 0xd800 && unit < 0xe000) unit = 0xfffd;
        bytes[p++] = 0xe0 | (unit >> 12);
        bytes[p++] = 0x80 | ((unit >> 6) & 0x3f);
        bytes[p++] = 0x80 | (unit & 0x3f);
      }
    }
    this._position = p;
  }

  /** Encodes behind room for the largest size form, then moves the bytes down if the size is shorter. */
  private _putLongString(value: string): void {
    this._ensure(5 + value.length * 3);
    const start = this._position;
    const { written } = utf8Encoder.encodeInto(value, this._bytes.subarray(start + 5));
    const headerLength = written < 254 ? 1 : written < 0x10000 ? 3 : 5;
    if (headerLength !== 5) this._bytes.copyWithin(start + headerLength, start + 5, start + 5 + written);
    this.putSize(written);
    this._position = start + headerLength + written;
  }

  /** Moves the message being written to a new slab when it would not fit; earlier messages keep the old one. */
  private _ensure(extra: number): void {
    if (this._position + extra > this._bytes.length) this._grow(extra);
  }

  private _grow(extra: number): void {
    const length = this._position - this._start;
    // Twice what was written, so many small writes cost O(log n) moves; a large write is not doubled.
    const size = Math.max(slabSize, 2 * length + extra);
    // A slab is shared by small messages, each a view of it, and must start zeroed.
    const grown = size > slabSize ? unzeroedBytes(size) : new Uint8Array(size);
    if (length > 0) grown.set(this._bytes.subarray(this._start, this._position));
    this._bytes = grown;
    this._view = new DataView(grown.buffer);
    this._start = 0;
    this._position = length;
  }
}

/**
 * Writes each UTF-16 unit of `value` as a byte from `at`, two at a time, and answers whether all
 * were ASCII, checked once at the end (a branch per unit costs more). Room was made by the caller.
 */
function putAsciiUnits(bytes: Uint8Array, at: number, value: string): boolean {
  const length = value.length;
  let units = 0;
  let i = 0;
  for (; i + 1 < length; i += 2) {
    const first = value.charCodeAt(i);
    const second = value.charCodeAt(i + 1);
    units |= first | second;
    bytes[at + i] = first;
    bytes[at + i + 1] = second;
  }
  if (i < length) {
    const last = value.charCodeAt(i);
    units |= last;
    bytes[at + i] = last;
  }
  return units < 0x80;
}

/** Bytes of the size form of `size`. */
function sizeBytes(size: number): number {
  return size < 254 ? 1 : size < 0x10000 ? 3 : 5;
}

/** The largest form of a number: a float64's type byte, seven bytes of padding and its eight bytes. */
const maxNumberBytes = 16;

/**
 * Where the numbers `list` starts with end when the first is written at `from` (counted from the
 * start of the message), each as `putNumberAt` writes it.
 */
function numberRunBytes(list: readonly unknown[], from: number): number {
  let end = from;
  for (let i = 0; i < list.length; i++) {
    const value = list[i];
    if (typeof value !== 'number') break;
    end = isInt32(value) ? end + 5 : isSafeInt64(value) ? end + 9 : end + 9 + (-(end + 1) & 7);
  }
  return end;
}

/** A number with its type byte at `at`, in the message that starts at `start`; answers where the next value goes. Room was made by the caller. */
function putNumberAt(view: DataView, bytes: Uint8Array, start: number, at: number, value: number): number {
  if (isInt32(value)) {
    bytes[at] = StandardType.int32;
    bytes[at + 1] = value;
    bytes[at + 2] = value >> 8;
    bytes[at + 3] = value >> 16;
    bytes[at + 4] = value >> 24;
    return at + 5;
  }
  if (isSafeInt64(value)) {
    // Without going through `bigint`.
    bytes[at] = StandardType.int64;
    const high = Math.floor(value / 4294967296);
    view.setUint32(at + 1, value - high * 4294967296, true);
    view.setInt32(at + 5, high, true);
    return at + 9;
  }
  bytes[at] = StandardType.float64;
  // The padding, at most seven bytes, zeroed with one store; what it writes past them the number overwrites.
  view.setFloat64(at + 1, 0);
  const body = at + 1 + ((start - at - 1) & 7);
  view.setFloat64(body, value, true);
  return body + 8;
}

/** Written as an int32: fits in 32 signed bits and is not -0. */
function isInt32(value: number): boolean {
  return (value | 0) === value && !(value === 0 && 1 / value < 0);
}

/** Written as an int64, when not an int32: a safe integer other than -0. */
function isSafeInt64(value: number): boolean {
  return Number.isSafeInteger(value) && value !== 0;
}

/** Turns elements of `size` bytes in `bytes[from, to)` from one byte order to the other, in place. */
export function reverseEachElement(bytes: Uint8Array, from: number, to: number, size: number): void {
  if (size === 1) return;
  for (let at = from; at < to; at += size) bytes.subarray(at, at + size).reverse();
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit < 0xe000;
}
