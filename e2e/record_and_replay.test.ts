/*
 * Records a session in the demo, exports it as a flow file and runs that file through the command
 * in a process of its own. The first test replays the export as it is, then with one expectation
 * altered, and checks status and output of both runs. The second makes a session whose export must
 * be refused. Recording depends on done() between actions, because whatever arrives after an
 * action is counted to the step then open.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FlowsFile } from '../host/flow_runner.ts';
import { binPath } from '../scripts/build.ts';
import { Demo, observer, openSimplePage } from './demo_page.ts';
import { useBrowserSession } from './use_browser_session.ts';

const session = useBrowserSession();

/** `kyrel-velmo replay FILE`: its exit status and what it wrote. */
async function replay(file: string): Promise<{ status: number; stdout: string }> {
  try {
    const { stdout } = await promisify(execFile)(process.execPath, [binPath, 'replay', file], { encoding: 'utf8' });
    return { status: 0, stdout };
  } catch (error) {
    // execFile rejects on a non-zero exit status, and its error carries the status as `code` along
    // with the output; a red replay is therefore a result here and no failure.
    const { code, stdout } = error as { code: number; stdout: string };
    return { status: code, stdout };
  }
}

/**
 * Waits until the phone shows `screen`, the console ends with `console`, and the traffic has been
 * still for a while with every request answered: the recording puts what comes later into the next
 * step, so each step must be done before the next action, as a person's are.
 */
async function done(demo: Demo, screen: string, console: string[]): Promise<void> {
  await expect.poll(() => demo.shownScreen()).toBe(screen);
  // Only the end of the console is compared, so earlier lines do not matter. An empty list has to
  // skip the check, since slice(-0) gives the whole console and not an empty tail.
  if (console.length > 0) await expect.poll(async () => (await demo.list('Console')).slice(-console.length)).toEqual(console);
  let last = '';
  let stillSince = Date.now();
  await expect
    .poll(async () => {
      const traffic = (await demo.traffic()).join('\n');
      // New traffic and an open request both restart the clock. If the last restart was at 1000
      // ms, the first look at 1300 ms or later ends the wait.
      if (traffic !== last || traffic.includes('⇐ …')) [last, stillSince] = [traffic, Date.now()];
      return Date.now() - stillSince >= 300;
    })
    .toBe(true);
}

/** A session in the demo with the conformance entry: module pages, a push inside, a native page, background, an unknown page. */
async function recordSession(demo: Demo): Promise<FlowsFile> {
  await demo.page.getByLabel('simplePage data').fill('recorded');
  await demo.press('Open simplePage');
  await done(demo, 'container simplePage', ['simplePage', observer('onPagePush'), observer('onPageShow')]);
  await demo.page.getByLabel('Page name').fill('mainPage');
  await demo.press('Push inside container');
  await done(demo, 'container simplePage', ['mainPage', 'mainPage', observer('onPagePush'), observer('onPageHide'), observer('onPageShow')]);
  await demo.press('Module opens native page');
  await done(demo, 'nativePage nativeSettings', ['nativeSettings', observer('onPageHide')]);
  await demo.press('Finish with result');
  await done(demo, 'container simplePage', [observer('onPageShow')]);
  await demo.press('Background');
  await done(demo, 'container simplePage', [observer('onBackground')]);
  await demo.press('Foreground');
  await done(demo, 'container simplePage', [observer('onForeground')]);
  await demo.press('Back');
  await done(demo, 'container simplePage', [observer('onPageHide'), observer('onPageShow'), observer('onPagePop')]);
  await demo.press('Back');
  await done(demo, 'home Native home', [observer('onPagePop')]);
  await demo.page.getByLabel('Page name').fill('noSuchPage');
  await demo.press('Open page');
  await done(demo, 'container noSuchPage', [
    'noSuchPage',
    'error: while making a page: UnknownPageError: No page named "noSuchPage"; its container shows that in place of the page',
  ]);
  // The unknown page's error is expected; taking it here keeps the session's check after each test
  // from failing on it.
  session().takeConsoleErrors();
  await demo.press('Back');
  // Going back from the unknown page awaits no console line, only the home screen and still
  // traffic.
  await done(demo, 'home Native home', []);

  // The wait is set up before the press, or a download that began at once could be missed.
  const download = demo.page.waitForEvent('download');
  await demo.press('Export as flow');
  const file = await download;
  expect(file.suggestedFilename()).toBe('flow.json');
  return JSON.parse(await readFile(await file.path(), 'utf8')) as FlowsFile;
}

describe('record in the demo, replay with the command', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kyrel-velmo-flow-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('a session exported as a flow replays green, and red with the first differing step after one expectation is changed', async () => {
    const demo = await Demo.open(session(), 'conformance');
    const recorded = await recordSession(demo);
    expect(recorded).toMatchObject({ entry: 'conformance', startLines: ['/'] });
    const [flow] = recorded.flows;
    // Ten host actions give ten steps. The push inside the container and the module's opening of a
    // native page are both recorded as sendEvent, while filling in a field is no host action and
    // leaves no step.
    expect(flow!.steps.map((step) => step.do)).toEqual([
      'openContainer',
      'sendEvent',
      'sendEvent',
      'finishNativePage',
      'background',
      'foreground',
      'back',
      'back',
      'openContainer',
      'back',
    ]);
    // Step index 3 is finishNativePage. The star stands in place of the number that begins a
    // container's id, which the expectation cannot know beforehand.
    expect(flow!.steps[3]).toMatchObject({
      results: [{ pageName: 'nativeSettings', result: { result: 'done' } }],
      hostSent: ['onNativeResult nativeSettings', 'onContainerShow *_simplePage'],
    });
    // Index 8 is the openContainer for noSuchPage, so its error report must have been counted to
    // that step.
    expect(flow!.steps[8]!.errors).toEqual([expect.stringMatching(/UnknownPageError: No page named "noSuchPage"/)]);

    const green = join(folder, 'green.json');
    await writeFile(green, JSON.stringify(recorded));
    expect(await replay(green)).toEqual({ status: 0, stdout: `${green}: 1 flow, 10 steps: every expectation held\n` });

    // A deep copy, so the recording itself stays as it was; the cast opens the lines for writing.
    const changed = structuredClone(recorded) as unknown as { flows: { steps: { lines: string[] }[] }[] };
    // Index 6 is the first `back`, which the command reports as step 7 because it counts from 1.
    // Its first line was onPageHide, and the other two stay true.
    changed.flows[0]!.steps[6]!.lines[0] = 'AppLifecycleObserver - onPageShow';
    const red = join(folder, 'red.json');
    await writeFile(red, JSON.stringify(changed));
    const { status, stdout } = await replay(red);
    expect(status).toBe(1);
    // The last, empty string comes from the newline that ends the output; nothing is printed about
    // the steps after the differing one.
    expect(stdout.split('\n')).toEqual([
      'recorded step 7 (back): lines',
      '  expected: ["AppLifecycleObserver - onPageShow","AppLifecycleObserver - onPageShow","AppLifecycleObserver - onPagePop"]',
      '  observed: ["AppLifecycleObserver - onPageHide","AppLifecycleObserver - onPageShow","AppLifecycleObserver - onPagePop"]',
      '',
    ]);
  }, 60_000);

  it('refuses, in red, a session with a step no flow can express', async () => {
    const demo = await Demo.open(session(), 'main');
    await demo.press('Open simplePage');
    await demo.settled(openSimplePage);
    // The recorder keeps askToPop as an action no step can express. The recording goes on as
    // usual, and only flowsFile throws when the export comes upon it.
    await demo.press('Host asks to pop');
    await demo.settled({
      screen: 'home Native home',
      console: [observer('onPagePop')],
      traffic: ['→ popRoute', '← popRoute simplePage', '→ removeRoute simplePage'],
    });
    await demo.press('Export as flow');
    // The refusal is shown in the page, so the test reads it there and waits for no download.
    const problem = demo.page.locator('.flow-export-problem');
    await expect
      .poll(() => problem.textContent())
      .toMatch(/^This session cannot be a flow: the host asked the module to pop \d+_simplePage, which no flow step does$/);
  });
});
