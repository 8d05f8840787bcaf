/*
 * Runs the built module in a browser page and the reference host in the test's own process, then
 * puts the pair through the shared conformance flows, page reloads and posts from foreign senders.
 * The page's posts arrive through an exposed binding that adds the sender's origin and frame; the
 * host's go out by evaluating a call in the page. The tests share one page, one host and the lists
 * of lines and errors, so each has to end on the home screen with no error left over.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostSavedState, ReferenceHost, systemHostClock } from '../host/index.ts';
import { WebViewBridgeHost } from '../host/webview_bridge_host.ts';
import { FrameStreamTransport } from '../kyrel/services/frame_stream_transport.ts';
import { encodeEnvelope } from '../kyrel/services/webview_envelope.ts';
import { CommonParams, NativeRouterApi } from '../src/messages.ts';
import { type ConformanceDriver, conformanceFlows, expectedErrors } from '../test/host_conformance.ts';
import { QuietWatch, until } from '../host/quiet_watch.ts';
import { findChromium } from './browser.ts';

/**
 * The files are read from here at each request, so the webview build must exist before these tests
 * run.
 */
const webviewDir = fileURLToPath(new URL('../dist/webview/', import.meta.url));

/**
 * The app's assets as a WebView serves them: the built page and script from `dist/webview`, the page
 * set to the conformance entry as an app would set its own, and a blank page to post from.
 */
async function serveAssets(): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => {
    void (async () => {
      const path = new URL(request.url ?? '/', 'http://localhost').pathname;
      if (path === '/blank.html') return response.end('<!doctype html><title>blank</title>');
      const name = path === '/' ? 'index.html' : path.slice(1);
      // Just these three names are read from disk; any other path gets a 404.
      if (!['index.html', 'kyrel_velmo_webview.js', 'kyrel_velmo_webview.js.map'].includes(name)) return response.writeHead(404).end();
      let body = await readFile(join(webviewDir, name), 'utf8');
      // replace leaves the text unchanged when it finds no match, so the built page must spell
      // this attribute exactly so, or the module would start with its main entry.
      if (name === 'index.html') body = body.replace('data-entry="main"', 'data-entry="conformance"');
      response.writeHead(200, { 'content-type': name.endsWith('.html') ? 'text/html' : 'text/javascript' }).end(body);
    })();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, port: (server.address() as AddressInfo).port };
}

/** A page's post to its host, made from inside `frame` as the page's own script would. */
function postFrom(frame: Frame, envelope: string): Promise<void> {
  // The function runs inside the frame, where variables of this process do not exist, so the
  // envelope travels as its argument.
  return frame.evaluate(
    (text) =>
      (window as unknown as { webkit: { messageHandlers: { kyrelHost: { postMessage(m: string): void } } } }).webkit.messageHandlers.kyrelHost.postMessage(
        text,
      ),
    envelope,
  );
}

describe('the module in a WebView page, its host in this process, linked only by strings', () => {
  let server: Server;
  let browser: Browser;
  let page: Page;
  let origin: string;
  let bridge: WebViewBridgeHost;
  let host: ReferenceHost;
  const lines: string[] = [];
  const pageErrors: string[] = [];
  // Takes a function and not the host itself, because connect() may put another host in its place.
  const quiet = new QuietWatch(() => host);

  /** A bridge and a host for the page, the host relaunched from `saved` when given. */
  function connect(saved?: HostSavedState): void {
    bridge = new WebViewBridgeHost({
      allowedOrigins: [origin],
      // The envelope goes in as an argument, never as script source.
      post: (envelope) =>
        void page.evaluate((text) => (window as unknown as { kyrelVelmoBridge: { receive(m: string): void } }).kyrelVelmoBridge.receive(text), envelope),
      // `host` is looked up when the reload happens: it is assigned only after this bridge is
      // made.
      onPageReload: () => host.moduleRestarted(),
    });
    host = new ReferenceHost(bridge, systemHostClock, saved === undefined ? {} : { saved });
    quiet.follow(host);
  }

  beforeAll(async () => {
    const assets = await serveAssets();
    server = assets.server;
    origin = `http://127.0.0.1:${assets.port}`;
    browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    // The flows describe the module with its pages standing still, as over stdio: the page asks for reduced motion.
    const context = await browser.newContext({ reducedMotion: 'reduce' });
    page = await context.newPage();
    // Comes after `origin` is set, which the bridge is given as its one allowed origin, and before
    // the page loads, since the binding hands each post to `bridge`.
    connect();
    // As a WebView does: the host's object exists in every frame from document start, and reports who posted.
    await context.exposeBinding('kyrelHostPost', ({ frame }, text: unknown) => {
      // Every post and console message counts as activity, so idle() does not settle while the
      // page is still talking.
      quiet.changed();
      bridge.receive(text, { origin: new URL(frame.url()).origin, isMainFrame: frame.parentFrame() === null });
    });
    // Init scripts run in each new document before its own scripts, so the module finds the host's
    // object at once, also after a reload.
    await context.addInitScript(() => {
      const post = (window as unknown as { kyrelHostPost: (text: string) => Promise<void> }).kyrelHostPost;
      (window as unknown as { webkit: unknown }).webkit = { messageHandlers: { kyrelHost: { postMessage: (text: unknown) => void post(String(text)) } } };
    });
    // Listening starts before the page is opened, or the '/' line awaited below could be missed.
    page.on('console', (message) => {
      quiet.changed();
      if (message.type() === 'log') lines.push(message.text());
      else if (message.type() === 'error') pageErrors.push(message.text());
    });
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${origin}/index.html`);
    await until(() => bridge.pageReady && lines.includes('/'), 'the module to say ready and start');
  }, 30_000);

  afterAll(async () => {
    // The browser goes first, since the server's close calls back only when its connections have
    // ended.
    await browser?.close();
    await new Promise((done) => server?.close(done));
  });

  const driver: ConformanceDriver = {
    // A getter, because killAndRestore replaces the host. The two lists below are shared by
    // reference, so they are emptied in place and never replaced.
    get host() {
      return host;
    },
    lines,
    errors: pageErrors,
    idle: () => quiet.idle(),
    moduleView: () => null,
    // The page reloads, as an app's process that died starts its WebView afresh; the host comes back from what it kept.
    async killAndRestore() {
      // Waits for quiet so that the saved state includes everything under way.
      await quiet.idle();
      // The argument is evaluated first, so the state is read from the old host before connect()
      // puts the new one in its place.
      connect(host.savedState());
      host.restoreModule();
      await page.reload();
      await until(() => host.moduleReady, 'the reloaded module to take requests');
    },
  };

  it.each(Object.entries(conformanceFlows))('%s', async (name, flow) => {
    await flow(driver);
    // splice(0) returns all errors and empties the list, so the next flow starts with none.
    expect(pageErrors.splice(0)).toEqual(expectedErrors(name));
  });

  it('closes the container screens of the page before a reload, and speaks with the module of the new page', async () => {
    for (let reload = 0; reload < 3; reload++) {
      host.openContainer('mainPage');
      await driver.idle();
      expect(host.containerScreens).toHaveLength(1);
      // Cleared while the old page is still up: the '/' awaited below can then come only from the
      // new page's module.
      lines.length = 0;
      // No connect() here, unlike in killAndRestore: the same bridge and host see one page go and
      // the next come.
      await page.reload();
      await until(() => host.moduleReady && lines.includes('/'), 'the new page to start its module');
      // The container opened in this round must be gone, or the next round would count two.
      expect(host.screens.map((s) => s.kind)).toEqual(['home']);
    }
    host.openContainer('simplePage', new Map([['data', 'after the reloads']]));
    await driver.idle();
    expect(await page.locator('#kyrel-velmo').innerText()).toContain('after the reloads');
    host.back();
    await driver.idle();
    expect(host.screens.map((s) => s.kind)).toEqual(['home']);
    expect(pageErrors).toEqual([]);
  });

  it('ignores what a sub-frame or a page of another origin posts', async () => {
    let spoof: Uint8Array = new Uint8Array(0);
    const writer = new FrameStreamTransport({ write: (bytes) => (spoof = bytes), onBroken: () => {} });
    // A complete, valid request to open a native page, so its sender is the only ground for
    // ignoring it. The frame is taken right after this call without awaiting, which relies on
    // send() writing before it returns.
    void writer.send(NativeRouterApi.channels.pushNativeRoute, NativeRouterApi.codec.encodeMessage([new CommonParams({ pageName: 'spoofed' })]));
    const envelope = encodeEnvelope({ kind: 'frame', frame: spoof });

    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = '/blank.html';
      document.body.append(frame);
    });
    // Frame 0 is the main frame. The sub-frame has the allowed origin, so it differs from the
    // module's page only in not being a main frame.
    await until(() => page.frames().length === 2 && page.frames()[1]!.url().endsWith('/blank.html'), 'the sub-frame');
    await postFrom(page.frames()[1]!, envelope);
    const other = await page.context().newPage();
    // The same server under another host name is another origin. This post comes from a main
    // frame, so here the origin alone is wrong.
    await other.goto(`${origin.replace('127.0.0.1', 'localhost')}/blank.html`);
    await postFrom(other.mainFrame(), envelope);

    // Waiting for the count shows that both posts arrived; without it, finding no new screen could
    // just mean they were still on their way.
    await until(() => bridge.ignoredMessages === 2, 'both posts');
    await driver.idle();
    expect(host.screens.map((s) => s.kind)).toEqual(['home']);
    expect(host.log.some((e) => e.params?.pageName === 'spoofed')).toBe(false);
    expect(pageErrors).toEqual([]);
  });
});
