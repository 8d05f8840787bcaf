import { FrameStreamTransport } from '../kyrel/services/frame_stream_transport.ts';
import { compare, type Comparison, type Result } from './harness.ts';

const frameBytes = 16 * 1024 * 1024;
const chunkBytes = 64 * 1024;

/** One message frame of `frameBytes` in all, on a short channel, with an id that does not matter. */
function largeFrame(): Uint8Array {
  const frame = new Uint8Array(frameBytes);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frameBytes - 4, true);
  frame[4] = 1;
  view.setUint32(5, 1, true);
  view.setUint16(9, 1, true);
  frame[11] = 0x78;
  return frame;
}

/** A 16 MiB frame read in one piece against the same frame in 64 KiB chunks, as a pipe delivers it. */
async function reassembly(): Promise<Comparison> {
  const frame = largeFrame();
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < frame.length; at += chunkBytes) chunks.push(frame.subarray(at, at + chunkBytes));
  const transport = new FrameStreamTransport({ write: () => {}, onBroken: () => {} });
  transport.setReceiver(() => Promise.resolve(null));
  return compare(
    'stdio frame of 16 MiB',
    [
      { name: 'in one piece', run: () => transport.receive(frame) },
      { name: 'in 64 KiB chunks', run: () => chunks.forEach((chunk) => transport.receive(chunk)) },
    ],
    { rounds: 7, warmup: 1, roundMs: 200 },
  );
}

export async function stdioBench(): Promise<Result[]> {
  return [await reassembly()];
}
