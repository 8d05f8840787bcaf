import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserSession } from './browser.ts';

let session: BrowserSession;

beforeAll(async () => {
  session = await BrowserSession.start();
}, 30_000);

afterAll(async () => {
  await session?.close();
});

afterEach(() => {
  expect(session.takeConsoleErrors()).toEqual([]);
});

describe('demo page', () => {
  it('shows the sound keys, and pressing keys plays their notes', async () => {
    const page = await session.open('/');
    await expect.poll(() => page.getByText('Pellora').isVisible()).toBe(true);
    const keys = ['Do', 'Re', 'Mi', 'Fa', 'So', 'La', 'Ti'];
    expect(await page.getByRole('button').allTextContents()).toEqual(keys);
    await session.screenshot(page, 'demo');

    await page.getByRole('button', { name: 'Do' }).click();
    await page.getByRole('button', { name: 'Ti' }).click();
    const played = () => page.evaluate(() => (window as unknown as { demo: { playsStarted: string[] } }).demo.playsStarted);
    await expect.poll(played).toEqual(['assets/notes/Do.mp3', 'assets/notes/Ti.mp3']);
  });
});
