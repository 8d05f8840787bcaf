/*
 * Writes a probe page, script and style sheet into the web folder, opens the page through the dev
 * server and checks what each later save does to it. The script adds a paragraph naming its
 * version, which tells the test which build is showing. The steps build on each other: first load,
 * script change, style change, failed build, repair.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { useBrowserSession } from './use_browser_session.ts';

const webRoot = fileURLToPath(new URL('../web/', import.meta.url));
/** A page of its own, so that no other test's page is reloaded by these saves. */
const probe = `reload_probe_${process.pid}`;
const reports: string[] = [];
const session = useBrowserSession((block) => reports.push(block));

afterAll(async () => {
  // With force, files that a test failing early never wrote are no error.
  await Promise.all(['.ts', '.html', '.css'].map((suffix) => rm(join(webRoot, `${probe}${suffix}`), { force: true })));
});

function saveScript(source: string): Promise<void> {
  return writeFile(join(webRoot, `${probe}.ts`), source);
}

/**
 * The text lands unescaped between single quotes, so it must hold no quote, backslash or line
 * break.
 */
const showing = (text: string) => `document.body.append(Object.assign(document.createElement('p'), { textContent: '${text}' }));\n`;

describe('dev server, live reload', () => {
  it('reloads the page when its script is saved, shows a failed build over the page until it is mended', async () => {
    await writeFile(
      join(webRoot, `${probe}.html`),
      `<!doctype html>\n<title>probe</title>\n<link rel="icon" href="data:,">\n<link rel="stylesheet" href="${probe}.css">\n<body><script type="module" src="${probe}.js"></script></body>\n`,
    );
    await writeFile(join(webRoot, `${probe}.css`), 'p { color: black; }\n');
    await saveScript(showing('version 1'));
    const page = await session().open(`/${probe}.html`);
    await expect.poll(() => page.getByText('version 1').isVisible()).toBe(true);

    await saveScript(showing('version 2'));
    await expect.poll(() => page.getByText('version 2').isVisible(), { timeout: 10_000 }).toBe(true);

    // A reload forgets what the page held; a saved style sheet reloads too.
    await page.evaluate(() => ((window as unknown as { kept?: boolean }).kept = true));
    await writeFile(join(webRoot, `${probe}.css`), 'p { color: green; }\n');
    await expect.poll(() => page.evaluate(() => (window as unknown as { kept?: boolean }).kept ?? false), { timeout: 10_000 }).toBe(false);
    expect(await page.getByText('version 2').evaluate((p) => getComputedStyle(p).color)).toBe('rgb(0, 128, 0)');

    await saveScript(`${showing('version 3')}const broken = ;\n`);
    const overlay = page.getByRole('alert', { name: 'Build failed' });
    await expect.poll(() => overlay.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await overlay.textContent()).toContain(`web/${probe}.ts:2:`);
    // A page loaded while the build is broken must show the overlay too.
    await page.reload();
    await expect.poll(() => overlay.isVisible()).toBe(true);
    await session().screenshot(page, 'dev-build-error');
    // Exactly one block: the reload above met the same failure and must not have reported it a
    // second time.
    expect(reports.filter((block) => block.startsWith(`Build of web/${probe}.ts failed:`))).toHaveLength(1);

    await saveScript(showing('version 4'));
    await expect.poll(() => page.getByText('version 4').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await overlay.count()).toBe(0);
  });
});
