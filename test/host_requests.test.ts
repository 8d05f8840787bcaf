/*
 * Starts the module against a host double and checks what host requests do before and after the
 * first frame. `start` sends the early requests and then runs `main` inside the tester's start
 * callback. After that, nothing moves until a test steps single tasks or pumps until the work
 * settles. `untilHeld` stops in the gap where requests are queued but no frame has run. The tests
 * then compare the container stack, the printed lines, the reported errors and what the host was
 * asked to do.
 */
import { describe, expect, it } from 'vitest';
import type { HostDouble } from './support/host_double.ts';
import { loadModule, type Module } from './support/module.ts';

/**
 * Starts the module and the host double. `early` sends host requests before the module has
 * started, so they arrive before its first frame.
 */
async function start(early: (host: HostDouble, m: Module) => void = () => {}) {
  const m = await loadModule();
  let host: HostDouble | null = null;
  // The callback has to run inside `start`: `host!` is read right after it, and `findState` needs
  // the app that `main` brings up.
  const tester = m.KyrelTester.start((t) => {
    host = new m.HostDouble(t);
    // Runs ahead of `main`, so the messages are already on their way when the module registers its
    // handlers.
    early(host, m);
    m.main();
  });
  const app = tester.findState(m.KyrelVelmoAppState);
  // The root container sits at index 0 and is cut off, so an empty list means that no host
  // container is open.
  const ids = () => app.containers.slice(1).map((c) => c.pageInfo.uniqueId);
  return { m, tester, host: host!, app, ids };
}

/** Runs tasks one at a time until `count` host requests are held. */
async function untilHeld(m: Module, tester: Awaited<ReturnType<typeof start>>['tester'], count: number) {
  // Pumping until settled would run past the first frame, so this goes one task at a time and
  // stops as soon as the queue is long enough. When `step` finds nothing left to run, the throw
  // ends a loop that could otherwise spin forever.
  while (m.VelmoOperationQueue.instance.heldOperations.length < count) {
    if (!(await tester.step())) throw new Error('no task left');
  }
}

describe('requests that arrive before the first frame', () => {
  it('are held, and run after the frame in arrival order', async () => {
    const { m, tester, host, app, ids } = await start((host, m) => {
      // The replies are dropped with `void` because this callback is synchronous and cannot wait
      // for them.
      void host.sendRaw('pushRoute', [new m.CommonParams({ pageName: 'simplePage', uniqueId: 'a' })]);
      void host.sendRaw('onContainerShow', [new m.CommonParams({ uniqueId: 'a' })]);
      void host.sendRaw('pushRoute', [new m.CommonParams({ pageName: 'mainPage', uniqueId: 'b' })]);
      void host.sendRaw('popRoute', [new m.CommonParams({ uniqueId: 'a' })]);
    });
    await untilHeld(m, tester, 4);
    // All four requests are in the queue and none has taken effect: no container is open and no
    // frame has been drawn.
    expect(ids()).toEqual([]);
    expect(tester.binding.frameCount).toBe(0);

    await tester.pumpUntilSettled();
    expect(ids()).toEqual(['a', 'b']);
    // The overlay has an entry for the root container too, so its first entry is cut off as in
    // `ids`. The layers must match the container stack in content and order.
    expect(m.ContainerOverlay.instance.entries.map((e) => e.containerId).slice(1)).toEqual(['a', 'b']);
    // the show ran after its push; the pop of the lower container asked the host to close it
    expect(host.popGestures()).toEqual(['a:true']);
    expect(host.sent('popRoute').map((p) => p.uniqueId)).toEqual(['a']);
    // Root, `a` and `b`. Popping `a` only asks the host to close it, so the container stays in the
    // stack after the request.
    expect(app.containers).toHaveLength(3);
  });

  it('are answered with an empty reply before they run', async () => {
    const { m, tester, host } = await start();
    await tester.pumpUntilSettled();
    const reply = host.sendRaw('pushRoute', [new m.CommonParams({ pageName: 'mainPage', uniqueId: 'a' })]);
    await tester.pumpUntilSettled();
    expect(await reply).toBeNull();
  });

  it('let the direct kinds run at once, ahead of the held ones', async () => {
    const { m, tester } = await start((host, m) => {
      void host.sendRaw('pushRoute', [new m.CommonParams({ pageName: 'simplePage', uniqueId: 'a' })]);
      void host.sendRaw('onForeground', [new m.CommonParams()]);
    });
    // The count to wait for is 1, not 2, because `onForeground` does not go into the queue. The
    // single step after it delivers the foreground while the push is still held.
    await untilHeld(m, tester, 1);
    await tester.step();
    // the foreground found only the root container, whose top page is "/"
    expect(tester.lines).toEqual(['/', 'AppLifecycleObserver - onForeground']);
    await tester.pumpUntilSettled();
    // The first two lines were checked above, so what remains is the output of the held push,
    // which came later although it was sent first.
    expect(tester.lines.slice(2)).toEqual(['simplePage', 'AppLifecycleObserver - onPagePush']);
  });

  it('keep running after one of them fails, so the stacks stay in step', async () => {
    const { tester, ids } = await start((host, m) => {
      // a record whose arguments have a key that is not text: it fails when the push runs
      const bytes = m.StandardMessageCodec.prototype.encodeMessage.call(new m.StandardMessageCodec(), [
        new Map<unknown, unknown>([
          ['opaque', null],
          ['key', null],
          ['pageName', 'simplePage'],
          ['uniqueId', 'bad'],
          ['arguments', new Map([[1, 'x']])],
        ]),
      ])!;
      // The encoded list opens with two bytes, its kind and its size of 1. Putting 128 at index 2
      // makes the receiver read the map behind it as a `CommonParams` record, so the number key
      // gets through decoding and is met only when the push reads its arguments.
      const withRecordByte = new Uint8Array([...bytes.subarray(0, 2), 128, ...bytes.subarray(2)]);
      void host.sendBytes('pushRoute', withRecordByte);
      void host.sendRaw('pushRoute', [new m.CommonParams({ pageName: 'simplePage', uniqueId: 'good' })]);
    });
    await tester.pumpUntilSettled();
    // The failed push leaves no half-made container behind, and the push queued after it still
    // runs.
    expect(ids()).toEqual(['good']);
    expect(tester.errors.map((e) => e.context)).toEqual(['while running a held host request']);
  });
});

describe('malformed host messages', () => {
  // Each row gives the message and the name of the error it must cause. `null` as the message
  // means no body at all, while `[null]` is a proper list whose first element is missing.
  it.each([
    ['absent', null, 'NullValueError'],
    ['not a list', 'text', 'KindError'],
    ['an empty list', [], 'IndexRangeError'],
    ['a null first element', [null], 'NullValueError'],
    ['a first element that is no record', [new Map()], 'KindError'],
  ])('%s: reported, answered with an empty reply, and without effect', async (_, message, errorName) => {
    const { tester, host, ids } = await start();
    await tester.pumpUntilSettled();
    // One request that is normally held and one that runs directly, so both ways into the module
    // get the same check.
    for (const request of ['pushRoute', 'onForeground'] as const) {
      const reply = host.sendRaw(request, message);
      await tester.pumpUntilSettled();
      expect(await reply).toBeNull();
    }
    // One error for each of the two requests, both of the same kind.
    expect(tester.errors.map((e) => (e.error as Error).name)).toEqual([errorName, errorName]);
    expect(ids()).toEqual([]);
    // A foreground that got through would have printed an observer line after "/".
    expect(tester.lines).toEqual(['/']);
  });

  it('a record byte the host may not send fails the whole message before the handler', async () => {
    const { m, tester, ids } = await start();
    await tester.pumpUntilSettled();
    // `KyrelPage` is encoded with the codec for calls to the host. The codec that reads host
    // requests does not accept that record, so decoding fails and no handler sees the message.
    const bytes = m.NativeRouterApi.codec.encodeMessage([new m.KyrelPage({ pageName: 'simplePage', uniqueId: 'x' })]);
    const reply = tester.host.send(m.KyrelRouterApi.channels.pushRoute, bytes);
    await tester.pumpUntilSettled();
    expect(await reply).toBeNull();
    expect(tester.errors).toHaveLength(1);
    expect(ids()).toEqual([]);
  });

  it('the back key takes any decodable message', async () => {
    const { tester, host, app } = await start();
    await tester.pumpUntilSettled();
    await host.send('pushRoute', { pageName: 'simplePage', uniqueId: 'a' });
    await tester.pumpUntilSettled();
    // The same kind of message gives a `KindError` on `pushRoute` and `onForeground`. Here it
    // still counts as a back key, because the content is not looked at.
    void host.sendRaw('onBackPressed', 'not a list');
    await tester.pumpUntilSettled();
    expect(host.sent('popRoute').map((p) => p.uniqueId)).toEqual(['a']);
    // Root and `a`: with a single page in the container, back asks the host to close it and leaves
    // the stack alone.
    expect(app.containers).toHaveLength(2);
    expect(tester.errors).toEqual([]);
  });
});

describe('the router service', () => {
  it('is made once per process: a second app state gets the first service back', async () => {
    const { m, app } = await start();
    const first = m.VelmoKyrelRouterApi.create(app);
    const other = new m.KyrelVelmoAppState();
    // Once a service exists, `create` does not use its argument, so requests keep going to the
    // first app state and `other` is not attached.
    expect(m.VelmoKyrelRouterApi.create(other)).toBe(first);
    expect(first.targetState).toBe(app);
  });

  it('copies the pushed arguments, and gives an empty map when the host sends none', async () => {
    const { tester, host, app } = await start();
    await tester.pumpUntilSettled();
    await host.send('pushRoute', { pageName: 'mainPage', uniqueId: 'a' });
    // The missing field reaches the page as an empty map, not as null, so a page can look up keys
    // without a null check.
    expect(app.topContainer!.pageInfo.arguments).toEqual(new Map());
  });
});

describe('the readiness signal', () => {
  it.each<[string, (m: Module) => Uint8Array | null]>([
    ['an empty reply', () => null],
    ['a refusal', (m) => m.NativeRouterApi.codec.encodeMessage(new Map([['error', new Map([['code', 'no']])]]))],
  ])('comes once, after the first frame, with an empty record; %s is no failure', async (_name, reply) => {
    const seen: unknown[] = [];
    const { m, tester } = await start((host, m) => {
      void host.sendRaw('pushRoute', [new m.CommonParams({ pageName: 'simplePage', uniqueId: 'a' })]);
    });
    // Setting the handler after `start` has returned is early enough, since the signal is sent
    // only after the first frame and no frame has run yet.
    tester.host.setMessageHandler(m.moduleReadyChannel, (bytes) => {
      seen.push(m.NativeRouterApi.codec.decodeMessage(bytes));
      return reply(m);
    });
    // Stops with the push held and no frame drawn, which is where a signal sent too early would
    // show up in `seen`.
    await untilHeld(m, tester, 1);
    expect(seen).toEqual([]);
    await tester.pumpUntilSettled();
    // The outer list holds the calls and the inner one the arguments of a call: exactly one call,
    // carrying one record with no fields set.
    expect(seen).toEqual([[new m.CommonParams()]]);
    expect(tester.errors).toEqual([]);
  });
});
