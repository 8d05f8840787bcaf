/*
 * Drives the demo through its panel in one continuous session: a page is tapped, a native page is
 * opened over it, the module is killed, relaunched, and the native page is finished. The list of
 * module containers, read before the kill and after the relaunch, is the measure of what came
 * back.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserSession } from './use_browser_session.ts';

const session = useBrowserSession();

describe('the demo, its module killed and relaunched from the panel', () => {
  it("comes back with the host's screens, each container's pages and their saved state, and a result registered by key", async () => {
    const page = await session().open('/?entry=main', { viewport: { width: 1440, height: 900 } });
    const phone = page.getByRole('region', { name: 'Shown screen' });
    const press = (name: string) => page.getByRole('button', { name, exact: true }).click();
    const containers = () => page.getByRole('list', { name: 'Module containers', exact: true }).getByRole('listitem').allTextContents();

    await press('Open mainPage');
    // Each click looks for the count the previous one produced, so the second tap waits until the
    // first has been drawn.
    await phone.getByText('Tapped 0 times').click();
    await phone.getByText('Tapped 1 times').click();
    await expect.poll(() => phone.getByText('Tapped 2 times').isVisible()).toBe(true);
    await phone.getByText('Ask the host for settings').click();
    await expect.poll(() => phone.getByText('Native page nativeSettings').isVisible()).toBe(true);
    // Entry 0 is the root, so mainPage is entry 1. The list must show both taps before it is
    // copied, or the later comparison would be against an older state.
    await expect.poll(async () => (await containers())[1], { timeout: 3000 }).toMatch(/^mainPage \d+_mainPage pages: mainPage \{"taps": 2\}$/);
    const before = await containers();

    await press('Kill the module');
    await expect
      .poll(() => page.getByText(/The module's process is dead\. The host kept 1 container screens and a snapshot of \d+ bytes\./).isVisible())
      .toBe(true);
    expect(await containers()).toEqual([]);
    await press('Relaunch and restore');
    // The root has a new id in the new process; every other container and page is as it was.
    await expect.poll(async () => (await containers()).slice(1)).toEqual(before.slice(1));

    // The native page was open when the process died: its result reaches the restored page.
    await press('Finish with result');
    await expect.poll(() => phone.getByText(/^Settings: \{.+\}$/).isVisible()).toBe(true);
    // The count is page state from before the kill, so seeing it beside the result shows that the
    // result reached the restored page and not a fresh one.
    expect(await phone.getByText('Tapped 2 times').isVisible()).toBe(true);
    await session().screenshot(page, 'demo-restored');
  });
});
