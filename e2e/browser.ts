import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer, type DevServer, type TerminalReport } from '../scripts/serve.ts';

const screenshotDir = fileURLToPath(new URL('./screenshots/', import.meta.url));

/** Chromium's flags for a machine whose network reaches nothing but this one. */
export const browserArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium to drive: `CHROMIUM_PATH`, else `chromium` or `chromium-browser` on the PATH. */
export function findChromium(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured !== undefined && configured !== '') {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH is set to "${configured}", which does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on the PATH; try the next name
    }
  }
  throw new Error("The browser tests need Chromium: install Debian's package (apt-get install chromium) or set CHROMIUM_PATH to a Chromium executable");
}

/**
 * One Chromium and one dev server for a test file. Every page it opens has its console watched:
 * errors and uncaught exceptions collect until `takeConsoleErrors`, so a test can require none.
 */
export class BrowserSession {
  private readonly _consoleErrors: string[] = [];
  private _announcedScreenshots = false;

  private constructor(
    private readonly _browser: Browser,
    private readonly _server: DevServer,
  ) {}

  /** `report` gets what the dev server would write to the terminal. */
  static async start(report?: TerminalReport): Promise<BrowserSession> {
    const executablePath = findChromium();
    const server = await startServer(0, report);
    try {
      const browser = await chromium.launch({
        executablePath,
        args: browserArgs,
      });
      return new BrowserSession(browser, server);
    } catch (error) {
      await server.close();
      throw error;
    }
  }

  get url(): string {
    return this._server.url;
  }

  /** A new page in its own context, at `path` on the dev server, loaded. */
  async open(
    path: string,
    options: { reducedMotion?: 'reduce' | 'no-preference'; viewport?: { width: number; height: number }; touch?: boolean } = {},
  ): Promise<Page> {
    const context = await this._browser.newContext({
      viewport: options.viewport ?? { width: 400, height: 700 },
      reducedMotion: options.reducedMotion ?? 'reduce',
      hasTouch: options.touch ?? false,
      isMobile: options.touch ?? false,
      acceptDownloads: true,
    });
    const page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') this._consoleErrors.push(`console: ${message.text()}`);
    });
    page.on('pageerror', (error) => this._consoleErrors.push(`uncaught: ${error.message}`));
    await page.goto(new URL(path, this._server.url).href);
    return page;
  }

  /** The console errors seen since the last call. */
  takeConsoleErrors(): string[] {
    return this._consoleErrors.splice(0);
  }

  /** Saves a picture of the page as `e2e/screenshots/NAME.png`, for a person to look at. */
  async screenshot(page: Page, name: string): Promise<string> {
    mkdirSync(screenshotDir, { recursive: true });
    if (!this._announcedScreenshots) {
      this._announcedScreenshots = true;
      console.log(`Screenshots in ${screenshotDir}`);
    }
    const path = join(screenshotDir, `${name}.png`);
    await page.screenshot({ path });
    return path;
  }

  async close(): Promise<void> {
    await this._browser.close();
    await this._server.close();
  }
}
