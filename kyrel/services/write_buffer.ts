/** True on little-endian platforms (all the ones we run on): typed array bodies are copied as raw bytes. */
export const hostIsLittleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Messages are written one after another into a slab of this size and handed out as views of it. */
const slabSize = 8 * 1024;
/**
 * A slab that grew for one large message is left to that message and the next one starts afresh:
 * small messages, views of their slab, never keep more than a slab's worth of memory alive.
 */
const retainedCapacity = slabSize;
/** Strings up to this many UTF-16 units are encoded by a loop; longer ones by `TextEncoder.encodeInto`. */
const shortStringLength = 64;

const utf8Encoder = new TextEncoder();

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

  /** Starts a new message after the last one handed out, on a fresh slab once one huge message made this one large. */
  reset(): void {
    this.depth = 0;
    if (this._bytes.length > retainedCapacity) {
      this._bytes = new Uint8Array(slabSize);
      this._view = new DataView(this._bytes.buffer);
      this._position = 0;
    }
    this._start = this._position;
  }

  /** The bytes written, as a view that later messages never write into. */
  toBytes(): Uint8Array {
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

  /** A safe integer as a 64-bit two's-complement number, without going through `bigint`. */
  putInt64Number(value: number): void {
    this._ensure(8);
    const high = Math.floor(value / 4294967296);
    this._view.setUint32(this._position, value - high * 4294967296, true);
    this._view.setInt32(this._position + 4, high, true);
    this._position += 8;
  }

  putBigInt64(value: bigint): void {
    this._ensure(8);
    this._view.setBigInt64(this._position, value, true);
    this._position += 8;
  }

  /** A type byte, the padding to a multiple of 8 (byte by byte) and the number, with room for all made at once. */
  putTypedFloat64(type: number, value: number): void {
    this._ensure(16);
    const bytes = this._bytes;
    let position = this._position;
    bytes[position++] = type;
    for (let padding = (this._start - position) & 7; padding > 0; padding--) bytes[position++] = 0;
    this._view.setFloat64(position, value, true);
    this._position = position + 8;
  }

  /** A type byte and a 32-bit number, with room for both made at once. */
  putTypedInt32(type: number, value: number): void {
    this._ensure(5);
    const bytes = this._bytes;
    const at = this._position;
    bytes[at] = type;
    bytes[at + 1] = value;
    bytes[at + 2] = value >> 8;
    bytes[at + 3] = value >> 16;
    bytes[at + 4] = value >> 24;
    this._position = at + 5;
  }

  /**
   * The codec's size form: below 254 one byte; below 65,536 the byte 254 and 16 bits; otherwise the
   * byte 255 and 32 bits.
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

  /** Zero bytes up to the next multiple of `alignment` (a power of two), counted from the start of the message. */
  alignTo(alignment: number): void {
    let padding = (this._start - this._position) & (alignment - 1);
    if (padding === 0) return;
    this._ensure(padding);
    const bytes = this._bytes;
    for (; padding > 0; padding--) bytes[this._position++] = 0;
  }

  putUint8List(bytes: Uint8Array): void {
    this._ensure(bytes.length);
    this._bytes.set(bytes, this._position);
    this._position += bytes.length;
  }

  /** Pads to 4, then the elements. */
  putInt32List(list: Int32Array): void {
    this.alignTo(4);
    if (hostIsLittleEndian) return this._putRaw(list);
    this._ensure(list.byteLength);
    for (let i = 0; i < list.length; i++) this._view.setInt32(this._position + i * 4, list[i]!, true);
    this._position += list.byteLength;
  }

  /** Pads to 8, then the elements. */
  putInt64List(list: BigInt64Array): void {
    this.alignTo(8);
    if (hostIsLittleEndian) return this._putRaw(list);
    this._ensure(list.byteLength);
    for (let i = 0; i < list.length; i++) this._view.setBigInt64(this._position + i * 8, list[i]!, true);
    this._position += list.byteLength;
  }

  /** Pads to 4, then the elements. */
  putFloat32List(list: Float32Array): void {
    this.alignTo(4);
    if (hostIsLittleEndian) return this._putRaw(list);
    this._ensure(list.byteLength);
    for (let i = 0; i < list.length; i++) this._view.setFloat32(this._position + i * 4, list[i]!, true);
    this._position += list.byteLength;
  }

  /** Pads to 8, then the elements. */
  putFloat64List(list: Float64Array): void {
    this.alignTo(8);
    if (hostIsLittleEndian) return this._putRaw(list);
    this._ensure(list.byteLength);
    for (let i = 0; i < list.length; i++) this._view.setFloat64(this._position + i * 8, list[i]!, true);
    this._position += list.byteLength;
  }

  /**
   * The size (in UTF-8 bytes) and the UTF-8 bytes of `value`. A lone surrogate becomes U+FFFD, as
   * `TextEncoder` does, so both paths agree.
   */
  putString(value: string): void {
    const length = value.length;
    if (length > shortStringLength) return this._putLongString(value);
    // Optimistic ASCII: the byte count equals the length, so the size goes first and one pass writes.
    // Room first: growing moves the message, so no position is taken before it.
    this._ensure(1 + length);
    const start = this._position;
    this.putSize(length);
    const bytes = this._bytes;
    let position = this._position;
    for (let i = 0; i < length; i++) {
      const unit = value.charCodeAt(i);
      if (unit >= 0x80) {
        this._position = start;
        return this._putShortUnicodeString(value);
      }
      bytes[position++] = unit;
    }
    this._position = position;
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

  private _putRaw(list: ArrayBufferView): void {
    this._ensure(list.byteLength);
    this._bytes.set(new Uint8Array(list.buffer, list.byteOffset, list.byteLength), this._position);
    this._position += list.byteLength;
  }

  /** Moves the message being written to a new slab when it would not fit; earlier messages keep the old one. */
  private _ensure(extra: number): void {
    if (this._position + extra <= this._bytes.length) return;
    const length = this._position - this._start;
    // Twice what was written, so many small writes cost O(log n) moves; a large write is not doubled.
    const grown = new Uint8Array(Math.max(slabSize, 2 * length + extra));
    grown.set(this._bytes.subarray(this._start, this._position));
    this._bytes = grown;
    this._view = new DataView(grown.buffer);
    this._start = 0;
    this._position = length;
  }
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit < 0xe000;
}
