/*
 * Exercises NativeRouterApi against a host in the same process: two BinaryMessengers share a
 * transport pair and one TaskQueue, all rebuilt before each test. A test first sets how the host
 * answers, then calls outcome(), which sends the request, drains the queue and turns success or
 * failure into a plain value to compare. The first group checks what reaches the host, the second
 * how the reply decides between completion, a ChannelError and other failures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelError, KindError, NullValueError } from '../kyrel/foundation/errors.ts';
import { BasicMessageChannel } from '../kyrel/services/basic_message_channel.ts';
import { BinaryMessenger } from '../kyrel/services/binary_messenger.ts';
import { MalformedMessageError } from '../kyrel/services/codec_errors.ts';
import { createInProcessTransportPair } from '../kyrel/services/in_process_transport.ts';
import { ServicesBinding } from '../kyrel/services/services_binding.ts';
import { ChannelPrefix, CommonParams, NativeRouterApi } from '../src/messages.ts';
import { TaskQueue } from './support/task_queue.ts';

/**
 * These names serve both as methods of the api and as keys of NativeRouterApi.channels.
 */
type Request = 'pushNativeRoute' | 'pushKyrelRoute' | 'popRoute' | 'sendEventToNative';
const requests: Request[] = ['pushNativeRoute', 'pushKyrelRoute', 'popRoute', 'sendEventToNative'];

const errorMap = (entries: [string, unknown][]) => new Map([['error', new Map(entries)]]);

let tasks: TaskQueue;
let host: BinaryMessenger;
let api: NativeRouterApi;
/** What the host's handlers received, decoded: channel name and message. */
let received: [string, unknown][];

beforeEach(() => {
  tasks = new TaskQueue();
  const [moduleEnd, hostEnd] = createInProcessTransportPair(tasks.schedule);
  // The api is built without a messenger argument, so it depends on this default. The afterEach
  // below clears it, which keeps one test's messenger out of whatever runs next.
  ServicesBinding.setDefaultBinaryMessenger(new BinaryMessenger(moduleEnd, tasks.schedule));
  // A host's messenger answers a channel nobody listens on at once, with the empty reply.
  host = new BinaryMessenger(hostEnd, tasks.schedule, { maxHeldMessages: 0 });
  api = new NativeRouterApi();
  received = [];
});
afterEach(() => ServicesBinding.setDefaultBinaryMessenger(null));

/** The host answers every request on `request` with `reply` (a value for the module-to-host codec). */
function hostReplies(request: Request, reply: unknown): void {
  const name = NativeRouterApi.channels[request];
  // The channel decodes what arrives and encodes what the handler returns, so tests deal in
  // values; a null reply goes out as the empty reply.
  new BasicMessageChannel<unknown>(name, NativeRouterApi.codec, host).setMessageHandler((message) => {
    received.push([name, message]);
    return reply;
  });
}

/** Sends the request, runs the tasks, and answers how it ended. */
async function outcome(request: Request, params = new CommonParams({ pageName: 'p' })): Promise<unknown> {
  // Both handlers are attached before the queue is drained, so a rejection becomes the returned
  // value and is never left unhandled.
  const result = api[request](params).then(
    () => 'completed',
    (error: unknown) => error,
  );
  // Deliveries wait in the queue, so without this drain a request that was sent would get no reply
  // and the returned promise would stay pending.
  await tasks.drain();
  return result;
}

describe('NativeRouterApi: what it sends', () => {
  it.each(requests)('%s sends a one-element list with its record on its own channel', async (request) => {
    hostReplies(request, new Map());
    const params = new CommonParams({ pageName: 'nativePage', arguments: new Map() });
    expect(await outcome(request, params)).toBe('completed');
    expect(received).toEqual([[`${ChannelPrefix}NativeRouterApi.${request}`, [params]]]);
  });

  it('puts exactly the record bytes on the wire', async () => {
    const messages: (Uint8Array | null)[] = [];
    // Listening on the messenger itself, below the channel, gives the undecoded bytes; the reply
    // then has to be encoded by hand.
    host.setMessageHandler(NativeRouterApi.channels.popRoute, (message) => {
      messages.push(message);
      return NativeRouterApi.codec.encodeMessage(new Map());
    });
    await outcome('popRoute', new CommonParams({ pageName: 'a', uniqueId: 'b', arguments: new Map() }));
    // Gives the encoded form of a short ASCII string: text('key') is 7, 3, 107, 101, 121. One byte
    // per character holds for ASCII alone.
    const text = (value: string) => [7, value.length, ...[...value].map((ch) => ch.charCodeAt(0))];
    // After 13, 5 come five names with their values: opaque and key were not set and go out as a
    // single 0, and the empty arguments map goes out as 13, 0.
    expect(messages).toEqual([
      Uint8Array.from([
        12,
        1,
        128,
        13,
        5,
        ...text('opaque'),
        0,
        ...text('key'),
        0,
        ...text('pageName'),
        ...text('a'),
        ...text('uniqueId'),
        ...text('b'),
        ...text('arguments'),
        13,
        0,
      ]),
    ]);
  });

  it('fails the request without sending when the arguments cannot be encoded', async () => {
    hostReplies('sendEventToNative', new Map());
    // A symbol cannot be encoded. The host is set to answer with success, so only a failure before
    // sending explains both the KindError and the empty received list.
    const params = new CommonParams({ key: 'k', arguments: new Map([['f', Symbol('no')]]) });
    expect(await outcome('sendEventToNative', params)).toBeInstanceOf(KindError);
    expect(received).toEqual([]);
  });
});

describe('NativeRouterApi: what it makes of the reply', () => {
  it.each<[string, unknown]>([
    ['an empty map', new Map()],
    [
      'a null "error" beside other entries',
      new Map<string, unknown>([
        ['error', null],
        ['result', 1],
      ]),
    ],
  ])('completes for %s', async (_name, reply) => {
    hostReplies('popRoute', reply);
    expect(await outcome('popRoute')).toBe('completed');
  });

  // Both rows give the caller the same empty reply: in the first the messenger sends it because
  // nobody listens, in the second it is the handler's null.
  it.each<[string, (request: Request) => void]>([
    ['no host handler', () => {}],
    ['a host handler that answers with the empty reply', (request) => hostReplies(request, null)],
  ])('fails with "channel-error" for %s', async (_name, arrange) => {
    arrange('popRoute');
    const error = await outcome('popRoute');
    expect(error).toBeInstanceOf(ChannelError);
    expect(error).toMatchObject({
      code: 'channel-error',
      message: 'Unable to establish connection on channel.',
      details: null,
    });
    expect(String(error)).toBe('ChannelError: channel-error: Unable to establish connection on channel.');
  });

  // A missing message and a null one both become the empty text, and missing details become null;
  // only the code is required.
  it.each<[string, [string, unknown][], { code: string; message: string; details: unknown }]>([
    ['only a code', [['code', 'refused']], { code: 'refused', message: '', details: null }],
    [
      'a code, a message and details',
      [
        ['code', 'E42'],
        ['message', 'no such page'],
        ['details', new Map([['page', 'x']])],
      ],
      { code: 'E42', message: 'no such page', details: new Map([['page', 'x']]) },
    ],
    [
      'a null message and null details',
      [
        ['code', 'E'],
        ['message', null],
        ['details', null],
      ],
      { code: 'E', message: '', details: null },
    ],
  ])('fails with a ChannelError for an error map with %s', async (_name, entries, expected) => {
    hostReplies('pushKyrelRoute', errorMap(entries));
    const error = await outcome('pushKyrelRoute');
    expect(error).toBeInstanceOf(ChannelError);
    expect(error).toMatchObject(expected);
  });

  // A missing or null code gives a NullValueError, a value of the wrong type a KindError. The
  // constructor type with never[] accepts an error class whatever its parameters are.
  it.each<[string, unknown, new (...args: never[]) => Error]>([
    ['an error map without "code"', errorMap([['message', 'm']]), NullValueError],
    ['an error map with a null "code"', errorMap([['code', null]]), NullValueError],
    ['an error map with a numeric "code"', errorMap([['code', 5]]), KindError],
    [
      'an error map with a numeric "message"',
      errorMap([
        ['code', 'E'],
        ['message', 5],
      ]),
      KindError,
    ],
    ['an "error" entry that is not a map', new Map([['error', 'bad']]), KindError],
    ['a reply that is a list', [new Map()], KindError],
    ['a reply that is text', 'ok', KindError],
    ['a reply that is a number', 0, KindError],
  ])('fails, not with a ChannelError, for %s', async (_name, reply, kind) => {
    hostReplies('pushNativeRoute', reply);
    const error = await outcome('pushNativeRoute');
    expect(error).toBeInstanceOf(kind);
    expect(error).not.toBeInstanceOf(ChannelError);
  });

  it('fails with the decoding failure for a reply that does not decode', async () => {
    // The bytes 13, 0 already make a complete empty map, as the wire test shows, so the third byte
    // is left over and the message is malformed.
    host.setMessageHandler(NativeRouterApi.channels.popRoute, () => Uint8Array.of(13, 0, 0));
    expect(await outcome('popRoute')).toBeInstanceOf(MalformedMessageError);
  });

  it('keeps requests apart: each waits for its own reply', async () => {
    hostReplies('popRoute', new Map());
    hostReplies('sendEventToNative', errorMap([['code', 'E']]));
    // The second call starts while the first is still pending, and both drain one queue. One reply
    // is a success and the other an error, so a mix-up would show.
    const [pop, event] = await Promise.all([outcome('popRoute'), outcome('sendEventToNative')]);
    expect(pop).toBe('completed');
    expect(event).toMatchObject({ code: 'E' });
  });
});
