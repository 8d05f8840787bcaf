/*
 * Checks ReferenceHost by talking to it as the module would, through an in-process transport pair.
 * Handlers on the KyrelRouterApi channels note what the host sends, and requests go the other way
 * over the NativeRouterApi channels, as valid records or as broken bytes. Both ends and the
 * transport share one task queue, so a test has to drain it before it looks at what arrived. The
 * later groups check the host's traffic log: its order, its text and JSON forms, and its limits.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../kyrel/foundation/errors.ts';
import { BinaryMessenger } from '../kyrel/services/binary_messenger.ts';
import { createInProcessTransportPair } from '../kyrel/services/in_process_transport.ts';
import { StandardMessageCodec } from '../kyrel/services/message_codec.ts';
import { ContainerScreen, ReferenceHost } from '../host/index.ts';
import { shownTextLength, textOf } from '../host/traffic_entry.ts';
import { CommonParams, KyrelContainer, KyrelPage, KyrelRouterApi, NativeRouterApi, StackInfo } from '../src/messages.ts';
import { TaskQueue } from './support/task_queue.ts';

/** The host on one end of a link; the test plays the module on the other, with a clock that stands still. */
let tasks: TaskQueue;
let host: ReferenceHost;
let moduleEnd: BinaryMessenger;
/** What the "module" received: "request pageName-or-key" (or the bare request for a message without a record). */
let received: string[];

// Everything is built anew for each test, so ids start at 1000 again and no screen, log entry or
// received message carries over.
beforeEach(() => {
  tasks = new TaskQueue();
  const [moduleTransport, hostTransport] = createInProcessTransportPair(tasks.schedule);
  host = new ReferenceHost(hostTransport, { now: () => 1_000, schedule: tasks.schedule });
  moduleEnd = new BinaryMessenger(moduleTransport, tasks.schedule);
  received = [];
  // Each channel gets a handler that answers null, which is why accepted host messages appear in
  // the log with "⇐ null".
  for (const [request, channel] of Object.entries(KyrelRouterApi.channels)) {
    moduleEnd.setMessageHandler(channel, (bytes) => {
      const message = KyrelRouterApi.codec.decodeMessage(bytes) as CommonParams[] | null;
      const params = message?.[0];
      // The key comes first because events are told apart by it; a message without a key falls
      // back to its page name.
      received.push(params === undefined ? request : `${request} ${params.key ?? params.pageName}`);
      return null;
    });
  }
});

/** Sends a module request as raw bytes or as a record, and answers the decoded reply. */
async function ask(request: keyof typeof NativeRouterApi.channels, message: CommonParams | Uint8Array): Promise<unknown> {
  // A Uint8Array goes out untouched, so a test can send bytes that the codec would never produce
  // from a valid record.
  const bytes = message instanceof Uint8Array ? message : NativeRouterApi.codec.encodeMessage([message]);
  const reply = moduleEnd.send(NativeRouterApi.channels[request], bytes);
  // The queue moves only when drained, so draining has to come before the await; the other way
  // round the reply would never arrive.
  await tasks.drain();
  return NativeRouterApi.codec.decodeMessage(await reply);
}

/** A one-element list holding a CommonParams record with this map, which the record's constructor would refuse. */
function recordBytes(map: Map<unknown, unknown>): Uint8Array {
  // The three leading bytes stand for the list and the record, and the map follows in the plain
  // codec's encoding. This way the record's constructor, with its check of the keys, is never run.
  return Uint8Array.of(12, 1, 128, ...new StandardMessageCodec().encodeMessage(map)!);
}

/**
 * A reply that is no map is returned as it is, so a failed comparison shows what came instead. An
 * accepted request, answered with an empty map, gives undefined.
 */
function errorCode(reply: unknown): unknown {
  return reply instanceof Map ? (reply.get('error') as Map<string, unknown> | undefined)?.get('code') : reply;
}

describe('ReferenceHost: refusals', () => {
  // The args are left unchecked here so that a case can pass the number 1 where a boolean is
  // required.
  const gesture = (args: unknown) =>
    new CommonParams({
      key: 'k',
      arguments: new Map([
        ['event', 'enablePopGesture'],
        ['args', args],
      ]),
    });
  // Each case holds its name, the request, the message and the expected error code. Requests that
  // decode but lack something are invalid-argument or not-found, while bytes that do not decode,
  // or decode to something other than a list, are invalid-message.
  it.each([
    ['popRoute for an id no screen hosts', 'popRoute', new CommonParams({ pageName: 'p', uniqueId: '9_p' }), 'not-found'],
    ['pushNativeRoute without a page name', 'pushNativeRoute', new CommonParams(), 'invalid-argument'],
    ['pushKyrelRoute without a unique id', 'pushKyrelRoute', new CommonParams({ pageName: 'p' }), 'invalid-argument'],
    ['an event without a key', 'sendEventToNative', new CommonParams(), 'invalid-argument'],
    ['a pop-gesture switch without a boolean', 'sendEventToNative', gesture(new Map([['enable', 1]])), 'invalid-argument'],
    [
      'arguments with a key that is not text',
      'pushNativeRoute',
      recordBytes(
        new Map<unknown, unknown>([
          ['pageName', 'p'],
          ['arguments', new Map([[1, 'x']])],
        ]),
      ),
      'invalid-argument',
    ],
    ['bytes that do not decode', 'popRoute', Uint8Array.of(0xff), 'invalid-message'],
    ['a message that is not a list', 'popRoute', NativeRouterApi.codec.encodeMessage('popRoute')!, 'invalid-message'],
  ] as const)('refuses %s with an error reply and changes no screen', async (_case, request, message, code) => {
    // A screen is opened first so that the comparison below has something a refused request could
    // have changed.
    host.openContainer('a');
    await tasks.drain();
    // The list is copied, so the comparison holds even if the host changes its own array in place.
    const before = [...host.screens];
    const reply = await ask(request, message);
    expect(errorCode(reply)).toBe(code);
    expect((reply as Map<string, Map<string, unknown>>).get('error')!.get('message')).toEqual(expect.any(String));
    expect(host.screens).toEqual(before);
    // A refused request is logged too, with the error as its reply.
    expect(host.log.at(-1)!.reply).toEqual(reply);
  });

  it('refuses a pushKyrelRoute for an id a screen already hosts', async () => {
    const screen = host.openContainer('a');
    // The id is the one the host made for the open screen, 1000_a, so the request fails on the id
    // although it is otherwise complete.
    expect(errorCode(await ask('pushKyrelRoute', new CommonParams({ pageName: 'a', uniqueId: screen.uniqueId })))).toBe('duplicate-id');
    expect(host.containerScreens).toEqual([screen]);
  });

  it('answers a request it accepts with an empty map', async () => {
    expect(await ask('pushNativeRoute', new CommonParams({ pageName: 'n', arguments: new Map() }))).toEqual(new Map());
  });
});

describe('ReferenceHost: screens', () => {
  it('makes ids in the module format, never the same twice, while the clock stands still', () => {
    const ids = [host.openContainer('a'), host.openContainer('a'), host.openContainer('b')].map((s) => s.uniqueId);
    // An id is a number and the page name. The clock gives 1000 each time, so the host counts on
    // from the last number: 1000, 1001, 1002. The count runs across page names, which is why b
    // does not get 1000.
    expect(ids).toEqual(['1000_a', '1001_a', '1002_b']);
  });

  it('closes a container screen below the top without showing anything', async () => {
    const below = host.openContainer('a');
    host.openContainer('b');
    await tasks.drain();
    // This drops the messages from opening the two screens, so that only those caused by the
    // popRoute remain.
    received = [];
    await ask('popRoute', new CommonParams({ pageName: 'a', uniqueId: below.uniqueId }));
    // Screen b was on top before and still is, so neither a show nor a hide message is sent.
    expect(received).toEqual(['removeRoute a']);
    expect(host.containerScreens.map((s) => s.pageName)).toEqual(['b']);
  });

  it('keeps the result of its own native page and shows the container below again', async () => {
    host.openContainer('a');
    host.openNativePage('settings');
    host.finishNativePage(new Map([['x', 1]]));
    await tasks.drain();
    // The hide comes from opening the native page and the second show from finishing it. No
    // message carries the result, since the host opened this page itself and no module push waits
    // for it.
    expect(received).toEqual(['pushRoute a', 'onContainerShow a', 'onContainerHide a', 'onContainerShow a']);
  });

  it('opens a container screen the module asks for, with its id and arguments, covering the one below', async () => {
    host.openContainer('a');
    await tasks.drain();
    received = [];
    const args = new Map([['data', 'd']]);
    await ask('pushKyrelRoute', new CommonParams({ pageName: 'b', uniqueId: '5_b', opaque: true, arguments: args }));
    const top = host.topScreen as ContainerScreen;
    expect([top.uniqueId, top.arguments]).toEqual(['5_b', args]);
    // The order matters: the new route is pushed first, then the covered screen is hidden, and
    // only then is the new one shown.
    expect(received).toEqual(['pushRoute b', 'onContainerHide a', 'onContainerShow b']);
  });

  it('sets the back-swipe switch of the screen named by the event key, and ignores one for an id without a screen', async () => {
    const screen = host.openContainer('a');
    const gesture = (key: string, enable: boolean) =>
      new CommonParams({
        key,
        arguments: new Map<string, unknown>([
          ['event', 'enablePopGesture'],
          ['args', new Map([['enable', enable]])],
        ]),
      });
    expect(await ask('sendEventToNative', gesture(screen.uniqueId, false))).toEqual(new Map());
    expect(screen.popGestureEnabled).toBe(false);
    // An event for an id without a screen is accepted with an empty map, not refused. The value
    // sent is true, so the false below shows that the open screen was not touched by mistake.
    expect(await ask('sendEventToNative', gesture('7_/', true))).toEqual(new Map());
    expect(screen.popGestureEnabled).toBe(false);
  });

  it('does nothing for back on the home screen and refuses finishNativePage without a native page on top', async () => {
    host.back();
    await tasks.drain();
    // Both lists are empty, so back on the home screen sends nothing and logs nothing.
    expect([received, host.log]).toEqual([[], []]);
    host.openContainer('a');
    // The top screen is a container here, not a native page, so the call throws at once instead of
    // sending a reply.
    expect(() => host.finishNativePage()).toThrow(StateError);
  });
});

describe('ReferenceHost: log and listeners', () => {
  it('logs both directions decoded, fills in replies as they come and tells its listeners', async () => {
    let changes = 0;
    const remove = host.onChange(() => changes++);
    host.openContainer('a', new Map([['data', 'd']]));
    await ask('pushNativeRoute', new CommonParams({ pageName: 'n' }));
    // "→" marks a message to the module, "←" one from it, and "⇐" the reply. Entries stand in the
    // order the messages began, so the native push comes before the hide that it causes.
    expect(host.log.map(String)).toEqual([
      '→ pushRoute {"pageName": "a", "uniqueId": "1000_a", "arguments": {"data": "d"}} ⇐ null',
      '→ onContainerShow {"pageName": "a", "uniqueId": "1000_a"} ⇐ null',
      '← pushNativeRoute {"pageName": "n"} ⇐ {}',
      '→ onContainerHide {"pageName": "a", "uniqueId": "1000_a"} ⇐ null',
    ]);
    expect(changes).toBeGreaterThan(0);
    remove();
    const seen = changes;
    // This back closes the native page and so causes traffic, which the removed listener must not
    // hear of.
    host.back();
    await tasks.drain();
    expect(changes).toBe(seen);
  });

  it('spells out every record in a line, and a decoded record that fails its getter as the failure', () => {
    const page = new KyrelPage({ pageName: 'p', uniqueId: 'u' });
    const stack = new StackInfo({ ids: ['u'], containers: new Map([['u', new KyrelContainer({ pages: [page] })]]) });
    expect(textOf(stack)).toBe(
      '{"StackInfo": {"ids": ["u"], "containers": {"u": {"KyrelContainer": {"pages": [{"KyrelPage": {"pageName": "p", "uniqueId": "u"}}]}}}}}',
    );
    // Decoding accepts the list with the number in it; only reading pages fails. The text shows
    // that failure in place of the fields, so one bad record does not stop the log from being
    // written.
    expect(textOf(KyrelContainer.decode(new Map([['pages', [1]]])))).toBe(
      '{"KyrelContainer": {"error": "KindError: KyrelContainer.pages must hold KyrelPage records, not number 1"}}',
    );
  });

  it.each<[string, unknown, string]>([
    [
      'text and numbers apart, markup as text',
      new Map<string, unknown>([
        ['data', 'world <b>x</b>'],
        ['n', 1],
        ['s', '1'],
      ]),
      '{"data": "world <b>x</b>", "n": 1, "s": "1"}',
    ],
    ['quotes and line breaks escaped', 'a"b\nc', '"a\\"b\\nc"'],
    ['bytes as hex', Uint8Array.of(0, 171, 255), '{"bytes": "00abff"}'],
    [
      'typed lists and big integers by kind',
      [Int32Array.of(1, -2), BigInt64Array.of(5n), 2n ** 63n - 1n],
      '[{"int32List": [1, -2]}, {"int64List": ["5"]}, {"int64": "9223372036854775807"}]',
    ],
    ['numbers JSON has no form for', [NaN, -Infinity, -0, 1.5], '[{"float64": "NaN"}, {"float64": "-Infinity"}, -0, 1.5]'],
    [
      'a key that is not text',
      new Map<unknown, unknown>([
        [1, true],
        [null, false],
      ]),
      '{"1": true, "null": false}',
    ],
  ])('writes values as JSON: %s', (_, value, text) => {
    expect(textOf(value)).toBe(text);
    // The text has to stay valid JSON. That is why NaN, the infinities and 64-bit integers are
    // written as strings inside an object that names their kind.
    expect(() => JSON.parse(text) as unknown).not.toThrow();
  });
});

describe('ReferenceHost: a log that stays bounded', () => {
  it('keeps the newest entries up to its limit and counts every one', () => {
    const [, hostTransport] = createInProcessTransportPair(tasks.schedule);
    const small = new ReferenceHost(hostTransport, { now: () => 1_000, schedule: tasks.schedule }, { logLimit: 3 });
    for (const name of ['a', 'b', 'c']) small.openContainer(name);
    // The three openings log 2, 3 and 3 messages: the first has no container below to hide. That
    // makes 8, of which the limit of 3 keeps those of the last opening.
    expect(small.log.map((entry) => `${entry.request} ${entry.params?.pageName}`)).toEqual(['pushRoute c', 'onContainerHide b', 'onContainerShow c']);
    expect(small.loggedCount).toBe(8);
    small.clearLog();
    // Clearing empties the list but leaves the count, which covers every entry ever logged.
    expect([small.log.length, small.loggedCount]).toEqual([0, 8]);
  });

  it('cuts long message and reply text in its lines, and keeps the whole text and the bytes on demand', async () => {
    const long = 'x'.repeat(100_000);
    host.openContainer('a', new Map([['data', long]]));
    const reply = await ask('pushNativeRoute', new CommonParams({ pageName: 'n', arguments: new Map(Array.from({ length: 50_000 }, (_, i) => [`k${i}`, i])) }));
    expect(reply).toEqual(new Map());
    // The skipped second entry is the show message for screen a, which is short and is checked
    // further down.
    const [push, , native] = host.log;
    for (const entry of [push!, native!]) {
      expect(entry.isCut).toBe(true);
      // The message and the reply are each cut at shownTextLength, hence twice that length; the 40
      // more leave room for the arrows, the request name and the marks of the cuts.
      expect(String(entry).length).toBeLessThan(2 * shownTextLength + 40);
    }
    expect(String(push)).toMatch(/^→ pushRoute \{"pageName": "a", "uniqueId": "1000_a", "arguments": \{"data": "x+… ⇐ null$/);
    expect(push!.fullText()).toContain(`{"data": "${long}"}} ⇐ null`);
    // Only the message is cut here; the short reply after it is still written whole.
    expect(String(native)).toMatch(/"k1": 1, .*… ⇐ \{\}$/);
    expect(host.log[1]!.isCut).toBe(false);

    expect(push!.bytes).toEqual(
      KyrelRouterApi.codec.encodeMessage([new CommonParams({ pageName: 'a', uniqueId: '1000_a', arguments: new Map([['data', long]]) })]),
    );
    const json = native!.toJSON();
    expect(json).toMatchObject({ at: 1_000, direction: 'toHost', channel: 'NativeRouterApi.pushNativeRoute', reply: {} });
    // The last of the 50,000 arguments is present, so the JSON form holds the whole message and
    // not the cut text.
    expect((json['message'] as { CommonParams: { arguments: Record<string, number> } }[])[0]!.CommonParams.arguments['k49999']).toBe(49999);
    expect(json['bytes']).toBe(Buffer.from(native!.bytes!).toString('hex'));
    expect(json['replyBytes']).toBe(Buffer.from(NativeRouterApi.codec.encodeMessage(new Map())!).toString('hex'));
  });
});
