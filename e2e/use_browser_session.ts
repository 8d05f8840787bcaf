import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { TerminalReport } from '../scripts/serve.ts';
import { BrowserSession } from './browser.ts';

/**
 * One browser for a test file: started before its tests and closed after them; every test must
 * leave the browser console free of errors (a test that expects errors takes them itself).
 */
export function useBrowserSession(report?: TerminalReport): () => BrowserSession {
  let session: BrowserSession | null = null;
  beforeAll(async () => {
    session = await BrowserSession.start(report);
  }, 30_000);
  afterAll(async () => {
    await session?.close();
  });
  afterEach(() => {
    expect(session?.takeConsoleErrors()).toEqual([]);
  });
  return () => {
    if (session === null) throw new Error('The browser has not started');
    return session;
  };
}
