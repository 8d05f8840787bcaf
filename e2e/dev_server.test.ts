import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type DevServer } from '../scripts/serve.ts';

let server: DevServer;

beforeAll(async () => {
  server = await startServer(0);
});

afterAll(async () => {
  await server?.close();
});

/** Sends the path exactly as written: a client that normalises paths would hide traversal attempts. */
function get(path: string, method = 'GET'): Promise<{ status: number; type: string; body: string }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'] ?? '', body: Buffer.concat(chunks).toString() }),
      );
    });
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
    expect(/^import /m.test(body)).toBe(false);
  });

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
    expect(response.body).not.toContain('"devDependencies"');
  });

  it.each([
    { path: '/missing.html', status: 404 },
    { path: '/missing.js', status: 404 },
  ])('answers $status for $path', async ({ path, status }) => {
    expect((await get(path)).status).toBe(status);
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await get('/renderer_fixture.html', 'POST')).status).toBe(405);
    expect(await get('/renderer_fixture.html', 'HEAD')).toMatchObject({ status: 200, body: '' });
  });
});
