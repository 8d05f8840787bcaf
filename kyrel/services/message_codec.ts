import { ByteWords } from './byte_words.ts';
import { DecodeLimitError, MalformedMessageError, TruncatedMessageError, UnencodableValueError } from './codec_errors.ts';
import { isOwned } from './owned_bytes.ts';
import { asciiAt, ReadBuffer } from './read_buffer.ts';
import { StandardType } from './standard_type.ts';
import { WriteBuffer } from './write_buffer.ts';

export { StandardType };

/** Turns one message value into bytes and back. `null` bytes are the empty message. */
export interface MessageCodec<T> {
  encodeMessage(message: T): Uint8Array | null;
  decodeMessage(message: Uint8Array | null): T;
}

/**
 * Bounds on what one decoded message may ask for. The bytes come from across a trust boundary, so
 * every limit is finite by default; each is checked before anything is allocated for the value.
 */
export interface DecodeLimits {
  /**
   * Nesting of lists and maps, counted as the encoder counts it (a record's map is one level); a
   * scalar inside a top-level list is at depth 1. Extension values open at once are held to the
   * same limit on their own count, which binds only extensions whose bodies are other extensions.
   */
  readonly maxDepth: number;
  readonly maxMessageBytes: number;
  /** UTF-8 bytes of one string. */
  readonly maxStringBytes: number;
  /** Length of one `Uint8Array`. */
  readonly maxByteListLength: number;
  /** Elements of one list or typed number list, or entries of one map. */
  readonly maxElements: number;
  /** Values in the whole message, nested ones and map keys included (elements of typed lists are not values). */
  readonly maxValues: number;
  /**
   * A message may hold `freeContainers` containers (lists, maps, typed lists, extension values)
   * plus one per this many of its bytes. An empty map costs two bytes on the wire but a hundred
   * times that in memory; this keeps a decoded message within a small multiple of its size.
   */
  readonly bytesPerContainer: number;
}

/** Containers any message may hold whatever its size, so small messages are never refused for them. */
export const freeContainers = 64;

export const defaultDecodeLimits: DecodeLimits = Object.freeze({
  maxDepth: 64,
  maxMessageBytes: 64 * 1024 * 1024,
  maxStringBytes: 16 * 1024 * 1024,
  maxByteListLength: 64 * 1024 * 1024,
  maxElements: 4 * 1024 * 1024,
  maxValues: 4 * 1024 * 1024,
  bytesPerContainer: 16,
});

/**
 * The text keys of a map with fixed fields (a record's), encoded once: a record's map is then
 * written without building a `Map` or encoding its keys each time.
 */
export class FieldNames {
  readonly names: readonly string[];
  /** Each key as the codec writes it: the string type byte, its size and its UTF-8 bytes. */
  readonly encoded: readonly Uint8Array[];
  /** The same, to be matched where a key is read. */
  readonly keys: readonly ByteWords[];

  constructor(names: readonly string[]) {
    this.names = names;
    const buffer = new WriteBuffer(64);
    this.encoded = names.map((name) => {
      buffer.reset();
      buffer.putUint8(StandardType.string);
      buffer.putString(name);
      return buffer.toBytes().slice();
    });
    this.keys = this.encoded.map((key) => new ByteWords(key));
  }

  /** The map form: each name with its value, in order. */
  mapOf(values: readonly unknown[]): Map<string, unknown> {
    return new Map(this.names.map((name, i) => [name, values[i]]));
  }
}

/**
 * A decoded map with fixed fields, kept as the values of those fields only: what a `Map` of the
 * same entries would answer for them (the last entry of a name wins; other keys are dropped).
 */
export class FieldValues {
  constructor(
    readonly fields: FieldNames,
    /** The value of each field, in order; null for a field the map did not hold. */
    readonly values: readonly unknown[],
  ) {}

  get(name: string): unknown {
    const index = this.fields.names.indexOf(name);
    return index < 0 ? undefined : this.values[index];
  }
}

/** The longest text a field read by `decodeListedRecord` holds; longer text is read as any value is. */
const plainTextBytes = 64;

/**
 * Reads the value at `at` into `values[index]` when it is null, a boolean or ASCII text of at most
 * `maxTextBytes` bytes that the message holds whole, and answers where the value ends; else -1,
 * having set nothing. Always a number, so that the loop that calls it stays on numbers.
 */
function readPlainValue(bytes: Uint8Array, at: number, maxTextBytes: number, values: unknown[], index: number): number {
  const type = at < bytes.length ? bytes[at]! : -1;
  if (type === StandardType.null || type === StandardType.true || type === StandardType.false) {
    values[index] = type === StandardType.null ? null : type === StandardType.true;
    return at + 1;
  }
  if (type !== StandardType.string || at + 2 > bytes.length) return -1;
  const length = bytes[at + 1]!;
  if (length > maxTextBytes || at + 2 + length > bytes.length) return -1;
  const text = asciiAt(bytes, at + 2, length);
  if (text === null) return -1;
  values[index] = text;
  return at + 2 + length;
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/**
 * The standard binary message codec, byte for byte as `docs/protocol.md` lays it out so that hosts in other
 * languages can match it. Subclasses add kinds through the two hooks, which are called for every
 * value, nested ones included: `writeValue` writes a type byte of 128 or more and then the body
 * through `this.writeValue`; `readValueOfType` reads the body with `this.readValue` and falls back to
 * `super` for types it does not own.
 */
export class StandardMessageCodec implements MessageCodec<unknown> {
  readonly limits: DecodeLimits;
  /** Reused across messages; taken while a message is being written, so a re-entrant encode gets its own. */
  private _spareBuffer: WriteBuffer | null = new WriteBuffer();
  /** The body `decodeListedRecord` hands to `decode`, reused across messages as `_spareBuffer` is. */
  private _spareBody: FieldValues | null = null;

  constructor(limits: Partial<DecodeLimits> = {}) {
    this.limits = Object.freeze({ ...defaultDecodeLimits, ...limits });
  }

  /** A null (or undefined) message is the empty message: no bytes at all. */
  encodeMessage(message: unknown): Uint8Array | null {
    if (message === null || message === undefined) return null;
    const buffer = this._spareBuffer ?? new WriteBuffer();
    this._spareBuffer = null;
    try {
      buffer.reset();
      this.writeValue(buffer, message);
      return buffer.toBytes();
    } finally {
      this._spareBuffer = buffer;
    }
  }

  /** The empty message decodes to null; bytes left after the one value are an error. */
  decodeMessage(message: Uint8Array | null): unknown {
    if (message === null || message.length === 0) return null;
    if (message.length > this.limits.maxMessageBytes) {
      throw new DecodeLimitError(0, 'message bytes', message.length, this.limits.maxMessageBytes);
    }
    const buffer = new ReadBuffer(message, isOwned(message));
    const value = this.readValue(buffer);
    if (buffer.hasRemaining) {
      throw new MalformedMessageError(buffer.position, `${buffer.remaining} bytes after the message's value`);
    }
    return value;
  }

  /**
   * Decodes a message whose value is a list holding one record, of type byte `type`, whose body is
   * a map read by `readFieldMap` as `fields` and handed to `decode`: a request's message. Answers
   * the record, the list's one element, where `decodeMessage` answers the list, and fails as it
   * fails, but reads the list's start at once and the fields, while they come in order and hold
   * null, a boolean or short ASCII text (most do), straight from the bytes with no call per value;
   * from the first other field on, it reads as `readFieldMap` does. Null, having read nothing, for
   * a message that does not start so, or when the limits are too tight for the fields to skip their
   * checks (`decode` answers an object, never null). `decode` reads the body it is handed at once
   * and keeps nothing of it: a body read in one pass is reused for the next message.
   */
  protected decodeListedRecord<R extends object>(message: Uint8Array | null, type: number, fields: FieldNames, decode: (body: unknown) => R): R | null {
    const keys = fields.keys;
    const count = keys.length;
    const end = message?.length ?? 0;
    const limits = this.limits;
    // Any key and value checked here would pass: the list, the record, its map, two per field. The
    // map's size is one byte (fewer than 254 fields).
    if (count >= 254 || limits.maxValues < 3 + 2 * count || limits.maxDepth < 2 || limits.maxElements < Math.max(1, count)) return null;
    if (message === null || end > limits.maxMessageBytes || end < 5 + 2 * count) return null;
    if (message[0] !== StandardType.list || message[1] !== 1 || message[2] !== type || message[3] !== StandardType.map || message[4] !== count) {
      return null;
    }
    // Taken while in use, so that a decode inside `decode` gets a body of its own.
    const body = this._spareBody?.fields === fields ? this._spareBody : new FieldValues(fields, new Array<unknown>(count));
    this._spareBody = null;
    const values = body.values as unknown[];
    const maxTextBytes = Math.min(plainTextBytes, limits.maxStringBytes);
    let at = 5;
    let read = 0;
    for (; read < count; read++) {
      const key = keys[read]!;
      if (key.length > end - at || !key.matchAt(message, at)) break;
      const valueEnd = readPlainValue(message, at + key.length, maxTextBytes, values, read);
      if (valueEnd < 0) break;
      at = valueEnd;
    }
    if (read === count && at === end) {
      const record = decode(body);
      this._spareBody = body;
      return record;
    }
    // The rest is read value by value, into values of this message's own.
    const own = values.slice(0, read);
    for (let i = read; i < count; i++) own[i] = null;
    this._spareBody = body;
    const buffer = new ReadBuffer(message, isOwned(message));
    buffer.skip(at);
    // What reading so far counted: the list and the record (two levels), the map, each field's key and value.
    buffer.values = 3 + 2 * read;
    buffer.containers = 3;
    buffer.depth = 2;
    buffer.extensionDepth = 1;
    const record = decode(this._readFieldEntries(buffer, fields, own, read, count));
    if (buffer.hasRemaining) {
      throw new MalformedMessageError(buffer.position, `${buffer.remaining} bytes after the message's value`);
    }
    return record;
  }

  /**
   * Writes one value with its type byte. `undefined` is written as null, so optional fields need no
   * care. An integer that fits in 32 signed bits is an int32, another safe integer or a `bigint` an
   * int64, and any other number (fractions, NaN, infinities, -0, unsafe integers) a float64.
   */
  writeValue(buffer: WriteBuffer, value: unknown): void {
    switch (typeof value) {
      case 'string':
        return buffer.putStringValue(value);
      case 'number':
        return buffer.putNumber(value);
      case 'boolean':
        buffer.putUint8(value ? StandardType.true : StandardType.false);
        return;
      case 'undefined':
        buffer.putUint8(StandardType.null);
        return;
      case 'bigint':
        if (value < int64Min || value > int64Max) {
          throw new UnencodableValueError(value, 'it does not fit in 64 signed bits');
        }
        buffer.putUint8(StandardType.int64);
        buffer.putBigInt64(value);
        return;
      case 'object':
        if (value === null) buffer.putUint8(StandardType.null);
        else this._writeObject(buffer, value);
        return;
      default:
        throw new UnencodableValueError(value, 'the standard codec has no kind for it');
    }
  }

  /**
   * Reads one value: its type byte, then its body. The standard kinds are read here directly, as
   * they are most of every message; other type bytes go to `readValueOfType`.
   */
  readValue(buffer: ReadBuffer): unknown {
    const type = buffer.getUint8();
    this._countValue(buffer);
    switch (type) {
      case StandardType.null:
        return null;
      case StandardType.true:
        return true;
      case StandardType.false:
        return false;
      case StandardType.int32:
        return buffer.getInt32();
      case StandardType.int64:
        return buffer.getInt64();
      case StandardType.float64:
        return buffer.getFloat64();
      case StandardType.string:
        return buffer.getString(this._readCount(buffer, 'string bytes', this.limits.maxStringBytes, 1));
      case StandardType.list:
      case StandardType.map: {
        this._countContainer(buffer);
        this._enterLevel(buffer);
        const value = type === StandardType.list ? this._readList(buffer) : this._readMap(buffer);
        buffer.depth--;
        return value;
      }
    }
    return this._readOtherValue(type, buffer);
  }

  /** Typed lists, extension values and unknown type bytes: apart, so that `readValue` stays small. */
  private _readOtherValue(type: number, buffer: ReadBuffer): unknown {
    // Scalars and strings hold nothing else and cost memory in proportion to their bytes.
    if (type <= StandardType.string) return this.readValueOfType(type, buffer);
    this._countContainer(buffer);
    if (type >= 128) {
      // The body counts its own level (a record's map is one, as when writing); this count only
      // stops extensions whose bodies are extensions, which no list or map would stop.
      if (++buffer.extensionDepth > this.limits.maxDepth) {
        throw new DecodeLimitError(buffer.position - 1, 'extension nesting depth', buffer.extensionDepth, this.limits.maxDepth);
      }
      const value = this.readValueOfType(type, buffer);
      buffer.extensionDepth--;
      return value;
    }
    return this.readValueOfType(type, buffer);
  }

  /**
   * Reads the body of a value whose type byte has just been read. `readValue` calls it for type
   * bytes it does not read itself: 128 and up, typed lists, unknown ones.
   */
  readValueOfType(type: number, buffer: ReadBuffer): unknown {
    switch (type) {
      case StandardType.null:
        return null;
      case StandardType.true:
        return true;
      case StandardType.false:
        return false;
      case StandardType.int32:
        return buffer.getInt32();
      case StandardType.int64:
        return buffer.getInt64();
      case StandardType.float64:
        return buffer.getFloat64();
      case StandardType.string:
        return buffer.getString(this._readCount(buffer, 'string bytes', this.limits.maxStringBytes, 1));
      case StandardType.uint8List:
        return buffer.getUint8List(this._readCount(buffer, 'byte list length', this.limits.maxByteListLength, 1));
      case StandardType.int32List:
        return buffer.getInt32List(this._readCount(buffer, 'int32 list length', this.limits.maxElements, 4));
      case StandardType.int64List:
        return buffer.getInt64List(this._readCount(buffer, 'int64 list length', this.limits.maxElements, 8));
      case StandardType.float64List:
        return buffer.getFloat64List(this._readCount(buffer, 'float64 list length', this.limits.maxElements, 8));
      case StandardType.float32List:
        return buffer.getFloat32List(this._readCount(buffer, 'float32 list length', this.limits.maxElements, 4));
      case StandardType.list:
        return this._readList(buffer);
      case StandardType.map:
        return this._readMap(buffer);
      default:
        throw new MalformedMessageError(buffer.position - 1, `unknown type byte ${type}`);
    }
  }

  private _readList(buffer: ReadBuffer): unknown[] {
    // Every element takes at least its type byte.
    const length = this._readCount(buffer, 'list length', this.limits.maxElements, 1);
    // Made at its size (checked against the bytes left): growing it element by element costs more than reading them.
    const list = new Array<unknown>(length);
    for (let i = this._readNumbers(buffer, list, length); i < length; i++) list[i] = this.readValue(buffer);
    return list;
  }

  /**
   * Lists of numbers are common (a chart's data): the int32s and float64s a list starts with are
   * read in one loop, within what is left of the value budget (a value past it is read by
   * `readValue`, which fails). Answers how many it read.
   */
  private _readNumbers(buffer: ReadBuffer, list: unknown[], length: number): number {
    const count = buffer.getNumbers(list, 0, Math.min(length, this.limits.maxValues - buffer.values));
    buffer.values += count;
    return count;
  }

  private _readMap(buffer: ReadBuffer): Map<unknown, unknown> {
    // Every entry takes at least two type bytes.
    const size = this._readCount(buffer, 'map size', this.limits.maxElements, 2);
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < size; i++) {
      const key = this._readKey(buffer);
      map.set(key, this.readValue(buffer));
    }
    return map;
  }

  /** Writes the map of `fields` with `values` in order, byte for byte as `writeValue` writes `fields.mapOf(values)`. */
  protected writeFieldMap(buffer: WriteBuffer, owner: object, fields: FieldNames, values: readonly unknown[]): void {
    this._enter(buffer, owner);
    buffer.putUint8(StandardType.map);
    buffer.putSize(values.length);
    for (let i = 0; i < values.length; i++) {
      buffer.putUint8List(fields.encoded[i]!);
      this.writeValue(buffer, values[i]);
    }
    buffer.depth--;
  }

  /**
   * Reads the next value; a map is read as the `FieldValues` of `fields`, without building the
   * `Map` (records decode this way). Any other value is returned as it is.
   */
  readFieldMap(buffer: ReadBuffer, fields: FieldNames): unknown {
    if (buffer.nextByte !== StandardType.map) return this.readValue(buffer);
    buffer.getUint8();
    this._countValue(buffer);
    this._countContainer(buffer);
    this._enterLevel(buffer);
    const size = this._readCount(buffer, 'map size', this.limits.maxElements, 2);
    const values = new Array<unknown>(fields.names.length);
    for (let i = 0; i < values.length; i++) values[i] = null;
    return this._readFieldEntries(buffer, fields, values, 0, size);
  }

  /** The map's entries from the `from`th of `size` on, into `values`; then the map is read. */
  private _readFieldEntries(buffer: ReadBuffer, fields: FieldNames, values: unknown[], from: number, size: number): FieldValues {
    const names = fields.names;
    const keys = fields.keys;
    for (let i = from; i < size; i++) {
      // Keys mostly come in the order of the fields: the expected one is matched as bytes, with no string made.
      let index: number;
      if (i < keys.length && buffer.skipIfNext(keys[i]!)) {
        this._countValue(buffer);
        index = i;
      } else {
        const key = this._readKey(buffer);
        index = typeof key === 'string' ? names.indexOf(key) : -1;
      }
      const value = this.readValue(buffer);
      if (index >= 0) values[index] = value;
    }
    buffer.depth--;
    return new FieldValues(fields, values);
  }

  /**
   * A map key: text keys recur from message to message, so short ones come from the string cache,
   * read in one step while the value budget has room (else `readValue` reads it, and fails where it should).
   */
  private _readKey(buffer: ReadBuffer): unknown {
    if (buffer.values < this.limits.maxValues) {
      const key = buffer.getCachedAscii(this.limits.maxStringBytes);
      if (key !== null) {
        buffer.values++;
        return key;
      }
    }
    return this.readValue(buffer);
  }

  /** The size form, for subclasses that write sized bodies of their own. */
  writeSize(buffer: WriteBuffer, size: number): void {
    buffer.putSize(size);
  }

  readSize(buffer: ReadBuffer): number {
    return buffer.getSize();
  }

  /**
   * A size that decides an allocation: checked against its limit, then against the bytes left
   * (`minBytesEach` per element, a lower bound: alignment padding is checked when it is skipped).
   */
  private _readCount(buffer: ReadBuffer, what: string, limit: number, minBytesEach: number): number {
    const offset = buffer.position;
    const count = buffer.getSize();
    if (count > limit || count * minBytesEach > buffer.remaining) badCount(buffer, offset, what, count, limit, minBytesEach);
    return count;
  }

  private _countValue(buffer: ReadBuffer): void {
    if (++buffer.values > this.limits.maxValues) tooManyValues(buffer, this.limits.maxValues);
  }

  private _countContainer(buffer: ReadBuffer): void {
    // The free ones first: most messages never need the division.
    if (++buffer.containers > freeContainers) checkContainers(buffer, this.limits.bytesPerContainer);
  }

  /** A list or a map: one level deeper, as `_enter` counts it when writing. */
  private _enterLevel(buffer: ReadBuffer): void {
    if (++buffer.depth > this.limits.maxDepth) tooDeep(buffer, this.limits.maxDepth);
  }

  private _writeObject(buffer: WriteBuffer, value: object): void {
    if (Array.isArray(value)) {
      this._enter(buffer, value);
      // The numbers the list starts with go in one run (a chart's data is all numbers), and the
      // strings after them in another (a list of names), unless a subclass writes values its own way.
      const own = this._writesOwnValues();
      let i = 0;
      if (own) {
        buffer.putUint8(StandardType.list);
        buffer.putSize(value.length);
      } else {
        i = buffer.putStrings(value, buffer.putNumberList(value));
      }
      for (; i < value.length; i++) this._writeElement(buffer, value[i], own);
      buffer.depth--;
    } else if (value instanceof Map) {
      this._enter(buffer, value);
      buffer.putUint8(StandardType.map);
      buffer.putSize(value.size);
      const own = this._writesOwnValues();
      for (const [key, entry] of value) {
        this._writeElement(buffer, key, own);
        this._writeElement(buffer, entry, own);
      }
      buffer.depth--;
    } else if (ArrayBuffer.isView(value)) {
      this._writeTypedList(buffer, value);
    } else {
      const prototype: unknown = Object.getPrototypeOf(value);
      if (prototype !== Object.prototype && prototype !== null) {
        throw new UnencodableValueError(value, 'only plain objects are written as maps');
      }
      this._enter(buffer, value);
      const keys = Object.keys(value);
      buffer.putUint8(StandardType.map);
      buffer.putSize(keys.length);
      const own = this._writesOwnValues();
      for (const key of keys) {
        buffer.putStringValue(key);
        this._writeElement(buffer, (value as Record<string, unknown>)[key], own);
      }
      buffer.depth--;
    }
  }

  /** Whether a subclass writes values its own way, so that every element must go through its `writeValue`. */
  private _writesOwnValues(): boolean {
    return this.writeValue !== StandardMessageCodec.prototype.writeValue;
  }

  /** An element of a list or map: strings and numbers, most of them, are written here directly unless a subclass writes values its own way. */
  private _writeElement(buffer: WriteBuffer, value: unknown, own: boolean): void {
    if (own) this.writeValue(buffer, value);
    else if (typeof value === 'string') buffer.putStringValue(value);
    else if (typeof value === 'number') buffer.putNumber(value);
    else this.writeValue(buffer, value);
  }

  private _writeTypedList(buffer: WriteBuffer, value: ArrayBufferView): void {
    if (value instanceof Uint8Array) {
      buffer.putTypedList(StandardType.uint8List, value, 1);
    } else if (value instanceof Int32Array) {
      buffer.putTypedList(StandardType.int32List, value, 4);
    } else if (value instanceof Float64Array) {
      buffer.putTypedList(StandardType.float64List, value, 8);
    } else if (value instanceof BigInt64Array) {
      buffer.putTypedList(StandardType.int64List, value, 8);
    } else if (value instanceof Float32Array) {
      buffer.putTypedList(StandardType.float32List, value, 4);
    } else {
      throw new UnencodableValueError(value, 'the standard codec carries Uint8Array, Int32Array, BigInt64Array, Float32Array and Float64Array only');
    }
  }

  /** Lists and maps nest; a cycle would otherwise recurse until the stack ends. */
  private _enter(buffer: WriteBuffer, value: object): void {
    if (++buffer.depth > this.limits.maxDepth) {
      throw new UnencodableValueError(value, `lists and maps nest deeper than ${this.limits.maxDepth} (is there a cycle?)`);
    }
  }
}

// The failures of the checks made for every value and container, out of line so that the checks stay small.

function badCount(buffer: ReadBuffer, offset: number, what: string, count: number, limit: number, minBytesEach: number): never {
  if (count > limit) throw new DecodeLimitError(offset, what, count, limit);
  throw new TruncatedMessageError(offset, count * minBytesEach, buffer.remaining, `${what} ${count}`);
}

function tooManyValues(buffer: ReadBuffer, limit: number): never {
  throw new DecodeLimitError(buffer.position - 1, 'values', buffer.values, limit);
}

function checkContainers(buffer: ReadBuffer, bytesPerContainer: number): void {
  const allowed = freeContainers + Math.floor(buffer.length / bytesPerContainer);
  if (buffer.containers > allowed) throw new DecodeLimitError(buffer.position - 1, 'containers', buffer.containers, allowed);
}

function tooDeep(buffer: ReadBuffer, limit: number): never {
  throw new DecodeLimitError(buffer.position - 1, 'nesting depth', buffer.depth, limit);
}
