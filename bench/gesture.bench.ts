import { performance } from 'node:perf_hooks';
import { chromium, type Browser } from 'playwright-core';
import { browserArgs, findChromium } from '../e2e/browser.ts';
import { ReferenceHost } from '../host/reference_host.ts';
import { KyrelTester } from '../kyrel/testing/index.ts';
import { main } from '../main/main.ts';
import { startServer } from '../scripts/serve.ts';
import { VelmoNavigator } from '../src/velmo_navigator.ts';
import { type Benchmark, checkNoErrors, type Measurement, median, progress } from './harness.ts';

const gestures = 40;
const warmupGestures = 5;
const framesPerGesture = 30;

/** The value below which `share` of the sorted values lie. */
function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}

/**
 * A back gesture on the headless module, through the real channels, with pages that slide: the
 * host's progress reaches the module and the frame that moves the page is built and committed, one
 * measured frame per progress report. Then the module at rest: how many frames it asks for in a
 * second of the fake clock once every page stands still (none, as tickers stop when nothing moves).
 */
async function headlessGesture(): Promise<Measurement[]> {
  const tester = KyrelTester.start(main);
  tester.platform.disableAnimations = false;
  const host = new ReferenceHost(tester.platform.hostTransport, tester.platform.clock);
  await tester.pumpUntilSettled();
  host.openContainer('simplePage', new Map([['data', 'below']]));
  await tester.pumpUntilSettled();
  void VelmoNavigator.instance.push('mainPage');
  await tester.pumpUntilSettled();

  const frames: number[] = [];
  for (let gesture = 0; gesture < warmupGestures + gestures; gesture++) {
    if (gesture % 10 === 0) progress(`headless gesture ${gesture + 1} of ${warmupGestures + gestures}`);
    if (!host.backGoesToModule) throw new Error('The module does not handle back for its top page');
    host.startBackGesture('left', 2, 400);
    await tester.pumpUntilSettled();
    for (let frame = 1; frame <= framesPerGesture; frame++) {
      const start = performance.now();
      host.updateBackGesture((0.5 * frame) / framesPerGesture);
      await tester.idle();
      if (!tester.platform.runFrame()) throw new Error('A progress report asked for no frame');
      const ms = performance.now() - start;
      if (gesture >= warmupGestures) frames.push(ms);
    }
    host.cancelBackGesture();
    await tester.pumpUntilSettled();
  }
  checkNoErrors(tester);

  let framesAtRest = 0;
  for (let ms = 0; ms < 1000; ms += 16) {
    tester.platform.clock.advance(16);
    await tester.idle();
    if (tester.platform.runFrame()) framesAtRest++;
  }
  const sorted = frames.slice().sort((a, b) => a - b);
  return [
    { name: 'back gesture frame, headless module, median', value: median(sorted), unit: 'ms' },
    { name: 'back gesture frame, headless module, 95th percentile', value: percentile(sorted, 0.95), unit: 'ms' },
    { name: 'frames asked for at rest, in a second', value: framesAtRest + tester.binding.frameCallbackCount, unit: 'frames' },
  ];
}

/** Runs in the page: keeps the time of every animation frame until `sampling` is cleared. */
const sampleFrames = `
  window.frameTimes = [];
  window.sampling = true;
  requestAnimationFrame(function sample(time) {
    window.frameTimes.push(time);
    if (window.sampling) requestAnimationFrame(sample);
  });
`;

/**
 * The same gesture in Chromium, in the demo at 390 px with pages that slide: drags from the
 * phone's left edge with the mouse, and the time between the page's animation frames while the
 * module's page follows (a frame the display had to skip shows as a gap of two).
 */
async function chromiumGesture(): Promise<Measurement[]> {
  const server = await startServer(0);
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: browserArgs,
    });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, reducedMotion: 'no-preference' });
    await page.goto(new URL('?entry=conformance', server.url).href);
    await page.getByRole('button', { name: 'Open simplePage', exact: true }).click();
    await page.waitForSelector('section[data-kind="container"]');
    await page.evaluate(() => {
      const { host } = (window as unknown as { demo: { host: { sendEvent(key: string, args: Map<string, unknown>): void } } }).demo;
      host.sendEvent('conformance.push', new Map([['pageName', 'mainPage']]));
    });
    await page.getByRole('status', { name: 'Back goes to' }).filter({ hasText: 'the module' }).waitFor();
    const screen = (await page.locator('.phone-screen').boundingBox())!;
    const y = screen.y + screen.height / 2;
    const intervals: number[] = [];
    for (let drag = 0; drag < warmupGestures + gestures / 4; drag++) {
      progress(`Chromium drag ${drag + 1} of ${warmupGestures + gestures / 4}`);
      // As source text: a function handed over would carry the TypeScript loader's naming helper, which only Node has.
      await page.evaluate(sampleFrames);
      await page.mouse.move(screen.x + 6, y);
      await page.mouse.down();
      for (let move = 1; move <= framesPerGesture; move++) await page.mouse.move(screen.x + 6 + (screen.width * 0.3 * move) / framesPerGesture, y);
      const times = await page.evaluate(() => {
        const w = window as unknown as { frameTimes: number[]; sampling: boolean };
        w.sampling = false;
        return w.frameTimes;
      });
      await page.mouse.up();
      await page.waitForTimeout(500);
      if (drag >= warmupGestures) for (let i = 1; i < times.length; i++) intervals.push(times[i]! - times[i - 1]!);
    }
    const sorted = intervals.sort((a, b) => a - b);
    return [
      { name: 'back gesture frame interval, Chromium demo, median', value: median(sorted), unit: 'ms' },
      { name: 'back gesture frame interval, Chromium demo, 95th percentile', value: percentile(sorted, 0.95), unit: 'ms' },
    ];
  } finally {
    await browser?.close();
    await server.close();
  }
}

export const gestureBench: Benchmark = { headless: headlessGesture, chromium: chromiumGesture };
