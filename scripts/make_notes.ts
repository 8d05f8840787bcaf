// Makes the seven note recordings of the sound page, assets/notes/Do.mp3 … Ti.mp3: the C major scale
// from C4, each a second of a soft sine tone. Run with `npx tsx scripts/make_notes.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { Mp3Encoder } from '@breezystack/lamejs';

const notes: ReadonlyArray<readonly [name: string, hertz: number]> = [
  ['Do', 261.63],
  ['Re', 293.66],
  ['Mi', 329.63],
  ['Fa', 349.23],
  ['So', 392.0],
  ['La', 440.0],
  ['Ti', 493.88],
];

const sampleRate = 44_100;
const seconds = 1;
const kbps = 128;
const attackSeconds = 0.03;
const decaySeconds = 0.35; // time constant of the exponential decay
const releaseSeconds = 0.02; // a last fade to silence, so the note ends without a click
const secondHarmonic = 0.2; // warmth, well below the fundamental
const peak = 0.6;
const mp3FrameSamples = 1152;

/** One note's samples: sine plus a little of its octave, a soft attack and a decaying tail. */
function synthesise(hertz: number): Int16Array {
  const count = Math.round(sampleRate * seconds);
  const samples = new Int16Array(count);
  for (let i = 0; i < count; i++) {
    const t = i / sampleRate;
    const attack = Math.min(1, t / attackSeconds);
    const release = Math.min(1, (seconds - t) / releaseSeconds);
    const envelope = attack * Math.exp(-t / decaySeconds) * release;
    const wave = Math.sin(2 * Math.PI * hertz * t) + secondHarmonic * Math.sin(4 * Math.PI * hertz * t);
    samples[i] = Math.round(((peak * envelope * wave) / (1 + secondHarmonic)) * 32767);
  }
  return samples;
}

function encodeMp3(samples: Int16Array): Uint8Array {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  // The encoder hands out signed byte arrays, whatever its typings say; take them as plain bytes.
  const bytes = (chunk: ArrayBufferView): Uint8Array => new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  const chunks: Uint8Array[] = [];
  for (let start = 0; start < samples.length; start += mp3FrameSamples) {
    chunks.push(bytes(encoder.encodeBuffer(samples.subarray(start, start + mp3FrameSamples))));
  }
  chunks.push(bytes(encoder.flush()));
  return Buffer.concat(chunks);
}

const folder = new URL('../assets/notes/', import.meta.url);
mkdirSync(folder, { recursive: true });
for (const [name, hertz] of notes) {
  const file = new URL(`${name}.mp3`, folder);
  const bytes = encodeMp3(synthesise(hertz));
  writeFileSync(file, bytes);
  console.log(`${file.pathname}: ${hertz} Hz, ${bytes.length} bytes`);
}
