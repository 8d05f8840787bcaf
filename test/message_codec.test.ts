import { describe, expect, it } from 'vitest';
import { DecodeLimitError, MalformedMessageError, UnencodableValueError } from '../kyrel/services/codec_errors.ts';
import { StandardMessageCodec } from '../kyrel/services/message_codec.ts';
import { ownedCopy } from '../kyrel/services/owned_bytes.ts';
import type { ReadBuffer } from '../kyrel/services/read_buffer.ts';
import { hostIsLittleEndian, reverseEachElement, type WriteBuffer } from '../kyrel/services/write_buffer.ts';

const codec = new StandardMessageCodec();

/** Bytes written out by hand: numbers, or strings standing for their ASCII bytes. */
function bytes(...parts: (number | string | number[])[]): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === 'string') for (const ch of part) out.push(ch.charCodeAt(0));
    else if (Array.isArray(part)) for (const byte of part) out.push(byte);
    else out.push(part);
  }
  return Uint8Array.from(out);
}
const zeros = (count: number): number[] => new Array<number>(count).fill(0);

function decodeError(message: Uint8Array, using: StandardMessageCodec = codec): unknown {
  try {
    using.decodeMessage(message);
  } catch (error) {
    return error;
  }
  throw new Error('decoding succeeded');
}

// The byte layouts every host shares are the vectors in conformance/codec_vectors.json (codec_vectors.test.ts);
// the cases here are about the module's own types.
describe('encoding of the standard kinds, byte for byte', () => {
  it.each<[string, unknown, Uint8Array]>([
    ['bigint', 10n, bytes(4, 10, 0, 0, 0, 0, 0, 0, 0)],
    ['bigint int64 min', -(2n ** 63n), bytes(4, 0, 0, 0, 0, 0, 0, 0, 0x80)],
    ['string lone surrogate as U+FFFD', '\ud800', bytes(7, 3, 0xef, 0xbf, 0xbd)],
    ['plain object as a map', { k: false }, bytes(13, 1, 7, 1, 'k', 2)],
    ['undefined as null inside a list', [undefined], bytes(12, 1, 0)],
  ])('%s', (_name, value, expected) => {
    expect(codec.encodeMessage(value)).toEqual(expected);
  });

  it('encodes a null message as the empty message', () => {
    expect(codec.encodeMessage(null)).toBeNull();
    expect(codec.encodeMessage(undefined)).toBeNull();
    expect(codec.decodeMessage(null)).toBeNull();
    expect(codec.decodeMessage(new Uint8Array(0))).toBeNull();
  });
});

describe('the three size forms', () => {
  it.each<[string, number, number[]]>([
    ['one byte up to 253', 253, [253]],
    ['254 and 16 bits from 254', 254, [254, 254, 0]],
    ['254 and 16 bits up to 65,535', 65535, [254, 0xff, 0xff]],
    ['255 and 32 bits from 65,536', 65536, [255, 0, 0, 1, 0]],
  ])('%s', (_name, size, header) => {
    const encoded = codec.encodeMessage(new Uint8Array(size).fill(9))!;
    expect([...encoded.subarray(0, 1 + header.length)]).toEqual([8, ...header]);
    expect(encoded.length).toBe(1 + header.length + size);
    expect(codec.decodeMessage(encoded)).toEqual(new Uint8Array(size).fill(9));
  });

  it.each([
    ['short ASCII', 'x'.repeat(253), [253]],
    ['long ASCII', 'x'.repeat(254), [254, 254, 0]],
    ['long non-ASCII', 'é'.repeat(200), [254, 144, 1]],
    ['very long', 'y'.repeat(70000), [255, 0x70, 0x11, 1, 0]],
  ])('strings: %s', (_name, text, header) => {
    const encoded = codec.encodeMessage(text)!;
    expect([...encoded.subarray(0, 1 + header.length)]).toEqual([7, ...header]);
    expect(codec.decodeMessage(encoded)).toBe(text);
  });

  it('lists and maps count their elements with the same forms', () => {
    const list = new Array<null>(300).fill(null);
    expect([...codec.encodeMessage(list)!.subarray(0, 4)]).toEqual([12, 254, 0x2c, 1]);
    const map = new Map(list.map((_, i) => [i, null]));
    expect([...codec.encodeMessage(map)!.subarray(0, 4)]).toEqual([13, 254, 0x2c, 1]);
  });
});

describe('round trips', () => {
  it.each<[string, unknown]>([
    ['nested lists and maps', [1, [2, [3, new Map<unknown, unknown>([['a', [null, true, 'ü']]])]]]],
    [
      'a map with non-text keys',
      new Map<unknown, unknown>([
        [1, 'one'],
        [null, 'none'],
        [2.5, [1]],
      ]),
    ],
    ['numbers of every form', [0, -1, 2 ** 31, -(2 ** 40), Number.MAX_SAFE_INTEGER, 0.1, NaN, Infinity, -Infinity]],
    ['typed lists', [Uint8Array.of(), Int32Array.of(-5), BigInt64Array.of(-1n, 2n ** 62n), Float32Array.of(1.5), Float64Array.of(NaN)]],
    ['strings of every length class', ['', 'a', 'ascii key', 'é'.repeat(40), 'z'.repeat(1000), '日本語のテキスト'.repeat(20)]],
  ])('%s', (_name, value) => {
    expect(codec.decodeMessage(codec.encodeMessage(value))).toEqual(value);
  });

  it('int64 decodes to a number when safe, else to a bigint', () => {
    expect(codec.decodeMessage(codec.encodeMessage(2n ** 40n))).toBe(2 ** 40);
    expect(codec.decodeMessage(codec.encodeMessage(-(2n ** 53n) + 1n))).toBe(-(2 ** 53) + 1);
    expect(codec.decodeMessage(codec.encodeMessage(2n ** 53n))).toBe(2n ** 53n);
    expect(codec.decodeMessage(codec.encodeMessage(-(2n ** 63n)))).toBe(-(2n ** 63n));
    expect(codec.decodeMessage(codec.encodeMessage(2n ** 63n - 1n))).toBe(2n ** 63n - 1n);
  });

  it('decodes maps to Map objects, plain objects included', () => {
    const decoded = codec.decodeMessage(codec.encodeMessage({ a: 1, b: { c: [true] } }));
    expect(decoded).toEqual(
      new Map<string, unknown>([
        ['a', 1],
        ['b', new Map([['c', [true]]])],
      ]),
    );
  });

  it('decodes a typed list at any offset of its buffer, as a copy', () => {
    const encoded = codec.encodeMessage([true, Float64Array.of(1, 2)])!;
    const shifted = new Uint8Array(encoded.length + 3);
    shifted.set(encoded, 3);
    const message = shifted.subarray(3);
    const [, list] = codec.decodeMessage(message) as [boolean, Float64Array];
    expect(list).toEqual(Float64Array.of(1, 2));
    message.fill(0);
    expect(list).toEqual(Float64Array.of(1, 2));
  });

  it.each([
    { case: 'a large byte list of a message the transport copied for the receiver is a view of it', owned: true, size: 1000, shared: true },
    { case: 'a small byte list of such a message is copied out, so it keeps no large buffer alive', owned: true, size: 10, shared: false },
    { case: 'a byte list of bytes the caller still holds is always a copy', owned: false, size: 1000, shared: false },
  ])('$case', ({ owned, size, shared }) => {
    const encoded = codec.encodeMessage(['x'.repeat(100), new Uint8Array(size).fill(9)])!;
    const message = owned ? ownedCopy(encoded) : encoded;
    const [, list] = codec.decodeMessage(message) as [string, Uint8Array];
    expect(list).toEqual(new Uint8Array(size).fill(9));
    expect(list.buffer === message.buffer).toBe(shared);
    if (!shared) expect(list.buffer.byteLength).toBe(size);
  });

  it('turns the elements of a typed list to the other byte order in place (what a big-endian host writes)', () => {
    const elements = new Uint8Array(Float64Array.of(1.5, -2).buffer);
    reverseEachElement(elements, 0, elements.length, 8);
    const view = new DataView(elements.buffer);
    expect([view.getFloat64(0, !hostIsLittleEndian), view.getFloat64(8, !hostIsLittleEndian)]).toEqual([1.5, -2]);
  });

  it('hands a small message written after a large one a buffer of a few kilobytes, not the large one', () => {
    const writer = new StandardMessageCodec();
    const large = writer.encodeMessage(new Uint8Array(80_000))!;
    const small = writer.encodeMessage('twenty bytes or so')!;
    expect(large.buffer.byteLength).toBeGreaterThan(80_000);
    expect(small.buffer.byteLength).toBeLessThanOrEqual(8 * 1024);
    expect(codec.decodeMessage(small)).toBe('twenty bytes or so');
  });

  it('makes a large list of numbers, plain or typed, a buffer of exactly its size, whatever message came before', () => {
    const writer = new StandardMessageCodec();
    for (const before of ['small', new Float64Array(10_000)]) {
      for (const large of [Array.from({ length: 1000 }, (_, i) => i + 0.5), new Float64Array(10_000), new Int32Array(5_000)]) {
        writer.encodeMessage(before);
        const numbers = writer.encodeMessage(large)!;
        expect(numbers.buffer.byteLength).toBe(numbers.length);
      }
    }
  });

  it('reads short text of every length, as values and as map keys, whichever character is not ASCII or differs', () => {
    const texts = Array.from({ length: 26 }, (_, length) => 'abcdefghijklmnopqrstuvwxyz'.slice(0, length));
    // A key one byte away from another of its length, at each place, must not be taken for it from the cache.
    const withOthers = texts.flatMap((text) => [
      text,
      ...[...text].flatMap((_, at) => [`${text.slice(0, at)}é${text.slice(at + 1)}`, `${text.slice(0, at)}_${text.slice(at + 1)}`]),
    ]);
    const value = [withOthers, new Map(withOthers.map((text, i) => [text, i]))];
    expect(codec.decodeMessage(codec.encodeMessage(value))).toEqual(value);
    expect(codec.decodeMessage(codec.encodeMessage(value))).toEqual(value); // again, through the key cache
  });

  it('gives every message its own bytes although the buffer is reused', () => {
    const first = codec.encodeMessage('first')!;
    const second = codec.encodeMessage('second')!;
    expect(codec.decodeMessage(first)).toBe('first');
    expect(codec.decodeMessage(second)).toBe('second');
  });

  it('keeps messages that share a buffer intact, each padded from its own start, across the buffer growing', () => {
    const writer = new StandardMessageCodec();
    // Odd lengths leave later messages at odd offsets; the long string outgrows the buffer mid-message.
    const values: unknown[] = ['a', [1.5, 'é', new Float64Array([2.5])], 'x'.repeat(9000), ['abc', new Int32Array([7]), 0.25]];
    const encoded = [...values, ...values].map((value) => writer.encodeMessage(value)!);
    encoded.forEach((message, i) => {
      expect(message).toEqual(new StandardMessageCodec().encodeMessage(values[i % values.length]));
      expect(codec.decodeMessage(message)).toEqual(values[i % values.length]);
    });
  });
});

describe('prototype keys stay plain data', () => {
  it('decodes a "__proto__" key as an ordinary Map entry', () => {
    const message = bytes(13, 2, 7, 9, '__proto__', 13, 1, 7, 8, 'polluted', 1, 7, 11, 'constructor', 1);
    const decoded = codec.decodeMessage(message) as Map<unknown, unknown>;
    expect(decoded).toBeInstanceOf(Map);
    expect([...decoded.keys()]).toEqual(['__proto__', 'constructor']);
    expect((decoded.get('__proto__') as Map<string, unknown>).get('polluted')).toBe(true);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(Object.getPrototypeOf(decoded)).toBe(Map.prototype);
  });

  it('writes an own "__proto__" property of a plain object as an entry', () => {
    const value = JSON.parse('{"__proto__": {"x": 1}}') as object;
    const decoded = codec.decodeMessage(codec.encodeMessage(value)) as Map<string, unknown>;
    expect(decoded.get('__proto__')).toEqual(new Map([['x', 1]]));
  });
});

describe('values the codec cannot carry', () => {
  class Point {
    constructor(readonly x: number) {}
  }
  const cyclic: unknown[] = [];
  cyclic.push(cyclic);

  it.each<[string, unknown]>([
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['a class instance', new Point(1)],
    ['a Date', new Date(0)],
    ['a Uint16Array', new Uint16Array(1)],
    ['a Uint8ClampedArray', new Uint8ClampedArray(1)],
    ['a bigint beyond 64 bits', 2n ** 63n],
    ['a cycle', cyclic],
    ['a class instance nested in a map', new Map([['p', new Point(2)]])],
  ])('fails for %s', (_name, value) => {
    expect(() => codec.encodeMessage(value)).toThrow(UnencodableValueError);
  });

  it('can encode again after a failure', () => {
    expect(() => codec.encodeMessage([1, () => 1])).toThrow(UnencodableValueError);
    expect(codec.encodeMessage([1])).toEqual(bytes(12, 1, 3, 1, 0, 0, 0));
  });
});

describe('hostile bytes', () => {
  it.each<[string, Uint8Array, number, string]>([
    ['a record byte without a codec that knows it', bytes(128, 0), 0, 'unknown type byte 128'],
    ['invalid UTF-8 in a long string', bytes(7, 40, 'a'.repeat(39), 0xff), 2, 'invalid UTF-8'],
  ])('%s is malformed', (_name, message, offset, reason) => {
    const error = decodeError(message);
    expect(error).toBeInstanceOf(MalformedMessageError);
    expect((error as MalformedMessageError).offset).toBe(offset);
    expect((error as Error).message).toContain(reason);
  });

  it('refuses nesting beyond the depth limit without recursing further', () => {
    const nested = (depth: number) =>
      bytes(
        new Array<number>(depth).fill(0).flatMap(() => [12, 1]),
        0,
      );
    expect(codec.decodeMessage(nested(64))).toBeDefined();
    const error = decodeError(nested(65));
    expect(error).toBeInstanceOf(DecodeLimitError);
    expect(error).toMatchObject({ limitName: 'nesting depth', value: 65, limit: 64, offset: 128 });
    // A megabyte of list headers fails at the limit, not with a stack overflow.
    expect(decodeError(nested(500_000))).toBeInstanceOf(DecodeLimitError);
  });
});

describe('decoding limits', () => {
  const small = new StandardMessageCodec({
    maxDepth: 2,
    maxMessageBytes: 64,
    maxStringBytes: 4,
    maxByteListLength: 3,
    maxElements: 2,
  });

  it('has finite defaults', () => {
    for (const limit of Object.values(codec.limits)) expect(Number.isFinite(limit)).toBe(true);
  });

  it.each<[string, Uint8Array, string, number, number]>([
    ['message bytes', new Uint8Array(65), 'message bytes', 65, 64],
    ['string bytes', bytes(7, 5, 'abcde'), 'string bytes', 5, 4],
    ['string bytes of a map key', bytes(13, 1, 7, 5, 'abcde', 0), 'string bytes', 5, 4],
    ['byte list length', bytes(8, 4, 1, 2, 3, 4), 'byte list length', 4, 3],
    ['list length', bytes(12, 3, 0, 0, 0), 'list length', 3, 2],
    ['map size', bytes(13, 3, zeros(6)), 'map size', 3, 2],
    ['typed list length', bytes(9, 3, 0, 0, zeros(12)), 'int32 list length', 3, 2],
    ['depth', bytes(12, 1, 12, 1, 12, 1, 0), 'nesting depth', 3, 2],
  ])('%s', (_name, message, limitName, value, limit) => {
    const error = decodeError(message, small);
    expect(error).toBeInstanceOf(DecodeLimitError);
    expect(error).toMatchObject({ limitName, value, limit });
    expect((error as Error).message).toContain(`the limit is ${limit}`);
  });

  it('accepts values at the limits', () => {
    expect(small.decodeMessage(bytes(7, 4, 'abcd'))).toBe('abcd');
    expect(small.decodeMessage(bytes(12, 2, 12, 1, 0, 0))).toEqual([[null], null]);
  });
});

describe('decoding budgets for the whole message', () => {
  /** A list of `count` copies of `element`, with the four-byte size form. */
  const listOf = (count: number, element: number[]) =>
    bytes(12, 255, count & 0xff, (count >> 8) & 0xff, (count >> 16) & 0xff, count >>> 24, ...Array.from({ length: count }, () => element));

  it('counts every value across all nesting, map keys included', () => {
    const fewValues = new StandardMessageCodec({ maxValues: 7 });
    // A list of two lists of two nulls is seven values; a map entry is two.
    expect(fewValues.decodeMessage(bytes(12, 2, 12, 2, 0, 0, 12, 2, 0, 0))).toEqual([
      [null, null],
      [null, null],
    ]);
    expect(decodeError(bytes(12, 2, 12, 2, 0, 0, 12, 3, 0, 0, 0), fewValues)).toMatchObject({ limitName: 'values', value: 8, limit: 7 });
    expect(decodeError(bytes(13, 4, 7, 1, 'a', 0, 7, 1, 'b', 0, 7, 1, 'c', 0, 7, 1, 'd', 0), fewValues)).toMatchObject({ limitName: 'values', offset: 14 });
    // Elements of a typed list are bytes, not values.
    expect(fewValues.decodeMessage(bytes(8, 100, zeros(100)))).toHaveLength(100);
  });

  it('counts the numbers of a list one by one, and fails at the first past the budget where it stands', () => {
    const fewValues = new StandardMessageCodec({ maxValues: 7 });
    const int32 = [3, 1, 0, 0, 0];
    // The list and six numbers are seven values; the float64's type byte at offset 2 is padded to its body at 8.
    const numbers = bytes(12, 6, 6, zeros(5), 0, 0, 0, 0, 0, 0, 0xf8, 0x3f, int32, int32, int32, int32, int32);
    expect(fewValues.decodeMessage(numbers)).toEqual([1.5, 1, 1, 1, 1, 1]);
    expect(decodeError(bytes(12, 7, int32, int32, int32, int32, int32, int32, int32), fewValues)).toMatchObject({
      limitName: 'values',
      value: 8,
      offset: 32,
    });
  });

  it.each<[string, number[]]>([
    ['empty maps', [13, 0]],
    ['empty lists', [12, 0]],
    ['empty byte lists', [8, 0]],
  ])('refuses a message packed with %s, which would take a hundred times its size in memory', (_name, empty) => {
    const count = 100_000;
    expect(decodeError(listOf(count, empty))).toMatchObject({ limitName: 'containers', limit: 64 + Math.floor((6 + 2 * count) / 16) });
    // One container per 16 bytes is allowed: each paired in a list with a string, 32 bytes for the two.
    const padded = codec.decodeMessage(listOf(count, [12, 2, ...empty, 7, 26, ...zeros(26)])) as unknown[];
    expect(padded).toHaveLength(count);
  });
});

describe('extension hooks', () => {
  class Point {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
  }
  class PointCodec extends StandardMessageCodec {
    override writeValue(buffer: WriteBuffer, value: unknown): void {
      if (value instanceof Point) {
        buffer.putUint8(128);
        this.writeValue(buffer, [value.x, value.y]);
      } else {
        super.writeValue(buffer, value);
      }
    }
    override readValueOfType(type: number, buffer: ReadBuffer): unknown {
      if (type !== 128) return super.readValueOfType(type, buffer);
      const [x, y] = this.readValue(buffer) as [number, number];
      return new Point(x, y);
    }
  }
  const points = new PointCodec();

  it('are called for nested values on both sides', () => {
    const value = new Map<string, unknown>([['at', [new Point(1, 2)]]]);
    const encoded = points.encodeMessage(value)!;
    expect(encoded).toEqual(bytes(13, 1, 7, 2, 'at', 12, 1, 128, 12, 2, 3, 1, 0, 0, 0, 3, 2, 0, 0, 0));
    expect(points.decodeMessage(encoded)).toEqual(value);
  });

  it('count extension values towards the depth limit', () => {
    const selfNesting = new Uint8Array(10_000).fill(128);
    expect(decodeError(selfNesting, points)).toBeInstanceOf(DecodeLimitError);
  });
});
