/*
 * Runs the renderer fixture page in Chromium and checks two signals that come from the browser
 * itself, visibility changes and unhandled rejections. Each test waits until `window.fixture`
 * exists before it acts on the page.
 */
import { describe, expect, it } from 'vitest';
import type { Fixture } from '../web/renderer_fixture.ts';
import { useBrowserSession } from './use_browser_session.ts';

const session = useBrowserSession();

describe('browser embedding', () => {
  it('reports the page going hidden and visible as lifecycle changes', async () => {
    const page = await session().open('renderer_fixture.html');
    await page.waitForFunction(() => 'fixture' in window);
    const lifecycle = await page.evaluate(() => {
      // The own property shadows the prototype's getter, and `configurable` lets the second call
      // redefine it. The event comes last, so a listener reads the new state.
      const setVisibility = (state: DocumentVisibilityState) => {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      setVisibility('hidden');
      setVisibility('visible');
      return (window as unknown as { fixture: Fixture }).fixture.lifecycle;
    });
    expect(lifecycle).toEqual(['hidden', 'paused', 'resumed']);
    expect(session().takeConsoleErrors()).toEqual([]);
  });

  it('reports a promise rejection nobody handled through the toolkit', async () => {
    const page = await session().open('renderer_fixture.html');
    await page.waitForFunction(() => 'fixture' in window);
    // `void` makes the function return undefined; returning the promise would make `evaluate`
    // await it and fail here.
    await page.evaluate(() => void Promise.reject(new Error('lost reply')));
    await expect
      .poll(() => session().takeConsoleErrors())
      .toEqual([expect.stringMatching(/^console: Kyrel error in a promise nobody waited for: Error: lost reply/)]);
  });
});
