/*
 * Holds the three message transports to one contract, then checks what is particular to the
 * in-process and MessagePort ones. The shared suite runs once per factory and makes a new link for
 * each test, so no receiver or pending request carries over. Errors the transports report are
 * caught through the global `KyrelError.onError`, which is swapped before each test and put back
 * after it.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KyrelError, type ErrorDetails } from '../kyrel/foundation/errors.ts';
import { createInProcessTransportPair } from '../kyrel/services/in_process_transport.ts';
import { StandardMessageCodec } from '../kyrel/services/message_codec.ts';
import { MessagePortTransport } from '../kyrel/services/message_port_transport.ts';
import type { MessageReceiver, MessageTransport } from '../kyrel/services/transport.ts';
import { webViewLink } from './support/webview_link.ts';

/**
 * Two connected ends, whichever transport made them. The contract mostly sends from `a` and
 * receives on `b`; `close` releases what the link holds open.
 */
interface Link {
  readonly a: MessageTransport;
  readonly b: MessageTransport;
  close(): void;
}

/** Every transport runs the same contract; each factory gives two connected ends. */
const transports: [string, () => Link][] = [
  [
    'in-process',
    () => {
      // The pair runs its deliveries through the scheduler given here; a timer puts each on a
      // later task, which the test of late delivery relies on.
      const [a, b] = createInProcessTransportPair((task) => void setTimeout(task, 0));
      return { a, b, close: () => {} };
    },
  ],
  [
    'MessagePort (worker_threads)',
    () => {
      const { port1, port2 } = new MessageChannel();
      const a = new MessagePortTransport(port1);
      const b = new MessagePortTransport(port2);
      // Both ports are closed so that neither outlives its test.
      return { a, b, close: () => (a.close(), b.close()) };
    },
  ],
  [
    'WebView string bridge',
    () => {
      // The page is `a` and the host is `b`, so most contract tests send from the page to the
      // host.
      const { page, host } = webViewLink();
      return { a: page, b: host, close: () => {} };
    },
  ],
];

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

let reports: ErrorDetails[];
let previousOnError: (details: ErrorDetails) => void;
beforeEach(() => {
  reports = [];
  // The handler is shared by the whole module, so the old one is kept and restored; otherwise
  // later code would report into this test's list.
  previousOnError = KyrelError.onError;
  KyrelError.onError = (details) => reports.push(details);
});
afterEach(() => {
  KyrelError.onError = previousOnError;
});

describe.each(transports)('transport contract: %s', (_name, create) => {
  let link: Link;
  beforeEach(() => {
    link = create();
  });
  afterEach(() => link.close());

  /** A receiver that records what came and replies with the channel name's length and the bytes. */
  function recording(into: [string, Uint8Array | null][]): MessageReceiver {
    // The reply depends on both channel and payload, so a transport that loses either gives a
    // wrong answer. A null message adds no bytes, leaving just the length.
    return async (channel, message) => {
      into.push([channel, message]);
      return bytes(channel.length, ...(message ?? []));
    };
  }

  it('carries a message to the other end and its reply back', async () => {
    const received: [string, Uint8Array | null][] = [];
    link.b.setReceiver(recording(received));
    const reply = await link.a.send('dev.test.echo', bytes(1, 2, 3));
    expect(received).toEqual([['dev.test.echo', bytes(1, 2, 3)]]);
    // 'dev.test.echo' has 13 characters, so the reply is 13 followed by the three bytes sent.
    expect(reply).toEqual(bytes(13, 1, 2, 3));
  });

  it('carries the empty message and the empty reply as null, a zero-length array included', async () => {
    const received: (Uint8Array | null)[] = [];
    link.b.setReceiver(async (_channel, message) => (received.push(message), new Uint8Array(0)));
    expect(await link.a.send('c', null)).toBeNull();
    expect(await link.a.send('c', new Uint8Array(0))).toBeNull();
    expect(received).toEqual([null, null]);
  });

  it('delivers on a later task, never inside send', async () => {
    let delivered = false;
    link.b.setReceiver(async () => ((delivered = true), null));
    const reply = link.a.send('c', bytes(1));
    expect(delivered).toBe(false);
    // One microtask turn: a delivery queued as a promise continuation, not as a task, would show
    // up here.
    await Promise.resolve();
    expect(delivered).toBe(false);
    await reply;
    expect(delivered).toBe(true);
  });

  it('matches each reply to its message when replies come back out of order', async () => {
    const gates = new Map<number, () => void>();
    link.b.setReceiver(async (_channel, message) => {
      const n = message![0]!;
      // Each receiver call stops here until the test opens its gate, which lets the test choose
      // the order of the replies.
      await new Promise<void>((open) => gates.set(n, open));
      return bytes(n * 10);
    });
    const first = link.a.send('c', bytes(1));
    const second = link.a.send('c', bytes(2));
    // A gate exists only once its message has arrived. Waiting on timers lets those tasks run;
    // awaiting resolved promises alone would starve them.
    while (gates.size < 2) await new Promise((resolve) => setTimeout(resolve, 0));
    // The second message is answered first: its reply must be 20 while the first is still waiting,
    // so matching replies by arrival order would fail.
    gates.get(2)!();
    expect(await second).toEqual(bytes(20));
    gates.get(1)!();
    expect(await first).toEqual(bytes(10));
  });

  it('works in both directions at once', async () => {
    link.a.setReceiver(async () => bytes(0xa));
    link.b.setReceiver(async () => bytes(0xb));
    const [fromB, fromA] = await Promise.all([link.a.send('x', null), link.b.send('y', null)]);
    expect(fromB).toEqual(bytes(0xb));
    expect(fromA).toEqual(bytes(0xa));
  });

  it('answers with the empty reply, and reports, when the receiver fails', async () => {
    link.b.setReceiver(() => Promise.reject(new Error('receiver failed')));
    expect(await link.a.send('c', bytes(1))).toBeNull();
    expect(reports.map((report) => (report.error as Error).message)).toEqual(['receiver failed']);
  });

  it('answers with the empty reply when the other end has no receiver', async () => {
    expect(await link.a.send('c', bytes(1))).toBeNull();
  });

  it('hands over a copy: changes after send do not reach the other end', async () => {
    const received: [string, Uint8Array | null][] = [];
    link.b.setReceiver(recording(received));
    const message = bytes(1, 2);
    const reply = link.a.send('c', message);
    // Runs right after `send` returns and before delivery, so the bytes must have been copied or
    // serialized within `send` itself.
    message[0] = 99;
    await reply;
    expect(received[0]![1]).toEqual(bytes(1, 2));
    expect(received[0]![1]).not.toBe(message);
  });

  it('carries just the viewed bytes of a message that views part of a larger buffer', async () => {
    const received: [string, Uint8Array | null][] = [];
    link.b.setReceiver(recording(received));
    const large = new Uint8Array(1024).fill(7);
    await link.a.send('c', large.subarray(10, 12));
    expect(received[0]![1]).toEqual(bytes(7, 7));
    // The view covers 2 of 1024 bytes. Equal contents alone would not show that the whole backing
    // buffer had travelled along, so the size of the received buffer is checked too.
    expect(received[0]![1]!.buffer.byteLength).toBeLessThan(1024);
  });
});

describe('the in-process transport', () => {
  it("copies a message once: the codec keeps a large byte list of it as a view, and the sender's bytes stay apart", async () => {
    const [a, b] = createInProcessTransportPair((task) => void setTimeout(task, 0));
    const codec = new StandardMessageCodec();
    let decoded: [Uint8Array, Uint8Array] | null = null;
    b.setReceiver(async (_channel, message) => ((decoded = [message!, codec.decodeMessage(message) as Uint8Array]), null));
    const sent = codec.encodeMessage(new Uint8Array(4096).fill(5))!;
    await a.send('c', sent);
    const [message, list] = decoded!;
    // The same buffer object means that decoding made no second copy of the 4096 bytes.
    expect(list.buffer).toBe(message.buffer);
    // Zeroing the list also overwrites the received message, since they share memory. The sender's
    // bytes must still decode to 4096 fives, which proves the transport made its own copy.
    list.fill(0);
    expect(codec.decodeMessage(sent)).toEqual(new Uint8Array(4096).fill(5));
  });
});

describe('MessagePortTransport', () => {
  it('reports and drops frames that are neither a message nor a reply, and keeps working', async () => {
    const { port1, port2 } = new MessageChannel();
    const transport = new MessagePortTransport(port1);
    transport.setReceiver(async () => bytes(1));
    const replies: unknown[] = [];
    port2.on('message', (frame: unknown) => replies.push(frame));
    // In order: not an object, no channel, an id that is not a number, a payload that is not
    // bytes, a reply nobody waits for, and an unknown kind.
    for (const frame of [
      'text',
      { kind: 1, id: 1, payload: bytes(1) },
      { kind: 1, id: 'x', channel: 'c', payload: null },
      { kind: 1, id: 2, channel: 'c', payload: [1, 2] },
      { kind: 2, id: 999, payload: null },
      { kind: 3, id: 3, channel: 'c', payload: null },
    ]) {
      port2.postMessage(frame);
    }
    // A valid message sent last. Ports keep order, so its reply also shows that the six bad frames
    // before it have been dealt with.
    port2.postMessage({ kind: 1, id: 4, channel: 'c', payload: bytes(5) });
    while (replies.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(replies).toEqual([{ kind: 2, id: 4, payload: bytes(1) }]);
    expect(reports).toHaveLength(6);
    // Reports come in the order of the frames, so index 4 is the fifth one, the reply to an id
    // that was never sent.
    expect((reports[4]!.error as Error).message).toContain('id 999');
    transport.close();
    port2.close();
  });

  it('fails requests still waiting when it is closed, and refuses new ones', async () => {
    const { port1, port2 } = new MessageChannel();
    const transport = new MessagePortTransport(port1);
    // Nothing answers on `port2`, so the request is still open when the transport closes.
    const pending = transport.send('c', bytes(1));
    transport.close();
    // The rejection is awaited in the same turn as `close`, before it could count as unhandled.
    await expect(pending).rejects.toThrow('closed before the reply');
    await expect(transport.send('c', null)).rejects.toThrow('closed');
    port2.close();
  });
});
