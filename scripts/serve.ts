import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { watch } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LiveBundles, type Bundle } from './live_bundles.ts';

const projectRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const webRoot = join(projectRoot, 'web');
const assetsRoot = join(projectRoot, 'assets');
const liveReloadClient = join(webRoot, 'live_reload.ts');
/** Where a page listens for reloads and build errors (server-sent events). */
const liveReloadPath = '/live-reload';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.mp3': 'audio/mpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** The demo's own scripts and styles only: no inline code, nothing from elsewhere, no framing. */
const contentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "media-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const loopbackNames = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A running server; `url` ends with a slash. */
export interface DevServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Where the server writes what a developer must see in the terminal: build errors, one block each. */
export type TerminalReport = (block: string) => void;

/**
 * Serves the pages of `web/`, the recordings of `assets/` under `/assets/`, and `/NAME.js` as a
 * browser bundle of `web/NAME.ts`, rebuilt whenever a file it imports is saved. Every open page
 * reloads after a rebuild or a saved page or style sheet, and shows a failed build over itself.
 * Listens on 127.0.0.1 only, answers only requests addressed to a loopback name (a page on another
 * site cannot reach it through a rebinding DNS name), and refuses paths that leave their folder,
 * also through a symbolic link. Port 0 picks a free one.
 */
export async function startServer(port: number, report: TerminalReport = (block) => process.stderr.write(`${block}\n`)): Promise<DevServer> {
  const roots = { web: await realpath(webRoot), assets: await realpath(assetsRoot) };
  const pages = new Set<ServerResponse>();
  const broadcast = (event: string, data: unknown) => {
    for (const page of pages) page.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  };
  const bundles = new LiveBundles(projectRoot, liveReloadClient, (entry, bundle, rebuilt) => {
    if ('errors' in bundle) {
      report(`Build of ${entry} failed:\n${bundle.errors}`);
      void bundles.failures().then((failures) => broadcast('errors', failures));
    } else if (rebuilt) {
      broadcast('reload', entry);
    }
  });
  // Pages and style sheets are in no bundle's import graph; a save of one this server sent reloads too.
  const sentFiles = new Set<string>();
  const pageWatcher = watch(webRoot, (_event, file) => {
    if (file !== null && sentFiles.has(join(roots.web, file))) broadcast('reload', file);
  });
  const context: ServeContext = {
    roots,
    bundles,
    sentFiles,
    listen: (response) => {
      pages.add(response);
      response.on('close', () => pages.delete(response));
      void bundles.failures().then((failures) => response.write(`event: errors\ndata: ${JSON.stringify(failures)}\n\n`));
    },
  };

  const server = createServer((request, response) => {
    handle(context, request, response).catch((error: unknown) => send(response, 500, 'text/plain; charset=utf-8', String(error)));
  });
  try {
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(port, '127.0.0.1', done);
    });
  } catch (error) {
    pageWatcher.close();
    throw error;
  }
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}/`,
    close: async () => {
      pageWatcher.close();
      await new Promise<void>((done, fail) => {
        server.close((error) => (error === undefined ? done() : fail(error)));
        server.closeAllConnections();
      });
      await bundles.dispose();
    },
  };
}

interface ServeContext {
  readonly roots: { readonly web: string; readonly assets: string };
  readonly bundles: LiveBundles;
  /** The real paths of the files sent, which a save then reloads. */
  readonly sentFiles: Set<string>;
  /** Keeps `response` open as a page's stream of live-reload events. */
  readonly listen: (response: ServerResponse) => void;
}

async function handle(context: ServeContext, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (!isLoopbackHost(request.headers.host)) return send(response, 403, 'text/plain; charset=utf-8', 'The Host must be a loopback name');
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('allow', 'GET, HEAD');
    return send(response, 405, 'text/plain; charset=utf-8', 'Only GET and HEAD');
  }
  const path = requestPath(request.url ?? '/');
  if (path === null) return send(response, 400, 'text/plain; charset=utf-8', 'Bad path');

  if (path === liveReloadPath) {
    response.writeHead(200, { ...commonHeaders, 'content-type': 'text/event-stream' });
    return context.listen(response);
  }
  if (path.startsWith('/assets/')) return sendFile(response, context.roots.assets, path.slice('/assets'.length), context.sentFiles);
  const bundleEntry = /^\/([a-z0-9_]+)\.js$/.exec(path);
  if (bundleEntry !== null) {
    const entry = join(webRoot, `${bundleEntry[1]}.ts`);
    if (await isFile(entry)) return sendBundle(response, context.bundles, entry);
  }
  return sendFile(response, context.roots.web, path === '/' ? '/index.html' : path, context.sentFiles);
}

function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  const name = /^(\[[^\]]*\]|[^:]*)(:\d+)?$/.exec(host.toLowerCase())?.[1];
  return name !== undefined && loopbackNames.has(name);
}

/** The decoded path of a request target, or null when it is malformed or could climb out of a folder. */
function requestPath(target: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(new URL(target, 'http://localhost').pathname);
  } catch {
    return null;
  }
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) return null;
  if (path.split('/').some((segment) => segment === '..' || segment === '.')) return null;
  return path;
}

/** `root` is a real path; the file must be inside it once symbolic links are followed. */
async function sendFile(response: ServerResponse, root: string, path: string, sent: Set<string>): Promise<void> {
  let file: string;
  try {
    file = await realpath(resolve(root, `.${path}`));
  } catch {
    return send(response, 404, 'text/plain; charset=utf-8', 'Not found');
  }
  if (!file.startsWith(root + sep) || !(await isFile(file))) {
    return send(response, 404, 'text/plain; charset=utf-8', 'Not found');
  }
  sent.add(file);
  send(response, 200, contentTypes[extname(file)] ?? 'application/octet-stream', await readFile(file));
}

/** A bundle that failed to build is answered with the live-reload client alone, which shows the errors. */
async function sendBundle(response: ServerResponse, bundles: LiveBundles, entry: string): Promise<void> {
  let bundle: Bundle = await bundles.get(entry);
  if ('errors' in bundle && entry !== liveReloadClient) bundle = await bundles.get(liveReloadClient);
  if ('errors' in bundle) return send(response, 500, 'text/plain; charset=utf-8', bundle.errors);
  send(response, 200, contentTypes['.js']!, bundle.code);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

const commonHeaders = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'content-security-policy': contentSecurityPolicy,
};

function send(response: ServerResponse, status: number, type: string, body: string | Uint8Array): void {
  response.writeHead(status, { ...commonHeaders, 'content-type': type });
  response.end(response.req.method === 'HEAD' ? undefined : body);
}
