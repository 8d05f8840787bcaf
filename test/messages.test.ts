/*
 * Checks the message layer between module and host from bytes up to handlers. The first groups
 * feed four record types through two codecs, comparing hand-written bytes, decoded records and the
 * kinds of error raised. The nesting group then builds values just inside and just past the depth
 * limit and expects encoder and decoder to agree on each. The last group joins two messengers by
 * an in-process pair, lets KyrelRouterApi.setup register its handlers on the module end, and sends
 * from the host end. There all work waits on one task queue, so a test must drain it before it
 * looks at the recorded calls, reports or reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IndexRangeError, KindError, KyrelError, NullValueError, type ErrorDetails } from '../kyrel/foundation/errors.ts';
import { BinaryMessenger, type BinaryMessageHandler } from '../kyrel/services/binary_messenger.ts';
import { DecodeLimitError, MalformedMessageError, UnencodableValueError } from '../kyrel/services/codec_errors.ts';
import type { DecodeLimits, StandardMessageCodec } from '../kyrel/services/message_codec.ts';
import { createInProcessTransportPair } from '../kyrel/services/in_process_transport.ts';
import { ServicesBinding } from '../kyrel/services/services_binding.ts';
import { ChannelPrefix, CommonParams, KyrelContainer, KyrelPage, KyrelRouterApi, NativeRouterApi, StackInfo } from '../src/messages.ts';
import { TaskQueue } from './support/task_queue.ts';

/**
 * The two directions differ in which record bytes they know: this codec takes 128 to 131, while
 * the host-to-module one takes only 128. Tests that run on both codecs therefore stick to
 * CommonParams.
 */
const moduleToHost = NativeRouterApi.codec;
const hostToModule = KyrelRouterApi.codec;

/** Bytes written out by hand: numbers, or strings standing for a standard string value. */
function wire(...parts: (number | string)[]): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    // The length goes out as a single byte and each character as one byte, so this helper suits
    // only ASCII text of at most 253 characters. From 254 on the codec switches to a longer size
    // form. For example, 'key' becomes 7, 3, 107, 101, 121.
    if (typeof part === 'number') out.push(part);
    else out.push(7, part.length, ...[...part].map((ch) => ch.charCodeAt(0)));
  }
  return Uint8Array.from(out);
}
/**
 * 128 marks the record, 13 opens a map and 5 is its entry count; each name is then followed by 0
 * for null. Absent fields are still written, so the entry count does not depend on which fields
 * are set.
 */
const allNullCommonParams = [128, 13, 5, 'opaque', 0, 'key', 0, 'pageName', 0, 'uniqueId', 0, 'arguments', 0];

describe('record wire form', () => {
  it.each([
    ['module to host', moduleToHost],
    ['host to module', hostToModule],
  ])('a CommonParams with no fields is 128 and a five-entry map of nulls (%s)', (_name, codec) => {
    // The leading 12, 1 is the one-element list around the record, the same shape the channel
    // handlers expect as their message.
    expect(codec.encodeMessage([new CommonParams()])).toEqual(wire(12, 1, ...allNullCommonParams));
  });

  // The names are given nearly backwards and opaque is assigned only after construction, yet it
  // must come first in the bytes. This shows that the order comes from encoding, and that encoding
  // sees later assignments.
  it('writes fields in declared order whatever order they were given in', () => {
    const params = new CommonParams({ arguments: new Map([['data', 'x']]), uniqueId: 'u', pageName: 'p', key: 'k' });
    params.opaque = true;
    expect(moduleToHost.encodeMessage([params])).toEqual(
      wire(12, 1, 128, 13, 5, 'opaque', 1, 'key', 'k', 'pageName', 'p', 'uniqueId', 'u', 'arguments', 13, 1, 'data', 'x'),
    );
  });

  it('gives every nested record its own type byte, and decodes the same nesting back', () => {
    // The page names pageName before withContainer, while the expected bytes have withContainer
    // first, so declared order holds for nested records too.
    const info = new StackInfo({
      ids: ['a'],
      containers: new Map([['a', new KyrelContainer({ pages: [new KyrelPage({ pageName: 'p', withContainer: true })] })]]),
    });
    const encoded = moduleToHost.encodeMessage(info);
    // Read from the outside in: 131 is the StackInfo with two entries, 129 the container stored
    // under 'a', and 130 its single page with four entries. Each record byte is followed directly
    // by the map (13) holding that record's fields.
    expect(encoded).toEqual(
      wire(
        131,
        13,
        2,
        'ids',
        12,
        1,
        'a',
        'containers',
        13,
        1,
        'a',
        129,
        13,
        1,
        'pages',
        12,
        1,
        130,
        13,
        4,
        'withContainer',
        1,
        'pageName',
        'p',
        'uniqueId',
        0,
        'arguments',
        0,
      ),
    );
    expect(moduleToHost.decodeMessage(encoded)).toEqual(info);
  });

  it('round-trips a record inside arguments, lists and maps', () => {
    const inner = new CommonParams({ pageName: 'inner' });
    // Only the keys of arguments itself have to be text. The map deeper down uses the integer key
    // 1, and reading arguments must still succeed and give it back.
    const outer = new CommonParams({ arguments: new Map<string, unknown>([['nested', [inner, new Map([[1, inner]])]]]) });
    const decoded = hostToModule.decodeMessage(hostToModule.encodeMessage([outer])) as CommonParams[];
    expect(decoded).toEqual([outer]);
    expect(decoded[0]!.arguments!.get('nested')).toEqual([inner, new Map([[1, inner]])]);
  });

  it('stores null for fields given as undefined', () => {
    expect(new CommonParams({ pageName: undefined, arguments: undefined })).toEqual(new CommonParams());
    // Comparing the encoded map shows that an unset field is a key with null, not a key left out.
    expect(new KyrelPage().encode()).toEqual(
      new Map([
        ['withContainer', null],
        ['pageName', null],
        ['uniqueId', null],
        ['arguments', null],
      ]),
    );
  });
});

describe('record decoding', () => {
  it('reads a missing key and a null value as an absent field, and ignores extra keys', () => {
    const params = CommonParams.decode(
      new Map<unknown, unknown>([
        ['pageName', 'p'],
        ['key', null],
        ['result', 'dropped'],
        [7, 'x'],
      ]),
    );
    expect(params).toEqual(new CommonParams({ pageName: 'p' }));
    // Extra keys are lost for good: a record that is decoded and encoded again does not pass on
    // what it did not recognise.
    expect(params.encode().has('result')).toBe(false);
  });

  // These kinds are checked while decoding, with no conversion: 1 and 'true' are not accepted as
  // booleans, nor 5 as text. For list and map fields only the outer kind is settled here; their
  // contents are the subject of the lazy cases further down.
  it.each<[string, (map: Map<unknown, unknown>) => unknown, string, unknown]>([
    ['CommonParams.opaque as the integer 1', CommonParams.decode, 'opaque', 1],
    ['CommonParams.opaque as text', CommonParams.decode, 'opaque', 'true'],
    ['CommonParams.key as a number', CommonParams.decode, 'key', 5],
    ['CommonParams.pageName as a boolean', CommonParams.decode, 'pageName', true],
    ['CommonParams.uniqueId as a list', CommonParams.decode, 'uniqueId', ['u']],
    ['CommonParams.arguments as a list', CommonParams.decode, 'arguments', []],
    ['KyrelPage.withContainer as 0', KyrelPage.decode, 'withContainer', 0],
    ['KyrelPage.uniqueId as a map', KyrelPage.decode, 'uniqueId', new Map()],
    ['KyrelContainer.pages as a map', KyrelContainer.decode, 'pages', new Map()],
    ['StackInfo.ids as text', StackInfo.decode, 'ids', 'a'],
    ['StackInfo.containers as a list', StackInfo.decode, 'containers', []],
  ])('rejects %s', (_name, decode, field, value) => {
    // The decode functions are passed around detached from their classes, so they have to work
    // without a `this`.
    expect(() => decode(new Map([[field, value]]))).toThrow(KindError);
  });

  it.each<[string, unknown]>([
    ['a plain object', { pageName: 'p' }],
    ['a list', []],
    ['text', 'p'],
  ])('needs a map, not %s', (_name, value) => {
    // The standard codec turns maps into Map objects, so a plain object is refused here even
    // though the encoder accepts one as a map.
    expect(() => CommonParams.decode(value)).toThrow(KindError);
  });

  // List elements and map keys or values are checked on access, so a bad one surfaces at the
  // getter rather than in decode. Code that reads arguments, ids, containers or pages must be
  // ready for a KindError there.
  it.each<[string, () => unknown]>([
    ['a non-text key in arguments', () => CommonParams.decode(new Map([['arguments', new Map([[1, 'x']])]])).arguments],
    ['a non-text key in KyrelPage arguments', () => KyrelPage.decode(new Map([['arguments', new Map([[null, 1]])]])).arguments],
    ['a number among ids', () => StackInfo.decode(new Map([['ids', ['a', 2]]])).ids],
    ['a non-container in containers', () => StackInfo.decode(new Map([['containers', new Map([['a', 'x']])]])).containers],
    ['a non-text key in containers', () => StackInfo.decode(new Map([['containers', new Map([[1, new KyrelContainer()]])]])).containers],
    ['a non-page among pages', () => KyrelContainer.decode(new Map([['pages', [new KyrelPage(), 3]]])).pages],
  ])('decodes %s, and fails when the field is read', (_name, read) => {
    expect(read).toThrow(KindError);
  });
});

describe('record codecs', () => {
  it.each([
    ['module to host', moduleToHost],
    ['host to module', hostToModule],
  ])('fail for a record byte followed by null or by a value that is not a map (%s)', (_name, codec) => {
    // The list case puts 0 right after the record byte, and null gets its own error. The next two
    // put an empty list (12, 0) and the int32 1 (3, 1, 0, 0, 0) in the same place, the last one
    // with the record at the top of the message.
    expect(() => codec.decodeMessage(wire(12, 1, 128, 0))).toThrow(NullValueError);
    expect(() => codec.decodeMessage(wire(12, 1, 128, 12, 0))).toThrow(KindError);
    expect(() => codec.decodeMessage(wire(128, 3, 1, 0, 0, 0))).toThrow(KindError);
  });

  it.each([129, 130, 131])('host to module rejects the record byte %i; module to host accepts it', (type) => {
    // The empty map (13, 0) is a valid body for each of these records, because missing keys read
    // as absent fields. The type byte is thus the only thing that can make the decoding fail.
    const message = wire(12, 1, type, 13, 0);
    const error = (() => {
      try {
        hostToModule.decodeMessage(message);
      } catch (caught) {
        return caught;
      }
      // Returning null when nothing was thrown makes the instance check below fail, so a message
      // that decodes by mistake cannot pass.
      return null;
    })();
    expect(error).toBeInstanceOf(MalformedMessageError);
    // Offset 2 is the record byte itself: 12 stands at 0 and the list length 1 at 1.
    expect(error).toMatchObject({ offset: 2, reason: `unknown type byte ${type}` });
    expect(moduleToHost.decodeMessage(message)).toHaveLength(1);
  });

  it('host to module writes only CommonParams as a record', () => {
    // Without a record byte for KyrelPage this codec treats it like any other class instance,
    // which the standard encoding refuses.
    expect(() => hostToModule.encodeMessage([new KyrelPage()])).toThrow('Cannot encode an object of class KyrelPage');
  });

  it('fails to write arguments that the standard codec cannot carry', () => {
    const params = new CommonParams({ arguments: new Map([['f', () => 1]]) });
    expect(() => moduleToHost.encodeMessage([params])).toThrow(KindError);
  });
});

describe('nesting depth, counted alike when encoding and decoding', () => {
  type CodecClass = new (limits: Partial<DecodeLimits>) => StandardMessageCodec;
  /** The same codec with room to write what the real one refuses, to hand the decoder. */
  const roomy = new (hostToModule.constructor as CodecClass)({ maxDepth: 1000 });
  // The inner value adds no level when it is a plain number: inLists(2, 1) is [[1]], two levels
  // deep.
  const inLists = (levels: number, inner: unknown): unknown => (levels === 0 ? inner : [inLists(levels - 1, inner)]);
  const inMaps = (levels: number): unknown => (levels === 0 ? null : new Map([['m', inMaps(levels - 1)]]));
  /** Records nested through their arguments: each record is two levels, its map and its arguments. */
  const inRecords = (records: number, innermost: Map<string, unknown> | null): CommonParams =>
    new CommonParams({ arguments: records === 1 ? innermost : new Map([['r', inRecords(records - 1, innermost)]]) });

  // The third column is the depth of the value. A record with null arguments adds one level, so 63
  // lists and a record make 64. With arguments it adds two: 32 records ending in an empty map make
  // 32 × 2 = 64, and 33 ending in null make 32 × 2 + 1 = 65.
  it.each<[string, unknown, number]>([
    ['lists', inLists(64, 1), 64],
    ['maps', inMaps(64), 64],
    ['a record inside 63 lists', inLists(63, new CommonParams()), 64],
    ['32 records nested through their arguments, the innermost with empty arguments', inRecords(32, new Map()), 64],
    ['lists past the limit', inLists(65, 1), 65],
    ['maps past the limit', inMaps(65), 65],
    ['a record inside 64 lists', inLists(64, new CommonParams()), 65],
    ['33 records nested through their arguments', inRecords(33, null), 65],
  ])('%s', (_name, value, depth) => {
    const encoded = roomy.encodeMessage(value)!;
    if (depth <= 64) {
      // Within the limit the bytes must not depend on maxDepth, so the roomy codec serves as the
      // reference for the real one.
      expect(hostToModule.encodeMessage(value)).toEqual(encoded);
      expect(hostToModule.decodeMessage(encoded)).toEqual(value);
      return;
    }
    // Both sides must refuse at the same depth. If the encoder counted fewer levels than the
    // decoder, it could send messages that the other end then rejects.
    expect(() => hostToModule.encodeMessage(value)).toThrow(UnencodableValueError);
    expect(() => hostToModule.decodeMessage(encoded)).toThrow(DecodeLimitError);
    expect(() => hostToModule.decodeMessage(encoded)).toThrow('nesting depth is 65');
  });
});

describe('KyrelRouterApi.setup', () => {
  // The order matters: registrations and channelNames are compared with this list element by
  // element.
  const operations = [
    'pushRoute',
    'popRoute',
    'removeRoute',
    'onForeground',
    'onBackground',
    'onNativeResult',
    'onContainerShow',
    'onContainerHide',
    'sendEventToKyrel',
    'onBackPressed',
  ] as const;
  // onBackPressed is left out because it takes no record and ignores its message, so the argument
  // checks do not apply to it.
  const recordOperations = operations.filter((name) => name !== 'onBackPressed');

  class RecordingMessenger extends BinaryMessenger {
    readonly registrations: [string, boolean][] = [];
    /**
     * Logs the call and then passes it on, so messages still reach the handlers. A null handler is
     * logged as false, which is how a removal is told from a registration.
     */
    override setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void {
      this.registrations.push([channel, handler !== null]);
      super.setMessageHandler(channel, handler);
    }
  }

  /** The api as a log of calls: operation name and the record it got. */
  function recordingApi(calls: [string, CommonParams | undefined][]): KyrelRouterApi {
    const api = {} as Record<string, (params?: CommonParams) => void>;
    // Each function keeps the array it was given, so `calls` must be replaced before the api is
    // built; a later replacement would leave the log writing to the old array. An operation called
    // without arguments is logged with undefined.
    for (const name of operations) api[name] = (params) => void calls.push([name, params]);
    return api as unknown as KyrelRouterApi;
  }

  let tasks: TaskQueue;
  let module: RecordingMessenger;
  let host: BinaryMessenger;
  let calls: [string, CommonParams | undefined][];
  let reports: ErrorDetails[];
  let previousOnError: (details: ErrorDetails) => void;
  beforeEach(() => {
    // One queue schedules the transport and both messengers, so a single drain covers the whole
    // way from host to module and back.
    tasks = new TaskQueue();
    const [moduleEnd, hostEnd] = createInProcessTransportPair(tasks.schedule);
    module = new RecordingMessenger(moduleEnd, tasks.schedule);
    host = new BinaryMessenger(hostEnd, tasks.schedule, { maxHeldMessages: 0 });
    // setup takes only the api and registers on the default messenger, so this has to come before
    // the setup call below.
    ServicesBinding.setDefaultBinaryMessenger(module);
    calls = [];
    reports = [];
    // The error hook is shared by everything in the process, so the previous one is kept and put
    // back after each test.
    previousOnError = KyrelError.onError;
    KyrelError.onError = (details) => reports.push(details);
    KyrelRouterApi.setup(recordingApi(calls));
  });
  afterEach(() => {
    // Handlers are cleared while the module messenger is still the default; the other way round,
    // setup would no longer find the messenger it registered on.
    KyrelRouterApi.setup(null);
    ServicesBinding.setDefaultBinaryMessenger(null);
    KyrelError.onError = previousOnError;
  });

  async function hostSends(operation: string, message: unknown): Promise<Uint8Array | null> {
    // The reply is kept as a promise and not awaited here, since the queue has yet to run the work
    // that settles it. Encoding null gives null, which is sent as the empty message.
    const reply = host.send(`${ChannelPrefix}KyrelRouterApi.${operation}`, hostToModule.encodeMessage(message));
    await tasks.drain();
    return reply;
  }

  it('registers one handler per channel, in table order, named after the operations', () => {
    const names = operations.map((name) => `${ChannelPrefix}KyrelRouterApi.${name}`);
    // Comparing the whole log, not just looking for each name, also rules out extra, repeated or
    // reordered registrations.
    expect(module.registrations).toEqual(names.map((name) => [name, true]));
    expect(KyrelRouterApi.channelNames).toEqual(names);
    expect(KyrelRouterApi.channels.onContainerShow).toBe(`${ChannelPrefix}KyrelRouterApi.onContainerShow`);
  });

  it('clears all ten handlers when the api is absent', () => {
    KyrelRouterApi.setup(null);
    // The first ten entries come from the setup in beforeEach, so the slice leaves just the
    // removals. The 10 has to follow the number of operations.
    expect(module.registrations.slice(10)).toEqual(KyrelRouterApi.channelNames.map((name) => [name, false]));
    for (const name of KyrelRouterApi.channelNames) expect(module.hasMessageHandler(name)).toBe(false);
  });

  it.each(recordOperations)('%s: calls the operation with the first record and answers empty', async (operation) => {
    const params = new CommonParams({ pageName: 'simplePage', uniqueId: '1_simplePage' });
    // The second element shows that anything after the first is disregarded without an error.
    const reply = await hostSends(operation, [params, 'ignored']);
    expect(reply).toBeNull();
    expect(calls).toEqual([[operation, params]]);
    expect(reports).toEqual([]);
  });

  // The kind of error tells how far the argument check got: no message, not a list, nothing at
  // index 0, null at index 0, or something there that is not a CommonParams.
  it.each<[string, unknown, new (...args: never[]) => Error]>([
    ['the empty message', null, NullValueError],
    ['a message that is not a list', 'text', KindError],
    ['an empty list', [], IndexRangeError],
    ['a list whose first element is null', [null], NullValueError],
    ['a list whose first element is not a record', [new Map([['pageName', 'p']])], KindError],
  ])('fails, reports and answers empty for %s, on every record channel', async (_name, message, kind) => {
    for (const operation of recordOperations) {
      expect(await hostSends(operation, message)).toBeNull();
    }
    expect(calls).toEqual([]);
    // One report per operation: a failure on one channel must neither be swallowed nor keep the
    // next channel from working.
    expect(reports).toHaveLength(recordOperations.length);
    for (const report of reports) expect(report.error).toBeInstanceOf(kind);
  });

  it('fails before the handler runs for a message the host-to-module codec cannot decode', async () => {
    // The bytes are written by hand and sent directly because the host-to-module codec could not
    // produce them: 130 is a KyrelPage, which it does not write.
    const reply = host.send(KyrelRouterApi.channels.pushRoute, wire(12, 1, 130, 13, 0));
    await tasks.drain();
    expect(await reply).toBeNull();
    expect(calls).toEqual([]);
    expect(reports[0]!.error).toBeInstanceOf(MalformedMessageError);
  });

  it.each<[string, unknown]>([
    ['the empty message', null],
    ['text', 'anything'],
    ['an empty list', []],
    ['a list with a record', [new CommonParams()]],
  ])('onBackPressed ignores its message: %s', async (_name, message) => {
    expect(await hostSends('onBackPressed', message)).toBeNull();
    // Even a well-formed record is not handed over: the operation is called once with no argument,
    // hence the undefined.
    expect(calls).toEqual([['onBackPressed', undefined]]);
  });
});
