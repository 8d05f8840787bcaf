/*
 * Tests the developer panel, the controls that send protocol calls, the phone's screens and the
 * demo's idle behaviour, through the page as a user sees it. Every test opens a fresh `Demo`,
 * which has already consumed the first console line `/` and the first traffic line `moduleReady`;
 * indexes and counts start from there. Steps that should send something go through `settled`, and
 * refusals are shown by comparing the traffic before and after. Where no control offers what a
 * test needs, it reaches into `window.demo.host` directly.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { closeSimplePage, Demo, observer, openSimplePage, widths } from './demo_page.ts';
import { useBrowserSession } from './use_browser_session.ts';

const session = useBrowserSession();
const phone = widths[0];

describe('developer panel', () => {
  it('shows each traffic line with its number, time and sizes, cut when long, with the whole line and the bytes on demand', async () => {
    const demo = await Demo.open(session(), 'main');
    const data = 'y'.repeat(2_000);
    await demo.page.getByLabel('simplePage data').fill(data);
    await demo.press('Open simplePage');
    await demo.settled(openSimplePage);

    // Index 0 is `moduleReady` from opening the demo, so index 1 is `pushRoute`, which the panel
    // numbers 2.
    const push = demo.page.locator('.traffic li').nth(1);
    expect(await push.locator('.traffic-number').textContent()).toBe('2');
    expect(await push.locator('.traffic-time').textContent()).toMatch(/^\+\d+\.\d{3}s$/);
    // The message is the 2,000 characters of data and what surrounds them, about 2.1 KB; the reply
    // carries no bytes at all, though it reads as `null` in the line.
    expect(await push.locator('.traffic-size').textContent()).toBe('2.1 KB ⇐ 0 B');
    const line = (await push.locator('.traffic-line').textContent())!;
    // The data alone has 2,000 characters, so a line under 400 must have been cut. The next check
    // shows that the cut falls inside the data and leaves the reply readable.
    expect(line.length).toBeLessThan(400);
    expect(line).toMatch(/y… ⇐ null$/);

    await push.getByRole('button', { name: 'Show the whole line' }).click();
    expect(await push.locator('.traffic-full').textContent()).toContain(`{"data": "${data}"}} ⇐ null`);
    await push.getByRole('button', { name: 'hex' }).click();
    const hex = (await push.locator('.traffic-hex').textContent())!.split('\n');
    expect(hex[0]).toBe('message');
    // A row is an offset of eight hex digits, sixteen bytes and the same sixteen as characters.
    // This form fits full rows only; the first row is full because the message is far longer than
    // 16 bytes.
    expect(hex[1]).toMatch(/^00000000 {2}([0-9a-f]{2} ){15}[0-9a-f]{2} {2}.{16}$/);
    const size = await demo.page.evaluate(() => (window as unknown as { demo: { host: { log: { bytes: Uint8Array }[] } } }).demo.host.log[1]!.bytes.length);
    // The heading `message` takes index 0 and each 16 bytes take a row, the last perhaps partly
    // filled. A message of 2,100 bytes would need 132 rows, which puts `reply` at index 133.
    expect(hex.indexOf('reply')).toBe(1 + Math.ceil(size / 16));
    expect(hex.at(-1)).toBe('(empty)');
    // An expanded view survives the redraws that later traffic brings.
    await demo.press('Back');
    await demo.settled(closeSimplePage);
    expect(await push.locator('.traffic-hex').count()).toBe(1);
    await session().screenshot(demo.page, 'panel-expanded');
  });

  it('marks the top screen, filters the traffic by direction and channel, and clears it', async () => {
    const demo = await Demo.open(session(), 'main');
    await demo.press('Open simplePage');
    await demo.settled(openSimplePage);
    const screens = demo.page.getByRole('list', { name: 'Host screens' }).getByRole('listitem');
    // Screens are listed bottom first, so home has no mark and the container above it is the
    // current one.
    expect(await screens.evaluateAll((items) => items.map((item) => item.getAttribute('aria-current')))).toEqual([null, 'true']);

    // Keeps the first two words, arrow and request: the filters are judged by which lines remain,
    // not by their arguments.
    const arrows = async () => (await demo.traffic()).map((line) => line.split(' ').slice(0, 2).join(' '));
    await demo.page.getByLabel('Direction').selectOption('toHost');
    await expect.poll(arrows).toEqual(['← moduleReady', '← sendEventToNative']);
    await demo.page.getByLabel('Direction').selectOption('');
    // `exact` is needed because label matching otherwise accepts part of a name, and the traffic
    // list is called "Channel traffic".
    await demo.page.getByLabel('Channel', { exact: true }).selectOption('KyrelRouterApi.onContainerShow');
    await expect.poll(arrows).toEqual(['→ onContainerShow']);
    await demo.page.getByLabel('Channel', { exact: true }).selectOption('');

    await demo.press('Clear traffic');
    await expect.poll(() => demo.traffic()).toEqual([]);
    await demo.press('Back');
    // `settled` cannot be used after clearing: it would skip the four lines it has already
    // counted, and the list now holds only three.
    await expect.poll(arrows).toEqual(['→ onBackPressed', '← popRoute', '→ removeRoute']);
    // Four lines came before the clearing, so numbering goes on at 5. A number names the same call
    // for as long as the page is open.
    expect(await demo.page.locator('.traffic-number').allTextContents()).toEqual(['5', '6', '7']);
  });

  it('exports the traffic and the console as JSON, the bytes in hex', async () => {
    const demo = await Demo.open(session(), 'main');
    await demo.press('Open simplePage');
    await demo.settled(openSimplePage);
    // The wait starts before the press and is awaited after it; started later, it could miss the
    // download event.
    const download = demo.page.waitForEvent('download');
    await demo.press('Export log');
    const file = await download;
    expect(file.suggestedFilename()).toBe('traffic-log.json');
    const report = JSON.parse(await readFile(await file.path(), 'utf8')) as {
      traffic: { direction: string; channel: string; message: unknown; bytes: string; reply: unknown }[];
      console: { text: string; level: string }[];
    };
    expect(report.traffic.map((entry) => entry.channel)).toEqual([
      'NativeRouterApi.moduleReady',
      'KyrelRouterApi.pushRoute',
      'KyrelRouterApi.onContainerShow',
      'NativeRouterApi.sendEventToNative',
    ]);
    // `toMatchObject` lets the entry have further fields. The test never fills in the data field,
    // so `hello` is what the field holds when the demo opens.
    expect(report.traffic[1]).toMatchObject<Record<string, unknown>>({
      direction: 'toModule',
      reply: null,
      message: [{ CommonParams: { pageName: 'simplePage', uniqueId: expect.stringMatching(/^\d+_simplePage$/) as unknown, arguments: { data: 'hello' } } }],
    });
    expect(report.traffic[1]!.bytes).toMatch(/^0c01(80|81|82|83)[0-9a-f]+$/);
    // Only the first two lines are compared; the observer lines that opening simplePage also
    // prints come after them.
    expect(report.console.slice(0, 2)).toEqual([
      { text: '/', level: 'info' },
      { text: 'simplePage', level: 'info' },
    ]);
  });

  it('shows uncaught errors, unhandled rejections and host refusals in its console, marked as errors', async () => {
    const demo = await Demo.open(session(), 'conformance');
    // On the home screen only the module's root container is left: popping it asks the host to close a screen it never opened.
    await demo.press('Pop with result');
    const errors = demo.page.locator('.console li[data-level="error"]');
    await expect.poll(() => errors.count()).toBe(1);
    // Thrown directly, the error would reject `evaluate` and fail the test. From a timer it has no
    // caller and becomes an uncaught error of the page; the rejected promise is likewise left
    // alone with `void`.
    await demo.page.evaluate(() => {
      setTimeout(() => {
        throw new Error('a task broke');
      });
      void Promise.reject(new Error('nobody waited'));
    });
    await expect
      .poll(() => errors.allTextContents())
      .toEqual([
        expect.stringMatching(/^error: in a listener of the host event "conformance\.pop": ChannelError: not-found: No screen hosts the container \d+_\/$/),
        'error: uncaught: Error: a task broke',
        'error: in a promise nobody waited for: Error: nobody waited',
      ]);
    // The three errors and the `/` printed at the start: nothing is reported twice.
    expect(await demo.list('Console')).toHaveLength(4);
    expect(await demo.page.locator('.traffic li.refused .traffic-line').allTextContents()).toEqual([
      expect.stringMatching(/^← popRoute .* ⇐ \{"error": \{"code": "not-found"/),
    ]);
    // The same three errors also reached the browser's own console or its uncaught errors. Taking
    // them empties the session's collection, so they are not counted again.
    expect(session().takeConsoleErrors()).toHaveLength(3);
    await session().screenshot(demo.page, 'panel-errors');
  });

  it('keeps its console and traffic at their newest lines, unless the reader scrolled up', async () => {
    const demo = await Demo.open(session(), 'main');
    // One round adds lines to both lists and ends at home, so rounds can be repeated. `settled`
    // returns once the new lines are in the page.
    const cycle = async () => {
      await demo.press('Open simplePage');
      await demo.settled(openSimplePage);
      await demo.press('Back');
      await demo.settled(closeSimplePage);
    };
    const lists = ['Console', 'Channel traffic'].map((name) => demo.page.getByRole('list', { name, exact: true }));
    // The 4 pixels allow for rounding: a list 1,000 high in a 300 high box counts as at its end
    // from a scroll position of 696 instead of 700.
    const positions = () =>
      Promise.all(lists.map((list) => list.evaluate((ol) => ({ top: ol.scrollTop, atEnd: ol.scrollTop + ol.clientHeight >= ol.scrollHeight - 4 }))));
    for (let i = 0; i < 4; i++) await cycle();
    await expect.poll(positions).toEqual([expect.objectContaining({ atEnd: true }), expect.objectContaining({ atEnd: true })]);
    // A list too short to scroll is at its end with `top` 0. A position above 0 proves that four
    // rounds overflowed both lists, so the check before it means something.
    expect((await positions()).every(({ top }) => top > 0)).toBe(true);

    for (const list of lists) await list.evaluate((ol) => (ol.scrollTop = 0));
    // Browsers deliver scroll events as part of a frame. Waiting for two lets listeners hear of
    // the jump to the top before new lines arrive.
    await demo.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await cycle();
    // Both lists must stay where the reader put them, although the round has just added lines
    // below.
    expect(await positions()).toEqual([
      { top: 0, atEnd: false },
      { top: 0, atEnd: false },
    ]);
  });
});

describe('protocol controls', () => {
  it('open any page by name with JSON arguments, and refuse arguments that are not a JSON object', async () => {
    const demo = await Demo.open(session(), 'main');
    const before = await demo.traffic();
    await demo.page.getByLabel('Page name').fill('simplePage');
    // The first text breaks off and does not parse; the second is valid JSON but an array, which
    // needs a message of its own.
    for (const [text, problem] of [
      ['{"data": ', /^Arguments: not JSON: /],
      ['["data"]', /^Arguments: not a JSON object/],
    ] as const) {
      await demo.page.getByLabel('Arguments (JSON)').fill(text);
      await demo.press('Open page');
      expect(await demo.page.locator('.controls-problem').textContent()).toMatch(problem);
    }
    // Neither refused text may reach the module, so the traffic is still what it was before the
    // loop.
    expect(await demo.traffic()).toEqual(before);

    // Plain assignment to a key named `__proto__` would set an object's prototype and lose the
    // entry. Finding it in the push line shows that it travels like any other key.
    await demo.page.getByLabel('Arguments (JSON)').fill('{"data": "from JSON", "__proto__": {"x": 1}}');
    await demo.press('Open page');
    const [push] = await demo.settled(openSimplePage);
    expect(push).toContain('"arguments": {"data": "from JSON", "__proto__": {"x": 1}}');
    expect(await demo.seesInPhone('from JSON')).toBe(true);
    // A successful action clears the message that the refused ones left behind.
    expect(await demo.page.locator('.controls-problem').textContent()).toBe('');
  });

  it('ask the module to pop a container by unique id, close a container screen as the host, and say so when none is open', async () => {
    const demo = await Demo.open(session(), 'main');
    await demo.press('Open simplePage');
    await demo.settled(openSimplePage);
    await demo.press('Host asks to pop');
    // Ends like a back press but starts differently: the host sends `popRoute` in place of
    // `onBackPressed`. That line has no page name in short form, as `requests` finds none in it.
    await demo.settled({ ...closeSimplePage, traffic: ['→ popRoute', '← popRoute simplePage', '→ removeRoute simplePage'] });

    await demo.press('Open simplePage');
    await demo.settled(openSimplePage);
    // The id is read from the host because its number is not fixed; index 0 is simplePage, the
    // only container screen open.
    const uniqueId = await demo.page.evaluate(
      () => (window as unknown as { demo: { host: { containerScreens: { uniqueId: string }[] } } }).demo.host.containerScreens[0]!.uniqueId,
    );
    await demo.page.getByLabel('Unique id').fill(uniqueId);
    await demo.press('Host closes screen');
    // Here the host closes the screen without asking: the module only gets `removeRoute`, and no
    // `popRoute` comes back from it.
    await demo.settled({ ...closeSimplePage, traffic: ['→ removeRoute simplePage'] });

    const before = await demo.traffic();
    await demo.page.getByLabel('Unique id').fill('');
    await demo.press('Host asks to pop');
    expect(await demo.page.locator('.controls-problem').textContent()).toBe('No container screen is open');
    expect(await demo.traffic()).toEqual(before);
  });

  it('with the conformance entry make the module push inside its container, in a new screen, open a native page and pop with a result', async () => {
    const demo = await Demo.open(session(), 'conformance');
    await demo.page.getByLabel('Page name').fill('simplePage');
    await demo.page.getByLabel('Arguments (JSON)').fill('{"data": "in a new screen"}');
    await demo.press('Push in new screen');
    // The module cannot open a screen by itself. It asks with `pushKyrelRoute`, and the host
    // answers by opening the screen and sending the usual `pushRoute`.
    await demo.settled({
      screen: 'container simplePage',
      console: ['simplePage', observer('onPagePush'), observer('onPageShow')],
      traffic: ['→ sendEventToKyrel', '← pushKyrelRoute simplePage', '→ pushRoute simplePage', '→ onContainerShow simplePage', '← sendEventToNative'],
    });
    expect(await demo.seesInPhone('in a new screen')).toBe(true);

    await demo.page.getByLabel('Page name').fill('mainPage');
    await demo.press('Push inside container');
    // The screen is still titled simplePage, since the title belongs to the container and mainPage
    // is only a page within it.
    await demo.settled({
      screen: 'container simplePage',
      console: ['mainPage', 'mainPage', observer('onPagePush'), observer('onPageHide'), observer('onPageShow')],
      traffic: ['→ sendEventToKyrel', '← sendEventToNative', '← sendEventToNative'],
    });
    expect(await demo.seesInPhone('Main Page')).toBe(true);

    await demo.press('Module opens native page');
    // mainPage is on top inside the container, yet the hide call names simplePage: these calls
    // speak of the container, not of the page showing in it.
    await demo.settled({
      screen: 'nativePage nativeSettings',
      console: ['nativeSettings', observer('onPageHide')],
      traffic: ['→ sendEventToKyrel', '← pushNativeRoute nativeSettings', '→ onContainerHide simplePage', '← sendEventToNative'],
    });
    await demo.press('Finish with result');
    await demo.settled({
      screen: 'container simplePage',
      console: [observer('onPageShow')],
      traffic: ['→ onNativeResult nativeSettings', '→ onContainerShow simplePage', '← sendEventToNative', '← sendEventToNative', '← sendEventToNative'],
    });
    const lastResult = demo.page.getByRole('status', { name: 'Last result' });
    expect(await lastResult.textContent()).toBe('{"pageName": "nativeSettings", "result": {"result": "done"}}');

    // Pops mainPage inside the container; its pusher got the result.
    await demo.page.getByLabel('Result (JSON)').fill('{"picked": 3}');
    await demo.press('Pop with result');
    // simplePage remains in the container, so this pop stays within the module; `popRoute` and
    // `removeRoute` do not appear.
    await demo.settled({
      screen: 'container simplePage',
      console: [observer('onPageHide'), observer('onPageShow'), observer('onPagePop')],
      traffic: ['→ sendEventToKyrel', '← sendEventToNative', '← sendEventToNative', '← sendEventToNative'],
    });
    // The new result has replaced the native page's in the status line, and it names the page that
    // was popped.
    expect(await lastResult.textContent()).toBe('{"pageName": "mainPage", "result": {"picked": 3}}');
    expect(await demo.seesInPhone('in a new screen')).toBe(true);
    await session().screenshot(demo.page, 'protocol-controls');
  });
});

describe('protocol controls that cannot do what they say', () => {
  const problem = (demo: Demo) => demo.page.locator('.controls-problem');

  it('refuse in red, in one wording, and send nothing: a push inside a container at home, a pop for an id the module lacks, a result that is not JSON', async () => {
    const demo = await Demo.open(session(), 'conformance');
    const before = await demo.traffic();
    // The actions are functions so that each runs in its own turn of the loop, right before its
    // message is read. All three share one page, so the message must change from case to case.
    for (const [act, text] of [
      [() => demo.press('Push inside container'), /^No container screen is shown: a page pushed now would go under the home screen, out of sight$/],
      [
        async () => {
          await demo.page.getByLabel('Unique id').fill('bogus-id');
          await demo.press('Host asks to pop');
        },
        /^No container or page of the module has the unique id bogus-id$/,
      ],
      [
        async () => {
          await demo.page.getByLabel('Result (JSON)').fill('{"picked": ');
          await demo.press('Pop with result');
        },
        /^Result: not JSON: /,
      ],
    ] as const) {
      await act();
      expect(await problem(demo).textContent()).toMatch(text);
      // The computed colour comes back in `rgb` form however the style sheet writes it, which
      // makes an exact comparison possible.
      expect(await problem(demo).evaluate((element) => getComputedStyle(element).color)).toBe('rgb(183, 28, 28)');
    }
    expect(await demo.traffic()).toEqual(before);
    // The console still has only the line from opening the demo, so the module did nothing either.
    expect(await demo.list('Console')).toEqual(['/']);
  });

  it('push inside the shown container with the arguments box', async () => {
    const demo = await Demo.open(session(), 'conformance');
    await demo.press('Open simplePage');
    await demo.settled(openSimplePage);
    await demo.page.getByLabel('Page name').fill('simplePage');
    await demo.page.getByLabel('Arguments (JSON)').fill('{"data": "pushed inside"}');
    await demo.press('Push inside container');
    // The container now holds simplePage twice; a page may be pushed over another of the same
    // name.
    await demo.settled({
      screen: 'container simplePage',
      console: ['simplePage', 'simplePage', observer('onPagePush'), observer('onPageHide'), observer('onPageShow')],
      traffic: ['→ sendEventToKyrel', '← sendEventToNative', '← sendEventToNative'],
    });
    expect(await demo.seesInPhone('pushed inside')).toBe(true);
    expect(await problem(demo).textContent()).toBe('');
  });

  it('open a page the module does not know: the phone says so, the console has the report in red', async () => {
    const demo = await Demo.open(session(), 'main');
    await demo.page.getByLabel('Page name').fill('noSuchPage');
    await demo.press('Open page');
    const report = 'error: while making a page: UnknownPageError: No page named "noSuchPage"; its container shows that in place of the page';
    // The screen opens and is shown as usual, but no observer line is printed, because no page
    // came into being to push or show.
    await demo.settled({
      screen: 'container noSuchPage',
      console: ['noSuchPage', report],
      traffic: ['→ pushRoute noSuchPage', '→ onContainerShow noSuchPage', '← sendEventToNative'],
    });
    expect(await demo.seesInPhone('No page named "noSuchPage"')).toBe(true);
    expect(await demo.page.locator('.console li[data-level="error"]').allTextContents()).toEqual([report]);
    // The report reaches the browser's console too. It is expected here, so it is matched and
    // taken out of the session's collection.
    expect(session().takeConsoleErrors()).toEqual([expect.stringContaining('UnknownPageError: No page named "noSuchPage"')]);
  });

  it("mark the container machinery's warning for a pop nobody can act on", async () => {
    const demo = await Demo.open(session(), 'main');
    // The panel's control refuses an unknown id before sending anything, so the request is made on
    // the host itself to get as far as the module.
    await demo.page.evaluate(() => (window as unknown as { demo: { host: { askToPop(id: string): void } } }).demo.host.askToPop('bogus-id'));
    const warnings = demo.page.locator('.console li[data-level="warning"]');
    await expect.poll(() => warnings.allTextContents()).toEqual(['KyrelVelmo_orlo#uniqueId=bogus-id not found']);
  });

  it('bring the phone back into view on a narrow window, where what they did shows', async () => {
    // At this width the panel lies below the phone, and using its controls scrolls the window down
    // to them.
    const demo = await Demo.open(session(), 'main', phone);
    await demo.page.getByLabel('Page name').fill('simplePage');
    await demo.press('Open page');
    await demo.settled(openSimplePage);
    const box = (await demo.page.getByRole('group', { name: 'Phone' }).boundingBox())!;
    // The box is measured from the window's top, so both bounds together mean that the whole phone
    // is in view: with `y` 20 its height could be at most 824 of the 844.
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(phone.viewport.height);
  });

  it('say on a native page where its result goes', async () => {
    const demo = await Demo.open(session(), 'conformance');
    await demo.press('Open native page');
    // Opened by the host from home, the native page covers no container, so the module hears
    // nothing and prints nothing.
    await demo.settled({ screen: 'nativePage nativeSettings', console: [], traffic: [] });
    expect(await demo.seesInPhone('Opened by the host: its result stays with the host; no module page waits for it.')).toBe(true);
    await demo.press('Back');
    await demo.settled({ screen: 'home Native home', console: [], traffic: [] });
    await demo.press('Module opens native page');
    // Only the request for the page crosses the channel. No `onContainerHide` follows, as no
    // container screen was open beneath it.
    await demo.settled({
      screen: 'nativePage nativeSettings',
      console: ['nativeSettings'],
      traffic: ['→ sendEventToKyrel', '← pushNativeRoute nativeSettings'],
    });
    expect(await demo.seesInPhone('Opened by the module: its result goes back to the module page that asked (onNativeResult).')).toBe(true);
  });
});

describe('phone', () => {
  it('covers the module fully in the background', async () => {
    const demo = await Demo.open(session(), 'main');
    await demo.press('Background');
    const cover = demo.page.getByText('In the background');
    await expect.poll(() => cover.isVisible()).toBe(true);
    // A computed colour with transparency is written `rgba(...)`. The plain `rgb` form therefore
    // means an opaque cover that lets nothing of the module show through.
    expect(await cover.evaluate((element) => getComputedStyle(element).backgroundColor)).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
    await demo.press('Foreground');
  });

  it('keeps "Finish with result" on the screen whatever the native page arguments', async () => {
    const demo = await Demo.open(session(), 'main', phone);
    // The arguments are one text of 100,000 characters and a list of 500 numbers, far more than
    // the screen can show at once. The host is called directly, so they need not pass through a
    // control.
    await demo.page.evaluate(() => {
      const { host } = (window as unknown as { demo: { host: { openNativePage(name: string, args: Map<string, unknown>): void } } }).demo;
      host.openNativePage(
        'nativeSettings',
        new Map<string, unknown>([
          ['text', 'long '.repeat(20_000)],
          ['more', Array.from({ length: 500 }, (_, i) => i)],
        ]),
      );
    });
    const finish = demo.page.getByRole('button', { name: 'Finish with result' });
    await expect.poll(() => finish.isVisible()).toBe(true);
    const screen = (await demo.page.getByRole('region', { name: 'Shown screen' }).boundingBox())!;
    const button = (await finish.boundingBox())!;
    // Visibility alone is not enough, since a button pushed below the phone's edge still counts as
    // visible; its box has to lie within the screen's.
    expect(button.y).toBeGreaterThanOrEqual(screen.y);
    expect(button.y + button.height).toBeLessThanOrEqual(screen.y + screen.height);
    await session().screenshot(demo.page, 'demo-long-arguments');
    await demo.press('Finish with result');
    await expect.poll(() => demo.shownScreen()).toBe('home Native home');
  });

  it('keeps the panel small after many pages with large text, every line cut', async () => {
    const demo = await Demo.open(session(), 'main');
    await demo.page.evaluate(async () => {
      // The rounds run inside the page, so 50 of them need no trip to the test for each press. A
      // missing button throws and fails the test.
      const press = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === name)!.click();
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      const data = document.getElementById('simple-page-data') as HTMLInputElement;
      for (let cycle = 0; cycle < 50; cycle++) {
        // The leading number makes each round's text different. Assigning `value` fires no input
        // event, so the text has to be read from the field when the button is pressed.
        data.value = `${cycle} ${'z'.repeat(100_000)}`;
        press('Open simplePage');
        // The next press must wait until the screen has changed, so the loop looks again after
        // each frame.
        while (document.querySelector('section[data-kind="container"]') === null) await frame();
        press('Back');
        while (document.querySelector('section[data-kind="home"]') === null) await frame();
      }
      await frame();
    });
    const lines = await demo.traffic();
    // A round sends at least three calls to open the page and three to close it, 300 in all.
    // Asking for more than 150 leaves room for older lines to be dropped.
    expect(lines.length).toBeGreaterThan(50 * 3);
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThan(600);
    const panelText = await demo.page.getByRole('complementary', { name: 'Developer panel' }).evaluate((panel) => panel.textContent.length);
    // The data typed in comes to 50 × 100,000, or 5,000,000 characters. Staying under 400,000
    // shows that the panel does not hold the full texts in its elements.
    expect(panelText).toBeLessThan(400_000);
  });
});

describe('the demo at rest', () => {
  it('asks for no animation frame once what it shows has settled', async () => {
    const demo = await Demo.open(session(), 'main');
    await demo.press('Open simplePage');
    await demo.settled(openSimplePage);
    const asked = await demo.page.evaluate(async () => {
      // The panel draws a few frames behind the page; after that nothing is left to draw.
      await new Promise((done) => setTimeout(done, 500));
      let count = 0;
      const request = window.requestAnimationFrame.bind(window);
      // The replacement counts a request and passes it on, so anything still animating goes on and
      // keeps being counted.
      window.requestAnimationFrame = (callback) => {
        count++;
        return request(callback);
      };
      // An animation that asks for its next frame each time would be counted about 60 times in
      // this second on a 60 Hz display; at rest the count must be exactly 0.
      await new Promise((done) => setTimeout(done, 1_000));
      return count;
    });
    expect(asked).toBe(0);
  });
});
