import { decode as msgpackDecode, encode as msgpackEncode } from '@msgpack/msgpack';
import { decode as cborDecode, encode as cborEncode } from 'cbor-x';
import { StandardMessageCodec } from '../kyrel/services/message_codec.ts';
import { CommonParams, KyrelRouterApi } from '../src/messages.ts';
import { compare, type Candidate, type Comparison } from './harness.ts';

/**
 * One payload in the form each contender works with. Ours gets the value as the module sends it
 * (records, `Map`s); the others get the plain-object equivalent they encode and decode natively.
 * JSON cannot carry bytes, so its form holds them as a base64 string.
 */
interface Payload {
  readonly name: string;
  readonly ours: { readonly codec: StandardMessageCodec; readonly value: unknown };
  readonly plain: unknown;
  readonly json: unknown;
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
    json: plain,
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
    json: plain,
  };
}

/** A 1 MiB byte list and a list of 10,000 short strings. */
function largeValue(): Payload {
  const bytes = new Uint8Array(1 << 20);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
  const strings = Array.from({ length: 10_000 }, (_, i) => `item-${i}`);
  return {
    name: 'large value',
    ours: { codec: new StandardMessageCodec(), value: new Map<string, unknown>([['bytes', bytes], ['strings', strings]]) },
    plain: { bytes, strings },
    json: { bytes: Buffer.from(bytes).toString('base64'), strings },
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

/**
 * Encode and decode of three payloads, ours against two binary codecs and JSON over UTF-8, with a
 * plain copy of our encoded bytes as the floor. Every candidate's result is kept in a sink, so the
 * engine cannot drop the work.
 */
export async function codecBench(): Promise<Comparison[]> {
  const comparisons: Comparison[] = [];
  let sink: unknown = null;
  for (const payload of [typicalRequest(), mediumMap(), largeValue()]) {
    const { codec, value } = payload.ours;
    const ourBytes = codec.encodeMessage(value)!;
    const msgpackBytes = msgpackEncode(payload.plain);
    const cborBytes = cborEncode(payload.plain);
    const jsonBytes = textEncoder.encode(JSON.stringify(payload.json));
    const floor: Candidate = { name: 'copy of the bytes', run: () => void (sink = ourBytes.slice()) };

    comparisons.push(
      await compare(`codec encode, ${payload.name} (${ourBytes.length.toLocaleString('en')} bytes ours)`, [
        { name: 'ours', run: () => void (sink = codec.encodeMessage(value)) },
        { name: 'cbor-x', run: () => void (sink = cborEncode(payload.plain)) },
        { name: '@msgpack/msgpack', run: () => void (sink = msgpackEncode(payload.plain)) },
        { name: 'JSON + TextEncoder', run: () => void (sink = textEncoder.encode(JSON.stringify(payload.json))) },
        floor,
      ]),
      await compare(`codec decode, ${payload.name}`, [
        { name: 'ours', run: () => void (sink = codec.decodeMessage(ourBytes)) },
        { name: 'cbor-x', run: () => void (sink = cborDecode(cborBytes)) },
        { name: '@msgpack/msgpack', run: () => void (sink = msgpackDecode(msgpackBytes)) },
        { name: 'JSON + TextDecoder', run: () => void (sink = JSON.parse(textDecoder.decode(jsonBytes))) },
        floor,
      ]),
    );
  }
  if (sink === null) throw new Error('The codec candidates produced nothing');
  return comparisons;
}
