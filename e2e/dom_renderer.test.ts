/*
 * Drives the DOM renderer in a real browser through the fixture object that the page puts on
 * window. The tests either show shapes one after another and compare the reported DOM changes, or
 * run a small app and act on it with mouse and keyboard. Each test opens its own page, so nothing
 * carries over between them except the browser session. Results that may arrive after an action
 * returns are polled for, and layout is checked by measuring boxes.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Fixture, FixtureApp, Report, Shape } from '../web/renderer_fixture.ts';
import { useBrowserSession } from './use_browser_session.ts';

const session = useBrowserSession();

async function openFixture(options?: { reducedMotion?: 'reduce' | 'no-preference' }): Promise<Page> {
  const page = await session().open('renderer_fixture.html', options);
  // The fixture appears only once the page's script has run, and the calls that follow read it
  // straight away.
  await page.waitForFunction(() => 'fixture' in window);
  return page;
}

function show(page: Page, shape: Shape): Promise<Report> {
  // The callback runs in the browser and cannot see variables of this file, so the shape is passed
  // as an argument.
  return page.evaluate((s) => (window as unknown as { fixture: Fixture }).fixture.show(s), shape);
}

async function run(app: FixtureApp, options?: { reducedMotion?: 'reduce' | 'no-preference' }): Promise<Page> {
  const page = await openFixture(options);
  await page.evaluate((a) => (window as unknown as { fixture: Fixture }).fixture.run(a), app);
  return page;
}

/**
 * Each key doubles as the text, so a logged change such as 'remove k-text "d"' tells which child
 * it concerns.
 */
const texts = (...keys: string[]): Shape => ({ column: keys.map((key) => ({ text: key, key })) });

/** The texts a shape shows, in order. */
function textsOf(shape: Shape | null): string[] {
  // A null child and a failing widget contribute no text. Columns are flattened in order and
  // wrappers are looked through, so a column of text a and a box around text y gives a, y.
  if (shape === null || 'fails' in shape) return [];
  if ('text' in shape) return [shape.text];
  if ('column' in shape) return shape.column.flatMap(textsOf);
  return textsOf('center' in shape ? shape.center : shape.box);
}

describe('DOM renderer: a commit changes only what changed', () => {
  // The mutations are listed in the order they happen, and created counts new elements. A move is
  // a removal and an insertion with created 0, which shows that the element was reused; a
  // replacement logs the same pair with created 1. The added subtree counts 2, the box and its
  // text, yet logs one insertion because it is attached as a whole. The colour 0xff0000ff has its
  // alpha byte first, then red 0, green 0 and blue 255.
  it.each<{ name: string; before: Shape; after: Shape; mutations: string[]; created: number }>([
    { name: 'same tree again', before: texts('a', 'b'), after: texts('a', 'b'), mutations: [], created: 0 },
    {
      name: 'one text changes',
      before: { column: [{ text: 'a' }, { text: 'b' }] },
      after: { column: [{ text: 'a' }, { text: 'c' }] },
      mutations: ['text "b" → "c"'],
      created: 0,
    },
    {
      name: 'last keyed child moves to the front',
      before: texts('a', 'b', 'c', 'd'),
      after: texts('d', 'a', 'b', 'c'),
      mutations: ['remove k-text "d"', 'insert k-text "d"'],
      created: 0,
    },
    {
      name: 'first keyed child moves to the end',
      before: texts('a', 'b', 'c', 'd'),
      after: texts('b', 'c', 'd', 'a'),
      mutations: ['remove k-text "a"', 'insert k-text "a"'],
      created: 0,
    },
    {
      name: 'the last child is dropped',
      before: texts('a', 'b', 'c'),
      after: texts('a', 'b'),
      mutations: ['remove k-text "c"'],
      created: 0,
    },
    {
      name: 'the first keyed child is dropped',
      before: texts('a', 'b', 'c', 'd'),
      after: texts('b', 'c', 'd'),
      mutations: ['remove k-text "a"'],
      created: 0,
    },
    {
      name: 'a keyed child is added in the middle',
      before: texts('a', 'b', 'c', 'd'),
      after: texts('a', 'b', 'x', 'c', 'd'),
      mutations: ['insert k-text "x"'],
      created: 1,
    },
    {
      name: 'a child is added at the end',
      before: texts('a', 'b'),
      after: texts('a', 'b', 'c'),
      mutations: ['insert k-text "c"'],
      created: 1,
    },
    {
      name: 'a keyed child is replaced',
      before: texts('a', 'b', 'c'),
      after: texts('a', 'x', 'c'),
      mutations: ['remove k-text "b"', 'insert k-text "x"'],
      created: 1,
    },
    {
      name: 'a subtree is added in one insertion',
      before: texts('a'),
      after: {
        column: [
          { text: 'a', key: 'a' },
          { box: { text: 'y' }, key: 'y', color: 0xffffff00 },
        ],
      },
      mutations: ['insert k-box "y"'],
      created: 2,
    },
    {
      name: 'a colour changes in place',
      before: { box: null, color: 0xffff0000 },
      after: { box: null, color: 0xff0000ff },
      mutations: ['style of k-box: background-color: rgb(0, 0, 255);'],
      created: 0,
    },
    {
      name: 'a size is dropped',
      before: { column: [{ box: null, width: 10, height: 20 }] },
      after: { column: [{ box: null, width: 10 }] },
      mutations: ['style of k-box: width: 10px; flex: 0 0 auto;'],
      created: 0,
    },
  ])('$name', async ({ before, after, mutations, created }) => {
    const page = await openFixture();
    // Builds the starting tree; its report is dropped because only the second commit is under
    // test.
    await show(page, before);
    expect(await show(page, after)).toEqual({ mutations, created });
    // The log does not say where an element was inserted, so the order is checked in the DOM
    // itself.
    expect(await page.locator('#app .k-text').allTextContents()).toEqual(textsOf(after));
  });

  it('shows text with markup in it as text and runs none of it', async () => {
    const markup = '<img src=x onerror="window.__injected=1"><b>bold</b>';
    const page = await openFixture();
    await show(page, { column: [{ text: markup }, { text: 'plain' }] });
    // Swapping the two unkeyed texts sends the markup through an update of an existing element,
    // after the first call sent it through creation.
    await show(page, { column: [{ text: 'plain' }, { text: markup }] });
    expect(await page.locator('#app .k-text').allTextContents()).toEqual(['plain', markup]);
    expect(await page.locator('#app img, #app b').count()).toBe(0);
    // The image source cannot load, so had the markup been parsed, its error handler would have
    // set this property.
    expect(await page.evaluate(() => '__injected' in window)).toBe(false);
  });

  it('shows a widget whose first build throws as an error box in its place, never a blank', async () => {
    const page = await openFixture();
    // The message contains tags to show that the error box, too, treats it as plain text.
    await show(page, { column: [{ text: 'above' }, { fails: 'the page broke <b>here</b>' }] });
    const box = page.locator('#app').getByRole('alert');
    expect(await box.textContent()).toBe('Error: the page broke <b>here</b>');
    expect(await box.isVisible()).toBe(true);
    // A box can count as visible while squeezed to a sliver, so a minimum height is required as
    // well.
    expect((await box.boundingBox())!.height).toBeGreaterThan(20);
    expect(session().takeConsoleErrors()).toEqual([expect.stringContaining('while building Failing')]);
    await session().screenshot(page, 'error-view');
  });
});

describe('DOM renderer: input', () => {
  it('a click or the Enter key presses an enabled button; a disabled one is not pressed', async () => {
    const page = await run('counter');
    await page.getByRole('button', { name: 'Add' }).click();
    await page.getByRole('button', { name: 'Add' }).click();
    // Polled because the new count may be rendered only after the click has returned.
    await expect.poll(() => page.getByText(/^Count:/).textContent()).toBe('Count: 2');
    await page.getByRole('button', { name: 'Add' }).press('Enter');
    await expect.poll(() => page.getByText(/^Count:/).textContent()).toBe('Count: 3');
    const off = page.getByRole('button', { name: 'Off' });
    expect(await off.isDisabled()).toBe(true);
    // Without force, Playwright would wait for the button to become enabled and time out.
    await off.click({ force: true });
    expect(await page.getByText(/^Count:/).textContent()).toBe('Count: 3');
  });

  it('pointer down, up and cancel reach the Listener, also when released outside the view', async () => {
    const page = await run('listener');
    // A function rather than a value, so that the list is fetched from the page when it is called,
    // after the input.
    const events = () => page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.events);
    const target = await page.getByText('Touch').boundingBox();
    await page.mouse.move(target!.x + 5, target!.y + 5);
    await page.mouse.down();
    await page.mouse.up();
    await page.mouse.down();
    await page.mouse.move(395, 695); // outside the 360×640 view
    await page.mouse.up();
    // A mouse does not produce a cancel, so this pair is dispatched by hand. The events bubble so
    // that a handler on an ancestor of the text gets them too.
    await page.getByText('Touch').evaluate((element) => {
      element.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 7, bubbles: true }));
      element.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 7, bubbles: true }));
    });
    // The number is the pointer id: 1 for the mouse, 7 for the dispatched pair. The second 'up 1'
    // is the release outside the view.
    expect(await events()).toEqual(['down 1', 'up 1', 'down 1', 'up 1', 'down 7', 'cancel 7']);
  });
});

describe('DOM renderer: pages', () => {
  it('keeps a covered page in the DOM, hidden and inert, with its state, until it is uncovered', async () => {
    const page = await run('pages');
    // Gives the first page a state other than its initial one, so that losing it would show later.
    await page.getByRole('button', { name: 'Tap' }).click();
    await page.getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => page.getByText('Second').isVisible()).toBe(true);
    const layers = page.locator('#app .k-layer');
    expect(await layers.count()).toBe(2);
    // An empty string means the attribute is present; null, as checked after going back, means it
    // is absent.
    expect(await layers.nth(0).getAttribute('inert')).toBe('');
    expect(await page.getByText('Taps: 1').count()).toBe(1);
    expect(await page.getByText('Taps: 1').isVisible()).toBe(false);
    // A lookup by role skips elements hidden from the accessibility tree, so the covered button is
    // not found although its page is still in the DOM.
    expect(await page.getByRole('button', { name: 'Tap' }).count()).toBe(0);
    await session().screenshot(page, 'pages_second');

    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => layers.count()).toBe(1);
    // A page rebuilt from scratch would have lost the tap made before it was covered.
    expect(await page.getByText('Taps: 1').isVisible()).toBe(true);
    expect(await layers.nth(0).getAttribute('inert')).toBeNull();
  });

  it.each([
    { reducedMotion: 'no-preference' as const, slides: true },
    { reducedMotion: 'reduce' as const, slides: false },
  ])('a pushed page slides in from the right, frame by frame, unless motion is reduced ($reducedMotion)', async ({ reducedMotion, slides }) => {
    const page = await run('pages', { reducedMotion });
    // The pushed page's shift to the right, in pixels, at every animation frame for a second from the press on.
    await page.evaluate(() => {
      const shifts: number[] = [];
      // Kept on window so that later evaluate calls can read the same array while it fills.
      (window as unknown as { shifts: number[] }).shifts = shifts;
      const sample = () => {
        // The second layer does not exist until the push, so frames before that find nothing and
        // add no sample.
        const slide = document.querySelectorAll('#app .k-layer')[1]?.querySelector('.k-slide');
        // m41 is the horizontal translation of the matrix. An element without a transform gives
        // the identity matrix, hence 0.
        if (slide !== undefined && slide !== null) shifts.push(new DOMMatrix(getComputedStyle(slide).transform).m41);
        if (shifts.length < 60) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.getByRole('button', { name: 'Open' }).click();
    // Waits for the full 60 samples, with time to spare for a browser that draws frames slowly.
    await expect.poll(() => page.evaluate(() => (window as unknown as { shifts: number[] }).shifts.length), { timeout: 5000 }).toBe(60);
    const shifts = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);
    const width = (await page.locator('#app').boundingBox())!.width;
    // Keeps only positions strictly on the way, with a pixel of tolerance at each end: for a width
    // of 360, those between 1 and 359.
    const between = shifts.filter((x) => x > 1 && x < width - 1);
    if (slides) {
      // Several intermediate positions prove a gradual movement; a page that jumped into place
      // would give none.
      expect(between.length).toBeGreaterThan(3);
      expect(shifts.slice(between.length).every((x, i, rest) => i === 0 || x <= rest[i - 1]!)).toBe(true);
    } else {
      expect(between).toEqual([]);
    }
    // With or without the slide, the page must end up exactly in place.
    expect(shifts.at(-1)).toBe(0);
  });

  it('lays out a scaffold: the app bar on top, its title centred, the body filling the rest', async () => {
    const page = await run('pages');
    const app = (await page.locator('#app').boundingBox())!;
    const bar = (await page.locator('#app .k-appbar').boundingBox())!;
    const title = (await page.getByText('Home').boundingBox())!;
    expect(bar).toEqual({ x: app.x, y: app.y, width: app.width, height: 56 });
    // Zero digits of precision accepts a difference below half a pixel, which leaves room for
    // fractional layout.
    expect(title.x + title.width / 2).toBeCloseTo(app.x + app.width / 2, 0);
    const body = (await page.locator('#app .k-scaffold > .k-center').boundingBox())!;
    expect(body.y + body.height).toBeCloseTo(app.y + app.height, 0);

    // Space evenly: the gaps above, between and below the three children are equal.
    const column = (await page.locator('#app .k-flex').boundingBox())!;
    // The rectangles are reduced to plain objects in the browser, because the result has to be
    // serialised on its way to the test.
    const items = await page
      .locator('#app .k-flex > *')
      .evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect()).map((r) => ({ top: r.top, bottom: r.bottom })));
    // Lists the vertical edges from top to bottom: the column's top, the top and bottom of each
    // child, then the column's bottom.
    const edges = [column.y, ...items.flatMap((r) => [r.top, r.bottom]), column.y + column.height];
    // Pairs starting at an even index span a gap, those at an odd index span a child. For a column
    // from 0 to 400 with three children 80 high, the edges 0, 40, 120, 160, 240, 280, 360, 400
    // give four gaps of 40.
    const gaps = edges.flatMap((edge, i) => (i % 2 === 0 && i + 1 < edges.length ? [edges[i + 1]! - edge] : []));
    expect(gaps).toHaveLength(4);
    for (const gap of gaps) expect(gap).toBeCloseTo(gaps[0]!, 0);
    await session().screenshot(page, 'pages_home');
  });
});
