/*
 * Drives the demo through whole navigation flows and checks after each step that the phone, the
 * module's console and the channel traffic agree. `Demo.settled` compares only what was added
 * since the step before, so the steps of a test depend on their order and none that prints or
 * sends can be left out. The `stacks` checks then compare the host's screens with the module's
 * containers. The first group runs once for each window size, the second at the default size or on
 * a bare page.
 */
import { describe, expect, it } from 'vitest';
import { closeSimplePage, Demo, expectLines, id, matching, observer, openSimplePage, widths } from './demo_page.ts';
import { useBrowserSession } from './use_browser_session.ts';

const session = useBrowserSession();

describe.each(widths)('demo at $name, driven through the host controls', (width) => {
  // The width in the file name keeps the runs from overwriting each other's pictures:
  // `demo-home-390`, `demo-home-768` and `demo-home-1440`.
  const shot = (demo: Demo, name: string) => session().screenshot(demo.page, `${name}-${width.viewport.width}`);

  it('shows the whole phone with every control pressable; the panel beside the phone, or below it on a narrow window', async () => {
    const demo = await Demo.open(session(), 'conformance', width);
    const { page } = demo;
    const box = async (name: string) => (await page.getByRole(name === 'Phone' ? 'group' : 'complementary', { name }).boundingBox())!;
    const phone = await box('Phone');
    expect(phone.x).toBeGreaterThanOrEqual(0);
    expect(phone.x + phone.width).toBeLessThanOrEqual(width.viewport.width);
    expect(phone.height).toBeLessThanOrEqual(width.viewport.height);
    const panel = await box('Developer panel');
    expect(panel.x + panel.width).toBeLessThanOrEqual(width.viewport.width);
    // Of the three widths, 390 and 768 take the first branch, with the panel below the phone; 1440
    // takes the second, with the panel to its right.
    if (width.viewport.width < 1000) expect(panel.y).toBeGreaterThanOrEqual(phone.y + phone.height);
    else expect(panel.x).toBeGreaterThanOrEqual(phone.x + phone.width);

    // The traffic lines' own buttons move as the list follows its end; they are checked in the panel's tests.
    const controls = page.locator(':is(button, input, select):not(.traffic *)');
    const count = await controls.count();
    // Without this floor a selector that matched nothing would let the loop below pass without
    // checking a single control.
    expect(count).toBeGreaterThan(15);
    for (let index = 0; index < count; index++) {
      const control = controls.nth(index);
      // `elementFromPoint` works in window coordinates and finds nothing outside the window, so
      // the control has to be scrolled in before it is measured.
      await control.scrollIntoViewIfNeeded();
      // Pressable: inside the window and the topmost element at its centre.
      const reachable = await control.evaluate((element) => {
        const { left, right, top, bottom } = element.getBoundingClientRect();
        const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
        return left >= 0 && right <= innerWidth && top >= 0 && bottom <= innerHeight && (hit === element || element.contains(hit));
      });
      // The second argument is the failure message: the start of the control's HTML tells which
      // one of the many could not be reached.
      expect(reachable, await control.evaluate((element) => element.outerHTML.slice(0, 80))).toBe(true);
    }
    // The loop leaves the window scrolled to the last control; the picture should show the layout
    // from its top.
    await page.evaluate(() => scrollTo(0, 0));
    await shot(demo, 'demo-layout');
  });

  it('opens module pages in container screens, a native page over them, goes to the background and back, and closes them with back', async () => {
    const demo = await Demo.open(session(), 'main', width);
    // The root container is named `/` and holds the page `/`. A line such as `/ 1_/ pages: /`
    // matches, as `id` stands for digits and an underscore.
    expectLines((await demo.stacks()).containers, matching(`/ ${id}/ pages: /`));
    await shot(demo, 'demo-home');

    await demo.page.getByLabel('simplePage data').fill('hello');
    await demo.press('Open simplePage');
    await demo.settled(openSimplePage);
    expect(await demo.seesInPhone('hello')).toBe(true);
    let stacks = await demo.stacks();
    expectLines(stacks.screens, matching('home', `container simplePage ${id}simplePage`));
    expectLines(stacks.containers, matching(`/ ${id}/ pages: /`, `simplePage ${id}simplePage pages: simplePage`));
    // The third word of the screen's line is the unique id: `container simplePage 2_simplePage`
    // gives `2_simplePage`. Finding the same id in the container's line shows that host and module
    // mean the same container, which the patterns alone would not.
    const simpleId = stacks.screens[1]!.split(' ')[2]!;
    expect(stacks.containers[1]).toBe(`simplePage ${simpleId} pages: simplePage`);
    await shot(demo, 'demo-simple-page');

    await demo.press('Open mainPage');
    // A second container screen hides the first without closing it: the traffic has
    // `onContainerHide simplePage` but no `removeRoute`, and both stay in the stacks below.
    await demo.settled({
      screen: 'container mainPage',
      console: ['mainPage', observer('onPagePush'), observer('onPageHide'), observer('onPageShow')],
      traffic: ['→ pushRoute mainPage', '→ onContainerHide simplePage', '→ onContainerShow mainPage', '← sendEventToNative'],
    });
    expect(await demo.seesInPhone('Main Page')).toBe(true);
    expect(await demo.seesInPhone('hello')).toBe(false);
    stacks = await demo.stacks();
    expectLines(stacks.screens, matching('home', `container simplePage ${id}simplePage`, `container mainPage ${id}mainPage`));
    // `slice(1)` skips the root container, whose line was matched at the start of the test.
    expectLines(stacks.containers.slice(1), matching(`simplePage ${id}simplePage pages: simplePage`, `mainPage ${id}mainPage pages: mainPage`));
    await shot(demo, 'demo-main-page');

    await demo.press('Open native page');
    // A native page has no container of its own, so the module only hears that its top container
    // is hidden.
    await demo.settled({ screen: 'nativePage nativeSettings', console: [observer('onPageHide')], traffic: ['→ onContainerHide mainPage'] });
    expect(await demo.seesInPhone('Native page nativeSettings')).toBe(true);
    expect(await demo.page.getByText('Main Page').isVisible()).toBe(false);
    expect((await demo.stacks()).screens.at(-1)).toBe('nativePage nativeSettings');
    await shot(demo, 'demo-native-page');

    // The host opened this page itself, so its result stays with the host.
    await demo.press('Finish with result');
    await demo.settled({ screen: 'container mainPage', console: [observer('onPageShow')], traffic: ['→ onContainerShow mainPage', '← sendEventToNative'] });
    expect(await demo.seesInPhone('Main Page')).toBe(true);

    await demo.press('Background');
    // Going to the background changes no stack: the shown screen is still mainPage's container,
    // with the notice over it.
    await demo.settled({ screen: 'container mainPage', console: [observer('onBackground')], traffic: ['→ onBackground', '→ sendEventToKyrel'] });
    expect(await demo.page.getByText('In the background').isVisible()).toBe(true);
    expect(await demo.page.getByRole('button', { name: 'Background', exact: true }).isDisabled()).toBe(true);
    await shot(demo, 'demo-background');
    await demo.press('Foreground');
    await demo.settled({ screen: 'container mainPage', console: [observer('onForeground')], traffic: ['→ onForeground', '→ sendEventToKyrel'] });
    expect(await demo.page.getByText('In the background').count()).toBe(0);

    await demo.press('Back');
    // Back is a round trip: the host reports the press, the module answers by asking for
    // `popRoute`, and the host then confirms with `removeRoute`. Only after that is the screen
    // below shown again.
    await demo.settled({
      screen: 'container simplePage',
      console: [observer('onPagePop'), observer('onPageShow')],
      traffic: ['→ onBackPressed', '← popRoute mainPage', '→ removeRoute mainPage', '→ onContainerShow simplePage', '← sendEventToNative'],
    });
    expect(await demo.seesInPhone('hello')).toBe(true);
    stacks = await demo.stacks();
    // The id read when simplePage was opened must still be there; a container that was made anew
    // would carry a different one.
    expect(stacks.screens).toEqual(['home', `container simplePage ${simpleId}`]);
    expect(stacks.containers.slice(1)).toEqual([`simplePage ${simpleId} pages: simplePage`]);

    await demo.press('Back');
    await demo.settled(closeSimplePage);
    expect(await demo.stacks()).toEqual({ screens: ['home'], containers: [expect.stringMatching(new RegExp(`^/ ${id}/ pages: /$`))] });
    expect(await demo.page.getByRole('button', { name: 'Back', exact: true }).isDisabled()).toBe(true);
  });

  it('shows pages the module pushes inside a container and a native page it opens, whose result reaches the pusher', async () => {
    const demo = await Demo.open(session(), 'conformance', width);
    // Sends a host event straight through the page's `demo.host`, with no panel control involved.
    // Only the two strings cross from the test into the page; the `Map` that the host takes is
    // built there.
    const sendEvent = (key: string, pageName: string) =>
      demo.page.evaluate(
        ([key, pageName]) => {
          const { host } = (window as unknown as { demo: { host: { sendEvent(key: string, args: Map<string, unknown>): void } } }).demo;
          host.sendEvent(key, new Map([['pageName', pageName]]));
        },
        [key, pageName] as const,
      );

    await demo.page.getByLabel('simplePage data').fill('below');
    await demo.press('Open simplePage');
    await demo.settled(openSimplePage);

    await sendEvent('conformance.push', 'mainPage');
    // The page goes inside the container already shown, so the screen keeps the title simplePage
    // and the traffic has neither `pushRoute` nor `onContainerShow`.
    await demo.settled({
      screen: 'container simplePage',
      console: ['mainPage', 'mainPage', observer('onPagePush'), observer('onPageHide'), observer('onPageShow')],
      traffic: ['→ sendEventToKyrel', '← sendEventToNative', '← sendEventToNative'],
    });
    expect(await demo.seesInPhone('Main Page')).toBe(true);
    expect(await demo.seesInPhone('below')).toBe(false);
    // One container now holds two pages, the bottom one first; no second container line appears.
    expectLines((await demo.stacks()).containers.slice(1), matching(`simplePage ${id}simplePage pages: simplePage, mainPage`));
    await shot(demo, 'demo-pushed-inside');

    await demo.press('Back');
    // With a page left beneath it, mainPage is popped inside the module: there is no `popRoute`,
    // and the container's screen stays.
    await demo.settled({
      screen: 'container simplePage',
      console: [observer('onPageHide'), observer('onPageShow'), observer('onPagePop')],
      traffic: ['→ onBackPressed', '← sendEventToNative', '← sendEventToNative', '← sendEventToNative'],
    });
    expect(await demo.seesInPhone('below')).toBe(true);
    expectLines((await demo.stacks()).containers.slice(1), matching(`simplePage ${id}simplePage pages: simplePage`));

    await sendEvent('conformance.push', 'nativeSettings');
    // The same event key with another page name now leads to the host: the module asks for
    // `pushNativeRoute`, and its container is hidden under the new screen.
    await demo.settled({
      screen: 'nativePage nativeSettings',
      console: ['nativeSettings', observer('onPageHide')],
      traffic: ['→ sendEventToKyrel', '← pushNativeRoute nativeSettings', '→ onContainerHide simplePage'],
    });
    await demo.press('Finish with result');
    // `settled` compares traffic in short form, without arguments, so the whole lines it returns
    // are kept to look for the result in them.
    const traffic = await demo.settled({
      screen: 'container simplePage',
      console: [observer('onPageShow')],
      traffic: ['→ onNativeResult nativeSettings', '→ onContainerShow simplePage', '← sendEventToNative', '← sendEventToNative'],
    });
    expect(traffic.find((line) => line.startsWith('→ onNativeResult'))).toContain('"arguments": {"result": "done"}');
    // The result makes two hops: the host hands it to the module in `onNativeResult`, and the
    // `conformance.result` event shows that the page that pushed received it.
    expect(traffic.find((line) => line.includes('conformance.result'))).toContain('"result": {"result": "done"}');

    await demo.press('Back');
    await demo.settled(closeSimplePage);
  });
});

describe('demo, driven through the host controls', () => {
  it('shows simplePage data literally, on the page and in the panel, and runs none of it', async () => {
    const demo = await Demo.open(session(), 'main');
    const markup = '<img src=x onerror="window.__x=1">';
    await demo.page.getByLabel('simplePage data').fill(markup);
    await demo.press('Open simplePage');
    await demo.settled(openSimplePage);
    expect(await demo.seesInPhone(markup)).toBe(true);
    // Index 0 is `moduleReady`, so index 1 is the push. `JSON.stringify` gives the markup's quotes
    // the backslashes they have in the traffic line.
    expect((await demo.traffic())[1]).toContain(`"arguments": {"data": ${JSON.stringify(markup)}}`);
    expect(await demo.page.locator('img').count()).toBe(0);
    // Had the markup become an element, its failed image load would have run `onerror` and set
    // `__x` to 1.
    expect(await demo.page.evaluate(() => (window as unknown as { __x?: unknown }).__x)).toBeUndefined();
    await session().screenshot(demo.page, 'demo-literal-data');
  });

  it('says so on the page when the entry point is unknown', async () => {
    // Opened without `Demo.open`, which would wait for the home screen and `moduleReady`.
    const page = await session().open('/?entry=nope');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('There is no entry point "nope". Pick one of: main, counter, conformance.');
  });
});
