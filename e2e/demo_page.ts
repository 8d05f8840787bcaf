import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { BrowserSession } from './browser.ts';

export const observer = (event: string) => `AppLifecycleObserver - ${event}`;
export const id = String.raw`\d+_`;

/** What a step shows when the host opens simplePage in a new screen, and when back closes it again. */
export const openSimplePage = {
  screen: 'container simplePage',
  console: ['simplePage', observer('onPagePush'), observer('onPageShow')],
  traffic: ['→ pushRoute simplePage', '→ onContainerShow simplePage', '← sendEventToNative'],
};
export const closeSimplePage = {
  screen: 'home Native home',
  console: [observer('onPagePop')],
  traffic: ['→ onBackPressed', '← popRoute simplePage', '→ removeRoute simplePage'],
};

/** The windows the demo must work in: a phone held upright (touch), a tablet, a desktop. */
export const widths = [
  { name: 'phone 390×844, touch', viewport: { width: 390, height: 844 }, touch: true },
  { name: 'tablet 768×1024', viewport: { width: 768, height: 1024 }, touch: false },
  { name: 'desktop 1440×900', viewport: { width: 1440, height: 900 }, touch: false },
] as const;
export type Width = (typeof widths)[number];
const desktop = widths[2];

/** The demo as a person sees it: the phone's shown screen, the module's text, the panel's lists. */
export class Demo {
  private _consoleSeen = 0;
  private _trafficSeen = 0;

  private constructor(
    readonly page: Page,
    private readonly _touch: boolean,
  ) {}

  /** Opens the demo; pages stand still (reduced motion) unless `motion` says otherwise. */
  static async open(session: BrowserSession, entry: string, width: Width = desktop, motion: 'reduce' | 'no-preference' = 'reduce'): Promise<Demo> {
    // The host keeps no snapshots here, so the traffic is the protocol's own; the process death tests keep them.
    const page = await session.open(`/?entry=${entry}&keepState=off`, { viewport: width.viewport, touch: width.touch, reducedMotion: motion });
    const demo = new Demo(page, width.touch);
    await demo.settled({ screen: 'home Native home', console: ['/'], traffic: ['← moduleReady'] });
    return demo;
  }

  /** Presses a button as the window's user would: a tap on a touch screen, else a click. */
  press(name: string): Promise<void> {
    const control = this.page.getByRole('button', { name, exact: true });
    return this._touch ? control.tap() : control.click();
  }

  /** "kind title" of the screen the host shows. */
  async shownScreen(): Promise<string> {
    const screen = this.page.getByRole('region', { name: 'Shown screen' });
    return `${await screen.getAttribute('data-kind')} ${await screen.getByRole('heading').textContent()}`;
  }

  list(name: string): Promise<string[]> {
    return this.page.getByRole('list', { name, exact: true }).getByRole('listitem').allTextContents();
  }

  /** The traffic lines alone, without their numbers, times, sizes and buttons. */
  traffic(): Promise<string[]> {
    return this.page.locator('.traffic-line').allTextContents();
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
    const step = async () => (await this.traffic()).slice(this._trafficSeen);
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
    const pageName = request?.startsWith('sendEvent') ? undefined : /"pageName": "([^"]*)"/.exec(line)?.[1];
    return [arrow, request, pageName].filter((part) => part !== undefined).join(' ');
  });
}

export function matching(...patterns: string[]): RegExp[] {
  return patterns.map((pattern) => new RegExp(`^${pattern}$`));
}

export function expectLines(lines: string[], patterns: RegExp[]): void {
  expect(lines).toHaveLength(patterns.length);
  lines.forEach((line, index) => expect(line).toMatch(patterns[index]!));
}
