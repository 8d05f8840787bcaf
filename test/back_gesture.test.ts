/*
 * Drives back gestures and page transitions through the reference host and checks three things
 * together: where each page is painted, which page events are logged, and which pages and screens
 * remain. Pages are booted with animations on, short frame pumps stop a slide part way, and idle()
 * lets it finish. The last group sends gesture messages directly to the module, with fields that
 * the host's own helper methods would not produce.
 */
import { describe, expect, it } from 'vitest';
import type { RenderNode } from '../kyrel/rendering/render_node.ts';
import { bootWithReferenceHost, type ReferenceBooted } from './support/reference_module.ts';

/** A container screen showing simplePage "below" with mainPage pushed on top, pages sliding, and the events so far taken. */
async function twoPages() {
  // Without the animations option there would be no position in between for the tests to catch.
  const b = await bootWithReferenceHost(undefined, { animations: true });
  b.host.openContainer('simplePage', new Map([['data', 'below']]));
  await b.idle();
  // Kept as a promise because it settles only when mainPage is popped; awaiting it here would
  // never return. Callers await it after their pop to see the result.
  const pushed = b.VelmoNavigator.instance.push('mainPage');
  await b.idle();
  // Emptied in place, so the log in the returned object is still the array that later events are
  // written to.
  b.log.length = 0;
  return { ...b, pushed };
}

/** How far the page with `text` is slid to the right, in widths of itself; null when it is not painted. */
function slideOf(b: ReferenceBooted, text: string): number | null {
  // Climbs from the text node to its nearest "slide" ancestor and reads dx from it: 0 is in place,
  // 0.25 is a quarter of a width to the right, 1 is fully out. A painted text with no such
  // ancestor counts as 0, while a text that is not found gives null, which is how the tests tell a
  // covered page from a page at rest.
  const [node] = b.tester.findText(text);
  for (let n: RenderNode | null = node ?? null; n !== null; n = n.parent) if (n.tag === 'slide') return n.props['dx'] as number;
  return node === undefined ? null : 0;
}

/**
 * Runs for a limited time, unlike idle(), so a transition can be looked at while it is still going
 * on.
 */
async function frames(b: ReferenceBooted, ms: number) {
  await b.tester.pumpFor(ms);
}

describe('a back gesture inside a container', () => {
  it('moves the top page with the progress over the page below, which is painted but not shown', async () => {
    const b = await twoPages();
    // Before the gesture the covered page is not painted at all, hence null and not 0.
    expect([slideOf(b, 'Main Page'), slideOf(b, 'below')]).toEqual([0, null]);
    b.host.startBackGesture('left', 3, 300);
    await frames(b, 16);
    for (const progress of [0.25, 0.6]) {
      b.host.updateBackGesture(progress);
      await frames(b, 16);
      // The slide equals the progress, so at 0.25 the page stands a quarter of its width to the
      // right. The page below has gone from null to 0: painted, and not moving itself.
      expect(slideOf(b, 'Main Page')).toBeCloseTo(progress);
      expect(slideOf(b, 'below')).toBe(0);
    }
    // Painting the page below does not count as showing it, so the log stays empty for as long as
    // the gesture is undecided.
    expect(b.log).toEqual([]);
  });

  it('slides back into place on a cancel, through positions in between, and tells no page event', async () => {
    const b = await twoPages();
    b.host.startBackGesture();
    b.host.updateBackGesture(0.5);
    await frames(b, 16);
    b.host.cancelBackGesture();
    // 48 ms is less than the way back takes, so the page is caught between 0.5, where the finger
    // left it, and 0.
    await frames(b, 48);
    const between = slideOf(b, 'Main Page')!;
    expect(between).toBeGreaterThan(0);
    expect(between).toBeLessThan(0.5);
    await b.idle();
    expect([slideOf(b, 'Main Page'), slideOf(b, 'below')]).toEqual([0, null]);
    expect(b.log).toEqual([]);
    // The two screens are the home screen and the container, so the cancel closed nothing.
    expect(b.host.screens.length).toBe(2);
  });

  it('pops on a commit: the page leaves at once with its result, slides out, and the page below is shown once it stands alone', async () => {
    const b = await twoPages();
    b.host.startBackGesture();
    b.host.updateBackGesture(0.7);
    await frames(b, 16);
    b.host.commitBackGesture();
    // Long enough for the pop to take effect but not for the slide to end, so "show simplePage"
    // must still be absent from the log.
    await frames(b, 48);
    expect(b.log).toEqual(['hide mainPage', 'pop mainPage']);
    // The pusher gets its result while the page is still sliding out; a commit carries no value,
    // so the result is null.
    await expect(b.pushed).resolves.toBeNull();
    // The slide goes on from the 0.7 where the finger let go and does not start again from 0.
    expect(slideOf(b, 'Main Page')).toBeGreaterThan(0.7);
    await b.idle();
    expect(b.log).toEqual(['hide mainPage', 'pop mainPage', 'show simplePage']);
    expect(b.tester.texts()).toEqual(['below']);
    expect(b.app.topContainer!.numPages).toBe(1);
    expect(b.rules.breaches).toEqual([]);
  });

  it('does nothing when the top page has a guard that refuses', async () => {
    const b = await twoPages();
    const route = b.app.topContainer!.topPage.route!;
    const asked: string[] = [];
    // The refusing guard is put on the route of mainPage, the top page, and notes each time it is
    // asked.
    route.addScopedWillPopCallback(() => {
      asked.push('asked');
      return Promise.resolve(false);
    });
    b.host.startBackGesture();
    b.host.updateBackGesture(0.5);
    await frames(b, 16);
    // With the guard in place the page does not follow the finger: progress 0.5 leaves it at 0.
    expect(slideOf(b, 'Main Page')).toBe(0);
    b.host.commitBackGesture();
    await b.idle();
    // One entry for start, update and commit together: the whole gesture asks the guard once.
    expect(asked).toEqual(['asked']);
    expect(b.app.topContainer!.numPages).toBe(2);
    expect(b.log).toEqual([]);
  });

  it('on the last page follows no finger, and a commit asks the host to close the screen, as the back key does', async () => {
    const b = await twoPages();
    // Pops mainPage, which leaves simplePage as the container's last page.
    b.host.back();
    await b.idle();
    // A last page without a guard leaves back to the host. This guard, though it allows the pop,
    // makes back go to the module, which the check of backGoesToModule confirms before the gesture
    // starts.
    b.app.topContainer!.topPage.route!.addScopedWillPopCallback(() => Promise.resolve(true));
    await b.idle();
    expect(b.host.backGoesToModule).toBe(true);
    b.host.startBackGesture();
    b.host.updateBackGesture(0.5);
    await frames(b, 16);
    expect(slideOf(b, 'below')).toBe(0);
    b.host.commitBackGesture();
    await b.idle();
    expect(b.host.screens.map((s) => s.kind)).toEqual(['home']);
    // The screen is closed by exactly one popRoute request from the module, and only the home
    // screen is left.
    expect(b.host.log.filter((e) => e.direction === 'toHost' && e.request === 'popRoute')).toHaveLength(1);
  });
});

describe('page transitions', () => {
  it('a pushed page slides in from the right and is shown when it has arrived; a pop slides it out before the page below is shown', async () => {
    const b = await bootWithReferenceHost(undefined, { animations: true });
    b.host.openContainer('simplePage', new Map([['data', 'below']]));
    await b.idle();
    b.log.length = 0;
    void b.VelmoNavigator.instance.push('mainPage');
    await frames(b, 16);
    // Push and hide are logged as the transition starts; "show mainPage" waits until the page has
    // arrived.
    expect(b.log).toEqual(['push mainPage', 'hide simplePage']);
    await frames(b, 100);
    const coming = slideOf(b, 'Main Page')!;
    expect(coming).toBeGreaterThan(0);
    expect(coming).toBeLessThan(1);
    // The page below stays painted and still while the new page covers it, and drops out of the
    // texts only after the slide ends.
    expect(slideOf(b, 'below')).toBe(0);
    await b.idle();
    expect(b.log).toEqual(['push mainPage', 'hide simplePage', 'show mainPage']);
    expect([b.tester.texts().includes('Main Page'), b.tester.texts().includes('below')]).toEqual([true, false]);

    b.log.length = 0;
    void b.VelmoNavigator.instance.pop();
    // The pop is logged at once, but after 100 ms the page is still on its way out, so the page
    // below is not yet reported as shown.
    await frames(b, 100);
    expect(b.log).toEqual(['hide mainPage', 'pop mainPage']);
    expect(slideOf(b, 'Main Page')).toBeGreaterThan(0);
    await b.idle();
    expect(b.log).toEqual(['hide mainPage', 'pop mainPage', 'show simplePage']);
    expect(b.tester.texts()).toEqual(['below']);
  });

  it('a push during a pop comes in above the page going out, and the events still tell one story', async () => {
    const b = await twoPages();
    void b.VelmoNavigator.instance.pop();
    // The pop must still be sliding when the push comes; after idle() this would be a plain push
    // onto a resting page.
    await frames(b, 100);
    void b.VelmoNavigator.instance.push('simplePage');
    await frames(b, 16);
    // Bottom first: the page below, the page going out, the page coming in (a simplePage without data shows no text).
    const texts = b.tester.texts();
    expect([texts[0], texts.indexOf('Main Page') > 0, texts.at(-1)]).toEqual(['below', true, '']);
    await b.idle();
    // The page below was never shown between the pop and the push, so it gets neither a show nor a
    // hide. The one "show simplePage" belongs to the new page.
    expect(b.log).toEqual(['hide mainPage', 'pop mainPage', 'push simplePage', 'show simplePage']);
    expect(b.app.topContainer!.numPages).toBe(2);
    expect(b.rules.breaches).toEqual([]);
  });

  it('stands still when the host asks for reduced motion: a pushed page is in place and shown after the next frame', async () => {
    const b = await bootWithReferenceHost(undefined, { animations: true });
    // Sent before the container opens, so it already holds when mainPage is pushed.
    b.host.sendEvent('reduce_motion_changed_key', new Map([['reduceMotion', true]]));
    b.host.openContainer('simplePage', new Map([['data', 'below']]));
    await b.idle();
    b.log.length = 0;
    void b.VelmoNavigator.instance.push('mainPage');
    // Two single pumps and not idle(), which would let a slide run to its end and hide it. A slide
    // still running here would show as a position above 0 or a waiting frame callback.
    await b.tester.pump();
    await b.tester.pump();
    expect([slideOf(b, 'Main Page'), b.tester.binding.frameCallbackCount]).toEqual([0, 0]);
    expect(b.log).toEqual(['push mainPage', 'hide simplePage', 'show mainPage']);
  });

  it('asks for no frame once every page stands still', async () => {
    const b = await twoPages();
    await b.idle();
    // A finished transition leaves no callback behind; one that stayed registered would keep
    // frames coming with nothing moving.
    expect([b.tester.platform.frameRequested, b.tester.binding.frameCallbackCount]).toEqual([false, 0]);
  });
});

describe('back gesture requests a host may get wrong', () => {
  // Encodes the request by hand and sends it on the gesture channel, so a test can pass a foreign
  // id or a progress of the wrong kind. A uniqueId left out is sent as null, and arguments left
  // out as an empty map.
  async function sendGesture(b: ReferenceBooted, request: 'startBackGesture' | 'updateBackGesture' | 'commitBackGesture', fields: Record<string, unknown>) {
    const { KyrelBackGestureApi, KyrelRouterApi } = await import('../src/messages.ts');
    const args = new Map(Object.entries((fields['arguments'] ?? {}) as Record<string, unknown>));
    const params = new b.CommonParams({ uniqueId: (fields['uniqueId'] as string | undefined) ?? null, arguments: args });
    // The reply is awaited only after idle(), so a handler that needs frames to finish gets them
    // first.
    const replied = b.tester.host.send(KyrelBackGestureApi.channels[request], KyrelRouterApi.codec.encodeMessage([params]));
    await b.idle();
    await replied;
  }

  it('ignores a start for another screen than the one on top, and its commit', async () => {
    const b = await twoPages();
    await sendGesture(b, 'startBackGesture', { uniqueId: '1_elsewhere' });
    await sendGesture(b, 'updateBackGesture', { arguments: { progress: 0.5 } });
    expect(slideOf(b, 'Main Page')).toBe(0);
    // This commit must not pop, although a commit without any start does, as the next test shows.
    // The module therefore has to tell a gesture it ignored from no gesture at all.
    await sendGesture(b, 'commitBackGesture', {});
    expect([b.app.topContainer!.numPages, b.log]).toEqual([2, []]);
    expect(b.tester.errors).toEqual([]);
  });

  it('takes a commit with no gesture under way as the back key', async () => {
    const b = await twoPages();
    await sendGesture(b, 'commitBackGesture', {});
    expect(b.app.topContainer!.numPages).toBe(1);
    await expect(b.pushed).resolves.toBeNull();
  });

  it('reports progress that is not a number, and the gesture goes on', async () => {
    const b = await twoPages();
    const id = b.app.topContainer!.pageInfo.uniqueId!;
    await sendGesture(b, 'startBackGesture', { uniqueId: id });
    await sendGesture(b, 'updateBackGesture', { arguments: { progress: 'far' } });
    // The bad value is reported as an error, but the gesture is not ended by it, so the next
    // update still moves the page.
    expect(b.tester.errors.map((e) => String(e.error))).toEqual(['KindError: "progress" must be a number from 0 to 1, not far']);
    await sendGesture(b, 'updateBackGesture', { arguments: { progress: 2 } });
    await b.tester.pumpFor(16);
    // Progress 2 is held to the top of the range: the page stands one full width out, not two.
    expect(slideOf(b, 'Main Page')).toBe(1);
  });
});
