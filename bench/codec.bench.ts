import { Decoder as MsgpackDecoder, Encoder as MsgpackEncoder, decode as msgpackDecode, encode as msgpackEncode } from '@msgpack/msgpack';
import { Decoder as CborDecoder, Encoder as CborEncoder, encode as cborEncode } from 'cbor-x';
import { StandardMessageCodec } from '../kyrel/services/message_codec.ts';
import { ownedCopy } from '../kyrel/services/owned_bytes.ts';
import { CommonParams, KyrelRouterApi } from '../src/messages.ts';
import { type Benchmark, compare, type Comparison } from './harness.ts';

/**
 * One payload in the form each contender works with. Ours gets the value as the module sends it
 * (records, `Map`s); the others get the plain-object equivalent they encode and decode natively.
 * JSON cannot carry bytes: `toJson` and `fromJson` turn them into base64 text and back, inside
 * JSON's time.
 */
interface Payload {
  readonly name: string;
  readonly ours: { readonly codec: StandardMessageCodec; readonly value: unknown };
  readonly plain: unknown;
  /** The value with `Map`s where ours has them, for the others' encoders that take `Map`s: equal input. */
  readonly maps?: unknown;
  /** Ours is a record codec: shown against cbor-x's records too, and our generic codec against cbor-x. */
  readonly records?: boolean;
  readonly toJson?: (plain: unknown) => unknown;
  readonly fromJson?: (parsed: unknown) => unknown;
}

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

/** A host request as the module receives it: a one-element list with a `CommonParams`, through the host-to-module codec. */
function typicalRequest(): Payload {
  const fields = { pageName: 'simplePage', uniqueId: '1700000000000_simplePage' };
  const plain = [{ opaque: null, key: null, ...fields, arguments: { data: 'hello' } }];
  return {
    name: 'typical request',
    ours: { codec: KyrelRouterApi.codec, value: [new CommonParams({ ...fields, arguments: new Map([['data', 'hello']]) })] },
    plain,
    maps: toMaps(plain),
    records: true,
  };
}

/** About 50 entries: text, integers, fractions, booleans, nulls, nested maps and lists. */
function mediumMap(): Payload {
  const plain: Record<string, unknown> = {};
  for (let i = 0; i < 10; i++) {
    plain[`title${i}`] = `entry number ${i}`;
    plain[`count${i}`] = i * 1000 + 7;
    plain[`ratio${i}`] = i + 0.25;
    plain[`flag${i}`] = i % 3 === 0 ? null : i % 2 === 0;
    plain[`item${i}`] = i % 2 === 0 ? { id: i, tags: ['a', 'b', 'c'], score: -i } : [i, `x${i}`, { nested: true }];
  }
  return {
    name: 'medium map',
    ours: { codec: new StandardMessageCodec(), value: toMaps(plain) },
    plain,
    maps: toMaps(plain),
  };
}

/** A plain list of 1,000 numbers, fractions and integers mixed, as a chart's data would be. */
function numberList(): Payload {
  const plain = Array.from({ length: 1_000 }, (_, i) => (i % 4 === 0 ? i * 1_000 : i * 1.5 + 0.25));
  return { name: 'number list', ours: { codec: new StandardMessageCodec(), value: plain }, plain };
}

/** A typed list of 10,000 float64s. */
function typedNumbers(): Payload {
  const plain = Float64Array.from({ length: 10_000 }, (_, i) => i * 0.5 + 0.125);
  return { name: 'typed number list', ours: { codec: new StandardMessageCodec(), value: plain }, plain };
}

/** A 1 MiB byte list and a list of 10,000 short strings. */
function largeValue(): Payload {
  const bytes = new Uint8Array(1 << 20);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
  const strings = Array.from({ length: 10_000 }, (_, i) => `item-${i}`);
  return {
    name: 'large value',
    ours: {
      codec: new StandardMessageCodec(),
      value: new Map<string, unknown>([
        ['bytes', bytes],
        ['strings', strings],
      ]),
    },
    plain: { bytes, strings },
    toJson: (plain) => {
      const value = plain as { bytes: Uint8Array; strings: string[] };
      return { bytes: Buffer.from(value.bytes.buffer, value.bytes.byteOffset, value.bytes.byteLength).toString('base64'), strings: value.strings };
    },
    fromJson: (parsed) => {
      const value = parsed as { bytes: string; strings: string[] };
      return { bytes: new Uint8Array(Buffer.from(value.bytes, 'base64')), strings: value.strings };
    },
  };
}

/** The same value with every plain object as a `Map`, which is what our codec decodes to. */
function toMaps(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(toMaps);
  if (value !== null && typeof value === 'object' && !ArrayBuffer.isView(value)) {
    return new Map(Object.entries(value).map(([k, v]) => [k, toMaps(v)]));
  }
  return value;
}

const cborMaps = new CborDecoder({ mapsAsObjects: false });
const cborObjects = new CborDecoder({ mapsAsObjects: true });
const cborMapsCopying = new CborDecoder({ mapsAsObjects: false, copyBuffers: true });
const cborObjectsCopying = new CborDecoder({ mapsAsObjects: true, copyBuffers: true });
/** cbor-x's record extension: a record's keys are written once and the records after refer to them. */
const cborRecords = new CborEncoder({ useRecords: true, mapsAsObjects: true });
/** Our codec without the record codec's knowledge of the fields: the same value as `Map`s. */
const generic = new StandardMessageCodec();
const msgpackEncoder = new MsgpackEncoder();
const msgpackDecoder = new MsgpackDecoder();

/**
 * Encode and decode of three payloads, ours against two binary codecs and JSON over UTF-8, with a
 * plain copy of our encoded bytes as the floor. Every candidate does the same work as ours: cbor-x
 * decodes both to plain objects and to `Map`s (ours makes `Map`s, so that column decides), each
 * @msgpack/msgpack call is shown one-shot and with an encoder or decoder kept for reuse, JSON's
 * base64 conversion of bytes is inside its time, and the large value is decoded once with every
 * candidate copying the bytes out of the message and once with every one able to leave them as a
 * view. Every candidate's result is kept in a sink, so the engine cannot drop the work. Each
 * comparison is a case of its own, so none runs on code the engine shaped for another payload.
 */
function encodeCase(make: () => Payload): () => Promise<Comparison[]> {
  return async () => {
    const payload = make();
    const { codec, value } = payload.ours;
    const ourBytes = codec.encodeMessage(value)!;
    const { toJson = (plain: unknown) => plain } = payload;
    let sink: unknown = null;
    const comparison = await compare(`codec encode, ${payload.name} (${ourBytes.length.toLocaleString('en')} bytes ours)`, [
      { name: 'ours', run: () => void (sink = codec.encodeMessage(value)) },
      { name: 'cbor-x', run: () => void (sink = cborEncode(payload.plain)) },
      ...(payload.maps === undefined ? [] : [{ name: 'cbor-x, Maps', run: () => void (sink = cborEncode(payload.maps)) }]),
      ...(payload.records === true
        ? [
            { name: 'cbor-x, records', run: () => void (sink = cborRecords.encode(payload.plain)) },
            { name: 'ours, generic codec', run: () => void (sink = generic.encodeMessage(payload.maps)) },
          ]
        : []),
      { name: '@msgpack/msgpack, encode()', run: () => void (sink = msgpackEncode(payload.plain)) },
      { name: '@msgpack/msgpack, reused Encoder', run: () => void (sink = msgpackEncoder.encode(payload.plain)) },
      { name: 'JSON + TextEncoder', run: () => void (sink = textEncoder.encode(JSON.stringify(toJson(payload.plain)))) },
      { name: 'copy of the bytes', run: () => void (sink = ourBytes.slice()) },
    ]);
    if (sink === null) throw new Error('The codec candidates produced nothing');
    return [comparison];
  };
}

/** Decode with every candidate copying the bytes it hands out (`copy`), or leaving them as views where it can. */
function decodeCase(make: () => Payload, copy: boolean, title: string): () => Promise<Comparison[]> {
  return async () => {
    const payload = make();
    const { codec, value } = payload.ours;
    const ourBytes = codec.encodeMessage(value)!;
    const msgpackBytes = msgpackEncode(payload.plain);
    const cborBytes = cborEncode(payload.plain);
    const { toJson = (plain: unknown) => plain, fromJson = (parsed: unknown) => parsed } = payload;
    const jsonBytes = textEncoder.encode(JSON.stringify(toJson(payload.plain)));
    const cborRecordBytes = cborRecords.encode(payload.plain);
    const genericBytes = generic.encodeMessage(payload.maps ?? null);
    // Ours leaves a large byte list as a view only of a message a transport copied for it alone.
    const ownedBytes = ownedCopy(ourBytes);
    let sink: unknown = null;
    const comparison = await compare(title, [
      { name: 'ours', run: () => void (sink = codec.decodeMessage(copy ? ourBytes : ownedBytes)) },
      { name: 'cbor-x, Maps', run: () => void (sink = (copy ? cborMapsCopying : cborMaps).decode(cborBytes)) },
      ...(payload.records === true
        ? [
            { name: 'cbor-x, records', run: () => void (sink = cborRecords.decode(cborRecordBytes)) },
            { name: 'ours, generic codec', run: () => void (sink = generic.decodeMessage(genericBytes)) },
          ]
        : []),
      { name: 'cbor-x, objects', run: () => void (sink = (copy ? cborObjectsCopying : cborObjects).decode(cborBytes)) },
      { name: '@msgpack/msgpack, decode()', run: () => void (sink = copied(msgpackDecode(msgpackBytes), copy)) },
      { name: '@msgpack/msgpack, reused Decoder', run: () => void (sink = copied(msgpackDecoder.decode(msgpackBytes), copy)) },
      ...(copy ? [{ name: 'JSON + TextDecoder', run: () => void (sink = fromJson(JSON.parse(textDecoder.decode(jsonBytes)))) }] : []),
      { name: 'copy of the bytes', run: () => void (sink = ourBytes.slice()) },
    ]);
    if (sink === null) throw new Error('The codec candidates produced nothing');
    return [comparison];
  };
}

export const codecBench: Benchmark = {
  'typical request, encode': encodeCase(typicalRequest),
  'typical request, decode': decodeCase(typicalRequest, true, 'codec decode, typical request'),
  'medium map, encode': encodeCase(mediumMap),
  'medium map, decode': decodeCase(mediumMap, true, 'codec decode, medium map'),
  'number list, encode': encodeCase(numberList),
  'number list, decode': decodeCase(numberList, true, 'codec decode, number list'),
  'typed number list, encode': encodeCase(typedNumbers),
  'typed number list, decode': decodeCase(typedNumbers, true, 'codec decode, typed number list'),
  'large value, encode': encodeCase(largeValue),
  'large value, decode, bytes copied': decodeCase(largeValue, true, 'codec decode, large value, bytes copied'),
  'large value, decode, bytes as views': decodeCase(largeValue, false, 'codec decode, large value, bytes as views (ours: of a message its transport copied)'),
};

/** @msgpack/msgpack hands byte lists out as views into the message: copied here when the comparison asks for copies. */
function copied(value: unknown, copy: boolean): unknown {
  if (copy && value !== null && typeof value === 'object' && 'bytes' in value && value.bytes instanceof Uint8Array) {
    const record = value as { bytes: Uint8Array };
    record.bytes = record.bytes.slice();
  }
  return value;
}
