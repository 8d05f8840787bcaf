import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { KindError, NullValueError } from '../kyrel/foundation/errors.ts';
import { DecodeLimitError, MessageDecodeError, TruncatedMessageError } from '../kyrel/services/codec_errors.ts';
import { StandardMessageCodec, StandardType } from '../kyrel/services/message_codec.ts';
import type { ReadBuffer } from '../kyrel/services/read_buffer.ts';
import type { WriteBuffer } from '../kyrel/services/write_buffer.ts';
import { CommonParams, KyrelRouterApi, NativeRouterApi, requestRecord, requiredRecord } from '../src/messages.ts';
import { propertyParameters } from './support/property_runs.ts';

const codec = new StandardMessageCodec();
const runs = 200;

// ---- values of every kind the codec carries, and an equality that tells them apart exactly

const int32Min = -(2 ** 31);
const int32Max = 2 ** 31 - 1;

const scalar: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: int32Min, max: int32Max }),
  fc.maxSafeInteger().filter((n) => n < int32Min || n > int32Max),
  // A bigint in the safe range decodes to a number, so only those beyond it stay bigints.
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).filter((n) => n < -Number.MAX_SAFE_INTEGER || n > Number.MAX_SAFE_INTEGER),
  fc.double(),
  fc.constantFrom(-0, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 2 ** 53),
  // Lone surrogates are written as U+FFFD, so only well-formed text comes back as it went.
  fc.string({ unit: 'binary', maxLength: 40 }).filter(isWellFormed),
  fc.string({ unit: 'grapheme-ascii', minLength: 250, maxLength: 300 }),
  fc.uint8Array({ maxLength: 40 }),
  fc.int32Array({ maxLength: 10 }),
  fc.bigInt64Array({ maxLength: 10 }),
  fc.float64Array({ maxLength: 10 }),
  fc.float32Array({ maxLength: 10 }),
);

function isWellFormed(text: string): boolean {
  return new TextDecoder().decode(new TextEncoder().encode(text)) === text;
}

const { value: anyValue } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('value'), { maxLength: 6 }),
    fc.array(fc.tuple(tie('value'), tie('value')), { maxLength: 5 }).map((entries) => new Map(entries)),
  ),
}));

/** Equal kind and content: Maps in entry order, typed arrays by their bytes, NaN equal to itself, -0 apart from 0. */
function same(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' || typeof b === 'number') return Object.is(a, b);
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return a === b;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((item, i) => same(item, b[i]));
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    const right = [...b];
    return [...a].every(([key, item], i) => same(key, right[i]![0]) && same(item, right[i]![1]));
  }
  if (ArrayBuffer.isView(a)) {
    if (!ArrayBuffer.isView(b) || a.constructor !== b.constructor) return false;
    const left = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
    const other = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    return left.length === other.length && left.every((byte, i) => byte === other[i]);
  }
  return false;
}

// ---- hostile bytes

/** What a decoder may fail with: the codec's own kinds, and for the bridge codecs the record kinds. */
function decodesOrFailsCleanly(using: StandardMessageCodec, bytes: Uint8Array): void {
  try {
    using.decodeMessage(bytes);
  } catch (error) {
    const own = error instanceof MessageDecodeError;
    const record = using !== codec && (error instanceof KindError || error instanceof NullValueError);
    if (!own && !record) throw error;
  }
}

const bridgeCodecs = [codec, KyrelRouterApi.codec, NativeRouterApi.codec] as const;

/** Changes that a faulty or hostile peer could make to a valid message. */
type Mutation =
  | { kind: 'set'; at: number; byte: number }
  | { kind: 'cut'; at: number }
  | { kind: 'insert'; at: number; bytes: Uint8Array }
  | { kind: 'hugeSize'; at: number; size: number };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), bytes: fc.uint8Array({ minLength: 1, maxLength: 6 }) }),
  fc.record({
    kind: fc.constant('hugeSize' as const),
    at: fc.nat(),
    size: fc.oneof(fc.constantFrom(2 ** 31, 2 ** 32 - 1, 0x10000), fc.integer({ min: 254, max: 2 ** 32 - 1 })),
  }),
);

function mutate(bytes: Uint8Array, change: Mutation): Uint8Array {
  const at = bytes.length === 0 ? 0 : change.at % (bytes.length + 1);
  switch (change.kind) {
    case 'set': {
      const copy = bytes.slice();
      if (at < copy.length) copy[at] = change.byte;
      return copy;
    }
    case 'cut':
      return bytes.slice(0, at);
    case 'insert':
      return Uint8Array.from([...bytes.subarray(0, at), ...change.bytes, ...bytes.subarray(at)]);
    case 'hugeSize': {
      // A size prefix of the 32-bit form written over whatever stood there.
      const size = [255, change.size & 0xff, (change.size >>> 8) & 0xff, (change.size >>> 16) & 0xff, (change.size >>> 24) & 0xff];
      return Uint8Array.from([...bytes.subarray(0, at), ...size, ...bytes.subarray(at + 1)]);
    }
  }
}

/** Own keys of the prototypes a decoder could reach by assigning to a "__proto__" or "constructor" key. */
function prototypeKeys(): string[] {
  return [Object.prototype, Array.prototype, Map.prototype, Function.prototype].flatMap((proto) => Reflect.ownKeys(proto).map(String));
}

describe('round trips', () => {
  it("every value of the codec's kinds comes back as it went", () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        const decoded = codec.decodeMessage(codec.encodeMessage(value));
        if (!same(decoded, value)) throw new Error(`decoded ${String(decoded)} is not the value written`);
      }),
      propertyParameters(runs),
    );
  });

  it('a value decodes the same at any offset of its buffer', () => {
    fc.assert(
      fc.property(anyValue, fc.nat({ max: 15 }), (value, offset) => {
        const bytes = codec.encodeMessage(value) ?? new Uint8Array();
        const shifted = new Uint8Array(offset + bytes.length);
        shifted.set(bytes, offset);
        return same(codec.decodeMessage(shifted.subarray(offset)), value);
      }),
      propertyParameters(runs),
    );
  });
});

describe('large messages', () => {
  // A large message gets a buffer of its own that is not zero-filled first; here its memory holds old bytes.
  const large = fc.constantFrom<unknown>(
    'x'.repeat(9000),
    new Uint8Array(9001),
    new Float64Array(1200),
    Array.from({ length: 2000 }, (_, i) => i + 0.5),
  );

  it('hold the bytes a zeroed buffer would, and their buffers nothing else', () => {
    fc.assert(
      fc.property(large, anyValue, fc.boolean(), (first, value, alone) => {
        const message = alone ? first : [value, first, value];
        const clean = encodeInMemoryFilledWith(0, message);
        const dirty = encodeInMemoryFilledWith(0xa5, message);
        // Compared by hand: a deep equality of large arrays takes most of a second each.
        if (dirty.length !== clean.length || !dirty.every((byte, i) => byte === clean[i])) throw new Error('a byte of the message is not its own');
        if (!new Uint8Array(dirty.buffer, dirty.byteOffset + dirty.length).every((byte) => byte === 0)) throw new Error('its buffer holds old bytes past it');
      }),
      propertyParameters(runs),
    );
  });
});

/** The message as a fresh codec writes it when the memory of a large buffer starts as `fill` bytes. */
function encodeInMemoryFilledWith(fill: number, message: unknown): Uint8Array {
  const memory = vi.spyOn(Buffer, 'allocUnsafeSlow').mockImplementation((size) => Buffer.alloc(size, fill));
  try {
    const bytes = new StandardMessageCodec().encodeMessage(message)!;
    expect(memory).toHaveBeenCalled();
    return bytes;
  } finally {
    memory.mockRestore();
  }
}

/** Writes every value through `writeValue`, so a list's numbers and strings go one by one rather than through the codec's list path. */
class OneByOneCodec extends StandardMessageCodec {
  override writeValue(buffer: WriteBuffer, value: unknown): void {
    super.writeValue(buffer, value);
  }
}

describe('lists of numbers and text', () => {
  const number = fc.oneof(
    fc.integer({ min: int32Min, max: int32Max }),
    fc.maxSafeInteger(),
    fc.double(),
    fc.constantFrom(-0, 0, Number.NaN, 2 ** 53, -(2 ** 31) - 1),
  );
  // Mostly numbers, so that runs of them are long; text short and long, ASCII or not, among them.
  const element = fc.oneof({ weight: 4, arbitrary: number }, fc.string({ unit: 'binary', maxLength: 70 }).filter(isWellFormed), fc.constantFrom(null, true));

  it('are written byte for byte as their values one by one, wherever the message and the list start', () => {
    const oneByOne = new OneByOneCodec();
    fc.assert(
      // The message before moves this one within the shared buffer; the text before the list moves the list within the message.
      fc.property(fc.array(element, { maxLength: 300 }), fc.nat({ max: 40 }), fc.nat({ max: 9 }), (list, before, lead) => {
        const writer = new StandardMessageCodec();
        writer.encodeMessage('x'.repeat(before));
        const value = ['y'.repeat(lead), list];
        const encoded = writer.encodeMessage(value)!;
        expect(encoded).toEqual(oneByOne.encodeMessage(value));
        if (!same(codec.decodeMessage(encoded), value)) throw new Error('the list did not come back as it went');
      }),
      propertyParameters(runs),
    );
  });
});

describe('hostile bytes', () => {
  it("arbitrary bytes decode or fail with the codec's own error kinds", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.constantFrom(...bridgeCodecs), (bytes, using) => {
        decodesOrFailsCleanly(using, bytes);
      }),
      propertyParameters(runs * 5),
    );
  });

  it("mutations of valid messages decode or fail with the codec's own error kinds", () => {
    fc.assert(
      fc.property(anyValue, fc.array(mutation, { minLength: 1, maxLength: 4 }), fc.constantFrom(...bridgeCodecs), (value, changes, using) => {
        let bytes = codec.encodeMessage(value) ?? new Uint8Array();
        for (const change of changes) bytes = mutate(bytes, change);
        decodesOrFailsCleanly(using, bytes);
      }),
      propertyParameters(runs * 2),
    );
  });

  it('a huge claimed size in a small message fails before anything is allocated for it', () => {
    const sized = [
      StandardType.string,
      StandardType.uint8List,
      StandardType.int32List,
      StandardType.int64List,
      StandardType.float64List,
      StandardType.float32List,
      StandardType.list,
      StandardType.map,
    ];
    // Without limits only the check against the bytes left stands between the size and an allocation.
    const unlimited = new StandardMessageCodec({
      maxMessageBytes: Infinity,
      maxStringBytes: Infinity,
      maxByteListLength: Infinity,
      maxElements: Infinity,
    });
    fc.assert(
      fc.property(
        fc.constantFrom(...sized),
        fc.integer({ min: 2 ** 24, max: 2 ** 32 - 1 }),
        fc.uint8Array({ maxLength: 32 }),
        fc.boolean(),
        (type, size, rest, limited) => {
          const bytes = Uint8Array.from([type, 255, size & 0xff, (size >>> 8) & 0xff, (size >>> 16) & 0xff, size >>> 24, ...rest]);
          const before = process.memoryUsage().arrayBuffers;
          let failure: unknown = null;
          try {
            (limited ? codec : unlimited).decodeMessage(bytes);
          } catch (error) {
            failure = error;
          }
          expect(failure instanceof TruncatedMessageError || failure instanceof DecodeLimitError).toBe(true);
          if (!limited) expect(failure).toBeInstanceOf(TruncatedMessageError);
          // Nothing near the claimed size was allocated (a megabyte of slack for the runtime's own buffers).
          expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(2 ** 20);
        },
      ),
      propertyParameters(runs),
    );
  });

  it('maps with prototype keys stay data and change no prototype', () => {
    const protoKey = fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', '__defineGetter__');
    const polluting = fc.letrec<{ value: unknown }>((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        scalar,
        fc.array(tie('value'), { maxLength: 3 }),
        fc.array(fc.tuple(protoKey, tie('value')), { minLength: 1, maxLength: 4 }).map((entries) => new Map(entries)),
      ),
    })).value;
    const before = prototypeKeys();
    fc.assert(
      fc.property(polluting, fc.constantFrom(...bridgeCodecs), (value, using) => {
        const bytes = codec.encodeMessage(value);
        decodesOrFailsCleanly(using, bytes ?? new Uint8Array());
        expect(prototypeKeys()).toEqual(before);
        if (using === codec) expect(same(codec.decodeMessage(bytes), value)).toBe(true);
      }),
      propertyParameters(runs),
    );
  });
});

describe("a request's message, read in one pass", () => {
  /** The record's five fields as a host may write them: in order or not, some missing or extra, of any kind. */
  const fieldValue = fc.oneof(
    { weight: 12, arbitrary: fc.oneof(fc.constant(null), fc.boolean(), fc.string({ unit: 'grapheme-ascii', maxLength: 70 })) },
    fc.string({ unit: 'binary', maxLength: 20 }).filter(isWellFormed),
    fc.integer(),
    fc.constant(
      new Map<unknown, unknown>([
        ['data', 'x'],
        [1, [2.5]],
      ]),
    ),
  );
  const names = ['opaque', 'key', 'pageName', 'uniqueId', 'arguments'];
  const entries = fc.oneof(
    { weight: 3, arbitrary: fc.tuple(...names.map(() => fieldValue)).map((values) => names.map((name, i) => [name, values[i]] as const)) },
    fc.array(fc.tuple(fc.constantFrom(...names, 'other'), fieldValue), { maxLength: 7 }),
  );
  const mutations = fc.oneof({ weight: 2, arbitrary: fc.constant([]) }, fc.array(mutation, { minLength: 1, maxLength: 3 }));
  /** Bytes after the message, or a cut of its last ones (a negative count). */
  const tail = fc.oneof(fc.constant(0), fc.integer({ min: -3, max: 2 }));

  /** A list holding one `CommonParams` record (type byte 128) with these map entries, mutated. */
  function requestBytes(mapEntries: readonly (readonly [string, unknown])[], changes: readonly Mutation[], end: number): Uint8Array {
    const list = codec.encodeMessage([new Map(mapEntries)])!;
    const whole = [...list.subarray(0, 2), 128, ...list.subarray(2), ...Array<number>(Math.max(0, end)).fill(0)];
    let bytes: Uint8Array = Uint8Array.from(whole.slice(0, whole.length + Math.min(0, end)));
    for (const change of changes) bytes = mutate(bytes, change);
    return bytes;
  }

  /** What decoding gives, as text: the records' fields as they were read, or the failure's kind and text. */
  function outcome(decode: () => unknown): string {
    try {
      const value = decode();
      if (!Array.isArray(value)) return `value ${String(value)}`;
      return JSON.stringify(
        value.map((item) =>
          item instanceof CommonParams ? [item.opaque, item.key, item.pageName, item.uniqueId, String(Reflect.get(item, '_arguments'))] : String(item),
        ),
      );
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`;
    }
  }

  it('decodes as the codec reads it value by value, or fails as it fails', () => {
    const router = KyrelRouterApi.codec;
    fc.assert(
      fc.property(entries, mutations, tail, (mapEntries, changes, end) => {
        const bytes = requestBytes(mapEntries, changes, end);
        expect(outcome(() => router.decodeMessage(bytes))).toBe(outcome(() => StandardMessageCodec.prototype.decodeMessage.call(router, bytes)));
      }),
      propertyParameters(runs * 5),
    );
  });

  it("answers a request's record as the message decoded value by value holds it, or fails as it fails", () => {
    const router = KyrelRouterApi.codec;
    const channel = KyrelRouterApi.channels.onContainerHide;
    // Lists of other lengths and elements too, which the one pass leaves to the general path.
    const listed = fc.oneof(
      { weight: 4, arbitrary: fc.tuple(entries, mutations, tail).map(([mapEntries, changes, end]) => requestBytes(mapEntries, changes, end)) },
      fc.constantFrom(null, new Uint8Array(), codec.encodeMessage([]), codec.encodeMessage([null]), codec.encodeMessage(['x']), codec.encodeMessage(7)),
      fc.tuple(entries, fc.array(fieldValue, { maxLength: 2 })).map(([mapEntries, more]) => {
        const bytes = requestBytes(mapEntries, [], 0);
        return Uint8Array.from([bytes[0]!, 1 + more.length, ...bytes.subarray(2), ...codec.encodeMessage(more)!.subarray(2)]);
      }),
    );
    fc.assert(
      fc.property(listed, (bytes) => {
        const general = () => [requiredRecord(channel, StandardMessageCodec.prototype.decodeMessage.call(router, bytes))];
        expect(outcome(() => [requestRecord(channel, bytes)])).toBe(outcome(general));
      }),
      propertyParameters(runs * 5),
    );
  });

  it('keeps each record its own when many are read one after another, failures between them included', () => {
    const router = KyrelRouterApi.codec;
    fc.assert(
      fc.property(fc.array(fc.tuple(entries, mutations, tail), { minLength: 2, maxLength: 6 }), (requests) => {
        const messages = requests.map(([mapEntries, changes, end]) => requestBytes(mapEntries, changes, end));
        // Each outcome is taken only once all are decoded: a record that shared memory with a later one would show it.
        const kept = messages.map((bytes) => {
          try {
            return { value: router.decodeMessage(bytes) };
          } catch (error) {
            return { error };
          }
        });
        messages.forEach((bytes, i) => {
          const each = kept[i]!;
          const read = () => {
            if ('error' in each) throw each.error;
            return each.value;
          };
          expect(outcome(read)).toBe(outcome(() => StandardMessageCodec.prototype.decodeMessage.call(router, bytes)));
        });
      }),
      propertyParameters(runs),
    );
  });

  /** A codec of `CommonParams` requests under other limits. */
  class RequestCodec extends StandardMessageCodec {
    override decodeMessage(message: Uint8Array | null): unknown {
      const record = this.decodeListedRecord(message, 128, CommonParams.fields, CommonParams.decode);
      return record !== null ? [record] : super.decodeMessage(message);
    }

    override readValueOfType(type: number, buffer: ReadBuffer): unknown {
      return type === 128 ? CommonParams.decode(this.readFieldMap(buffer, CommonParams.fields)) : super.readValueOfType(type, buffer);
    }
  }

  it('keeps every decoding limit, however tight', () => {
    const limits = fc.record({
      // Those that let the one pass read a request at all, and fail late in its fields, most.
      maxValues: fc.oneof(fc.integer({ min: 1, max: 24 }), fc.integer({ min: 13, max: 20 })),
      maxDepth: fc.integer({ min: 1, max: 3 }),
      maxElements: fc.integer({ min: 1, max: 6 }),
      maxStringBytes: fc.integer({ min: 0, max: 70 }),
      maxMessageBytes: fc.integer({ min: 4, max: 160 }),
    });
    fc.assert(
      fc.property(entries, mutations, tail, limits, (mapEntries, changes, end, limited) => {
        const bytes = requestBytes(mapEntries, changes, end);
        const requests = new RequestCodec(limited);
        expect(outcome(() => requests.decodeMessage(bytes))).toBe(outcome(() => StandardMessageCodec.prototype.decodeMessage.call(requests, bytes)));
      }),
      propertyParameters(runs * 5),
    );
  });
});
