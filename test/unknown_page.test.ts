/*
 * Sends page names through a host double and checks how the module answers. A name without a route
 * still gets a container that shows the error text, is reported once and can be popped; a known
 * name leaves the error list empty.
 */
import { describe, expect, it } from 'vitest';
import { errorLine } from '../kyrel/foundation/errors.ts';
import { bootWithHost } from './support/host_double.ts';

describe('a page name the route table does not know', () => {
  it.each([
    ['an unknown name', 'noSuchPage', 'No page named "noSuchPage"'],
    ['an empty name', '', 'No page named ""'],
    ['an all-space name', '   ', 'No page named "   "'],
  ])('%s: the container says so, one error line reports it, and the back key closes it', async (_, pageName, text) => {
    const { tester, host } = await bootWithHost();
    await host.send('pushRoute', { pageName, uniqueId: 'u' });
    await host.send('onContainerShow', { uniqueId: 'u' });
    await tester.pumpUntilSettled();
    expect(tester.texts()).toContain(text);
    expect(tester.errors.map(errorLine)).toEqual([`error: while making a page: UnknownPageError: ${text}; its container shows that in place of the page`]);
    await host.send('onBackPressed');
    // The name comes back unchanged, so the empty name gives "popRoute " with the trailing space
    // kept.
    expect(host.navigation()).toEqual([`popRoute ${pageName}`]);
  });

  it('is no error for the names the app knows, the root among them', async () => {
    const { tester, host } = await bootWithHost();
    await host.send('pushRoute', { pageName: 'mainPage', uniqueId: 'u' });
    await tester.pumpUntilSettled();
    expect(tester.errors).toEqual([]);
  });
});
