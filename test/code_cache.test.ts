import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

/** A part that says which of two sources of one length it was loaded from, and runs a function so that the cache has some. */
const part = (word: 'alpha' | 'omega') => `"use strict";function say(){return "${word}"}module.exports={word:say()};`;

// Each load is a process of its own, as each start of the command is: within one, V8 may reuse what it compiled before.
describe("the command's code cache", () => {
  let loader: string;
  let folder: string;
  let partPath: string;

  beforeAll(async () => {
    loader = join(await mkdtemp(join(tmpdir(), 'code-cache-loader-')), 'code_cache.cjs');
    const source = fileURLToPath(new URL('../scripts/code_cache.ts', import.meta.url));
    await build({ entryPoints: [source], bundle: true, platform: 'node', format: 'cjs', outfile: loader, logLevel: 'error' });
  });

  afterAll(async () => {
    await rm(join(loader, '..'), { recursive: true, force: true });
  });

  beforeEach(async (context) => {
    folder = await mkdtemp(join(tmpdir(), 'code-cache-'));
    partPath = join(folder, 'part.js');
    context.onTestFinished(() => rm(folder, { recursive: true, force: true }));
  });

  /** Loads the part in a new process, which writes a cache that was missing or refused before it ends. */
  function load(): unknown {
    const script = `process.stdout.write(JSON.stringify(require(${JSON.stringify(loader)}).requireWithCodeCache(${JSON.stringify(partPath)}, require)))`;
    return JSON.parse(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
  }

  async function cacheFiles(): Promise<string[]> {
    const names = await readdir(join(folder, '.cache'));
    return names.map((name) => join(folder, '.cache', name));
  }

  it('is made by the first load, beside the part, and used as it is by the next', async () => {
    await writeFile(partPath, part('alpha'));
    expect(load()).toEqual({ word: 'alpha' });
    const [cache, ...others] = await cacheFiles();
    expect(others).toEqual([]);
    expect(cache).toBe(join(folder, '.cache', `part-${process.versions.v8}-${process.arch}.cache`));
    const made = await readFile(cache!);
    const { mtimeMs } = await stat(cache!);

    expect(load()).toEqual({ word: 'alpha' });
    // A cache V8 refused would have been written again.
    expect(await readFile(cache!)).toEqual(made);
    expect((await stat(cache!)).mtimeMs).toBe(mtimeMs);
  });

  it('is never used for another source, even of the same length: the part runs as it is now, and the cache is made anew', async () => {
    await writeFile(partPath, part('alpha'));
    load();
    const [cache] = await cacheFiles();
    const before = await readFile(cache!);

    await writeFile(partPath, part('omega'));
    expect(load()).toEqual({ word: 'omega' });
    const after = await readFile(cache!);
    expect(after).not.toEqual(before);
    expect(after.includes(part('omega'))).toBe(true);
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['cut short', (made: Buffer) => made.subarray(0, 40)],
    ['of V8 data that is garbage', (made: Buffer) => Buffer.concat([made.subarray(0, 4 + part('alpha').length), Buffer.alloc(5000, 7)])],
  ])('that is %s is not used: the part loads, and the cache is made anew', async (_case, spoil) => {
    await writeFile(partPath, part('alpha'));
    load();
    const [cache] = await cacheFiles();
    const made = await readFile(cache!);
    const spoilt = typeof spoil === 'function' ? spoil(made) : spoil;
    await writeFile(cache!, spoilt);

    expect(load()).toEqual({ word: 'alpha' });
    const remade = await readFile(cache!);
    expect(remade).not.toEqual(spoilt);
    expect(remade.subarray(0, 4 + part('alpha').length)).toEqual(made.subarray(0, 4 + part('alpha').length));
    // And the remade one is used as it is.
    load();
    expect(await readFile(cache!)).toEqual(remade);
  });

  it('that cannot be written leaves the part loading as without one', async () => {
    // A file where the cache folder would be, so none can be made.
    await writeFile(join(folder, '.cache'), '');
    await writeFile(partPath, part('alpha'));
    expect(load()).toEqual({ word: 'alpha' });
    expect(load()).toEqual({ word: 'alpha' });
    expect(await readdir(folder)).toEqual(['.cache', 'part.js']);
  });
});
