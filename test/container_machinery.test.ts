/*
 * Drives a booted app through messages from a host double and calls on its navigator facade, then
 * checks the container stack, the overlay's layers, the painted texts, the messages sent to the
 * host and the results given to pushers. Tests usually open containers with openContainer and read
 * the stack back through a helper that also compares it with the layers. pumpUntilSettled runs the
 * frames, so it comes before checks on painted texts. A pop of a container's last page only asks
 * the host to close it; the container leaves the stack when the host sends removeRoute, which the
 * tests send themselves.
 */
import { describe, expect, it } from 'vitest';
import { bootWithHost } from './support/host_double.ts';
import { loadModule, type Module } from './support/module.ts';

const boot = bootWithHost;

type Booted = Awaited<ReturnType<typeof boot>>;

/** Container ids bottom first, and whether the overlay's layers agree with them. */
function stack({ m, app }: Pick<Booted, 'm' | 'app'>) {
  const ids = app.containers.map((c) => c.pageInfo.uniqueId);
  const layers = m.ContainerOverlay.instance.entries.map((e) => e.containerId);
  const painted = (m.overlayKey.currentState?.entries ?? []).map((e) => (e as InstanceType<Module['ContainerOverlayEntry']>).containerId);
  expect(layers).toEqual(ids);
  expect(painted).toEqual(ids);
  // The root container at the bottom is compared with the layers above but left out of the result,
  // because its id is made at run time. Callers thus list only the containers they opened.
  return ids.slice(1);
}

/**
 * Plays the host's part of a push and waits until the frames are done. The text shown defaults to
 * the id, so texts() tells which container is painted. An id that already names a container brings
 * that one to the top instead of adding another.
 */
async function openContainer(b: Booted, uniqueId: string, pageName = 'simplePage', data = uniqueId) {
  await b.host.send('pushRoute', { pageName, uniqueId, arguments: new Map([['data', data]]) });
  await b.tester.pumpUntilSettled();
}

describe('start-up', () => {
  it('makes the root container, prints "/" once, and gives it its layer after the first frame', async () => {
    const m = await loadModule();
    const tester = m.KyrelTester.start(m.main);
    const app = tester.findState(m.KyrelVelmoAppState);
    expect(app.containers.map((c) => [c.pageInfo.pageName, c.pageInfo.withContainer])).toEqual([['/', null]]);
    expect(app.containers.at(0)!.pageInfo.uniqueId).toMatch(/^\d+_\/$/);
    // The container exists before its layer does: the overlay is mounted but still empty until the
    // first frame has run, which is why stack() may only be called after the pump.
    expect(m.overlayKey.currentState?.entries.slice()).toEqual([]);
    await tester.pumpUntilSettled();
    expect(stack({ m, app })).toEqual([]);
    expect(m.ContainerOverlay.instance.entries).toHaveLength(1);
    expect(tester.lines).toEqual(['/']);
  });

  it('binds the facade only once the overlay is mounted', async () => {
    const m = await loadModule();
    const tester = m.KyrelTester.start(() => {
      // Creating the app widget alone must not bind the facade. The check has to run inside the
      // start-up callback, before main mounts anything.
      new m.KyrelVelmoApp(() => null, { appBuilder: (home) => home });
      expect(m.VelmoNavigator.instance.boundAppState).toBeNull();
      m.main();
    });
    await tester.pumpUntilSettled();
    expect(m.VelmoNavigator.instance.boundAppState).toBe(tester.findState(m.KyrelVelmoAppState));
  });

  it.each([
    ['push', (m: Module) => m.VelmoNavigator.instance.push('mainPage'), ['mainPage']],
    ['pop', (m: Module) => m.VelmoNavigator.instance.pop(1), []],
  ] as const)('a facade %s before any app state is mounted fails its result, not its caller', async (_, call, asked) => {
    const m = await loadModule();
    const names: (string | null)[] = [];
    // Assigned in the start-up callback, which runs before the await; a plain `null` start would narrow it away.
    let outcome!: Promise<unknown>;
    m.KyrelTester.start(() => {
      // The factory notes each name it is asked for and gives no route, so names shows afterwards
      // whether the call got as far as the route lookup.
      new m.KyrelVelmoApp((settings) => (names.push(settings.name), null), { appBuilder: (home) => home });
      // Both outcomes are turned into a string at once, so the rejection has a handler from the
      // start and the test can await it later.
      outcome = call(m).then(
        () => 'completed',
        (error: unknown) => (error as Error).name,
      );
    });
    expect(await outcome).toBe('NullValueError');
    // The push asks the factory for 'mainPage' before it fails for want of an app state; the pop
    // fails without asking for a route.
    expect(names).toEqual(asked);
  });
});

describe('host pushes', () => {
  it('append a new container on top, with its layer and its first page from the route table', async () => {
    const b = await boot();
    await openContainer(b, 'c1', 'simplePage', 'hello');
    expect(stack(b)).toEqual(['c1']);
    const container = b.app.topContainer!;
    expect(container.pageInfo.withContainer).toBe(true);
    // The first page carries the same id as its container. Later tests rely on this: popRoute with
    // that id can take off the first page while other pages remain above it.
    expect(container.pages.map((p) => p.pageInfo.uniqueId)).toEqual(['c1']);
    expect(b.tester.texts()).toEqual(['hello']);
    // '/' comes from start-up and 'simplePage' from the route table; the observer's line follows
    // once the page is pushed.
    expect(b.tester.lines).toEqual(['/', 'simplePage', 'AppLifecycleObserver - onPagePush']);
  });

  it('make a unique id of the form digits, "_", page name when the host gives none', async () => {
    const b = await boot();
    await b.host.send('pushRoute', { pageName: 'mainPage' });
    expect(b.app.topContainer!.pageInfo.uniqueId).toMatch(/^\d+_mainPage$/);
    expect(stack(b)).toHaveLength(1);
  });

  it('move a lower container to the top without making a new one', async () => {
    const b = await boot();
    for (const id of ['a', 'b', 'c']) await openContainer(b, id);
    // Index 0 is the root, so index 1 is container 'a'. Keeping the object lets the identity check
    // below tell a moved container from a new one with the same id.
    const before = b.app.containers.at(1);
    await openContainer(b, 'a');
    expect(stack(b)).toEqual(['b', 'c', 'a']);
    expect(b.app.topContainer).toBe(before);
    expect(b.tester.texts()).toEqual(['a']);
  });

  it('leave the stack alone for the top container, but still cancel the pointers that are down', async () => {
    const b = await boot();
    await openContainer(b, 'a');
    const cancelled: number[] = [];
    b.tester.pointerDown(1, 'a');
    b.tester.pointerDown(2, 'a');
    // Pointer 1 is lifted before the push, so only pointer 2 is still down and only it may be
    // cancelled.
    b.tester.pointerUp(1, 'a');
    expect([...b.app.activePointers]).toEqual([2]);
    const original = b.tester.binding.gestures.cancelPointer.bind(b.tester.binding.gestures);
    b.tester.binding.gestures.cancelPointer = (id) => {
      cancelled.push(id);
      original(id);
    };
    await openContainer(b, 'a');
    expect(stack(b)).toEqual(['a']);
    expect(cancelled).toEqual([2]);
    expect([...b.app.activePointers]).toEqual([]);
  });
});

describe('pushing and popping pages inside a container', () => {
  it('paints a facade push of "mainPage" and hands the pop result to the pusher, without asking the host', async () => {
    const b = await boot();
    await openContainer(b, 'c1');
    // The promise is kept rather than awaited, since it settles only when the new page is popped;
    // awaiting it here would hang the test.
    const pushed = b.m.VelmoNavigator.instance.push('mainPage');
    await b.tester.pumpUntilSettled();
    expect(b.tester.texts()).toEqual(['Main Page', 'Tapped 0 times', 'Ask the host for settings', 'Settings: none yet']);
    expect(b.app.topContainer!.numPages).toBe(2);

    expect(await b.m.VelmoNavigator.instance.pop('done')).toBe(true);
    await b.tester.pumpUntilSettled();
    expect(await pushed).toBe('done');
    expect(b.tester.texts()).toEqual(['c1']);
    // A push and a pop inside one container are the module's own business, so no navigation
    // request goes out. The host only gets the pop-gesture notices, false and then true, for c1.
    expect(b.host.navigation()).toEqual([]);
    expect(b.host.popGestures()).toEqual(['c1:false', 'c1:true']);
  });

  it('closes a container on the pop of its last page, and drops it when the host removes it', async () => {
    const b = await boot();
    await openContainer(b, 'below');
    // With true as the third argument the page asks for a container of its own: the module sends
    // pushKyrelRoute and waits. The container appears only when the host pushes back the same id,
    // which openContainer does below.
    const pushed = b.app.pushWithResult('simplePage', new Map([['data', 'top']]), true, { uniqueId: 'top' });
    await b.tester.pumpUntilSettled();
    expect(b.host.navigation()).toEqual(['pushKyrelRoute simplePage']);
    expect(b.host.sent('pushKyrelRoute')[0]!.opaque).toBe(true);
    await openContainer(b, 'top', 'simplePage', 'top');

    const result = new Map([['answer', 42]]);
    const popped = b.m.VelmoNavigator.instance.pop(result);
    await b.tester.pumpUntilSettled();
    expect(await popped).toBe(true);
    const [params] = b.host.sent('popRoute');
    expect([params!.pageName, params!.uniqueId, params!.arguments]).toEqual(['simplePage', 'top', result]);
    // The pusher gets the very same Map object, while the host got an equal one through the
    // message above.
    expect(await pushed).toBe(result);
    // The pop has completed and the pusher has its result, yet the container stays until the host
    // confirms with removeRoute.
    expect(stack(b)).toEqual(['below', 'top']);

    await b.host.send('removeRoute', { uniqueId: 'top' });
    await b.tester.pumpUntilSettled();
    expect(stack(b)).toEqual(['below']);
    expect(b.tester.texts()).toEqual(['below']);
  });

  it.each([
    ['no result', undefined, new Map()],
    ['a result that is not a text-keyed map', 7, 7],
  ])('closing a container with %s sends an empty map and completes its pusher with the result', async (_, result, expected) => {
    const b = await boot();
    const pushed = b.app.pushWithResult('mainPage', null, true, { uniqueId: 'x' });
    await openContainer(b, 'x', 'mainPage');
    const popped = b.m.VelmoNavigator.instance.pop(result);
    await b.tester.pumpUntilSettled();
    expect(await popped).toBe(true);
    // The message to the host carries a map, so both undefined and 7 go out as an empty one. The
    // pusher is told apart: it gets 7 unchanged, and an empty map when there was no result.
    expect(b.host.sent('popRoute')[0]!.arguments).toEqual(new Map());
    expect(await pushed).toEqual(expected);
  });
});

describe('a container is never left without a page', () => {
  const lifecycle = (b: Booted, state: number) =>
    b.host.send('sendEventToKyrel', { key: 'app_lifecycle_changed_key', arguments: new Map([['lifecycleState', state]]) });
  const pagesOf = (b: Booted) => b.app.containers.map((c) => c.pages.map((p) => p.pageInfo.uniqueId));

  it.each([
    ['a page pushed while paused, then the pop of it', false, false],
    ['a page pushed while paused, then the back key', false, true],
    ['a page drawn before the pause, then the pop of it', true, false],
    ['a page drawn before the pause, then the back key', true, true],
  ])('the host removes the first page and then %s: the host is asked to close the container', async (_, drawnFirst, backKey) => {
    const b = await boot();
    await openContainer(b, 'a');
    // The lifecycle message goes out either before the push or after its frames, so both a page
    // that was not drawn and one that was are covered.
    if (!drawnFirst) await lifecycle(b, 4);
    void b.app.pushWithResult('mainPage', null, false, { uniqueId: 'inner' });
    await b.tester.pumpUntilSettled();
    if (drawnFirst) await lifecycle(b, 4);
    // The container holds 'a' and 'inner', and this takes off the first page by its id. 'inner' is
    // then the last page, though it does not carry the container's id.
    await b.host.send('popRoute', { uniqueId: 'a' });
    if (backKey) await b.host.send('onBackPressed');
    else void b.m.VelmoNavigator.instance.pop();
    await b.tester.pumpUntilSettled();
    // The last page is kept and the host is asked to close container 'a' instead. The request
    // names the container's id, not 'inner', because the host knows the screen by that id.
    expect(pagesOf(b).slice(1)).toEqual([['inner']]);
    expect(b.host.sent('popRoute').map((p) => p.uniqueId)).toEqual(['a']);

    // Another back key while the close is still pending must do no harm: after the host removes
    // the container and the lifecycle moves on, the stack is empty and no error was reported.
    await b.host.send('onBackPressed');
    await b.host.send('removeRoute', { uniqueId: 'a' });
    await lifecycle(b, 1);
    await b.tester.pumpUntilSettled();
    expect(stack(b)).toEqual([]);
    expect(b.tester.errors).toEqual([]);
  });

  it('the host removes a page whose id pages of two containers carry, the last page of one of them: that container is closed through the host', async () => {
    const b = await boot();
    await openContainer(b, 'c');
    void b.app.pushWithResult('mainPage', null, false, { uniqueId: 'shared' });
    await b.tester.pumpUntilSettled();
    await b.host.send('popRoute', { uniqueId: 'c' });
    await openContainer(b, 'd');
    void b.app.pushWithResult('mainPage', null, false, { uniqueId: 'shared' });
    await b.tester.pumpUntilSettled();
    // Container c holds only 'shared' by now, and d holds 'd' and 'shared'. The id names no
    // container, so the pages carrying it are meant: d loses its copy, while c, which would be
    // left empty, keeps its page and is closed through the host.
    await b.host.send('removeRoute', { uniqueId: 'shared' });
    await b.tester.pumpUntilSettled();
    expect(pagesOf(b).slice(1)).toEqual([['shared'], ['d']]);
    expect(b.host.sent('popRoute').map((p) => p.uniqueId)).toEqual(['c']);
    expect(b.tester.errors).toEqual([]);
  });
});

describe('a route factory whose routes carry settings of their own', () => {
  async function bootWithOwnSettings() {
    const b = await boot();
    // Each route gets a new RouteSettings with only the name, so neither the identity of the
    // settings nor their arguments can tie a route to its page. Back key and pop must find the
    // page without them.
    b.m.VelmoNavigator.instance.routeFactory = (settings) =>
      new b.m.PageRoute({ settings: new b.m.RouteSettings({ name: settings.name }), builder: () => new b.m.Text(String(settings.name)) });
    await openContainer(b, 'c1');
    return b;
  }

  it('the back key on the only page closes the container, and works again', async () => {
    const b = await bootWithOwnSettings();
    // No removeRoute follows, so the container stays with its one page, and the second back key
    // must send a second request rather than be swallowed.
    for (const _ of [1, 2]) {
      await b.host.send('onBackPressed');
      await b.tester.pumpUntilSettled();
    }
    expect(b.host.navigation()).toEqual(['popRoute simplePage', 'popRoute simplePage']);
    expect(b.app.topContainer!.numPages).toBe(1);
    expect(b.tester.errors).toEqual([]);
  });

  it('a pop takes off the page its navigator shows and hands the pusher the result', async () => {
    const b = await bootWithOwnSettings();
    const pushed = b.m.VelmoNavigator.instance.push('mainPage');
    await b.tester.pumpUntilSettled();
    const popped = b.m.VelmoNavigator.instance.pop('done');
    await b.tester.pumpUntilSettled();
    // Awaited after the pump, since the frames have to run before both promises are read. The
    // pusher gets 'done' although the route's settings are not the ones the page was made with.
    expect([await popped, await pushed]).toEqual([true, 'done']);
    expect(b.app.topContainer!.pages.map((p) => p.name)).toEqual(['simplePage']);
    expect(b.tester.texts()).toEqual(['simplePage']);
  });
});

describe('a page whose build throws', () => {
  it('shows the error view inside its own container; the pages below and the stack are kept', async () => {
    const b = await boot();
    await openContainer(b, 'c1');
    const { m } = b;
    class Broken extends m.StatelessWidget {
      build(): never {
        throw new Error('broken page');
      }
    }
    // The installed table is kept and still answers for other names; only 'brokenPage' gets the
    // widget that throws.
    const table = m.VelmoNavigator.instance.routeFactory;
    m.VelmoNavigator.instance.routeFactory = (settings, uniqueId) =>
      settings.name === 'brokenPage' ? new m.PageRoute({ settings, builder: () => new Broken() }) : table(settings, uniqueId);
    await openContainer(b, 'c2', 'brokenPage');
    expect(stack(b)).toEqual(['c1', 'c2']);
    expect(b.tester.findNodes('error').map((node) => node.props['message'])).toEqual(['Error: broken page']);
    // The error is shown and reported too: once as an error node in the container and once in the
    // tester's list, so a caught build error does not go unnoticed.
    expect(b.tester.errors.map((e) => String(e.error))).toEqual(['Error: broken page']);

    // A container showing the error view closes like any other, and c1 beneath it is painted again
    // with its text intact.
    await b.host.send('onBackPressed');
    await b.host.send('removeRoute', { pageName: 'brokenPage', uniqueId: 'c2' });
    await b.tester.pumpUntilSettled();
    expect([stack(b), b.tester.findNodes('error'), b.tester.texts()]).toEqual([['c1'], [], ['c1']]);
  });
});

describe('native pages', () => {
  it('are asked of the host and their result reaches the pusher while the same page is on top', async () => {
    const b = await boot();
    await openContainer(b, 'c1');
    const pushed = b.m.VelmoNavigator.instance.push('nativeSettings');
    await b.tester.pumpUntilSettled();
    const [params] = b.host.sent('pushNativeRoute');
    // A push without arguments sends an empty map rather than null, while the id and the opaque
    // flag stay null for a native page.
    expect([params!.pageName, params!.arguments, params!.uniqueId, params!.opaque]).toEqual(['nativeSettings', new Map(), null, null]);
    // The native page adds no page to the container; only the pending result remembers the push.
    expect(b.app.topContainer!.numPages).toBe(1);

    const result = new Map([['ok', true]]);
    await b.host.send('onNativeResult', { pageName: 'nativeSettings', arguments: result });
    expect(await pushed).toEqual(result);
    expect(b.app.pendingResults.size).toBe(0);
  });

  it('reach the pusher of the latest native page of that name still open, whichever page is on top when the result comes', async () => {
    const b = await boot();
    await openContainer(b, 'c1');
    const fromC1 = b.m.VelmoNavigator.instance.push('nativeSettings');
    await openContainer(b, 'c2');
    // The handler is attached at once because the next push of the same name in this container
    // rejects this promise, before the test awaits it.
    const replaced = b.m.VelmoNavigator.instance.push('nativeSettings').catch((error: unknown) => (error as Error).name);
    const fromC2 = b.m.VelmoNavigator.instance.push('nativeSettings');
    // The container that asked goes away while its native page is still open. That must not settle
    // fromC2, which gets 'third' afterwards.
    await b.host.send('removeRoute', { uniqueId: 'c2' });
    const finish = (from: string) => b.host.send('onNativeResult', { pageName: 'nativeSettings', arguments: new Map([['from', from]]) });
    await finish('third');
    // The page of the replaced push: its pusher has had its answer, and the result is nobody else's.
    await finish('second');
    await openContainer(b, 'c3');
    // By now c3 is on top and the push came from c1, so the result is matched by page name and by
    // which native page is still open, not by the container being shown.
    await finish('first');
    expect([await fromC2, await replaced, await fromC1]).toEqual([new Map([['from', 'third']]), 'PendingResultReplacedError', new Map([['from', 'first']])]);
    expect(b.app.pendingResults.size).toBe(0);
  });
});

describe('pushers are never left waiting', () => {
  it('a native push replaced by a second one of the same page fails with an error of its own, not with an empty result', async () => {
    const b = await boot();
    await openContainer(b, 'c1');
    const first = b.m.VelmoNavigator.instance.push('nativeSettings').catch((error: unknown) => error);
    const second = b.m.VelmoNavigator.instance.push('nativeSettings');
    await b.tester.pumpUntilSettled();
    const error = await first;
    expect(error).toBeInstanceOf(b.m.PendingResultReplacedError);
    // The pending result is keyed by container id, '#' and page name. Two native pushes of one
    // name thus clash only within the same container; the same name pushed from c1 and c2 can wait
    // side by side.
    expect(error).toMatchObject({ key: 'c1#nativeSettings' });
    await b.host.send('onNativeResult', { pageName: 'nativeSettings', arguments: new Map([['n', 2]]) });
    expect(await second).toEqual(new Map([['n', 2]]));
    expect(b.tester.errors).toEqual([]);
  });

  it.each([
    ['a page pushed inside it', (b: Booted) => b.m.VelmoNavigator.instance.push('mainPage'), null],
    ['the page opened in its screen by the module', (_: Booted, screen: Promise<unknown>) => screen, new Map()],
    ['a native page opened from it, still open above it', (b: Booted) => b.m.VelmoNavigator.instance.push('nativeSettings'), new Map([['n', 1]])],
  ] as const)('a container the host closes completes the pusher of %s once', async (_, push, expected) => {
    const b = await boot();
    const screen = b.app.pushWithResult('simplePage', null, true, { uniqueId: 'c1' });
    await openContainer(b, 'c1');
    // Counts settlings of the pushed promise's follow-up; together with the empty pendingResults
    // below it shows that nothing is left waiting.
    let settled = 0;
    const pushed = push(b, screen).finally(() => settled++);
    await b.tester.pumpUntilSettled();
    await b.host.send('removeRoute', { uniqueId: 'c1' });
    // Sent in all three cases. Only the native push still waits for it and gets { n: 1 }; the page
    // inside has already been completed with null and the screen's pusher with an empty map, and
    // neither may change.
    await b.host.send('onNativeResult', { pageName: 'nativeSettings', arguments: new Map([['n', 1]]) });
    await b.tester.pumpUntilSettled();
    expect(await pushed).toEqual(expected);
    expect(settled).toBe(1);
    expect(b.app.pendingResults.size).toBe(0);
  });

  it('a pop that closes a container hands its result to the pusher also when the host removes the container before it replies', async () => {
    const b = await boot();
    const pushed = b.app.pushWithResult('simplePage', null, true, { uniqueId: 'c1' });
    await openContainer(b, 'c1');
    // Takes the place of the usual reply so that the removal overtakes it: removeRoute is sent
    // first and not awaited, then the handler returns its answer. The container is thus gone while
    // the pop is still waiting for the host.
    b.tester.host.setMessageHandler(b.m.NativeRouterApi.channels.popRoute, () => {
      void b.host.sendRaw('removeRoute', [new b.m.CommonParams({ uniqueId: 'c1' })]);
      return b.m.NativeRouterApi.codec.encodeMessage(new Map());
    });
    const result = new Map([['answer', 42]]);
    const popped = b.m.VelmoNavigator.instance.pop(result);
    await b.tester.pumpUntilSettled();
    expect(await popped).toBe(true);
    expect(stack(b)).toEqual([]);
    // Being removed by the host would otherwise complete the pusher with an empty map; the result
    // of the pop under way has to win.
    expect(await pushed).toBe(result);
  });

  it.each([
    ['a native page', 'pushNativeRoute', (b: Booted) => b.m.VelmoNavigator.instance.push('nativeSettings')],
    ['a page in a new screen', 'pushKyrelRoute', (b: Booted) => b.app.pushWithResult('mainPage', null, true)],
  ] as const)('a push of %s that the host refuses fails its pusher', async (_, request, push) => {
    const b = await boot();
    await openContainer(b, 'c1');
    // The host answers with an 'error' entry in place of a result. The module turns it into a
    // ChannelError whose code is 'refused', and the pending result has to be dropped along with
    // it.
    b.host.replyTo(request, new Map([['error', new Map([['code', 'refused']])]]));
    const pushed = push(b).then(
      () => 'completed',
      (error: unknown) => (error as InstanceType<Module['ChannelError']>).code,
    );
    await b.tester.pumpUntilSettled();
    expect(await pushed).toBe('refused');
    expect(b.app.pendingResults.size).toBe(0);
    expect(b.tester.errors).toEqual([]);
  });
});

describe('host pops', () => {
  it('remove a page from the middle of the top container, completing its pusher with nothing', async () => {
    const b = await boot();
    await openContainer(b, 'c1');
    const second = b.m.VelmoNavigator.instance.push('mainPage');
    void b.m.VelmoNavigator.instance.push('simplePage');
    await b.tester.pumpUntilSettled();
    // The pages are c1's first, mainPage and simplePage, so index 1 is the middle one. Its id was
    // made by the module and has to be read back before the host can name it.
    const middleId = b.app.topContainer!.pages[1]!.pageInfo.uniqueId;
    await b.host.send('popRoute', { uniqueId: middleId });
    await b.tester.pumpUntilSettled();
    expect(await second).toBeNull();
    expect(b.app.topContainer!.pages.map((p) => p.name)).toEqual(['simplePage', 'simplePage']);
    // The top page is the simplePage pushed without data, which shows an empty text; taking out
    // the page under it must not change what is painted.
    expect(b.tester.texts()).toEqual(['']);
    expect(b.host.navigation()).toEqual([]);
  });

  it('close a lower container on the host side and complete its pending result with an empty map', async () => {
    const b = await boot();
    const pushed = b.app.pushWithResult('simplePage', null, true, { uniqueId: 'low' });
    await openContainer(b, 'low');
    await openContainer(b, 'high');
    await b.host.send('popRoute', { uniqueId: 'low' });
    await b.tester.pumpUntilSettled();
    expect(await pushed).toEqual(new Map());
    // 'low' has only one page, so the pop becomes a close request to the host. Its pusher is
    // answered right away, while the container remains in the stack until removeRoute.
    expect(b.host.sent('popRoute').map((p) => p.uniqueId)).toEqual(['low']);
    expect(stack(b)).toEqual(['low', 'high']);
  });

  it('report an unknown unique id and change nothing', async () => {
    const b = await boot();
    await openContainer(b, 'c1');
    // Called on the app state directly, because the returned false is part of what is checked.
    expect(await b.app.pop({ uniqueId: 'nope' })).toBe(false);
    expect(b.tester.lines.at(-1)).toBe('KyrelVelmo_orlo#uniqueId=nope not found');
    expect(stack(b)).toEqual(['c1']);
  });
});

describe('finding a container by unique id', () => {
  it('takes the one container with the id, else the one holding a page with it, and follows every change of the stack', async () => {
    const b = await boot();
    for (const id of ['a', 'b']) await openContainer(b, id);
    // The root is skipped; a and second are kept as objects, so the checks below compare identity
    // even after the containers have moved.
    const [, a, second] = b.app.containers;
    const find = (id: string) => b.app._findContainerByUniqueId(id);
    void b.app.pushPage('mainPage', null, 'p');
    void b.app.pushPage('mainPage', null, 'x');
    // Read before any frame has run, so the lookup has to follow the pushes at once. 'p' and 'x'
    // are pages of b, which was on top.
    expect([find('a'), find('b'), find('p'), find('x'), find('nope')]).toEqual([a, second, second, second, null]);

    // Moves 'a' to the top, so that the next push of 'x' lands there while b still has its own
    // page of that id.
    await openContainer(b, 'a');
    void b.app.pushPage('mainPage', null, 'x');
    await b.tester.pumpUntilSettled();
    expect(find('x')).toBeNull(); // the pages of two containers carry it

    await openContainer(b, 'x'); // so the host's push makes a container of that id, which wins
    const x = b.app.topContainer;
    expect(find('x')).toBe(x);

    await b.host.send('removeRoute', { uniqueId: 'x' });
    await b.tester.pumpUntilSettled();
    // With container x gone, the two pages in a and b make the id ambiguous again, so the lookup
    // gives null instead of picking one of them.
    expect(find('x')).toBeNull();
    await b.host.send('removeRoute', { uniqueId: 'x' }); // now the pages carrying it leave, not their containers
    // Removing b takes its page 'p' along, so both ids must stop being found; a lookup that kept
    // old entries would still return the dropped container.
    await b.host.send('removeRoute', { uniqueId: 'b' });
    await b.tester.pumpUntilSettled();
    expect([find('x'), find('b'), find('p'), find('a')]).toEqual([null, null, null, a]);
    expect(stack(b)).toEqual(['a']);
    expect(a!.pages.map((p) => p.pageInfo.uniqueId)).toEqual(['a']);
  });
});

describe('the back-key guard', () => {
  it('pops the top page when it can, and declines with one page left', async () => {
    const b = await boot();
    await openContainer(b, 'c1');
    // False means that nothing was popped and the caller has to deal with the back key; true, as
    // further below, means that a page was taken off.
    expect(await b.app._onWillPop()).toBe(false);
    void b.m.VelmoNavigator.instance.push('mainPage');
    await b.tester.pumpUntilSettled();
    expect(await b.app._onWillPop()).toBe(true);
    await b.tester.pumpUntilSettled();
    expect(b.app.topContainer!.numPages).toBe(1);
    expect(b.tester.texts()).toEqual(['c1']);
  });
});

describe('the overlay', () => {
  it('logs a refresh while it is not mounted and changes nothing', async () => {
    const m = await loadModule();
    const tester = m.KyrelTester.start(m.main);
    const app = tester.findState(m.KyrelVelmoAppState);
    // Unmounting the root takes the overlay's state away, so the refresh has nowhere to insert a
    // layer. It must log the mode and the container and leave the entries empty, not throw.
    tester.binding.rootElement!.unmount();
    m.ContainerOverlay.instance.refreshSpecificOverlayEntries(app.containers.at(0)!, m.VelmoSpecificEntryRefreshMode.add);
    expect(tester.lines.at(-1)).toBe(
      `KyrelVelmo_orlo#Oops, Failed to update overlay. mode=VelmoSpecificEntryRefreshMode.add, VelmoContainer(name:/, pages:[VelmoPage(name:/, uniqueId:${app.containers.at(0)!.pageInfo.uniqueId}, arguments:null)])`,
    );
    expect(m.ContainerOverlay.instance.entries.slice()).toEqual([]);
  });

  it('keeps covered containers alive and their order that of the stack through moves and removals', async () => {
    const b = await boot();
    for (const id of ['a', 'b', 'c']) await openContainer(b, id);
    // The order goes from a, b, c to b, c, a, and the removal of b leaves c, a.
    await openContainer(b, 'a');
    await b.host.send('removeRoute', { uniqueId: 'b' });
    await b.tester.pumpUntilSettled();
    expect(stack(b)).toEqual(['c', 'a']);
    expect(b.tester.texts()).toEqual(['a']);
    // Only 'a' is painted, but the widgets of the root and of c are still in the tree, so covered
    // containers keep their state until they are removed.
    expect(b.tester.findWidgets(b.m.VelmoContainerWidget).map((w) => w.container.pageInfo.uniqueId)).toEqual([
      b.app.containers.at(0)!.pageInfo.uniqueId,
      'c',
      'a',
    ]);
  });
});

describe('SimplePage', () => {
  it.each([
    ['markup, shown literally', new Map([['data', '<img src=x onerror="window.__x=1">']]), '<img src=x onerror="window.__x=1">'],
    ['a "data" that is not text', new Map([['data', 5]]), ''],
    ['no arguments', null, ''],
  ])('with %s', async (_, args, shown) => {
    const b = await boot();
    await b.host.send('pushRoute', { pageName: 'simplePage', uniqueId: 's', arguments: args });
    await b.tester.pumpUntilSettled();
    // The markup has to come back as one plain text, character for character; a number or missing
    // arguments fall back to an empty text without an error.
    expect(b.tester.texts()).toEqual([shown]);
    expect(b.tester.errors).toEqual([]);
  });

  it('is shown for arguments that are not a map, through the route factory', async () => {
    const b = await boot();
    // Calls the factory directly with a string as arguments, which bypasses the map that host
    // pushes and openContainer pass.
    const route = b.m.VelmoNavigator.instance.installedRouteFactory(new b.m.RouteSettings({ name: 'simplePage', arguments: 'text' }), null);
    expect(route).not.toBeNull();
    expect(b.m.VelmoNavigator.instance.installedRouteFactory(new b.m.RouteSettings({ name: 'nope' }), null)).toBeNull();
    expect(b.m.VelmoNavigator.instance.installedRouteFactory(new b.m.RouteSettings({}), null)).toBeNull();
    // Each named lookup is logged, even one without a route such as 'nope'. The settings without a
    // name add no line, so 'nope' remains the last one.
    expect(b.tester.lines.slice(-2)).toEqual(['simplePage', 'nope']);
  });
});

describe('at rest', () => {
  it('asks for no frame and keeps no timer once a host push, a page push and a pop have settled', async () => {
    const b = await boot();
    await openContainer(b, 'one');
    void b.m.VelmoNavigator.instance.push('simplePage');
    await b.tester.pumpUntilSettled();
    await b.m.VelmoNavigator.instance.pop();
    await b.tester.pumpUntilSettled();
    // Taken after everything has settled, so any later frame would be one that nobody asked for.
    // The clock then moves on by 10,000, which gives a forgotten timer the chance to fire and show
    // up in the count.
    const frames = b.tester.binding.frameCount;
    await b.tester.advance(10_000);
    expect(b.tester.platform.frameRequested).toBe(false);
    expect(b.tester.platform.clock.pendingTasks).toBe(0);
    expect(b.tester.binding.frameCount).toBe(frames);
  });
});
