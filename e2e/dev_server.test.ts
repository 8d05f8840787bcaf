/*
 * Starts the development server inside the test process and sends it raw HTTP requests, checking
 * what it serves, what it refuses and which headers it sets. The HTTP tests share one server and
 * one list of build reports, so a build that fails in an earlier test would upset the later count
 * of reports. Some tests put links or a broken script into web/, and the cleanup at the end
 * removes them. The last group instead runs the start script as a child process and judges it by
 * its exit status and output.
 */
import { execFile } from 'node:child_process';
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type DevServer } from '../scripts/serve.ts';

const webRoot = fileURLToPath(new URL('../web/', import.meta.url));
/** Files this test puts into web/ for the run, named after the process so parallel runs do not meet. */
const probe = `probe_${process.pid}`;
/**
 * Filled by the server's callback and not cleared between tests, so it holds the reports of the
 * whole run.
 */
const reports: string[] = [];
let server: DevServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; get() reads the actual one back from server.url.
  server = await startServer(0, (block) => reports.push(block));
});

afterAll(async () => {
  await server?.close();
  // The empty suffix stands for the directory link, which rm unlinks without touching its target.
  // With force, a file that no test got round to creating is not an error.
  await Promise.all(['', '.ts', '.html'].map((suffix) => rm(join(webRoot, `${probe}${suffix}`), { force: true })));
});

interface Answer {
  readonly status: number;
  readonly type: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** Sends the path exactly as written: a client that normalises paths would hide traversal attempts. */
function get(path: string, method = 'GET', headers: Record<string, string> = {}): Promise<Answer> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // A host entry in headers replaces the Host header Node would derive, while the connection
    // still goes to 127.0.0.1. The Host tests rely on this.
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes before decoding, so a multi-byte character split between
      // two chunks stays whole.
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: response.headers['content-type'] ?? '',
          headers: response.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    // Only transport failures reject; an answer such as 404 or 405 resolves like any other.
    req.on('error', reject);
    req.end();
  });
}

describe('dev server', () => {
  it('listens on the loopback address only', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it.each([
    { path: '/renderer_fixture.html', type: 'text/html' },
    { path: '/assets/notes/Do.mp3', type: 'audio/mpeg' },
    { path: '/renderer_fixture.js', type: 'text/javascript' },
  ])('serves $path', async ({ path, type }) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.type).toContain(type);
  });

  it('bundles a page script with the toolkit inlined', async () => {
    const { body } = await get('/renderer_fixture.js');
    // Checked as booleans: a failure should not print a whole bundle.
    expect(body.includes('DomRenderer')).toBe(true);
    // With the m flag, ^ matches at the start of every line, so an import statement left at the
    // start of any line fails the test.
    expect(/^import /m.test(body)).toBe(false);
  });

  // Covers plain and percent-encoded dots (%2e), slashes (%2f) and backslashes (%5c), an absolute
  // path, a null byte (%00) and a malformed escape that cannot be decoded.
  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/..%2fpackage.json',
    '/assets/../package.json',
    '/assets/..%2f..%2fpackage.json',
    '/assets/%2e%2e%2fscripts/serve.ts',
    '/..%5cpackage.json',
    '/%2fetc%2fpasswd',
    '//etc/passwd',
    '/browser_platform.ts%00.html',
    '/%E0%A4%A',
  ])('refuses %s, which could leave the served folders', async (path) => {
    const response = await get(path);
    expect([400, 404]).toContain(response.status);
    // This key from package.json serves as the marker that the file's content got out, whatever
    // the status says.
    expect(response.body).not.toContain('"devDependencies"');
  });

  it.each([
    { path: '/missing.html', status: 404 },
    { path: '/missing.js', status: 404 },
  ])('answers $status for $path', async ({ path, status }) => {
    expect((await get(path)).status).toBe(status);
  });

  it('refuses methods other than GET and HEAD, and says which it allows', async () => {
    const refused = await get('/renderer_fixture.html', 'POST');
    expect([refused.status, refused.headers['allow']]).toEqual([405, 'GET, HEAD']);
    expect(await get('/renderer_fixture.html', 'HEAD')).toMatchObject({ status: 200, body: '' });
  });

  it('lets pages run only their own scripts and styles', async () => {
    // A page, a script and a missing file: the policy has to be on error answers too.
    for (const path of ['/', '/index.js', '/missing.html']) {
      const policy = (await get(path)).headers['content-security-policy'] ?? '';
      expect(policy).toContain("default-src 'none'");
      // The closing semicolon is part of the check: a further source after 'self' would make it
      // fail.
      expect(policy).toContain("script-src 'self';");
      expect(policy).toContain("style-src 'self';");
      expect(policy).not.toContain('unsafe');
    }
  });

  it.each([
    { host: 'localhost', status: 200 },
    { host: '[::1]:5173', status: 200 },
    { host: 'LOCALHOST:80', status: 200 },
    { host: 'attacker.example:5173', status: 403 },
    { host: 'localhost.attacker.example', status: 403 },
    { host: '127.0.0.1.nip.example', status: 403 },
  ])('answers a request for Host "$host" with $status, so a rebinding DNS name cannot reach it', async ({ host, status }) => {
    const response = await get('/renderer_fixture.html', 'GET', { host });
    expect(response.status).toBe(status);
    if (status === 403) expect(response.body).not.toContain('<html');
  });

  it('refuses a path that leaves the served folders through a symbolic link', async () => {
    // One link is to a directory, the project root, and the other to a single file. Neither
    // requested path contains dots to climb with, so inspecting the path's text alone would let
    // both through.
    await symlink(fileURLToPath(new URL('..', import.meta.url)), join(webRoot, probe));
    await symlink(fileURLToPath(new URL('../package.json', import.meta.url)), join(webRoot, `${probe}.html`));
    for (const path of [`/${probe}/package.json`, `/${probe}.html`]) {
      const response = await get(path);
      expect(response.status).toBe(404);
      expect(response.body).not.toContain('"devDependencies"');
    }
  });

  it('reports a failed build as one block in the terminal and answers with the page end of live reload', async () => {
    await writeFile(join(webRoot, `${probe}.ts`), 'const broken = ;\n');
    const response = await get(`/${probe}.js`);
    // The status is 200 despite the failed build, because the page still has to run the live
    // reload code in the answer.
    expect(response.status).toBe(200);
    expect(response.body).toContain('/live-reload');
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(new RegExp(`^Build of web/${probe}\\.ts failed:\n`));
    expect(reports[0]).toContain(`web/${probe}.ts:1:`);
    expect(reports[0]).toContain('Unexpected ";"');
  });
});

/** Runs `npm start`'s script as npm would, to its end. */
function runDemo(args: string[], env: Record<string, string> = {}): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const projectRoot = fileURLToPath(new URL('..', import.meta.url));
  return new Promise((resolve) => {
    // The promise does not reject on failure: exit code 1 gives status 1, while a child that could
    // not start or was killed at the timeout gives null.
    execFile(
      process.execPath,
      ['--import', 'tsx', 'scripts/demo.ts', ...args],
      { cwd: projectRoot, env: { ...process.env, ...env }, timeout: 15_000 },
      (error, stdout, stderr) => resolve({ status: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stdout, stderr }),
    );
  });
}

describe('npm start', () => {
  it('says how to use it with --help, PORT included', async () => {
    const { status, stdout } = await runDemo(['--help']);
    expect(status).toBe(0);
    expect(stdout).toMatch(/^Usage: npm start/);
    expect(stdout).toContain('PORT');
  });

  it('gives one clear line and a failure status when the port is taken', async () => {
    const taken = createServer();
    // The address is known only once the server listens, so this has to finish before the port is
    // read.
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const { port } = taken.address() as AddressInfo;
    try {
      const { status, stdout, stderr } = await runDemo([], { PORT: String(port) });
      expect(status).toBe(1);
      expect(stdout).toBe('');
      // The exact comparison also rules out a stack trace or any other extra line.
      expect(stderr).toBe(`Port ${port} is in use: stop what listens there, or set PORT to another port (PORT=0 picks a free one)\n`);
    } finally {
      taken.close();
    }
  });
});
