import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { FrameStreamTransport } from '../kyrel/services/frame_stream_transport.ts';
import { CommonParams, KyrelRouterApi } from '../src/messages.ts';
import { type Benchmark, compare, type Comparison, type Measurement } from './harness.ts';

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

const unreadRequests = 200_000;

/** The resident memory of a process, in bytes (Linux). */
function residentBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'))!;
  return Number(line.split(/\s+/)[1]) * 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The module over stdio, sent many requests by a host that reads none of the replies: how much the
 * module's memory grows before it stops reading. Then the host reads, and every reply must come.
 */
async function unreadOutput(): Promise<Measurement> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/module.ts', '--entry', 'main'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stderr.resume();
  const transport = new FrameStreamTransport({ write: (bytes) => void child.stdin.write(bytes), onBroken: () => child.kill() });
  const started = transport.send(KyrelRouterApi.channels.onContainerHide, KyrelRouterApi.codec.encodeMessage([new CommonParams({ uniqueId: 'none' })]));
  child.stdout.on('data', (chunk: Buffer) => transport.receive(chunk));
  await started;
  child.stdout.pause();
  child.stdout.removeAllListeners('data');
  const baseline = residentBytes(child.pid!);

  const message = KyrelRouterApi.codec.encodeMessage([new CommonParams({ uniqueId: 'none' })]);
  const replies: Promise<unknown>[] = [];
  for (let i = 0; i < unreadRequests; i++) replies.push(transport.send(KyrelRouterApi.channels.onContainerHide, message));
  // Until the module has taken all it will take: the host's unsent bytes stop changing.
  let peak = baseline;
  let unsent = -1;
  for (let still = 0; still < 10;) {
    await sleep(100);
    peak = Math.max(peak, residentBytes(child.pid!));
    still = child.stdin.writableLength === unsent ? still + 1 : 0;
    unsent = child.stdin.writableLength;
  }
  child.stdout.on('data', (chunk: Buffer) => transport.receive(chunk));
  child.stdout.resume();
  await Promise.all(replies);
  child.stdin.end();
  await new Promise((resolve) => child.on('close', resolve));
  return {
    name: `stdio module memory growth, ${unreadRequests.toLocaleString('en')} requests, replies unread`,
    value: Math.round((peak - baseline) / 1e6),
    unit: 'MB',
  };
}

export const stdioBench: Benchmark = {
  'large frame': async () => [await reassembly()],
  'unread replies': async () => [await unreadOutput()],
};
