import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserSession } from './use_browser_session.ts';

const session = useBrowserSession();

const observer = (event: string) => `AppLifecycleObserver - ${event}`;
const id = String.raw`\d+_`;

/** The demo as a person sees it: the phone's shown screen, the module's text, the panel's lists. */
class Demo {
  private _consoleSeen = 0;
  private _trafficSeen = 0;

  private constructor(readonly page: Page) {}

  static async open(entry: string): Promise<Demo> {
    const demo = new Demo(await session().open(`/?entry=${entry}`, { viewport: { width: 1100, height: 820 } }));
    await demo.settled({ screen: 'home Native home', console: ['/'], traffic: ['← moduleReady'] });
    return demo;
  }

  press(name: string): Promise<void> {
    return this.page.getByRole('button', { name, exact: true }).click();
  }

  /** "kind title" of the screen the host shows. */
  async shownScreen(): Promise<string> {
    const screen = this.page.getByRole('region', { name: 'Shown screen' });
    return `${await screen.getAttribute('data-kind')} ${await screen.getByRole('heading').textContent()}`;
  }

  list(name: string): Promise<string[]> {
    return this.page.getByRole('list', { name, exact: true }).getByRole('listitem').allTextContents();
  }

  /** Whether `text` is visible inside the phone's screen. */
  seesInPhone(text: string): Promise<boolean> {
    return this.page.getByRole('region', { name: 'Shown screen' }).getByText(text, { exact: true }).isVisible();
  }

  /**
   * Waits until the phone shows `screen`, the module printed exactly `console` since the last step
   * and the step's traffic is `traffic` (as `requests` gives it), every request answered; returns
   * the step's traffic lines.
   */
  async settled(expected: { screen: string; console: string[]; traffic: string[] }): Promise<string[]> {
    await expect.poll(() => this.shownScreen()).toBe(expected.screen);
    await expect.poll(async () => (await this.list('Console')).slice(this._consoleSeen)).toEqual(expected.console);
    this._consoleSeen += expected.console.length;
    const step = async () => (await this.list('Channel traffic')).slice(this._trafficSeen);
    await expect.poll(async () => requests(await step())).toEqual(expected.traffic);
    await expect.poll(async () => (await step()).some((line) => line.endsWith('⇐ …'))).toBe(false);
    const lines = await step();
    this._trafficSeen += lines.length;
    return lines;
  }

  /** The host's screens and the module's containers, as the panel lists them, bottom first. */
  async stacks(): Promise<{ screens: string[]; containers: string[] }> {
    return { screens: await this.list('Host screens'), containers: await this.list('Module containers') };
  }
}

/** A step's traffic lines in short, e.g. "→ pushRoute simplePage"; events by their request alone. */
function requests(traffic: string[]): string[] {
  return traffic.map((line) => {
    const [arrow, request] = line.split(' ');
    const pageName = request?.startsWith('sendEvent') ? undefined : /pageName: ([^,}]+)/.exec(line)?.[1];
    return [arrow, request, pageName].filter((part) => part !== undefined).join(' ');
  });
}

function matching(...patterns: string[]): RegExp[] {
  return patterns.map((pattern) => new RegExp(`^${pattern}$`));
}

function expectLines(lines: string[], patterns: RegExp[]): void {
  expect(lines).toHaveLength(patterns.length);
  lines.forEach((line, index) => expect(line).toMatch(patterns[index]!));
}

describe('demo, driven through the host controls', () => {
  it('opens module pages in container screens, a native page over them, goes to the background and back, and closes them with back', async () => {
    const demo = await Demo.open('main');
    expectLines((await demo.stacks()).containers, matching(`/ ${id}/ pages: /`));
    await session().screenshot(demo.page, 'demo-home');

    await demo.page.getByLabel('simplePage data').fill('hello');
    await demo.press('Open simplePage');
    await demo.settled({ screen: 'container simplePage', console: ['simplePage', observer('onPagePush'), observer('onPageShow')], traffic: ['→ pushRoute simplePage', '→ onContainerShow simplePage', '← sendEventToNative'] });
    expect(await demo.seesInPhone('hello')).toBe(true);
    let stacks = await demo.stacks();
    expectLines(stacks.screens, matching('home', `container simplePage ${id}simplePage`));
    expectLines(stacks.containers, matching(`/ ${id}/ pages: /`, `simplePage ${id}simplePage pages: simplePage`));
    const simpleId = stacks.screens[1]!.split(' ')[2]!;
    expect(stacks.containers[1]).toBe(`simplePage ${simpleId} pages: simplePage`);
    await session().screenshot(demo.page, 'demo-simple-page');

    await demo.press('Open mainPage');
    await demo.settled({ screen: 'container mainPage', console: ['mainPage', observer('onPagePush'), observer('onPageHide'), observer('onPageShow')], traffic: ['→ pushRoute mainPage', '→ onContainerHide simplePage', '→ onContainerShow mainPage', '← sendEventToNative'] });
    expect(await demo.seesInPhone('Main Page')).toBe(true);
    expect(await demo.seesInPhone('hello')).toBe(false);
    stacks = await demo.stacks();
    expectLines(stacks.screens, matching('home', `container simplePage ${id}simplePage`, `container mainPage ${id}mainPage`));
    expectLines(stacks.containers.slice(1), matching(`simplePage ${id}simplePage pages: simplePage`, `mainPage ${id}mainPage pages: mainPage`));
    await session().screenshot(demo.page, 'demo-main-page');

    await demo.press('Open native page');
    await demo.settled({ screen: 'nativePage nativeSettings', console: [observer('onPageHide')], traffic: ['→ onContainerHide mainPage'] });
    expect(await demo.seesInPhone('Native page nativeSettings')).toBe(true);
    expect(await demo.page.getByText('Main Page').isVisible()).toBe(false);
    expect((await demo.stacks()).screens.at(-1)).toBe('nativePage nativeSettings');
    await session().screenshot(demo.page, 'demo-native-page');

    // The host opened this page itself, so its result stays with the host.
    await demo.press('Finish with result');
    await demo.settled({ screen: 'container mainPage', console: [observer('onPageShow')], traffic: ['→ onContainerShow mainPage', '← sendEventToNative'] });
    expect(await demo.seesInPhone('Main Page')).toBe(true);

    await demo.press('Background');
    await demo.settled({ screen: 'container mainPage', console: [observer('onBackground')], traffic: ['→ onBackground', '→ sendEventToKyrel'] });
    expect(await demo.page.getByText('In the background').isVisible()).toBe(true);
    expect(await demo.page.getByRole('button', { name: 'Background', exact: true }).isDisabled()).toBe(true);
    await session().screenshot(demo.page, 'demo-background');
    await demo.press('Foreground');
    await demo.settled({ screen: 'container mainPage', console: [observer('onForeground')], traffic: ['→ onForeground', '→ sendEventToKyrel'] });
    expect(await demo.page.getByText('In the background').count()).toBe(0);

    await demo.press('Back');
    await demo.settled({ screen: 'container simplePage', console: [observer('onPagePop'), observer('onPageShow')], traffic: ['→ onBackPressed', '← popRoute mainPage', '→ removeRoute mainPage', '→ onContainerShow simplePage', '← sendEventToNative'] });
    expect(await demo.seesInPhone('hello')).toBe(true);
    stacks = await demo.stacks();
    expect(stacks.screens).toEqual(['home', `container simplePage ${simpleId}`]);
    expect(stacks.containers.slice(1)).toEqual([`simplePage ${simpleId} pages: simplePage`]);

    await demo.press('Back');
    await demo.settled({ screen: 'home Native home', console: [observer('onPagePop')], traffic: ['→ onBackPressed', '← popRoute simplePage', '→ removeRoute simplePage'] });
    expect(await demo.stacks()).toEqual({ screens: ['home'], containers: [expect.stringMatching(new RegExp(`^/ ${id}/ pages: /$`))] });
    expect(await demo.page.getByRole('button', { name: 'Back', exact: true }).isDisabled()).toBe(true);
  });

  it('shows pages the module pushes inside a container and a native page it opens, whose result reaches the pusher', async () => {
    const demo = await Demo.open('conformance');
    const sendEvent = (key: string, pageName: string) =>
      demo.page.evaluate(([key, pageName]) => {
        const { host } = (window as unknown as { demo: { host: { sendEvent(key: string, args: Map<string, unknown>): void } } }).demo;
        host.sendEvent(key, new Map([['pageName', pageName]]));
      }, [key, pageName] as const);

    await demo.page.getByLabel('simplePage data').fill('below');
    await demo.press('Open simplePage');
    await demo.settled({ screen: 'container simplePage', console: ['simplePage', observer('onPagePush'), observer('onPageShow')], traffic: ['→ pushRoute simplePage', '→ onContainerShow simplePage', '← sendEventToNative'] });

    await sendEvent('conformance.push', 'mainPage');
    await demo.settled({ screen: 'container simplePage', console: ['mainPage', 'mainPage', observer('onPagePush'), observer('onPageHide'), observer('onPageShow')], traffic: ['→ sendEventToKyrel', '← sendEventToNative'] });
    expect(await demo.seesInPhone('Main Page')).toBe(true);
    expect(await demo.seesInPhone('below')).toBe(false);
    expectLines((await demo.stacks()).containers.slice(1), matching(`simplePage ${id}simplePage pages: simplePage, mainPage`));
    await session().screenshot(demo.page, 'demo-pushed-inside');

    await demo.press('Back');
    await demo.settled({ screen: 'container simplePage', console: [observer('onPageHide'), observer('onPageShow'), observer('onPagePop')], traffic: ['→ onBackPressed', '← sendEventToNative', '← sendEventToNative'] });
    expect(await demo.seesInPhone('below')).toBe(true);
    expectLines((await demo.stacks()).containers.slice(1), matching(`simplePage ${id}simplePage pages: simplePage`));

    await sendEvent('conformance.push', 'nativeSettings');
    await demo.settled({ screen: 'nativePage nativeSettings', console: ['nativeSettings', observer('onPageHide')], traffic: ['→ sendEventToKyrel', '← pushNativeRoute nativeSettings', '→ onContainerHide simplePage'] });
    await demo.press('Finish with result');
    const traffic = await demo.settled({ screen: 'container simplePage', console: [observer('onPageShow')], traffic: ['→ onNativeResult nativeSettings', '→ onContainerShow simplePage', '← sendEventToNative', '← sendEventToNative'] });
    expect(traffic.find((line) => line.startsWith('→ onNativeResult'))).toContain('arguments: {result: done}');
    expect(traffic.find((line) => line.includes('conformance.result'))).toContain('result: {result: done}');

    await demo.press('Back');
    await demo.settled({ screen: 'home Native home', console: [observer('onPagePop')], traffic: ['→ onBackPressed', '← popRoute simplePage', '→ removeRoute simplePage'] });
  });

  it('shows simplePage data literally, on the page and in the panel, and runs none of it', async () => {
    const demo = await Demo.open('main');
    const markup = '<img src=x onerror="window.__x=1">';
    await demo.page.getByLabel('simplePage data').fill(markup);
    await demo.press('Open simplePage');
    await demo.settled({ screen: 'container simplePage', console: ['simplePage', observer('onPagePush'), observer('onPageShow')], traffic: ['→ pushRoute simplePage', '→ onContainerShow simplePage', '← sendEventToNative'] });
    expect(await demo.seesInPhone(markup)).toBe(true);
    expect((await demo.list('Channel traffic'))[1]).toContain(`arguments: {data: ${markup}}`);
    expect(await demo.page.locator('img').count()).toBe(0);
    expect(await demo.page.evaluate(() => (window as unknown as { __x?: unknown }).__x)).toBeUndefined();
    await session().screenshot(demo.page, 'demo-literal-data');
  });

  it('says so on the page when the entry point is unknown', async () => {
    const page = await session().open('/?entry=nope');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('There is no entry point "nope". Pick one of: main, counter, conformance.');
  });
});
