import { chromium, type Browser, type Page } from 'playwright-core';
import { browserArgs, findChromium } from '../e2e/browser.ts';
import { startServer } from '../scripts/serve.ts';
import { type Benchmark, type Comparison, median, progress, ratioOf } from './harness.ts';

const rounds = 15;
const warmup = 3;
const opensPerRound = 20;
/** Opens after each reload that are not timed, so the timed ones run warm code. */
const warmOpens = 3;

/** A page to time: where its simplePage text shows, and what it looks like once "Back" has closed the page. */
interface Target {
  readonly name: string;
  readonly path: string;
  readonly area: string;
  readonly closed: string;
}

const rawDom: Target = { name: 'raw DOM nodes', path: 'paint_floor.html', area: '#screen', closed: '#screen:empty' };
const rawDemoChange: Target = { name: 'raw DOM, the demo’s change', path: 'paint_demo_floor.html', area: '.phone-screen', closed: 'section[data-kind="home"]' };
const demo: Target = { name: 'demo', path: '?entry=main', area: '.module-view', closed: 'section[data-kind="home"]' };
const targets: readonly Target[] = [
  rawDom,
  { name: 'module alone', path: 'paint_module.html', area: '#screen', closed: 'body[data-top="home"]' },
  rawDemoChange,
  demo,
];
/** Each ratio's page and the floor it is held against: the module against the least DOM, the demo against the same change in raw DOM. */
const pairs: readonly (readonly [string, string])[] = [
  ['module alone', rawDom.name],
  [demo.name, rawDemoChange.name],
  [demo.name, rawDom.name],
];

interface Opens {
  readonly warm: number;
  readonly timed: number;
  readonly area: string;
  readonly closed: string;
}

/**
 * Runs in the page: `warm + timed` times, presses "Open simplePage" with a text not shown before and
 * times it until a frame that shows the text has been painted, then presses "Back" and waits until
 * the page is closed, untimed; answers the last `timed` times. Timed in the page, so the driver's
 * round trips are not in the figures.
 */
async function openAndClose({ warm, timed, area, closed }: Opens): Promise<number[]> {
  // Helpers are methods: the page gets this function's source, and named inner functions would
  // call a naming helper of the TypeScript loader that only Node has.
  const page = {
    /** Resolves once the next frame's rendering is done: a message posted from its animation frame callback. */
    painted(): Promise<void> {
      return new Promise((done) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done();
          channel.port2.postMessage(null);
        }),
      );
    },
    press(name: string): void {
      [...document.querySelectorAll('button')].find((b) => b.textContent === name)!.click();
    },
  };
  const data = document.getElementById('simple-page-data') as HTMLInputElement;
  const shown = document.querySelector(area)!;
  const times: number[] = [];
  for (let i = 0; i < warm + timed; i++) {
    const text = `page ${i}`;
    data.value = text;
    // A person's press lands anywhere in a frame, not just after a paint: the presses are spread
    // over a frame, in the same order on every page, so the pages' rounds compare like with like.
    await new Promise((done) => setTimeout(done, ((i * 0.618) % 1) * 17));
    const start = performance.now();
    page.press('Open simplePage');
    do await page.painted();
    while (![...shown.querySelectorAll('span')].some((span) => span.textContent === text) && performance.now() - start < 10_000);
    const end = performance.now();
    if (end - start >= 10_000) throw new Error(`"${text}" was not shown within 10 s`);
    times.push(end - start);
    page.press('Back');
    do await page.painted();
    while (document.querySelector(closed) === null);
    await page.painted();
  }
  return times.slice(warm);
}

/**
 * In Chromium, from a press of "Open simplePage" to a painted frame that shows the page's text: the
 * demo (host, channels, module, DOM renderer) against a page that makes the same raw DOM nodes on
 * the press, the floor. Each page has a browser context of its own; they take turns round by round.
 */
async function pressToPaint(): Promise<Comparison[]> {
  const server = await startServer(0);
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: findChromium(), args: browserArgs });
    const pages: Page[] = [];
    for (const target of targets) {
      const page = await browser.newPage({ viewport: { width: 1100, height: 820 } });
      await page.goto(new URL(target.path, server.url).href);
      pages.push(page);
    }

    const perOp: number[][] = targets.map(() => []);
    for (let round = 0; round < warmup + rounds; round++) {
      progress(`Chromium press to paint: round ${round + 1} of ${warmup + rounds} (${warmup} warm-up)`);
      for (let i = 0; i < targets.length; i++) {
        const index = (round + i) % targets.length;
        const { area, closed } = targets[index]!;
        const page = pages[index]!;
        // Fresh each turn: the demo's panel keeps every line of traffic, and a longer panel costs
        // each frame more layout, which would make later rounds slower than earlier ones.
        await page.reload();
        await page.waitForSelector(closed, { state: 'attached' });
        await page.bringToFront();
        const times = await page.evaluate(openAndClose, { warm: warmOpens, timed: opensPerRound, area, closed });
        if (round >= warmup) perOp[index]!.push(times.reduce((sum, ms) => sum + ms, 0) / times.length);
      }
    }

    const times = (name: string) => perOp[targets.findIndex((target) => target.name === name)]!;
    return [
      {
        name: 'Chromium, host "Open simplePage" to painted',
        rounds,
        candidates: targets.map((target, i) => ({ name: target.name, msPerOp: median(perOp[i]!), opsPerRound: opensPerRound })),
        ratios: pairs.map(([page, floor]) => ratioOf(`${page} / ${floor}`, times(page), times(floor))),
      },
    ];
  } finally {
    await browser?.close();
    await server.close();
  }
}

const idleSeconds = 10;
const idleRounds = 3;

/**
 * The main thread's busy time of a page at rest, in Chromium's own task-duration metric: the demo
 * against a raw-DOM page that looks the same, each loaded and left alone for `idleSeconds`, the
 * two taking turns. A figure is milliseconds of tasks per second.
 */
async function idle(): Promise<Comparison[]> {
  const server = await startServer(0);
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: findChromium(), args: browserArgs });
    const pages = [rawDemoChange, demo];
    const perSecond: number[][] = pages.map(() => []);
    for (let round = 0; round < idleRounds; round++) {
      for (let i = 0; i < pages.length; i++) {
        const index = (round + i) % pages.length;
        progress(`Chromium at rest: round ${round + 1} of ${idleRounds}, ${pages[index]!.name}`);
        const page = await browser.newPage({ viewport: { width: 1100, height: 820 } });
        await page.goto(new URL(pages[index]!.path, server.url).href);
        await page.waitForSelector(pages[index]!.closed, { state: 'attached' });
        await page.waitForTimeout(1_000);
        const session = await page.context().newCDPSession(page);
        await session.send('Performance.enable');
        const taskSeconds = async () => (await session.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
        const before = await taskSeconds();
        await page.waitForTimeout(idleSeconds * 1_000);
        perSecond[index]!.push(((await taskSeconds()) - before) * (1_000 / idleSeconds));
        await page.close();
      }
    }
    return [
      {
        name: `Chromium, a page at rest for ${idleSeconds} s, main-thread task ms per second`,
        rounds: idleRounds,
        candidates: pages.map((target, i) => ({ name: target.name, msPerOp: median(perSecond[i]!), opsPerRound: idleSeconds })),
        ratios: [ratioOf(`${demo.name} / ${rawDemoChange.name}`, perSecond[1]!, perSecond[0]!)],
      },
    ];
  } finally {
    await browser?.close();
    await server.close();
  }
}

export const chromiumBench: Benchmark = { 'press to paint': pressToPaint, 'at rest': idle };
