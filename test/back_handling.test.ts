/*
 * Checks who takes the next back, the host or the module, and that the host is told so correctly.
 * The module takes it when the top container has more than one page or its top page has a guard;
 * otherwise it is the host's. The tests change pages, guards and screens, let the module go idle,
 * and compare the host's view, the events it received and the outcome of a back.
 */
import { describe, expect, it } from 'vitest';
import { bootWithReferenceHost, type ReferenceBooted } from './support/reference_module.ts';

/** What the module last told the host about the next back, and the host's back-swipe switch of the screen on top. */
function backState(b: ReferenceBooted) {
  // The swipe is null when the screen on top is not a container, such as a native page, since
  // there is no switch to read.
  const top = b.host.topScreen;
  return { toModule: b.host.backGoesToModule, swipe: top instanceof b.ContainerScreen ? top.popGestureEnabled : null };
}

/**
 * Guards the page on top at the time of the call and returns the function that removes the guard.
 * Route and callback are both kept, because removal needs the same callback on the same route,
 * even if another page has come on top since.
 */
function guard(b: ReferenceBooted, allow: boolean, asked: string[] = []) {
  const callback = () => {
    asked.push(`asked ${allow}`);
    return Promise.resolve(allow);
  };
  const route = b.app.topContainer!.topPage.route!;
  route.addScopedWillPopCallback(callback);
  return () => route.removeScopedWillPopCallback(callback);
}

describe('who handles the next back, as the host hears it', () => {
  it('follows the pages, the guards and what the host shows', async () => {
    const b = await bootWithReferenceHost();
    // The state is read only after idle(), when the module has had its chance to tell the host.
    const step = async (act: () => unknown) => {
      act();
      await b.idle();
      return backState(b);
    };
    expect(await step(() => b.host.openContainer('simplePage'))).toEqual({ toModule: false, swipe: true });
    expect(await step(() => b.VelmoNavigator.instance.push('mainPage'))).toEqual({ toModule: true, swipe: false });
    // The container below still has two pages, but a native page on top makes back the host's
    // matter.
    expect(await step(() => b.host.openNativePage('hostSettings'))).toEqual({ toModule: false, swipe: null });
    expect(await step(() => b.host.back())).toEqual({ toModule: true, swipe: false });
    expect(await step(() => b.host.back())).toEqual({ toModule: false, swipe: true });
    const unguard = guard(b, false);
    // The guard was added outside step, so the empty action only lets the news reach the host. One
    // page with a guard is enough to send back to the module.
    expect(await step(() => {})).toEqual({ toModule: true, swipe: false });
    // Only the top container counts: the guard on the screen below has no say until that screen is
    // on top again.
    expect(await step(() => b.host.openContainer('mainPage'))).toEqual({ toModule: false, swipe: true });
    expect(await step(() => b.host.closeContainer(b.host.containerScreens[1]!.uniqueId))).toEqual({ toModule: true, swipe: false });
    expect(await step(unguard)).toEqual({ toModule: false, swipe: true });
  });

  it('is one event, sent only when the answer changes', async () => {
    const b = await bootWithReferenceHost();
    // Turns each event into a short text, cutting the leading digits and underscore from the id,
    // so that "12_simplePage" would read "simplePage".
    const signals = () =>
      b.host.log
        .filter((e) => e.request === 'sendEventToNative' && e.params?.key === 'module_handles_back_key')
        .map((e) => `${String(e.params!.arguments!.get('handlesBack'))} ${String(e.params!.arguments!.get('uniqueId')).replace(/^\d+_/, '')}`);
    b.host.openContainer('simplePage');
    await b.idle();
    void b.VelmoNavigator.instance.push('mainPage');
    await b.idle();
    void b.VelmoNavigator.instance.push('mainPage');
    await b.idle();
    b.host.back();
    b.host.back();
    await b.idle();
    // Going from one page to two gives true, and from two to three changes nothing. The two backs
    // return to one page and give false once. Opening the container sends nothing.
    expect(signals()).toEqual(['true simplePage', 'false simplePage']);
  });
});

describe("the toolkit's own back key", () => {
  it("asks the top page's guards and pops it, as the host's back key does; with the last page it is not handled", async () => {
    const b = await bootWithReferenceHost();
    b.host.openContainer('simplePage', new Map([['data', 'below']]));
    await b.idle();
    const pushed = b.VelmoNavigator.instance.push('mainPage');
    await b.idle();
    const asked: string[] = [];
    const unguard = guard(b, false, asked);
    // True means the back was dealt with, not that a page left: the guard refuses and mainPage
    // stays.
    await expect(b.tester.pressBack()).resolves.toBe(true);
    expect([b.tester.texts().includes('Main Page'), b.tester.texts().includes('below')]).toEqual([true, false]);
    unguard();
    guard(b, true, asked);
    await expect(b.tester.pressBack()).resolves.toBe(true);
    await b.idle();
    expect(b.tester.texts()).toEqual(['below']);
    await expect(pushed).resolves.toBeNull();
    // With one page left the module declines the back and sends no popRoute, so the container
    // screen stays open.
    await expect(b.tester.pressBack()).resolves.toBe(false);
    await b.idle();
    expect(asked).toEqual(['asked false', 'asked true']);
    expect(b.host.containerScreens).toHaveLength(1);
    expect(b.host.log.filter((e) => e.direction === 'toHost' && e.request === 'popRoute')).toEqual([]);
    // The log was not cleared, so only its last three entries are compared. In this boot without
    // the animations option, the page below is shown before the pop is logged.
    expect(b.log.slice(-3)).toEqual(['hide mainPage', 'show simplePage', 'pop mainPage']);
  });
});
