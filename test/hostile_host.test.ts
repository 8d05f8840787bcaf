/*
 * Feeds the module broken messages, unhandled channels and large bursts, and checks that it keeps
 * answering with its state intact. A fixed valid flow of host requests and module pushes is the
 * yardstick: `referenceRun` plays it alone, and the property test plays it again with malformed
 * messages between the steps and expects the same end. `snapshot` captures the visible state
 * around each insertion, and every malformed message must add exactly one reported error. The
 * later tests cover waiting messages, a bad native result, and 10,000 requests that must run in
 * order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bootWithHost, type HostDouble, type HostRequest } from './support/host_double.ts';
import { loadModule, type Module } from './support/module.ts';
import { KyrelRouterApi } from '../src/messages.ts';
import { propertyParameters, propertyTimeout } from './support/property_runs.ts';

/** Every host request, in the order the module registers their channels. */
const hostRequests = Object.keys(KyrelRouterApi.channels) as HostRequest[];

/** The five field names of a record's map, in wire order, with values a test may spoil. */
function recordBytes(m: Module, fields: Record<string, unknown>): Uint8Array {
  // A field the caller leaves out is written as null, so the map has all five keys and only the
  // values passed in can be at fault.
  const map = new Map<unknown, unknown>(['opaque', 'key', 'pageName', 'uniqueId', 'arguments'].map((name) => [name, fields[name] ?? null]));
  const bytes = new m.StandardMessageCodec().encodeMessage([map])!;
  // [list, size 1, <map>] becomes [list, size 1, 128, <map>]: a CommonParams whose fields are not checked on the way out.
  return Uint8Array.from([...bytes.subarray(0, 2), 128, ...bytes.subarray(2)]);
}

/** What a faulty or hostile host may put on a channel; none of it is a request the module can act on. */
type Malformed = {
  name: string;
  /**
   * Takes the loaded module because most entries are built with its codec. A null result stands
   * for a message without a body.
   */
  bytes: (m: Module) => Uint8Array | null;
  decodable: boolean;
};

/**
 * These fail while the bytes are being decoded, before any handler sees a value, so they are
 * errors on every request, the back key included. The sizes are claims only: the list that
 * announces 2^31 elements has a single byte after its size, so a decoder that reserved room first
 * would be in trouble.
 */
const undecodable: Malformed[] = [
  { name: 'an unknown record byte', decodable: false, bytes: () => Uint8Array.from([12, 1, 129, 13, 0]) },
  { name: 'a record byte of 255', decodable: false, bytes: () => Uint8Array.from([12, 1, 255]) },
  { name: 'an unknown standard type byte', decodable: false, bytes: () => Uint8Array.from([12, 1, 5]) },
  { name: 'a list claiming 2^31 elements', decodable: false, bytes: () => Uint8Array.from([12, 255, 0, 0, 0, 0x80, 0]) },
  {
    name: 'a page name claiming 4 GiB',
    decodable: false,
    bytes: (m) => {
      const valid = recordBytes(m, { pageName: 'simplePage' });
      const at = valid.indexOf(7, valid.indexOf(0x70)); // the string kind of the "pageName" value
      // Keeps the kind byte at `at` and drops the one-byte length behind it. In its place go 255,
      // which announces a four-byte length, and four 0xff bytes, which make that length
      // 4,294,967,295.
      return Uint8Array.from([...valid.subarray(0, at + 1), 255, 0xff, 0xff, 0xff, 0xff, ...valid.subarray(at + 2)]);
    },
  },
  { name: 'truncated bytes', decodable: false, bytes: (m) => recordBytes(m, { pageName: 'simplePage', uniqueId: 'x' }).slice(0, -3) },
  { name: 'trailing bytes', decodable: false, bytes: (m) => Uint8Array.from([...recordBytes(m, { uniqueId: 'x' }), 0]) },
  { name: 'a lone continuation byte in a string', decodable: false, bytes: () => Uint8Array.from([12, 1, 7, 1, 0x80]) },
];

/** Decodable messages of the wrong shape; the back key takes any decodable message, so they are not sent there. */
const wrongShapes: Malformed[] = [
  { name: 'the empty message', decodable: true, bytes: () => null },
  { name: 'a text', decodable: true, bytes: (m) => new m.StandardMessageCodec().encodeMessage('pushRoute') },
  { name: 'a number', decodable: true, bytes: (m) => new m.StandardMessageCodec().encodeMessage(2 ** 40) },
  { name: 'an empty list', decodable: true, bytes: (m) => new m.StandardMessageCodec().encodeMessage([]) },
  { name: 'a list holding null', decodable: true, bytes: (m) => new m.StandardMessageCodec().encodeMessage([null]) },
  { name: 'a list holding a plain map', decodable: true, bytes: (m) => new m.StandardMessageCodec().encodeMessage([new Map([['uniqueId', 'a']])]) },
  { name: 'a record byte before null', decodable: true, bytes: () => Uint8Array.from([12, 1, 128, 0]) },
  { name: 'a record byte before a list', decodable: true, bytes: () => Uint8Array.from([12, 1, 128, 12, 0]) },
  { name: 'a record with a numeric page name', decodable: true, bytes: (m) => recordBytes(m, { pageName: 7, uniqueId: 'a' }) },
  { name: 'a record with an integer opaque', decodable: true, bytes: (m) => recordBytes(m, { opaque: 1, uniqueId: 'a' }) },
  { name: 'a record with a boolean unique id', decodable: true, bytes: (m) => recordBytes(m, { uniqueId: true }) },
  { name: 'a record whose arguments are a list', decodable: true, bytes: (m) => recordBytes(m, { key: 'k', uniqueId: 'a', arguments: [1] }) },
];

/** Arguments with a key that is not text: only the channels that read arguments fail on them. */
const badArguments = (m: Module, fields: Record<string, unknown>) => recordBytes(m, { ...fields, arguments: new Map<unknown, unknown>([[1, 'x']]) });

/**
 * Gives the messages that must fail on this one request. That is 8 for the back key, 20 for most
 * others, and 21 for the three requests whose arguments are read. A message that the request would
 * accept must not be listed, or the check for one error per message breaks.
 */
function malformedFor(request: HostRequest): Malformed[] {
  const shapes = request === 'onBackPressed' ? undecodable : [...undecodable, ...wrongShapes];
  if (request === 'pushRoute') {
    // The page name and id are good, so the number key is the only thing that can make this push
    // fail.
    return [...shapes, { name: 'arguments with a number key', decodable: true, bytes: (m) => badArguments(m, { pageName: 'simplePage', uniqueId: 'n' }) }];
  }
  if (request === 'onNativeResult') {
    // Names the native page that the flow pushes, so the message is aimed at a result that may
    // really be waiting.
    return [...shapes, { name: 'a result with a number key', decodable: true, bytes: (m) => badArguments(m, { pageName: 'nativeSettings' }) }];
  }
  if (request === 'sendEventToKyrel') {
    // Uses the same event key as the valid flow, so the arguments do get read.
    return [...shapes, { name: 'event arguments with a number key', decodable: true, bytes: (m) => badArguments(m, { key: 'app_lifecycle_changed_key' }) }];
  }
  return shapes;
}

const boot = bootWithHost;

type Booted = Awaited<ReturnType<typeof boot>>;

/** Everything a request could change: the stacks, the results waited for, the lines printed, what the host was asked. */
function snapshot({ m, tester, host, app }: Booted) {
  // Stacks, maps and sets are copied into new arrays, so a snapshot taken earlier does not change
  // while the module goes on. Printed lines and host requests are kept as counts, which is enough
  // to show that one was added.
  return {
    containers: app.containers.map((c) => [c.pageInfo.uniqueId, ...c.pageStack.map((p) => p.pageInfo.uniqueId)]),
    layers: m.ContainerOverlay.instance.entries.map((e) => e.containerId),
    painted: (m.overlayKey.currentState?.entries ?? []).length,
    pending: [...app.pendingResults.keys()],
    shown: [...m.VelmoLifecycleBinding.instance.shownContainerIds],
    lifecycle: tester.binding.lifecycleState,
    lines: tester.lines.length,
    asked: host.requests.length,
  };
}

/** A valid flow: containers, a page pushed by the module, a native page, shows and hides, a back key, a pop. */
const validFlow: ((b: Booted, results: unknown[]) => Promise<void>)[] = [
  async ({ host }) => void (await host.send('pushRoute', { pageName: 'simplePage', uniqueId: 'a', arguments: new Map([['data', 'A']]) })),
  async ({ host }) => void (await host.send('onContainerShow', { uniqueId: 'a' })),
  async ({ m, tester }, results) => {
    // The promise resolves only when the pushed page ends, which takes later steps, so awaiting it
    // here would stall the flow. The outcome goes into `results` instead, which also records the
    // order in which the pushes finish.
    void m.VelmoNavigator.instance.push('mainPage').then((r) => results.push(['mainPage', r]));
    await tester.pumpUntilSettled();
  },
  async ({ m, tester }, results) => {
    // This push stays pending under the native page's name until the `onNativeResult` in the next
    // step answers it.
    void m.VelmoNavigator.instance.push('nativeSettings').then((r) => results.push(['nativeSettings', r]));
    await tester.pumpUntilSettled();
  },
  async ({ host }) => void (await host.send('onNativeResult', { pageName: 'nativeSettings', arguments: new Map([['ok', true]]) })),
  async ({ host }) => void (await host.send('onContainerHide', { uniqueId: 'a' })),
  async ({ host }) => void (await host.send('pushRoute', { pageName: 'mainPage', uniqueId: 'b' })),
  async ({ host }) => void (await host.send('onContainerShow', { uniqueId: 'b' })),
  async ({ host }) => void (await host.send('onBackground')),
  async ({ host }) => void (await host.send('onForeground')),
  async ({ host }) => void (await host.send('sendEventToKyrel', { key: 'app_lifecycle_changed_key', arguments: new Map([['lifecycleState', 4]]) })),
  async ({ host }) => void (await host.send('sendEventToKyrel', { key: 'app_lifecycle_changed_key', arguments: new Map([['lifecycleState', 1]]) })),
  async ({ host }) => void (await host.send('removeRoute', { uniqueId: 'b' })),
  async ({ host }) => void (await host.send('onContainerShow', { uniqueId: 'a' })),
  async ({ host, tester }) => {
    await host.send('onBackPressed');
    await tester.pumpUntilSettled();
  },
  async ({ host }) => void (await host.send('popRoute', { uniqueId: 'a' })),
];

async function runFlow(b: Booted, before: (step: number) => Promise<void>) {
  const results: unknown[] = [];
  for (const [i, step] of validFlow.entries()) {
    // Called ahead of each step with its index, and once more after the last. The 16 steps thus
    // give 17 places, 0 to 16, where a test can put messages.
    await before(i);
    await step(b, results);
  }
  await before(validFlow.length);
  await b.tester.pumpUntilSettled();
  // The later keys replace the two counts of the snapshot with the real content, so the end states
  // are compared by what was navigated and printed, not just by how much.
  return { ...snapshot(b), results, asked: b.host.navigation(), lines: b.tester.lines };
}

/** Where the valid flow ends on its own. */
async function referenceRun() {
  const b = await boot();
  const end = await runFlow(b, async () => {});
  // A reference that had errors of its own would be a useless yardstick, so it has to be clean
  // before anything is compared with it.
  expect(b.tester.errors).toEqual([]);
  return end;
}

/**
 * Passed to both the run parameters and the timeout, so that the time allowed follows from the
 * same number of runs.
 */
const ciRuns = 12;

describe('malformed host messages mixed into a valid flow', () => {
  it(
    'leave the module answering, its stacks unchanged, and are reported only as errors',
    async () => {
      const expected = await referenceRun();
      // Picks the request first and then a message from that request's own list, so a pair that
      // the module would accept cannot come up.
      const insertion = fc.constantFrom(...hostRequests).chain((request) => fc.tuple(fc.constant(request), fc.constantFrom(...malformedFor(request))));
      // Each case has one to eight insertions, each with a place from 0 to 16. For example, place
      // 3 puts the message just before `nativeSettings` is pushed. Insertions that share a place
      // are sent in list order.
      await fc.assert(
        fc.asyncProperty(fc.array(fc.tuple(fc.nat({ max: validFlow.length }), insertion), { minLength: 1, maxLength: 8 }), async (inserts) => {
          const b = await boot();
          // Counts over the whole flow, because the tester's error list keeps growing. Comparing
          // after each insertion also catches a valid step that starts to fail because of an
          // earlier bad message.
          let reported = 0;
          const end = await runFlow(b, async (step) => {
            for (const [at, [request, malformed]] of inserts) {
              if (at !== step) continue;
              // Taken anew for each insertion, so a difference points to this one message and not
              // to the flow or to an insertion before it.
              const before = snapshot(b);
              const reply = b.host.sendBytes(request, malformed.bytes(b.m));
              await b.tester.pumpUntilSettled();
              expect(await reply, `${malformed.name} on ${request}`).toBeNull();
              expect(snapshot(b), `${malformed.name} on ${request}`).toEqual(before);
              reported++;
              expect(b.tester.errors, `${malformed.name} on ${request}`).toHaveLength(reported);
            }
          });
          // Catches harm that no snapshot showed at the time, such as a pending push that later
          // finishes with the wrong result.
          expect(end).toEqual(expected);
          for (const { error } of b.tester.errors) {
            expect(error).toBeInstanceOf(Error);
            // Only the module's own error names are allowed. A plain `TypeError` or `RangeError`
            // from the engine would mean that bad input got past the checks and failed by
            // accident.
            expect([
              'MessageDecodeError',
              'TruncatedMessageError',
              'MalformedMessageError',
              'DecodeLimitError',
              'KindError',
              'NullValueError',
              'IndexRangeError',
            ]).toContain((error as Error).name);
          }
        }),
        propertyParameters(ciRuns),
      );
    },
    propertyTimeout(ciRuns, 1_000),
  );

  // The random runs above need not draw every pair, so this goes through each request with its
  // full list.
  it.each(hostRequests.map((request) => [request, malformedFor(request)] as const))(
    'every malformed message on %s, one after another, changes nothing',
    async (request, malformed) => {
      const b = await boot();
      // A container shown, and a native result waiting.
      for (const step of validFlow.slice(0, 4)) await step(b, []);
      const before = snapshot(b);
      for (const each of malformed) {
        const reply = b.host.sendBytes(request, each.bytes(b.m));
        await b.tester.pumpUntilSettled();
        expect(await reply, each.name).toBeNull();
      }
      expect(snapshot(b)).toEqual(before);
      // The state is compared once after the whole series, so the error count is what shows that
      // no single message was silently accepted.
      expect(b.tester.errors).toHaveLength(malformed.length);
      // Still answering: a valid request works.
      await b.host.send('pushRoute', { pageName: 'mainPage', uniqueId: 'after' });
      expect(b.app.containers.map((c) => c.pageInfo.uniqueId).slice(1)).toEqual(['a', 'after']);
      expect(b.tester.errors).toHaveLength(malformed.length);
    },
  );
});

describe('a message on a channel the module does not handle', () => {
  const nobody = `${'dev.velmo.bridge.'}KyrelRouterApi.noSuchRequest`;

  it('after start-up gets the empty reply at once and is reported; before it, it waits and is answered at start-up', async () => {
    // Loaded by hand instead of through `boot`, because the first message has to be sent before
    // `main` runs.
    const m = await loadModule();
    // Assigned in the start-up callback, which runs before the await; a plain `null` start would narrow it away.
    let early!: Promise<Uint8Array | null>;
    const tester = m.KyrelTester.start((t) => {
      early = t.host.send(nobody, Uint8Array.of(0));
      m.main();
    });
    await tester.step();
    // After one step the message has arrived but nothing has been decided: no frame, one message
    // held by the messenger, no error yet.
    expect([tester.binding.frameCount, tester.binding.defaultBinaryMessenger.heldMessageCount, tester.errors]).toEqual([0, 1, []]);
    await tester.pumpUntilSettled();
    expect(await early).toBeNull();
    // Start-up is over, so there is no handler left to wait for, and going idle is enough to get
    // the reply.
    const late = tester.host.send(nobody, Uint8Array.of(0));
    await tester.idle();
    expect(await late).toBeNull();
    // One entry for the early message and one for the late one, with the same text.
    expect(tester.errors.map((e) => e.context)).toEqual([
      `while receiving a message on channel "${nobody}"`,
      `while receiving a message on channel "${nobody}"`,
    ]);
  });
});

describe('regressions found by the properties', () => {
  it('a native result whose arguments cannot be read leaves the pusher waiting for the real result', async () => {
    const b = await boot();
    await b.host.send('pushRoute', { pageName: 'simplePage', uniqueId: 'a' });
    const pushed = b.m.VelmoNavigator.instance.push('nativeSettings');
    await b.tester.pumpUntilSettled();
    // The page name matches the waiting push, so this message would answer it if its arguments
    // could be read.
    void b.host.sendBytes('onNativeResult', badArguments(b.m, { pageName: 'nativeSettings' }));
    await b.tester.pumpUntilSettled();
    // The key joins the container id and the page name. It has to survive the failure, which means
    // the entry may be taken out only after the arguments have been read.
    expect([...b.app.pendingResults.keys()]).toEqual(['a#nativeSettings']);
    await b.host.send('onNativeResult', { pageName: 'nativeSettings', arguments: new Map([['ok', true]]) });
    // The push gets the map of the second message, and the failed one leaves no trace in it.
    expect(await pushed).toEqual(new Map([['ok', true]]));
    expect(b.tester.errors.map((e) => (e.error as Error).name)).toEqual(['KindError']);
  });
});

describe('a burst of held requests before the first frame', () => {
  // Each pair is a push and a removal, so 5,000 pairs make the 10,000 requests.
  const pairs = 5_000;

  async function recordPushesAndPops(m: Module) {
    const events: string[] = [];
    const name = (route: { settings: { arguments: unknown } }) => String((route.settings.arguments as Map<string, unknown>).get('data'));
    // The array is handed back while still empty and fills up as routes come and go. The observer
    // is registered before the app starts, so the first events are not missed.
    m.PageVisibilityBinding.instance.addGlobalObserver({
      onPagePush: (route) => events.push(`push ${name(route)}`),
      onPagePop: (route) => events.push(`pop ${name(route)}`),
      onPageShow: () => {},
      onPageHide: () => {},
      onForeground: () => {},
      onBackground: () => {},
    });
    return events;
  }

  // Runs `push 0`, `pop 0`, `push 1`, `pop 1` and so on. Any swap, loss or repeat makes the lists
  // differ.
  const expectedEvents = Array.from({ length: pairs }, (_, i) => [`push ${i}`, `pop ${i}`]).flat();

  // The index goes into both the container id and the page's `data`, which ties every recorded
  // event to its request. Each removal depends on the push right before it, so order matters
  // within a pair as well as between pairs.
  function sendBurst(host: HostDouble, m: Module) {
    for (let i = 0; i < pairs; i++) {
      void host.sendRaw('pushRoute', [new m.CommonParams({ pageName: 'simplePage', uniqueId: `c${i}`, arguments: new Map([['data', String(i)]]) })]);
      void host.sendRaw('removeRoute', [new m.CommonParams({ uniqueId: `c${i}` })]);
    }
  }

  it('sent before the module starts: all 10,000 are held and run in order', async () => {
    const m = await loadModule();
    const events = await recordPushesAndPops(m);
    const tester = m.KyrelTester.start((t) => {
      sendBurst(new m.HostDouble(t), m);
      m.main();
    });
    while (m.VelmoOperationQueue.instance.heldOperations.length < 2 * pairs) {
      if (!(await tester.step())) throw new Error('no task left');
    }
    expect(tester.binding.frameCount).toBe(0);
    await tester.pumpUntilSettled();
    expect(events).toEqual(expectedEvents);
    // Only the root container is left, since each pushed one was removed again.
    expect(tester.findState(m.KyrelVelmoAppState).containers).toHaveLength(1);
    expect(tester.errors).toEqual([]);
  }, 30_000);

  it('arriving behind a request that waited for its handler: none is dropped', async () => {
    const m = await loadModule();
    const events = await recordPushesAndPops(m);
    let host: HostDouble | null = null;
    const tester = m.KyrelTester.start((t) => {
      // Sets up the binding without running `main`, so messages can be received while no request
      // handler exists yet.
      m.CustomKyrelBinding.ensureInitialized();
      host = new m.HostDouble(t);
      void host.sendRaw('onForeground', [new m.CommonParams()]);
    });
    // The first request reaches the module before any handler is registered, and waits for one.
    await tester.idle();
    m.main();
    // Sent straight after `main` without an await, so the burst lines up behind the request that
    // is still waiting instead of finding an empty channel.
    sendBurst(host!, m);
    await tester.pumpUntilSettled();
    expect(events).toEqual(expectedEvents);
    expect(tester.errors).toEqual([]);
  }, 30_000);
});
