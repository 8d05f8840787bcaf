/*
 * Checks how findChromium answers to the environment: tests change CHROMIUM_PATH or PATH in this
 * process, and a hook puts both back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from './browser.ts';

const saved = { CHROMIUM_PATH: process.env['CHROMIUM_PATH'], PATH: process.env['PATH'] };

afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was unset is deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

describe('finding Chromium', () => {
  it.each([
    { case: 'CHROMIUM_PATH names a missing file', chromiumPath: '/nonexistent/chromium', error: /CHROMIUM_PATH is set to "\/nonexistent\/chromium"/ },
    { case: 'no Chromium on the PATH', chromiumPath: undefined, error: /apt-get install chromium.*CHROMIUM_PATH/ },
  ])('fails clearly when $case', ({ chromiumPath, error }) => {
    if (chromiumPath === undefined) delete process.env['CHROMIUM_PATH'];
    else process.env['CHROMIUM_PATH'] = chromiumPath;
    process.env['PATH'] = '/nonexistent';
    expect(() => findChromium()).toThrow(error);
  });

  it('takes CHROMIUM_PATH when it exists', () => {
    // The running Node binary serves as a path that exists on every machine.
    process.env['CHROMIUM_PATH'] = process.execPath;
    expect(findChromium()).toBe(process.execPath);
  });
});
