/**
 * Feeds generated and mutated inputs to the codec, the bridge's record codecs, the stdio frame
 * reader, the WebView envelope reader and the JVM kit's decoder, and reports how each input ended:
 *   npm run fuzz -- [--inputs 1000000] [--seed <n>] [--replay <input number>]
 * Every outcome must be a value or one of the errors these parts document; any other error, or a
 * round trip that changes a value, is a failure (exit status 1). The same seed gives the same
 * inputs; `--replay` makes one input of that seed again and shows it.
 */
import { randomInt } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { isDeepStrictEqual } from 'node:util';
import { IndexRangeError, KindError, KyrelError, NullValueError, StateError } from '../kyrel/foundation/errors.ts';
import { MessageDecodeError } from '../kyrel/services/codec_errors.ts';
import { FrameStreamTransport, maxFrameLength } from '../kyrel/services/frame_stream_transport.ts';
import { StandardMessageCodec } from '../kyrel/services/message_codec.ts';
import { decodeEnvelope, encodeEnvelope, maxEnvelopeLength } from '../kyrel/services/webview_envelope.ts';
import { CommonParams, KyrelContainer, KyrelPage, KyrelRouterApi, NativeRouterApi, StackInfo } from '../src/messages.ts';
import { amplifying, anyRecord, capSizedEnvelope, commonParams, concat, jvmBomb, mutate, mutateText, Random, standardValue } from './fuzz_inputs.ts';
import { JvmDecoder } from './fuzz_jvm_decoder.ts';

const standard = new StandardMessageCodec();

/** One input made ready to run: its bytes (for the report) and the run, which answers its outcomes. */
interface Input {
  readonly bytes: Uint8Array;
  readonly run: () => string | string[] | Promise<string[]>;
}

interface Target {
  readonly name: string;
  /** Share of all inputs, in parts of a thousand. */
  readonly share: number;
  readonly make: (random: Random) => Input;
}

class Failure extends Error {}

let peakHeap = 0;

function notePeakHeap(): void {
  peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
}

/** Decodes, and reads every field a record checks only when it is read. */
function decodeAndRead(codec: StandardMessageCodec, bytes: Uint8Array): string {
  const value = codec.decodeMessage(bytes);
  // While a large value is still held: the heap it takes is what the decoding limits bound.
  if (bytes.length > 65536) notePeakHeap();
  readFields(value);
  return 'decoded';
}

function readFields(value: unknown): void {
  if (Array.isArray(value)) value.forEach(readFields);
  else if (value instanceof Map) value.forEach(readFields);
  else if (value instanceof CommonParams || value instanceof KyrelPage) value.arguments?.forEach(readFields);
  else if (value instanceof KyrelContainer) value.pages?.forEach(readFields);
  else if (value instanceof StackInfo) {
    value.ids?.forEach(readFields);
    value.containers?.forEach(readFields);
  }
}

function roundTrip(codec: StandardMessageCodec, value: unknown): Input {
  const bytes = codec.encodeMessage(value) ?? new Uint8Array(0);
  return {
    bytes,
    run: () => {
      if (!isDeepStrictEqual(codec.decodeMessage(bytes), value)) throw new Failure('the round trip changed the value');
      return 'round trip';
    },
  };
}

/** A host request as the module gets it, or now and then any record list, as the host gets them. */
function recordMessage(random: Random): { codec: StandardMessageCodec; value: unknown } {
  return random.chance(0.6)
    ? { codec: KyrelRouterApi.codec, value: [commonParams(random)] }
    : { codec: NativeRouterApi.codec, value: Array.from({ length: 1 + random.below(2) }, () => anyRecord(random)) };
}

const channelNames = [...KyrelRouterApi.channelNames, 'nobody', ''];

/** A stdio frame: length prefix, kind, id, channel name, payload. */
function frameOf(kind: number, id: number, name: Uint8Array, payload: Uint8Array): Uint8Array {
  const frame = new Uint8Array(11 + name.length + payload.length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length - 4, true);
  frame[4] = kind;
  view.setUint32(5, id, true);
  view.setUint16(9, name.length, true);
  frame.set(name, 11);
  frame.set(payload, 11 + name.length);
  return frame;
}

/** A few frames as a host writes them, then maybe spoiled, then cut into chunks as a pipe delivers them. */
function frameStream(random: Random): Input {
  const frames: Uint8Array[] = [];
  let messages = 0;
  for (let n = random.below(8); n >= 0; n--) {
    const isMessage = random.chance(0.85);
    if (isMessage) messages++;
    const name = isMessage ? new TextEncoder().encode(random.pick(channelNames)) : new Uint8Array(0);
    const { codec, value } = recordMessage(random);
    const encoded = codec.encodeMessage(value) ?? new Uint8Array(0);
    const payload = random.chance(0.3) ? mutate(random, encoded) : encoded;
    frames.push(frameOf(isMessage ? 1 : 2, random.below(2 ** 32), name, payload));
  }
  const whole = concat(...frames);
  const spoiled = random.chance(0.6);
  const bytes = spoiled ? mutate(random, whole) : whole;
  const cuts: number[] = [];
  for (let at = 0; at < bytes.length; at += 1 + random.below(random.chance(0.5) ? 8 : 4096)) cuts.push(at);
  return {
    bytes,
    run: async () => {
      const reports: string[] = [];
      const previous = KyrelError.onError;
      KyrelError.onError = ({ error }) => reports.push(kindOf(error));
      let replies = 0;
      const transport = new FrameStreamTransport({ write: (frame) => void (frame[4] === 2 && replies++), onBroken: () => {} });
      transport.setReceiver(async (_channel, message) => {
        decodeAndRead(KyrelRouterApi.codec, message ?? new Uint8Array(0));
        return null;
      });
      try {
        for (let i = 0; i < cuts.length; i++) transport.receive(bytes.subarray(cuts[i], cuts[i + 1] ?? bytes.length));
        await new Promise((resolve) => setImmediate(resolve));
        transport.end();
      } finally {
        KyrelError.onError = previous;
      }
      if (!spoiled && replies !== messages) throw new Failure(`${messages} messages got ${replies} replies`);
      return reports.length === 0 ? ['stream read'] : reports;
    },
  };
}

/** A frame as a host writes one, for the envelope that carries it. */
function oneFrame(random: Random): Uint8Array {
  const { codec, value } = recordMessage(random);
  return frameOf(
    random.chance(0.9) ? 1 : 2,
    random.below(2 ** 32),
    new TextEncoder().encode(random.pick(channelNames)),
    codec.encodeMessage(value) ?? new Uint8Array(0),
  );
}

/** Reads one posted string as the page and the host do; an envelope it lets through must hold one frame under the limit. */
function readEnvelope(text: string): string {
  const envelope = decodeEnvelope(text);
  if (envelope === null) return 'not ours';
  if (envelope.kind === 'frame') {
    const declared = new DataView(envelope.frame.buffer, envelope.frame.byteOffset).getUint32(0, true);
    if (declared !== envelope.frame.length - 4 || declared > maxFrameLength) throw new Failure(`an envelope let through a frame of ${declared} bytes`);
  }
  return envelope.kind;
}

/** The JVM kit decodes the bytes; an outcome other than a value or a documented error is a fault. */
function jvmDecode(bytes: Uint8Array): Input {
  return {
    bytes,
    run: async () => {
      const outcome = await JvmDecoder.instance.decode(bytes);
      if (outcome.startsWith('FAULT')) throw new Failure(outcome);
      const colon = outcome.indexOf(': ');
      return colon < 0 ? [outcome] : [kindOfText(outcome.slice(0, colon), outcome.slice(colon + 2))];
    },
  };
}

const textBytes = (text: string) => new TextEncoder().encode(text.length > 4096 ? text.slice(0, 4096) : text);

const targets: readonly Target[] = [
  { name: 'codec: round trip of a generated value', share: 150, make: (random) => roundTrip(standard, standardValue(random)) },
  {
    name: 'codec: mutated encoding or random bytes',
    share: 300,
    make: (random) => {
      const base = random.chance(0.8) ? (standard.encodeMessage(standardValue(random)) ?? new Uint8Array(0)) : random.bytes(random.below(64));
      const bytes = mutate(random, base);
      return { bytes, run: () => decodeAndRead(standard, bytes) };
    },
  },
  {
    name: 'codec: small on the wire, large if decoded',
    share: 2,
    make: (random) => {
      const bytes = amplifying(random);
      return { bytes, run: () => decodeAndRead(random.chance(0.5) ? standard : KyrelRouterApi.codec, bytes) };
    },
  },
  {
    name: 'records: round trip of generated records',
    share: 100,
    make: (random) => {
      const { codec, value } = recordMessage(random);
      return roundTrip(codec, value);
    },
  },
  {
    name: 'records: mutated encoding, fields read',
    share: 248,
    make: (random) => {
      const { codec, value } = recordMessage(random);
      const bytes = mutate(random, codec.encodeMessage(value) ?? new Uint8Array(0));
      return { bytes, run: () => decodeAndRead(codec, bytes) };
    },
  },
  { name: 'stdio: frame streams, whole or spoiled, in chunks', share: 200, make: frameStream },
  {
    name: 'bridge: envelopes, whole or spoiled',
    share: 60,
    make: (random) => {
      const frame = oneFrame(random);
      const text = random.chance(0.1) ? encodeEnvelope({ kind: 'ready' }) : encodeEnvelope({ kind: 'frame', frame });
      if (random.chance(0.3)) {
        return {
          bytes: textBytes(text),
          run: () => {
            const read = decodeEnvelope(text);
            if (read?.kind === 'frame' && !isDeepStrictEqual(read.frame, frame)) throw new Failure('the envelope changed its frame');
            return 'round trip';
          },
        };
      }
      const spoiled = mutateText(random, text);
      return { bytes: textBytes(spoiled), run: () => readEnvelope(spoiled) };
    },
  },
  {
    name: 'JVM kit: mutated encodings and records, decoded',
    share: 60,
    make: (random) => {
      const { codec, value } = random.chance(0.5) ? recordMessage(random) : { codec: standard, value: standardValue(random) };
      const encoded = codec.encodeMessage(value) ?? new Uint8Array(0);
      return jvmDecode(random.chance(0.8) ? mutate(random, encoded) : encoded);
    },
  },
  { name: 'JVM kit: small on the wire, costly to decode', share: 2, make: (random) => jvmDecode(random.chance(0.5) ? amplifying(random) : jvmBomb(random)) },
  {
    name: 'bridge: envelopes as long as the limit allows',
    share: 1,
    make: (random) => {
      const text = capSizedEnvelope(random, maxEnvelopeLength, maxFrameLength);
      return { bytes: textBytes(text), run: () => readEnvelope(text) };
    },
  },
];

const totalShare = targets.reduce((sum, target) => sum + target.share, 0);

function targetOf(random: Random): Target {
  let roll = random.below(totalShare);
  for (const target of targets) {
    if (roll < target.share) return target;
    roll -= target.share;
  }
  throw new Error('unreachable');
}

/** The errors these parts document for bad input; anything else is a fault. */
function expected(error: unknown): boolean {
  return [MessageDecodeError, KindError, NullValueError, IndexRangeError, StateError].some((type) => error instanceof type);
}

/** An error's name and message with the numbers and names taken out, so that like errors count together. */
function kindOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return kindOfText(error.name, error.message);
}

function kindOfText(name: string, text: string): string {
  const message = text
    .replace(/ \(at offset \d+(, path .*)?\)$/, '')
    .replace(/ at path .*$/, '')
    .replace(/"[^"]*"/g, '"…"')
    .replace(/, not (string|number|bigint) .*$/, ', not a $1')
    .replace(/(?<![\w-])\d+/g, 'N');
  return `${name}: ${message}`.slice(0, 150);
}

function option(name: string): number | undefined {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return undefined;
  const value = Number(process.argv[at + 1]);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`--${name} needs a whole number`);
  return value;
}

const hex = (bytes: Uint8Array, max = 48) =>
  [...bytes.subarray(0, max)].map((b) => b.toString(16).padStart(2, '0')).join(' ') +
  (bytes.length > max ? ` … (${bytes.length.toLocaleString('en')} bytes)` : '');

const seed = option('seed') ?? randomInt(2 ** 31);
const replay = option('replay');
const inputs = option('inputs') ?? 1_000_000;

async function runOne(index: number): Promise<{ target: Target; input: Input; outcomes: string[]; ms: number; failure: unknown }> {
  const random = Random.forInput(seed, index);
  const target = targetOf(random);
  const input = target.make(random);
  const start = performance.now();
  let outcomes: string[];
  let failure: unknown = null;
  try {
    outcomes = [await input.run()].flat();
  } catch (error) {
    outcomes = [kindOf(error)];
    if (error instanceof Failure || !expected(error)) failure = error;
  }
  return { target, input, outcomes, ms: performance.now() - start, failure };
}

if (replay !== undefined) {
  const { target, input, outcomes, ms, failure } = await runOne(replay);
  console.log(`input ${replay} of seed ${seed}: ${target.name}\n  bytes: ${hex(input.bytes, 400)}\n  ${ms.toFixed(2)} ms: ${outcomes.join('\n    ')}`);
  if (failure !== null) console.log(failure);
  JvmDecoder.stop();
  process.exit(failure === null ? 0 : 1);
}

console.log(`fuzz: ${inputs.toLocaleString('en')} inputs, seed ${seed}`);
// Built and started before the clock runs, so that no input's time holds the JVM's start.
await JvmDecoder.instance.decode(new Uint8Array(0));
const started = performance.now();
/** Per target: its inputs, the time they took, and how many times each outcome came. */
const perTarget = new Map(targets.map((t) => [t.name, { inputs: 0, ms: 0, outcomes: new Map<string, number>() }]));
const failures: string[] = [];
let failureCount = 0;
let slowest: { ms: number; index: number; target: string; bytes: Uint8Array; outcome: string } = {
  ms: -1,
  index: 0,
  target: '',
  bytes: new Uint8Array(0),
  outcome: '',
};
for (let index = 0; index < inputs; index++) {
  const { target, input, outcomes, ms, failure } = await runOne(index);
  const figures = perTarget.get(target.name)!;
  figures.inputs++;
  figures.ms += ms;
  for (const outcome of outcomes) figures.outcomes.set(outcome, (figures.outcomes.get(outcome) ?? 0) + 1);
  if (ms > slowest.ms) slowest = { ms, index, target: target.name, bytes: input.bytes, outcome: outcomes.join(', ') };
  if (failure !== null && failureCount++ < 10) failures.push(`input ${index} (${target.name}): ${failure instanceof Error ? failure.stack : String(failure)}`);
  if (index % 1000 === 0) notePeakHeap();
  if (index > 0 && index % 100_000 === 0) console.log(`  ${index.toLocaleString('en')} inputs, ${((performance.now() - started) / 1000).toFixed(0)} s`);
}
const seconds = (performance.now() - started) / 1000;

console.log(`\n${inputs.toLocaleString('en')} inputs in ${seconds.toFixed(1)} s (${Math.round(inputs / seconds).toLocaleString('en')} a second), seed ${seed}`);
for (const [name, figures] of perTarget) {
  console.log(`\n${name}: ${figures.inputs.toLocaleString('en')} inputs, ${(figures.ms / 1000).toFixed(1)} s`);
  for (const [outcome, count] of [...figures.outcomes].sort((a, b) => b[1] - a[1])) console.log(`  ${count.toLocaleString('en').padStart(9)}  ${outcome}`);
}
console.log(`\nslowest input: ${slowest.ms.toFixed(1)} ms, input ${slowest.index} (${slowest.target}), ${slowest.outcome}`);
console.log(`  bytes: ${hex(slowest.bytes)}`);
console.log(`  replay: npm run fuzz -- --seed ${seed} --replay ${slowest.index}`);
console.log(`peak heap: ${(peakHeap / 1024 / 1024).toFixed(1)} MiB; resident at the end: ${(process.memoryUsage.rss() / 1024 / 1024).toFixed(1)} MiB`);
console.log(`failures: ${failureCount}`);
for (const failure of failures) console.log(failure);
JvmDecoder.stop();
process.exit(failureCount === 0 ? 0 : 1);
