import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const projectRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const webRoot = join(projectRoot, 'web');
const assetsRoot = join(projectRoot, 'assets');

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.mp3': 'audio/mpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** A running server; `url` ends with a slash. */
export interface DevServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves the pages of `web/`, the recordings of `assets/` under `/assets/`, and `/NAME.js` as a
 * fresh browser bundle of `web/NAME.ts`, so an edit shows on the next reload. Listens on 127.0.0.1
 * only; port 0 picks a free one. Paths that leave their folder are refused.
 */
export async function startServer(port: number): Promise<DevServer> {
  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => send(response, 500, 'text/plain; charset=utf-8', String(error)));
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', done);
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}/`,
    close: () =>
      new Promise((done, fail) => {
        server.close((error) => (error === undefined ? done() : fail(error)));
        server.closeAllConnections();
      }),
  };
}

async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    return send(response, 405, 'text/plain; charset=utf-8', 'Only GET and HEAD');
  }
  const path = requestPath(request.url ?? '/');
  if (path === null) return send(response, 400, 'text/plain; charset=utf-8', 'Bad path');

  if (path.startsWith('/assets/')) return sendFile(response, assetsRoot, path.slice('/assets'.length));
  const bundleEntry = /^\/([a-z0-9_]+)\.js$/.exec(path);
  if (bundleEntry !== null) {
    const entry = join(webRoot, `${bundleEntry[1]}.ts`);
    if (await isFile(entry)) return sendBundle(response, entry);
  }
  return sendFile(response, webRoot, path === '/' ? '/index.html' : path);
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

async function sendFile(response: ServerResponse, root: string, path: string): Promise<void> {
  const file = resolve(root, `.${path}`);
  if (!file.startsWith(root + sep) || !(await isFile(file))) {
    return send(response, 404, 'text/plain; charset=utf-8', 'Not found');
  }
  send(response, 200, contentTypes[extname(file)] ?? 'application/octet-stream', await readFile(file));
}

async function sendBundle(response: ServerResponse, entry: string): Promise<void> {
  let code: Uint8Array;
  try {
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      sourcemap: 'inline',
      write: false,
      logLevel: 'silent',
    });
    code = result.outputFiles[0]!.contents;
  } catch (error) {
    return send(response, 500, 'text/plain; charset=utf-8', error instanceof Error ? error.message : String(error));
  }
  send(response, 200, contentTypes['.js']!, code);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function send(response: ServerResponse, status: number, type: string, body: string | Uint8Array): void {
  response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  response.end(response.req.method === 'HEAD' ? undefined : body);
}
