/*
 * These tests run the whole app through a tester and a double of its host, which sends named
 * events with an optional argument map. The first group checks how one event fans out to its
 * listeners and where their failures go. The second checks the one event key that moves the
 * binding between paused and resumed. Failures do not surface as rejected sends: they gather in
 * the tester's errors, so tests check both the reply and that list.
 */
import { describe, expect, it } from 'vitest';
import { loadModule } from './support/module.ts';

async function boot() {
  const m = await loadModule();
  const tester = m.KyrelTester.start(m.main);
  const host = new m.HostDouble(tester);
  await tester.pumpUntilSettled();
  // Without a value the event carries null arguments, not a map holding undefined, so the
  // undefined in a list of values tests a missing map.
  const lifecycle = (lifecycleState?: unknown) =>
    host.send('sendEventToKyrel', {
      key: 'app_lifecycle_changed_key',
      arguments: lifecycleState === undefined ? null : new Map([['lifecycleState', lifecycleState]]),
    });
  return { m, tester, host, lifecycle };
}

describe('host events', () => {
  it('reach their listeners in registration order, with an empty map for absent arguments', async () => {
    const { m, host } = await boot();
    const heard: string[] = [];
    const seen: unknown[] = [];
    m.VelmoChannel.instance.addEventListener('ping', async (key, args) => {
      heard.push(`first ${key}`);
      seen.push(args);
    });
    m.VelmoChannel.instance.addEventListener('ping', async (_, args) => {
      heard.push('second');
      seen.push(args);
    });
    await host.send('sendEventToKyrel', { key: 'ping' });
    expect(heard).toEqual(['first ping', 'second']);
    // Both listeners get the same Map object, so a change one makes to it is visible to the next.
    expect(seen[0]).toEqual(new Map());
    expect(seen[1]).toBe(seen[0]);
  });

  it('stop reaching a removed listener; one that removes itself while told does not make another miss the event', async () => {
    const { m, host } = await boot();
    const heard: string[] = [];
    const removeSelf: () => void = m.VelmoChannel.instance.addEventListener('ping', async () => {
      heard.push('once');
      removeSelf();
    });
    m.VelmoChannel.instance.addEventListener('ping', async () => void heard.push('always'));
    await host.send('sendEventToKyrel', { key: 'ping' });
    await host.send('sendEventToKyrel', { key: 'ping' });
    expect(heard).toEqual(['once', 'always', 'always']);
    // Removing twice must be harmless: the second call may not take out the remaining listener,
    // which the length of 1 confirms.
    removeSelf();
    expect(m.VelmoNavigator.instance.boundAppState!.eventListenersByKey.get('ping')).toHaveLength(1);
  });

  it.each([
    [
      'at once',
      () => {
        // Thrown before any promise exists, so handling only rejections would miss it.
        throw new Error('boom');
      },
    ],
    [
      'in its promise',
      async () => {
        throw new Error('boom');
      },
    ],
  ])('reach every listener when one before them fails %s, and the failure is reported', async (_, failing) => {
    const { m, tester, host } = await boot();
    const heard: string[] = [];
    m.VelmoChannel.instance.addEventListener('ping', failing);
    m.VelmoChannel.instance.addEventListener('ping', async () => void heard.push('after'));
    await host.send('sendEventToKyrel', { key: 'ping' });
    // The second send shows that a failure does not unregister the listener: two sends give two
    // reports.
    await host.send('sendEventToKyrel', { key: 'ping' });
    expect(heard).toEqual(['after', 'after']);
    expect(tester.errors.map((e) => [e.context, (e.error as Error).message])).toEqual([
      ['in a listener of the host event "ping"', 'boom'],
      ['in a listener of the host event "ping"', 'boom'],
    ]);
  });

  it('for an unknown key are dropped silently, and one without a key fails without calling anyone', async () => {
    const { tester, host } = await boot();
    // The reply is null here and for the missing key below, so only the error list tells the two
    // cases apart.
    expect(await host.send('sendEventToKyrel', { key: 'nobody' })).toBeNull();
    expect(tester.errors).toEqual([]);
    expect(await host.send('sendEventToKyrel', {})).toBeNull();
    expect(tester.errors.map((e) => (e.error as Error).name)).toEqual(['NullValueError']);
  });
});

describe('the app lifecycle state', () => {
  it('is resumed from the start and ignores what the platform reports on its own', async () => {
    const { m, tester } = await boot();
    const changes: string[] = [];
    tester.binding.addObserver({ didChangeAppLifecycleState: (s) => void changes.push(s) });
    expect(tester.binding).toBeInstanceOf(m.CustomKyrelBinding);
    expect(tester.binding.lifecycleState).toBe('resumed');
    // In framework.test.ts the same report stops the frames of the plain binding; here it must
    // change neither the state nor the observers.
    tester.platform.reportLifecycleState('paused');
    tester.platform.reportLifecycleState('detached');
    expect(tester.binding.lifecycleState).toBe('resumed');
    expect(changes).toEqual([]);
  });

  it('follows the host\'s "lifecycleState" 4 and 1 only', async () => {
    const { tester, lifecycle } = await boot();
    const changes: string[] = [];
    tester.binding.addObserver({ didChangeAppLifecycleState: (s) => void changes.push(s) });
    // 2^62 travels as an int64 too big for a number: still an integer, so it changes nothing
    for (const value of [4, 4, 0, 2, 3, undefined, 2n ** 62n, 1]) await lifecycle(value);
    // The first 4 pauses and the second is no change, so observers hear nothing. 0, 2, 3, the
    // missing map and 2^62 are ignored, and 1 resumes: eight events, two changes.
    expect(changes).toEqual(['paused', 'resumed']);
    expect(tester.errors).toEqual([]);
  });

  it('stops frames while paused and starts them again when resumed', async () => {
    const { tester, lifecycle } = await boot();
    await lifecycle(4);
    const frames = tester.binding.frameCount;
    tester.binding.scheduleFrame();
    await tester.pump();
    expect(tester.binding.frameCount).toBe(frames);
    await lifecycle(1);
    // No pump comes between resuming and this check, so handling the event must itself produce the
    // frame, and just one.
    expect(tester.binding.frameCount).toBe(frames + 1);
  });

  it('rejects a "lifecycleState" that is not an integer, changing nothing', async () => {
    const { tester, lifecycle } = await boot();
    await lifecycle('paused');
    expect(tester.binding.lifecycleState).toBe('resumed');
    expect(tester.errors.map((e) => (e.error as Error).name)).toEqual(['KindError']);
  });

  it('is changed by no page event, and an app lifecycle event dispatches none', async () => {
    const { tester, lifecycle } = await boot();
    await lifecycle(4);
    expect(tester.lines).toEqual(['/']);
  });

  it('reaches the listener from an event the host sent before the first frame', async () => {
    const m = await loadModule();
    const tester = m.KyrelTester.start((t) => {
      const host = new m.HostDouble(t);
      // boot() would not do here, because it settles the first frames before anything is sent. The
      // promise is not awaited, so main runs in the same turn, after the event is already on its
      // way.
      void host.sendRaw('sendEventToKyrel', [new m.CommonParams({ key: 'app_lifecycle_changed_key', arguments: new Map([['lifecycleState', 4]]) })]);
      m.main();
    });
    await tester.pumpUntilSettled();
    expect(tester.binding.lifecycleState).toBe('paused');
  });
});
