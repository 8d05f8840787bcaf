/*
 * Presses the sound keys of the demo's `counter` entry and reads which sounds were started from
 * `window.demo.playsStarted`. The list is polled, since a click can return before the sound is
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserSession } from './use_browser_session.ts';

const session = useBrowserSession();

describe('demo page, sound keys alone', () => {
  it('shows the sound keys, and pressing keys plays their notes', async () => {
    const page = await session().open('/?entry=counter');
    await expect.poll(() => page.getByText('Pellora').isVisible()).toBe(true);
    const keys = ['Do', 'Re', 'Mi', 'Fa', 'So', 'La', 'Ti'];
    expect(await page.getByRole('button').allTextContents()).toEqual(keys);
    await session().screenshot(page, 'demo');

    await page.getByRole('button', { name: 'Do' }).click();
    await page.getByRole('button', { name: 'Ti' }).click();
    // The list keeps the order of the presses, so this also shows that the first and last keys are
    // not swapped.
    const played = () => page.evaluate(() => (window as unknown as { demo: { playsStarted: string[] } }).demo.playsStarted);
    await expect.poll(played).toEqual(['assets/notes/Do.mp3', 'assets/notes/Ti.mp3']);
  });

  it('starts a sound for each of seven presses in a row, the later ones over the earlier', async () => {
    const page = await session().open('/?entry=counter');
    const doKey = page.getByRole('button', { name: 'Do' });
    for (let press = 0; press < 7; press++) await doKey.click();
    const played = () => page.evaluate(() => (window as unknown as { demo: { playsStarted: string[] } }).demo.playsStarted);
    // Seven equal entries are required: a press ignored while the earlier sound still runs would
    // leave the list shorter.
    await expect.poll(played).toEqual(Array(7).fill('assets/notes/Do.mp3'));
  });
});
