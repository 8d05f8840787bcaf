/**
 * The inputs of `npm run fuzz`: random values of every kind the codecs carry, random bytes, and
 * mutations of valid encodings. Everything is drawn from a `Random`, so a seed gives the same inputs.
 */
import { toBase64 } from '../kyrel/services/base64.ts';
import { CommonParams, KyrelContainer, KyrelPage, StackInfo } from '../src/messages.ts';

/** A small fast generator (mulberry32); one per input, so any input can be made again alone. */
export class Random {
  private _state: number;

  constructor(seed: number) {
    this._state = seed >>> 0;
  }

  /** The generator of input `index` of the run with `seed`. */
  static forInput(seed: number, index: number): Random {
    return new Random(Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(index + 1, 0xc2b2ae35));
  }

  /** A float in [0, 1). */
  next(): number {
    let t = (this._state = (this._state + 0x6d2b79f5) | 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [0, n). */
  below(n: number): number {
    return Math.floor(this.next() * n);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.below(items.length)]!;
  }

  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = this.below(256);
    return out;
  }
}

const specialNumbers = [0, -0, 1, -1, 2 ** 31 - 1, -(2 ** 31), 2 ** 31, 2 ** 53, Number.MAX_SAFE_INTEGER, NaN, Infinity, -Infinity, 0.1, 1e308];
const texts = ['', 'a', 'pageName', 'simplePage', 'ü', '日本語', '😀', 'x'.repeat(300), 'app_lifecycle_changed_key'];

/** Text that survives UTF-8 both ways (a lone surrogate would come back as U+FFFD). */
function text(random: Random): string {
  if (random.chance(0.5)) return random.pick(texts);
  const length = random.below(random.chance(0.9) ? 12 : 400);
  let out = '';
  for (let i = 0; i < length; i++) {
    const roll = random.below(10);
    out += roll < 7 ? String.fromCharCode(32 + random.below(95)) : roll < 9 ? String.fromCharCode(0xa0 + random.below(0xd000)) : '😀';
  }
  return out;
}

function scalar(random: Random): unknown {
  switch (random.below(12)) {
    case 0:
      return null;
    case 1:
      return random.chance(0.5);
    case 2:
      return random.below(2 ** 32) - 2 ** 31;
    case 3:
      return random.pick(specialNumbers);
    case 4:
      return (random.next() - 0.5) * 10 ** random.below(30);
    case 5:
      // Beyond the safe range a 64-bit integer stays a bigint.
      return (random.chance(0.5) ? 1n : -1n) * (2n ** 60n + BigInt(random.below(2 ** 30)));
    case 6:
      return random.bytes(random.below(40));
    case 7:
      return Int32Array.from({ length: random.below(10) }, () => random.below(2 ** 32) - 2 ** 31);
    case 8:
      return Float64Array.from({ length: random.below(10) }, () => random.next());
    case 9:
      return Float32Array.from({ length: random.below(10) }, () => Math.fround(random.next()));
    case 10:
      return BigInt64Array.from({ length: random.below(6) }, () => BigInt(random.below(2 ** 31)) * 7919n);
    default:
      return text(random);
  }
}

/** A value of the standard kinds, nested up to `depth` more levels. */
export function standardValue(random: Random, depth = 6): unknown {
  if (depth === 0 || random.chance(0.45)) return scalar(random);
  // Now and then a long list or map at the top, of shallow values, so that values stay small on average.
  const long = depth === 6 && random.chance(0.05);
  const size = random.below(long ? 300 : 5);
  const inner = long ? 1 : depth - 1;
  if (random.chance(0.5)) return Array.from({ length: size }, () => standardValue(random, inner));
  const map = new Map<unknown, unknown>();
  for (let i = 0; i < size; i++) map.set(random.chance(0.8) ? text(random) : scalar(random), standardValue(random, inner));
  return map;
}

/** Arguments of a record: text keys, any values (records among them when `records` is given). */
function recordArguments(random: Random, depth: number, records: (random: Random, depth: number) => unknown): Map<string, unknown> | null {
  if (random.chance(0.3)) return null;
  const map = new Map<string, unknown>();
  const size = random.below(5);
  for (let i = 0; i < size; i++) map.set(text(random), random.chance(0.2) && depth > 0 ? records(random, depth - 1) : standardValue(random, 3));
  return map;
}

const maybe = <T>(random: Random, make: () => T): T | null => (random.chance(0.3) ? null : make());

export function commonParams(random: Random, depth = 2): CommonParams {
  return new CommonParams({
    opaque: maybe(random, () => random.chance(0.5)),
    key: maybe(random, () => text(random)),
    pageName: maybe(random, () => text(random)),
    uniqueId: maybe(random, () => `${random.below(2 ** 31)}_${text(random)}`),
    arguments: recordArguments(random, depth, commonParams),
  });
}

/** Any of the four records, nested as the module-to-host codec carries them. */
export function anyRecord(random: Random, depth = 2): unknown {
  const page = () =>
    new KyrelPage({
      withContainer: maybe(random, () => random.chance(0.5)),
      pageName: maybe(random, () => text(random)),
      uniqueId: maybe(random, () => text(random)),
      arguments: recordArguments(random, depth, anyRecord),
    });
  const container = () => new KyrelContainer({ pages: maybe(random, () => Array.from({ length: random.below(4) }, page)) });
  switch (random.below(4)) {
    case 0:
      return commonParams(random, depth);
    case 1:
      return page();
    case 2:
      return container();
    default:
      return new StackInfo({
        ids: maybe(random, () => Array.from({ length: random.below(4) }, () => text(random))),
        containers: maybe(random, () => new Map(Array.from({ length: random.below(3) }, () => [text(random), container()] as const))),
      });
  }
}

/** Bytes the codec gives meaning to: type bytes, record bytes, size forms. */
const telling = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 127, 128, 129, 130, 131, 132, 253, 254, 255];

/** A valid encoding changed a little: bits flipped, bytes set, inserted, removed, repeated, or cut. */
export function mutate(random: Random, input: Uint8Array): Uint8Array {
  let bytes: Uint8Array = input.slice();
  const edits = 1 + random.below(random.chance(0.8) ? 2 : 8);
  for (let e = 0; e < edits; e++) {
    const at = bytes.length === 0 ? 0 : random.below(bytes.length);
    switch (random.below(7)) {
      case 0:
        if (bytes.length > 0) bytes[at] = bytes[at]! ^ (1 << random.below(8));
        break;
      case 1:
        if (bytes.length > 0) bytes[at] = random.pick(telling);
        break;
      case 2:
        bytes = concat(bytes.subarray(0, at), random.bytes(1 + random.below(4)), bytes.subarray(at));
        break;
      case 3:
        bytes = concat(bytes.subarray(0, at), bytes.subarray(Math.min(bytes.length, at + 1 + random.below(8))));
        break;
      case 4:
        bytes = bytes.subarray(0, at);
        break;
      case 5:
        // A large size form in place of a byte: lists, strings and maps that claim too much.
        bytes = concat(bytes.subarray(0, at), Uint8Array.of(255, ...random.bytes(4)), bytes.subarray(at + 1));
        break;
      default: {
        const end = Math.min(bytes.length, at + 1 + random.below(6));
        const copies = 1 + random.below(50);
        bytes = concat(bytes.subarray(0, end), ...new Array<Uint8Array>(copies).fill(bytes.subarray(at, end)), bytes.subarray(end));
      }
    }
  }
  return bytes;
}

/**
 * A message that is small on the wire but large once decoded, if nothing stopped it: a list of
 * many copies of a tiny value (an empty map, list, byte list, record), or deep nesting.
 */
export function amplifying(random: Random): Uint8Array {
  if (random.chance(0.2)) {
    const depth = 60 + random.below(10_000);
    // Lists in lists, maps in maps (under the key null), records in records' maps, records straight in records.
    const unit = random.pick([[12, 1], [13, 1, 0], [128, 13, 1, 7, 1, 97], [128]]);
    return concat(...new Array<Uint8Array>(depth).fill(Uint8Array.from(unit)), Uint8Array.of(0));
  }
  const unit = random.pick([[13, 0], [12, 0], [8, 0], [7, 0], [0], [128, 13, 0], [12, 1, 13, 0], [13, 1, 0, 13, 0]]);
  const count = 1 + random.below(random.chance(0.5) ? 4096 : 600_000);
  const out = new Uint8Array(6 + count * unit.length);
  out[0] = 12;
  out[1] = 255;
  new DataView(out.buffer).setUint32(2, count, true);
  for (let i = 0; i < count; i++) out.set(unit, 6 + i * unit.length);
  return out;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Characters that matter to an envelope's JSON or its base64, and a few that must never be in it. */
const envelopeCharacters = ['[', ']', '{', '}', '"', '\\', ',', ':', '=', '+', '/', '-', '_', ' ', '\n', 'A', 'z', '0', '\u2028', 'é'];

/** An envelope's text with a few characters replaced, inserted or taken out, or cut short. */
export function mutateText(random: Random, text: string): string {
  let out = text;
  for (let edits = 1 + random.below(4); edits > 0; edits--) {
    const at = random.below(out.length + 1);
    const roll = random.below(4);
    if (roll === 0) out = out.slice(0, at) + random.pick(envelopeCharacters) + out.slice(at + 1);
    else if (roll === 1) out = out.slice(0, at) + random.pick(envelopeCharacters) + out.slice(at);
    else if (roll === 2) out = out.slice(0, at) + out.slice(at + 1 + random.below(8));
    else out = out.slice(0, at);
  }
  return out;
}

/**
 * A string as long as an envelope may be, or about it, that costs a careless reader: brackets nested
 * or side by side, brackets or spoiled base64 inside a string, a frame at or past the frame limit.
 */
export function capSizedEnvelope(random: Random, maxLength: number, maxFrameLength: number): string {
  const length = random.chance(0.3) ? maxLength + random.below(2) : maxLength - random.below(maxLength / 2);
  const fill = (unit: string, room: number) => unit.repeat(Math.max(0, Math.floor(room / unit.length)));
  const head = '{"kyrelVelmo":1,"kind":"frame","frame":"';
  switch (random.below(6)) {
    case 0:
      return fill('[', length / 2) + fill(']', length / 2);
    case 1:
      return `[${fill('[],', length - 3)}[]]`;
    case 2:
      return `{"kyrelVelmo":1,"kind":"ready","note":"${fill(random.pick(['[', '{', '[{', '\\"[']), length - 45)}"}`;
    case 3: {
      const base64 = fill('A', length - head.length - 2);
      const at = random.below(base64.length);
      return `${head}${base64.slice(0, at)}${random.pick([' ', '\n', '-', '=', '*'])}${base64.slice(at + 1)}"}`;
    }
    default: {
      // A frame of zeros after its length prefix, at the limit or past it, with a length that is a
      // multiple of 3 so that its base64 is the prefix's group and then "A"s.
      let frameLength = maxFrameLength + random.below(3) * random.below(80) - 2;
      while ((4 + frameLength) % 3 !== 0) frameLength++;
      const prefix = new Uint8Array(6);
      new DataView(prefix.buffer).setUint32(0, frameLength, true);
      return `${head}${toBase64(prefix)}${'A'.repeat(((4 + frameLength - 6) / 3) * 4)}"}`;
    }
  }
}

/** A size as the codec writes it. */
function sizeBytes(size: number): number[] {
  if (size < 254) return [size];
  if (size < 65536) return [254, size & 0xff, size >> 8];
  return [255, size & 0xff, (size >> 8) & 0xff, (size >> 16) & 0xff, size >>> 24];
}

const int32Bytes = (n: number) => [3, n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];

/**
 * What costs a decoder on the JVM more than its size: a map whose list keys all share one hash
 * code (a list's is 31 * (31 + first) + second, so [i, C - 31 i] collide), or records under a long
 * key, which costs a decoder that spells out the path to each record a copy of the key each.
 */
export function jvmBomb(random: Random): Uint8Array {
  if (random.chance(0.5)) {
    const keys = 1 + random.below(64_000);
    const constant = random.below(2 ** 20);
    const parts = [[13, ...sizeBytes(keys)]];
    for (let i = 0; i < keys; i++) parts.push([12, 2, ...int32Bytes(i), ...int32Bytes(constant - 31 * i), ...int32Bytes(i)]);
    return Uint8Array.from(parts.flat());
  }
  const keyBytes = 1 + random.below(4 * 1024 * 1024);
  const records = random.below(50_000);
  const record = emptyRecordBytes;
  const head = [13, 1, 7, ...sizeBytes(keyBytes)];
  const bytes = new Uint8Array(head.length + keyBytes + 1 + sizeBytes(records).length + records * record.length);
  bytes.set(head);
  bytes.fill(0x6b, head.length, head.length + keyBytes);
  let at = head.length + keyBytes;
  bytes.set([12, ...sizeBytes(records)], at);
  at += 1 + sizeBytes(records).length;
  for (let r = 0; r < records; r++, at += record.length) bytes.set(record, at);
  return bytes;
}

/** A CommonParams with every field null, as the codec writes one. */
const emptyRecordBytes = Uint8Array.from([
  128,
  13,
  5,
  ...['opaque', 'key', 'pageName', 'uniqueId', 'arguments'].flatMap((name) => [7, name.length, ...[...name].map((c) => c.charCodeAt(0)), 0]),
]);
