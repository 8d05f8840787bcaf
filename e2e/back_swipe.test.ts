import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Demo, observer, openSimplePage, widths } from './demo_page.ts';
import { useBrowserSession } from './use_browser_session.ts';

const session = useBrowserSession();
const phone = widths[0];

/** A finger or a mouse on the page, at page coordinates. */
interface Pointer {
  down(x: number, y: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  up(): Promise<void>;
}

function mouse(page: Page): Pointer {
  return {
    down: async (x, y) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
    },
    move: (x, y) => page.mouse.move(x, y),
    up: () => page.mouse.up(),
  };
}

/** Touches through the browser's own input, so the page sees touch pointers as a phone gives them. */
async function finger(page: Page): Promise<Pointer> {
  const cdp = await page.context().newCDPSession(page);
  let at = { x: 0, y: 0 };
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points }).then(() => undefined);
  return {
    down: (x, y) => touch('touchStart', [(at = { x, y })]),
    move: (x, y) => touch('touchMove', [(at = { x, y })]),
    up: () => touch('touchEnd', []).then(() => void at),
  };
}

/** How far the module's top page is slid to the right, in pixels. */
function topPageShift(page: Page): Promise<number> {
  return page.evaluate(() => {
    const layers = document.querySelectorAll('.module-view .k-layer');
    const slide = layers[layers.length - 1]?.querySelector('.k-slide');
    return slide === undefined || slide === null ? 0 : new DOMMatrix(getComputedStyle(slide).transform).m41;
  });
}

/**
 * Drags from the screen's left edge to `share` of its width in eight moves, calling `midway` after
 * each with how far the finger has come, in pixels.
 */
async function dragFromEdge(demo: Demo, pointer: Pointer, share: number, midway: (step: number, offset: number) => Promise<void> = async () => {}) {
  const screen = (await demo.page.locator('.phone-screen').boundingBox())!;
  const y = screen.y + screen.height / 2;
  await pointer.down(screen.x + 6, y);
  for (let step = 1; step <= 8; step++) {
    const offset = (screen.width * share * step) / 8;
    await pointer.move(screen.x + 6 + offset, y);
    await midway(step, offset);
  }
  await pointer.up();
  return screen;
}

describe('the back swipe in the demo, at 390 px', () => {
  it('moves the module page under a finger, slides it back when let go early, pops it when let go past the point', async () => {
    const demo = await Demo.open(session(), 'conformance', phone, 'no-preference');
    const { page } = demo;
    const backGoesTo = page.getByRole('status', { name: 'Back goes to' });
    await page.getByLabel('simplePage data').fill('below');
    await demo.press('Open simplePage');
    await demo.settled(openSimplePage);
    expect(await backGoesTo.textContent()).toBe('back: the host');
    await page.evaluate(() => {
      const { host } = (window as unknown as { demo: { host: { sendEvent(key: string, args: Map<string, unknown>): void } } }).demo;
      host.sendEvent('conformance.push', new Map([['pageName', 'mainPage']]));
    });
    await demo.settled({
      screen: 'container simplePage',
      console: ['mainPage', 'mainPage', observer('onPagePush'), observer('onPageHide'), observer('onPageShow')],
      traffic: ['→ sendEventToKyrel', '← sendEventToNative', '← sendEventToNative'],
    });
    await expect.poll(() => backGoesTo.textContent()).toBe('back: the module');
    expect(await demo.seesInPhone('below')).toBe(false);

    // Short of the point of no return: the page follows, the page below shows beneath it, then it slides back.
    const shifts: number[] = [];
    const touch = await finger(page);
    const screen = await dragFromEdge(demo, touch, 0.3, async (step, offset) => {
      // The page is drawn on the module's next frame: within a pixel or two of the finger.
      await expect.poll(async () => Math.abs((await topPageShift(page)) - offset)).toBeLessThan(3);
      shifts.push(await topPageShift(page));
      if (step === 4) {
        expect(await demo.seesInPhone('below')).toBe(true);
        await session().screenshot(page, 'back-swipe-390-midway');
      }
    });
    expect(shifts.every((shift, i) => shift > 0 && shift < screen.width && (i === 0 || shift >= shifts[i - 1]!))).toBe(true);
    await expect.poll(() => topPageShift(page)).toBe(0);
    expect(await demo.seesInPhone('below')).toBe(false);
    expect(await demo.seesInPhone('Main Page')).toBe(true);
    await demo.settled({
      screen: 'container simplePage',
      console: [],
      traffic: ['→ startBackGesture', ...Array<string>(8).fill('→ updateBackGesture'), '→ cancelBackGesture'],
    });

    // Past it, with the mouse this time: the pop, its events and its result.
    await dragFromEdge(demo, mouse(page), 0.6, async (step) => {
      if (step === 6) await session().screenshot(page, 'back-swipe-390-past-the-point');
    });
    await demo.settled({
      screen: 'container simplePage',
      console: [observer('onPageHide'), observer('onPagePop'), observer('onPageShow')],
      traffic: [
        '→ startBackGesture',
        ...Array<string>(8).fill('→ updateBackGesture'),
        '→ commitBackGesture',
        '← sendEventToNative',
        '← sendEventToNative',
        '← sendEventToNative',
      ],
    });
    expect(await demo.seesInPhone('below')).toBe(true);
    expect(await page.getByText('Main Page', { exact: true }).count()).toBe(0);
    expect(await backGoesTo.textContent()).toBe('back: the host');
    await session().screenshot(page, 'back-swipe-390-popped');

    // Back is the host's now: the system's swipe moves the whole screen and closes it.
    await dragFromEdge(demo, touch, 0.6, async (step) => {
      if (step === 6) {
        const moved = await page.locator('.screen').evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).m41);
        expect(moved).toBeGreaterThan(0);
        await session().screenshot(page, 'back-swipe-390-system');
      }
    });
    await demo.settled({ screen: 'home Native home', console: [observer('onPagePop')], traffic: ['→ removeRoute simplePage'] });
    expect(session().takeConsoleErrors()).toEqual([]);
  });
});
