import { readFileSync } from 'node:fs';
import { MPEGDecoder, type MPEGDecodedAudio } from 'mpg123-decoder';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The C major scale from C4, equal temperament with A4 at 440 Hz.
const notes = [
  ['Do', 261.63],
  ['Re', 293.66],
  ['Mi', 329.63],
  ['Fa', 349.23],
  ['So', 392.0],
  ['La', 440.0],
  ['Ti', 493.88],
] as const;

/** Power of `samples` at `hertz` (Goertzel). */
function powerAt(samples: Float32Array, sampleRate: number, hertz: number): number {
  const coefficient = 2 * Math.cos((2 * Math.PI * hertz) / sampleRate);
  let previous = 0;
  let beforePrevious = 0;
  for (const sample of samples) {
    const current = sample + coefficient * previous - beforePrevious;
    beforePrevious = previous;
    previous = current;
  }
  return previous * previous + beforePrevious * beforePrevious - coefficient * previous * beforePrevious;
}

/** The strongest frequency between 50 Hz and 2 kHz, to the nearest hertz. */
function strongestPitch(samples: Float32Array, sampleRate: number): number {
  let best = 0;
  let bestPower = -1;
  for (let hertz = 50; hertz <= 2000; hertz++) {
    const power = powerAt(samples, sampleRate, hertz);
    if (power > bestPower) {
      best = hertz;
      bestPower = power;
    }
  }
  return best;
}

describe('note recordings', () => {
  const decoder = new MPEGDecoder();
  beforeAll(() => decoder.ready);
  afterAll(() => decoder.free());

  async function decode(bytes: Uint8Array): Promise<MPEGDecodedAudio> {
    await decoder.reset();
    return decoder.decode(bytes);
  }

  it.each(notes)('%s is a clean mono MP3 of about a second whose strongest pitch is %s Hz', async (name, hertz) => {
    const bytes = readFileSync(new URL(`../assets/notes/${name}.mp3`, import.meta.url));
    // The first frame header: MPEG-1 Layer III, channel mode mono. (The decoder hands out stereo.)
    expect([bytes[0], bytes[1]! & 0xfe]).toEqual([0xff, 0xfa]);
    expect(bytes[3]! >> 6).toBe(3);

    const audio = await decode(bytes);
    expect(audio.errors).toEqual([]);
    expect(audio.sampleRate).toBe(44_100);
    expect(audio.samplesDecoded / audio.sampleRate).toBeGreaterThan(0.95);
    expect(audio.samplesDecoded / audio.sampleRate).toBeLessThan(1.1);

    // Half a second from just after the attack, where the tone is loudest.
    const samples = audio.channelData[0]!;
    const window = samples.subarray(Math.round(0.05 * audio.sampleRate), Math.round(0.55 * audio.sampleRate));
    expect(Math.max(...window.map(Math.abs))).toBeGreaterThan(0.1);
    expect(Math.abs(strongestPitch(window, audio.sampleRate) - hertz) / hertz).toBeLessThan(0.02);
  });
});
