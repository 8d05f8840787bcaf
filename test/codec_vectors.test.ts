/** The shared codec byte vectors of `conformance/codec_vectors.json`, which the JVM kit's tests read too. */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DecodeLimitError, MalformedMessageError, MessageDecodeError, TruncatedMessageError } from '../kyrel/services/codec_errors.ts';
import { CommonParams, KyrelContainer, KyrelPage, NativeRouterApi, StackInfo } from '../src/messages.ts';

/**
 * Null and booleans stand for themselves; any other value is an object with one entry, the kind as
 * its key and the payload as its value, such as { int32: 7 }.
 */
type Typed = null | boolean | { readonly [kind: string]: unknown };
interface Vector {
  readonly name: string;
  readonly hex: string;
  readonly value: Typed;
  /**
   * Marks bytes that are only decoded: the value is not encoded again and compared with the hex,
   * so such a vector may hold bytes the encoder would write differently.
   */
  readonly direction?: 'decode';
}
interface Failure {
  readonly name: string;
  readonly hex: string;
  /**
   * Picks the expected error class, except for 'shape', which asks for an error that is not a
   * decode error and has no offset checked.
   */
  readonly error: 'truncated' | 'malformed' | 'limit' | 'shape';
  readonly offset?: number;
  readonly says?: string;
}

const file = JSON.parse(readFileSync(new URL('conformance/codec_vectors.json', import.meta.url), 'utf8')) as {
  vectors: Vector[];
  failures: Failure[];
};
const codec = NativeRouterApi.codec;
const bytesOf = (hex: string) => Uint8Array.from(Buffer.from(hex, 'hex'));

/**
 * JSON has no literals for NaN and the infinities, so a float may also come as a string: 'NaN' or
 * '-Infinity' goes through Number, while a plain number passes as it is.
 */
function number(x: unknown): number {
  return typeof x === 'string' ? Number(x) : (x as number);
}

function recordFields(fields: unknown): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields as Record<string, Typed>).map(([name, value]) => [name, valueOf(value)]));
}

/** The value a vector names, in the module's types: an int64 is a number when it is a safe integer. */
function valueOf(typed: Typed): unknown {
  if (typed === null || typeof typed === 'boolean') return typed;
  const [kind, x] = Object.entries(typed)[0]!;
  switch (kind) {
    case 'int32':
    case 'string':
      return x;
    case 'int64': {
      // The text goes through BigInt first so that no digit is lost. '9007199254740991' gives a
      // number; '9007199254740992' is just past the safe range and stays a bigint.
      const big = BigInt(x as string);
      return Number.isSafeInteger(Number(big)) ? Number(big) : big;
    }
    case 'float64':
      return number(x);
    case 'bytes':
      return bytesOf(x as string);
    case 'int32List':
      return Int32Array.from(x as number[]);
    case 'int64List':
      return BigInt64Array.from((x as string[]).map(BigInt));
    case 'float32List':
      return Float32Array.from((x as unknown[]).map(number));
    case 'float64List':
      return Float64Array.from((x as unknown[]).map(number));
    case 'list':
      return (x as Typed[]).map(valueOf);
    case 'map':
      // Entries come as pairs rather than as an object, so that keys can be typed values too; they
      // run through valueOf like the values.
      return new Map((x as [Typed, Typed][]).map(([key, value]) => [valueOf(key), valueOf(value)]));
    case 'CommonParams':
      return new CommonParams(recordFields(x));
    case 'KyrelContainer':
      return new KyrelContainer(recordFields(x));
    case 'KyrelPage':
      return new KyrelPage(recordFields(x));
    case 'StackInfo':
      return new StackInfo(recordFields(x));
    default:
      throw new Error(`Unknown vector kind ${kind}`);
  }
}

describe('codec vectors', () => {
  it.each(file.vectors.map((v) => [v.name, v] as const))('%s', (_name, vector) => {
    const value = valueOf(vector.value);
    const decoded = codec.decodeMessage(bytesOf(vector.hex));
    expect(decoded).toEqual(value);
    // A null from encodeMessage counts as zero bytes here.
    if (vector.direction !== 'decode') expect(Buffer.from(codec.encodeMessage(value) ?? []).toString('hex')).toBe(vector.hex);
  });
});

describe('codec failure vectors', () => {
  const errorClass = { truncated: TruncatedMessageError, malformed: MalformedMessageError, limit: DecodeLimitError };

  it.each(file.failures.map((f) => [f.name, f] as const))('%s', (_name, failure) => {
    // Stays null when decoding does not throw, which then fails the first check below instead of
    // passing unseen.
    let error: unknown = null;
    try {
      codec.decodeMessage(bytesOf(failure.hex));
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(Error);
    if (failure.error === 'shape') {
      // Well-formed bytes of the wrong shape are no decode error.
      expect(error).not.toBeInstanceOf(MessageDecodeError);
      // errorClass has no entry for 'shape', so the checks of class and offset must not be
      // reached.
      return;
    }
    expect(error).toBeInstanceOf(errorClass[failure.error]);
    expect((error as MessageDecodeError).offset).toBe(failure.offset);
    expect((error as Error).message).toContain(`offset ${failure.offset}`);
    if (failure.says !== undefined) expect((error as Error).message).toContain(failure.says);
  });
});
