import { describe, expect, it } from 'vitest';
import { loadModule } from './support/module.ts';

/** Boots the module with a global observer that records "event pageName". */
async function boot() {
  const m = await loadModule();
  const tester = m.KyrelTester.start(m.main);
  const host = new m.HostDouble(tester);
  const app = tester.findState(m.KyrelVelmoAppState);
  const events: string[] = [];
  const record = (event: string) => (route: InstanceType<typeof m.Route>) => events.push(`${event} ${route.settings.name}`);
  m.PageVisibilityBinding.instance.addGlobalObserver({
    onPagePush: record('push'),
    onPageShow: record('show'),
    onPageHide: record('hide'),
    onPagePop: record('pop'),
    onForeground: record('foreground'),
    onBackground: record('background'),
  });
  await tester.pumpUntilSettled();
  /** The events recorded since the last call. */
  const take = () => events.splice(0);
  return { m, tester, host, app, take };
}

type Booted = Awaited<ReturnType<typeof boot>>;

async function open(b: Booted, uniqueId: string) {
  await b.host.send('pushRoute', { pageName: 'simplePage', uniqueId });
  await b.tester.pumpUntilSettled();
}

/** Runs a step, then reports what was delivered at once and what only after the next frame. */
async function observe(b: Booted, step: () => Promise<unknown> | void) {
  void step();
  await b.tester.idle();
  const atOnce = b.take();
  await b.tester.pumpUntilSettled();
  return { atOnce, afterFrame: b.take() };
}

describe('page events, as a global observer sees them', () => {
  it('a container push, then its first show after the next frame, later shows and hides at once', async () => {
    const b = await boot();
    expect(await observe(b, () => b.host.sendRaw('pushRoute', [new b.m.CommonParams({ pageName: 'simplePage', uniqueId: 'a' })]))).toEqual({
      atOnce: ['push simplePage'],
      afterFrame: [],
    });
    expect(await observe(b, () => b.host.sendRaw('onContainerShow', [new b.m.CommonParams({ uniqueId: 'a' })]))).toEqual({
      atOnce: [],
      afterFrame: ['show simplePage'],
    });
    expect(await observe(b, () => b.host.sendRaw('onContainerHide', [new b.m.CommonParams({ uniqueId: 'a' })]))).toEqual({
      atOnce: ['hide simplePage'],
      afterFrame: [],
    });
    expect(await observe(b, () => b.host.sendRaw('onContainerShow', [new b.m.CommonParams({ uniqueId: 'a' })]))).toEqual({
      atOnce: ['show simplePage'],
      afterFrame: [],
    });
  });

  it('a page pushed and popped inside a container', async () => {
    const b = await boot();
    await open(b, 'a');
    b.take();
    const pushed = await observe(b, () => void b.m.VelmoNavigator.instance.push('mainPage'));
    expect([...pushed.atOnce, ...pushed.afterFrame]).toEqual(['push mainPage', 'hide simplePage', 'show mainPage']);
    expect(pushed.afterFrame.at(-1)).toBe('show mainPage');
    expect(await observe(b, () => b.m.VelmoNavigator.instance.pop())).toEqual({
      atOnce: ['hide mainPage', 'show simplePage', 'pop mainPage'],
      afterFrame: [],
    });
  });

  it('a page removed by the host yields its pop; a removed container the pop of its top page', async () => {
    const b = await boot();
    await open(b, 'a');
    void b.m.VelmoNavigator.instance.push('mainPage');
    void b.m.VelmoNavigator.instance.push('simplePage');
    await b.tester.pumpUntilSettled();
    b.take();
    const middle = b.app.topContainer!.pages[1]!.pageInfo.uniqueId;
    const removed = await observe(b, () => b.host.sendRaw('popRoute', [new b.m.CommonParams({ uniqueId: middle })]));
    expect([...removed.atOnce, ...removed.afterFrame]).toEqual(['pop mainPage']);
    await b.host.send('removeRoute', { uniqueId: 'a' });
    expect(b.take()).toEqual(['pop simplePage']);
  });

  it('background and foreground concern the top container\'s top page', async () => {
    const b = await boot();
    await open(b, 'a');
    b.take();
    await b.host.send('onBackground');
    await b.host.send('onForeground');
    expect(b.take()).toEqual(['background simplePage', 'foreground simplePage']);
    expect(b.tester.binding.lifecycleState).toBe('resumed');
  });

  it('a container shown again after being popped and pushed under the same id gets a deferred first show', async () => {
    const b = await boot();
    await open(b, 'a');
    await b.host.send('onContainerShow', { uniqueId: 'a' });
    await b.host.send('removeRoute', { uniqueId: 'a' });
    await open(b, 'a');
    b.take();
    expect(await observe(b, () => b.host.sendRaw('onContainerShow', [new b.m.CommonParams({ uniqueId: 'a' })]))).toEqual({
      atOnce: [],
      afterFrame: ['show simplePage'],
    });
  });

  it('the application\'s own observer prints its six lines', async () => {
    const b = await boot();
    await open(b, 'a');
    await b.host.send('onContainerShow', { uniqueId: 'a' });
    await b.tester.pumpUntilSettled();
    await b.host.send('onContainerHide', { uniqueId: 'a' });
    await b.host.send('onBackground');
    await b.host.send('onForeground');
    await b.host.send('removeRoute', { uniqueId: 'a' });
    expect(b.tester.lines.filter((l) => l.startsWith('AppLifecycleObserver'))).toEqual([
      'AppLifecycleObserver - onPagePush',
      'AppLifecycleObserver - onPageShow',
      'AppLifecycleObserver - onPageHide',
      'AppLifecycleObserver - onBackground',
      'AppLifecycleObserver - onForeground',
      'AppLifecycleObserver - onPagePop',
    ]);
  });

  it('a show for an unknown unique id changes nothing', async () => {
    const b = await boot();
    await b.host.send('onContainerShow', { uniqueId: 'nope' });
    await b.tester.pumpUntilSettled();
    expect(b.take()).toEqual([]);
    expect(b.m.VelmoLifecycleBinding.instance.shownContainerIds.size).toBe(0);
    expect(b.host.popGestures()).toEqual([]);
  });
});

describe('the pop-gesture switch on the wire', () => {
  it('is switched off with a second page, on again down to one, and set at each show', async () => {
    const b = await boot();
    await open(b, 'a');
    await b.host.send('onContainerShow', { uniqueId: 'a' });
    void b.m.VelmoNavigator.instance.push('mainPage');
    await b.tester.pumpUntilSettled();
    await b.host.send('onContainerShow', { uniqueId: 'a' });
    await b.m.VelmoNavigator.instance.pop();
    await b.tester.pumpUntilSettled();
    expect(b.host.popGestures()).toEqual(['a:true', 'a:false', 'a:false', 'a:true']);
    const [event] = b.host.sent('sendEventToNative');
    expect([event!.pageName, event!.uniqueId, event!.opaque]).toEqual([null, null, null]);
    expect(event!.arguments).toEqual(new Map<string, unknown>([['event', 'enablePopGesture'], ['args', new Map([['enable', true]])]]));
  });
});

describe('page visibility dispatch', () => {
  it('tells per-route observers of show and hide before the global stage, and survives their ordinary exceptions', async () => {
    const b = await boot();
    await open(b, 'a');
    b.take();
    const route = b.app.topContainer!.topPage.route!;
    const told: string[] = [];
    const observer = (name: string, fail = false) => ({
      onPageShow: () => {
        told.push(`${name} show`);
        if (fail) throw new Error('ordinary');
      },
      onPageHide: () => told.push(`${name} hide`),
      onForeground: () => told.push(`${name} foreground`),
      onBackground: () => told.push(`${name} background`),
    });
    b.m.PageVisibilityBinding.instance.addObserver(observer('first', true), route);
    b.m.PageVisibilityBinding.instance.addObserver(observer('second'), route);
    b.m.PageVisibilityBinding.instance.dispatchPageShowEvent(route);
    b.m.PageVisibilityBinding.instance.dispatchPagePushEvent(route);
    expect(told).toEqual(['first show', 'second show']);
    expect(b.take()).toEqual(['show simplePage', 'push simplePage']);
  });

  it('does nothing for an absent route', async () => {
    const b = await boot();
    const binding = b.m.PageVisibilityBinding.instance;
    for (const dispatch of [
      binding.dispatchPagePushEvent,
      binding.dispatchPageShowEvent,
      binding.dispatchPageHideEvent,
      binding.dispatchPagePopEvent,
      binding.dispatchPageForgroundEvent,
      binding.dispatchPageBackgroundEvent,
      binding.dispatchPageShowEventOnPageShowFirstTime,
    ]) {
      dispatch.call(binding, null);
    }
    await b.tester.pumpUntilSettled();
    expect(b.take()).toEqual([]);
  });

  it('adds a global observer once, and one added during a dispatch hears only the next event', async () => {
    const b = await boot();
    const binding = b.m.PageVisibilityBinding.instance;
    const late: string[] = [];
    const lateObserver = {
      onPagePush: () => late.push('push'),
      onPageShow: () => {},
      onPageHide: () => {},
      onPagePop: () => {},
      onForeground: () => {},
      onBackground: () => {},
    };
    const adder = { ...lateObserver, onPagePush: () => binding.addGlobalObserver(lateObserver) };
    binding.addGlobalObserver(adder);
    binding.addGlobalObserver(adder);
    await open(b, 'a');
    expect(late).toEqual([]);
    await open(b, 'b');
    expect(late).toEqual(['push']);
  });
});
