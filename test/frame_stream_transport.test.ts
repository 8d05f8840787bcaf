/*
 * These tests feed raw bytes to a transport that multiplexes messages and replies over one stream,
 * and compare what it writes with frames built by hand. Kind 1 is a message and kind 2 a reply,
 * which is matched to its message by id alone. The arrays for writes, reports and breaks are
 * shared by the tests and replaced before each one. Tests of gathered writes build their own
 * transport but still record into the shared array. Receivers may answer later, so most tests let
 * microtasks settle before they look.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KyrelError, StateError } from '../kyrel/foundation/errors.ts';
import { FrameStreamTransport } from '../kyrel/services/frame_stream_transport.ts';
import { isOwned } from '../kyrel/services/owned_bytes.ts';
import { settleMicrotasks } from './support/task_queue.ts';

/** One transport; what it writes is kept as frames, what it reports and whether it broke too. */
let written: Uint8Array[];
let reports: string[];
let broken: string[];
let transport: FrameStreamTransport;

beforeEach(() => {
  written = [];
  reports = [];
  broken = [];
  // The error hook is static, so it also catches reports of transports a test creates for itself.
  KyrelError.onError = ({ error }) => reports.push(String(error));
  // The bytes are kept without copying, so a transport that reused memory it had already handed
  // over would fail the comparisons.
  transport = new FrameStreamTransport({ write: (bytes) => written.push(bytes), onBroken: (reason) => broken.push(reason) });
  // The default answer is the length of the channel name followed by the message: 'abc' with [5,
  // 6] gives [3, 5, 6].
  transport.setReceiver(async (channel, message) => Uint8Array.of(channel.length, ...(message ?? [])));
});

const text = (value: string) => [...new TextEncoder().encode(value)];

/** A frame as the design lays it out; `nameLength` may lie about the name. */
function frame(kind: number, id: number, name: number[], payload: number[], nameLength = name.length): Uint8Array {
  // The header takes 11 bytes: 4 for the length, 1 for the kind, 4 for the id and 2 for the name
  // length. The length field does not count itself, so a message on 'ch' with one payload byte is
  // 14 bytes long and says 10.
  const out = new Uint8Array(11 + name.length + payload.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, out.length - 4, true);
  out[4] = kind;
  view.setUint32(5, id, true);
  view.setUint16(9, nameLength, true);
  out.set(name, 11);
  out.set(payload, 11 + name.length);
  return out;
}

describe('FrameStreamTransport', () => {
  it('writes messages and answers each with one reply carrying its id, whatever way the bytes are cut', async () => {
    const sent = transport.send('ch', Uint8Array.of(7));
    expect(written).toEqual([frame(1, 1, text('ch'), [7])]);
    const bytes = [...frame(1, 42, text('abc'), [5, 6]), ...frame(2, 1, [], [9])];
    // One byte at a time splits every field, the length included. Id 42 belongs to the other
    // side's message and id 1 to the message sent above: each direction numbers its own.
    for (const byte of bytes) transport.receive(Uint8Array.of(byte));
    await settleMicrotasks();
    expect(await sent).toEqual(Uint8Array.of(9));
    expect(written.slice(1)).toEqual([frame(2, 42, [], [3, 5, 6])]);
    expect(reports).toEqual([]);
  });

  it('gathers frames into one write when asked to: those of a chunk as it is done, later ones when its task runs, a large one alone', async () => {
    const tasks: (() => void)[] = [];
    const gathering = new FrameStreamTransport({ write: (bytes) => written.push(bytes), onBroken: () => {}, gatherWith: (task) => tasks.push(task) });
    gathering.setReceiver((channel, message) => (channel === 'later' ? Promise.resolve(message) : message));
    gathering.receive(Uint8Array.of(...frame(1, 1, text('now'), [1]), ...frame(1, 2, text('later'), [2]), ...frame(1, 3, text('now'), [3])));
    // Replies 1 and 3 share a write although message 2 came between them. Replies go out as they
    // become ready, not in order of arrival.
    expect(written).toEqual([Uint8Array.of(...frame(2, 1, [], [1]), ...frame(2, 3, [], [3]))]);
    // The chunk's own replies went out with it: no task waits for them.
    expect(tasks).toEqual([]);
    await settleMicrotasks();
    // The reply to 'later' is ready by now but unwritten, so this message joins it, and both leave
    // in one write when the task runs.
    void gathering.send('a', Uint8Array.of(4));
    expect(written).toHaveLength(1);
    tasks.at(-1)!();
    expect(written.slice(1)).toEqual([Uint8Array.of(...frame(2, 2, [], [2]), ...frame(1, 1, text('a'), [4]))]);
    const large = new Uint8Array(2 * 1024 * 1024).fill(7);
    void gathering.send('b', Uint8Array.of(5));
    void gathering.send('c', large);
    // The large message forces out the small one waiting before it, so the order of sending holds
    // without any task running.
    expect(written.slice(2, 3)).toEqual([frame(1, 2, text('b'), [5])]);
    // The expected frame is built without the payload, so its length field differs; the comparison
    // therefore starts at byte 4. The 12 bytes are the header and the one-byte name.
    expect([written.length, written[3]!.length, written[3]!.subarray(4, 12)]).toEqual([4, 12 + large.length, frame(1, 3, text('c'), []).subarray(4)]);
  });

  it('keeps the bytes of every gathered write while later frames fill the memory after them and outgrow it', () => {
    // Tasks are dropped, so every write seen must come from the end of receive itself.
    const gathering = new FrameStreamTransport({ write: (bytes) => written.push(bytes), onBroken: () => {}, gatherWith: () => {} });
    gathering.setReceiver((_channel, message) => message);
    // Chunks of one to three messages, whose replies of 12 to 9,000 bytes each chunk writes at once.
    const sizes = [1, 5_000, 300, 1, 9_000, 2_000, 1, 1, 4_000, 700, 60];
    // Chunk 4, for example, holds two messages of 9,000 bytes with ids 40 and 41, filled with 4
    // and 5.
    const chunks = sizes.map((size, n) => Array.from({ length: 1 + (n % 3) }, (_, m) => ({ id: 10 * n + m, payload: new Array<number>(size).fill(n + m) })));
    for (const chunk of chunks) gathering.receive(Uint8Array.of(...chunk.flatMap(({ id, payload }) => [...frame(1, id, text('c'), payload)])));
    // Compared only after the last chunk, so a write overwritten by a later one would show.
    expect(written).toEqual(chunks.map((chunk) => Uint8Array.of(...chunk.flatMap(({ id, payload }) => [...frame(2, id, [], payload)]))));
  });

  it('reassembles frames of very different sizes cut at any points, keeping every byte', async () => {
    const sizes = [3, 200_000, 1, 70_000, 0, 5_000, 300_000, 17];
    // A payload whose bytes depend on its frame and position, so a byte moved to the wrong place shows.
    const payloads = sizes.map((size, n) => Array.from({ length: size }, (_, i) => (i * 7 + n) & 0xff));
    const frames = payloads.map((payload, n) => frame(1, 100 + n, text('c'), payload));
    const stream = new Uint8Array(frames.reduce((sum, f) => sum + f.length, 0));
    // The accumulator is the offset at which the next frame starts.
    frames.reduce((at, f) => (stream.set(f, at), at + f.length), 0);
    const received: number[][] = [];
    transport.setReceiver(async (_channel, message) => {
      received.push([...(message ?? [])]);
      return null;
    });
    // A fixed seed makes the cuts the same on every run. The first step gives 48271, so the first
    // chunk is 48,272 bytes: the whole 15-byte first frame and part of the second.
    let seed = 1;
    for (let at = 0; at < stream.length;) {
      seed = (seed * 48271) % 2147483647;
      const cut = Math.min(stream.length, at + 1 + (seed % 90_000));
      transport.receive(stream.subarray(at, cut));
      at = cut;
    }
    await settleMicrotasks();
    expect(received).toEqual(payloads);
    expect(written).toEqual(sizes.map((_, n) => frame(2, 100 + n, [], [])));
    expect(transport.end()).toBe(true);
  });

  it('hands a small message whole in its chunk over as a view of it, copies a large one or one cut across chunks, and changes none later', async () => {
    const received: Uint8Array[] = [];
    transport.setReceiver(async (_channel, message) => (received.push(message!), null));
    const payloads = [80_000, 20, 20, 20].map((size, n) => new Array<number>(size).fill(n + 1));
    const [large, small, cut, next] = payloads.map((payload, n) => frame(1, n + 1, text('c'), payload));
    transport.receive(large!);
    transport.receive(small!);
    // The start of a cut frame waits in the read buffer, which the next cut frame reuses.
    for (const each of [cut!, next!]) {
      // Each frame is 32 bytes, so the cut at 15 falls three bytes into the payload.
      transport.receive(each.subarray(0, 15));
      transport.receive(each.subarray(15));
    }
    await settleMicrotasks();
    // The size of the underlying buffer tells a view from a copy: the small message still sits in
    // its whole frame of 32 bytes, while a copy's buffer holds the payload alone.
    expect(received.map((message) => [message.buffer.byteLength, isOwned(message)])).toEqual([
      [80_000, true],
      // A small message is not marked: its byte lists are copied out, in less time than the mark takes.
      [small!.length, false],
      [20, false],
      [20, false],
    ]);
    expect(received.map((message) => [...message])).toEqual(payloads);
  });

  it('carries the empty message and the empty reply as no payload bytes', async () => {
    transport.setReceiver(async () => null);
    const sent = transport.send('ch', null);
    transport.receive(Uint8Array.of(...frame(1, 5, text('x'), []), ...frame(2, 1, [], [])));
    await settleMicrotasks();
    // A reply without payload arrives as null, not as an array of length zero.
    expect(await sent).toBeNull();
    expect(written).toEqual([frame(1, 1, text('ch'), []), frame(2, 5, [], [])]);
  });

  // The last column lists the replies owed to the bad frame. A broken message gets an empty one
  // under its id, so its sender does not wait forever; an unknown kind or a bad reply gets none.
  // The short message has length 5, just kind and id, so its id can still be read.
  it.each([
    ['an unknown kind', frame(3, 8, text('x'), []), /unknown kind 3/, []],
    ['a message shorter than its header', Uint8Array.of(5, 0, 0, 0, 1, 8, 0, 0, 0), /shorter than its header/, [frame(2, 8, [], [])]],
    ['a channel name running past the frame', frame(1, 8, text('x'), [], 40), /runs past/, [frame(2, 8, [], [])]],
    ['a channel name that is not UTF-8', frame(1, 8, [0xff, 0xfe], []), /not UTF-8/, [frame(2, 8, [], [])]],
    ['a reply with a channel name', frame(2, 8, text('x'), []), /carries a channel name/, []],
    ['a reply for no message', frame(2, 8, [], []), /no pending message \(id 8\)/, []],
  ])('reports and skips %s, answering a message whose id it can read, and reads on', async (_case, bad, problem, replies) => {
    // Both frames come in one chunk, so the good one is reached only if the bad one is skipped by
    // its length.
    transport.receive(Uint8Array.of(...bad, ...frame(1, 9, text('ok'), [])));
    await settleMicrotasks();
    expect(reports).toEqual([expect.stringMatching(problem)]);
    expect(written).toEqual([...replies, frame(2, 9, [], [2])]);
    expect(broken).toEqual([]);
  });

  it('breaks on a length no frame may have, naming its offset in the stream, and fails the requests waiting for replies', async () => {
    const sent = transport.send('ch', null);
    // Past a whole frame, and one cut across two chunks: the length is at offset 26.
    const ok = frame(1, 9, text('ok'), []);
    transport.receive(ok);
    transport.receive(ok.subarray(0, 6));
    // Each whole frame is 13 bytes, so two end at 26. The next four bytes read, little-endian, as
    // 268,435,456, far above the limit.
    transport.receive(Uint8Array.of(...ok.subarray(6), 0, 0, 0, 0x10, 1));
    await expect(sent).rejects.toBeInstanceOf(StateError);
    expect(broken).toEqual([expect.stringMatching(/at stream offset 26 exceeds 16777216; the stream cannot be resynchronised/)]);
    transport.receive(frame(1, 9, text('ok'), []));
    // The one write is the request itself. The receiver's answers to the two good messages come
    // after the break and are not written, and the frame just received is ignored.
    expect(written).toHaveLength(1);
    await expect(transport.send('ch', null)).rejects.toBeInstanceOf(StateError);
  });

  it('tells whether the stream ended between frames or inside one', async () => {
    expect(transport.end()).toBe(true);
    const other = new FrameStreamTransport({ write: () => {}, onBroken: () => {} });
    const sent = other.send('ch', null);
    // Six of 15 bytes: the length, the kind and one byte of the id. No receiver is needed, as the
    // message never completes.
    other.receive(frame(1, 9, text('ok'), [1, 2]).subarray(0, 6));
    expect(other.end()).toBe(false);
    await expect(sent).rejects.toBeInstanceOf(StateError);
    expect(reports).toEqual([expect.stringMatching(/ended inside a frame; 6 bytes/)]);
  });
});
