import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FrameStreamTransport } from '../kyrel/services/frame_stream_transport.ts';
import { binPath } from '../scripts/build.ts';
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
 * The module's command as it ships, sent many requests by a host that reads none of the replies: how much the
 * module's memory grows before it stops reading. Then the host reads, and every reply must come.
 */
async function unreadOutput(): Promise<Measurement> {
  const child = spawn(process.execPath, [binPath, '--entry', 'main'], { stdio: ['pipe', 'pipe', 'pipe'] });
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

/** Messages in flight at once in the pipelined case, and sent per timed operation. */
const window = 1_000;
const messagesPerOp = 10_000;

/**
 * A lean host's end of a process that speaks stdio frames (the module's command, or the plain
 * echo): it writes ready-made message frames and only counts the reply frames that come back, so
 * that the host's own work stays far below the peer's and does not decide the figures.
 */
class FramePeer {
  private readonly _child: ChildProcessWithoutNullStreams;
  private _unread = new Uint8Array(0);
  private _onReplies: (count: number) => void = () => {};

  constructor(
    script: string,
    args: readonly string[],
    private readonly _frame: Uint8Array,
  ) {
    this._child = spawn(process.execPath, [script, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    this._child.stderr.resume();
    this._child.stdout.on('data', (chunk: Buffer) => this._onReplies(this._countReplies(chunk)));
  }

  /** `count` messages, at most `window` of them waiting for their replies at any time. */
  send(count: number, inFlight: number): Promise<void> {
    return new Promise((done) => {
      let sent = Math.min(count, inFlight);
      let answered = 0;
      this._onReplies = (replies) => {
        answered += replies;
        if (answered === count) return done();
        const more = Math.min(count - sent, replies);
        if (more > 0) this._write(more);
        sent += more;
      };
      this._write(sent);
    });
  }

  async close(): Promise<void> {
    this._child.stdin.end();
    await new Promise((resolve) => this._child.on('close', resolve));
  }

  private _write(frames: number): void {
    const bytes = new Uint8Array(frames * this._frame.length);
    for (let i = 0; i < frames; i++) bytes.set(this._frame, i * this._frame.length);
    this._child.stdin.write(bytes);
  }

  /**
   * Whole reply frames in what came so far; a frame cut by the chunk's end waits for the next chunk.
   * The module's own messages (its `moduleReady`) are no replies: counted, they would end each
   * timed operation on the reply to the one before.
   */
  private _countReplies(chunk: Uint8Array): number {
    const bytes = this._unread.length === 0 ? chunk : Buffer.concat([this._unread, chunk]);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let at = 0;
    let replies = 0;
    while (bytes.length - at >= 4 && bytes.length - at - 4 >= view.getUint32(at, true)) {
      if (bytes[at + 4] === 2) replies++;
      at += 4 + view.getUint32(at, true);
    }
    this._unread = bytes.slice(at);
    return replies;
  }
}

/** One message frame as a host writes it: the module answers it without changing anything (`onContainerHide` for a container it does not have). */
function hideFrame(): Uint8Array {
  const name = new TextEncoder().encode(KyrelRouterApi.channels.onContainerHide);
  const payload = KyrelRouterApi.codec.encodeMessage([new CommonParams({ uniqueId: 'none' })])!;
  const frame = new Uint8Array(11 + name.length + payload.length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length - 4, true);
  frame[4] = 1;
  view.setUint32(5, 1, true);
  view.setUint16(9, name.length, true);
  frame.set(name, 11);
  frame.set(payload, 11 + name.length);
  return frame;
}

/**
 * Round trips per round in the one-at-a-time case, the same for both peers. One round trip takes
 * about 70 µs, and the time the machine takes to wake a process waiting on a pipe swings by tens of
 * µs from one stretch of some milliseconds to the next. In rounds of 50 ms the two peers never meet
 * the same stretch, and 15 rounds cannot cancel it: the plain echo against a second plain echo read
 * 0.76× to 1.04× over three processes (a single process 0.62× to 1.37×). In short rounds, taking
 * turns, both meet the same swings and the median of many rounds cancels them: echo against echo
 * read 0.99× to 1.01× (one process 0.85× to 1.06×). A round is 50 round trips, not fewer, so that
 * its first, which wakes a peer that sat idle through the other's round (some 30 µs more, alike
 * for both), weighs little; both peers get the same count, so it weighs alike.
 */
const oneAtATimeBatch = 50;
const oneAtATimeRounds = { rounds: 201, warmup: 10 };

/** Host requests through the module's command as it ships, against a plain Node echo of the same frames, pipelined or one at a time. */
async function throughput(pipelined: boolean): Promise<Comparison[]> {
  const frame = hideFrame();
  const peers = [new FramePeer(fileURLToPath(new URL('plain_echo.js', import.meta.url)), [], frame), new FramePeer(binPath, ['--entry', 'main'], frame)];
  // A peer is ready once it answers.
  await Promise.all(peers.map((peer) => peer.send(1, 1)));
  const opsPerBatch = pipelined ? undefined : oneAtATimeBatch;
  const run = (peer: FramePeer) => (pipelined ? () => peer.send(messagesPerOp, window) : () => peer.send(1, 1));
  const name = pipelined
    ? `stdio host requests, ${window.toLocaleString('en')} in flight, ${messagesPerOp.toLocaleString('en')} per op`
    : 'stdio host request, one at a time';
  try {
    return [
      await compare(
        name,
        [
          { name: 'plain Node echo', run: run(peers[0]!), opsPerBatch },
          { name: 'module', run: run(peers[1]!), opsPerBatch },
        ],
        pipelined ? {} : oneAtATimeRounds,
      ),
    ];
  } finally {
    await Promise.all(peers.map((peer) => peer.close()));
  }
}

/**
 * The environment of the processes whose start is timed. A machine may set extra CA certificates
 * for every Node process, which each start then reads and parses (some 50 ms here): both sides of
 * the comparison would pay it, and the ratio would shrink towards 1 for a reason that is not ours.
 */
const startEnv = Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== 'NODE_EXTRA_CA_CERTS'));

/** Until the process ends. */
function exited(args: readonly string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'ignore'], env: startEnv });
    child.on('error', fail);
    child.on('close', () => done());
  });
}

/** From spawn to the first frame on standard output (the module's `moduleReady`); then the process is ended. */
function untilFirstFrame(args: readonly string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'ignore'], env: startEnv });
    child.on('error', fail);
    child.stdout.once('data', () => {
      child.stdin.end();
      child.on('close', () => done());
    });
  });
}

/**
 * Cold start of the shipped command against Node starting with nothing to run: to `moduleReady`,
 * and `--help`; and to `moduleReady` the first time after an install, with no code cache yet (that
 * start writes it). Plain Node opening the same streams and writing one frame shows how much of
 * the start is Node's own, whatever the module does.
 */
async function coldStart(): Promise<Comparison[]> {
  const codeCache = join(dirname(binPath), '.cache');
  const untilModuleReady = () => untilFirstFrame([binPath, '--entry', 'main']);
  return [
    await compare(
      'stdio command cold start',
      [
        { name: 'node -e ""', run: () => exited(['-e', '']) },
        { name: 'plain Node to its first frame on stdio', run: () => untilFirstFrame([fileURLToPath(new URL('plain_start.cjs', import.meta.url))]) },
        { name: 'spawn to moduleReady', run: untilModuleReady },
        { name: '--help', run: () => exited([binPath, '--help']) },
        {
          name: 'spawn to moduleReady, no code cache yet',
          run: () => {
            rmSync(codeCache, { recursive: true, force: true });
            return untilModuleReady();
          },
        },
      ],
      { rounds: 9, roundMs: 300 },
    ),
  ];
}

export const stdioBench: Benchmark = {
  'cold start': coldStart,
  'pipelined throughput': () => throughput(true),
  'sequential round trip': () => throughput(false),
  'large frame': async () => [await reassembly()],
  'unread replies': async () => [await unreadOutput()],
};
