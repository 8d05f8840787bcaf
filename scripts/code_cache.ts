/**
 * Loads one of the command's CommonJS files as `require` does, through V8's code cache: a start
 * after the first compiles neither the file nor the functions that the last start ran before it
 * went idle.
 *
 * The cache is one file per part in the user's cache folder, under "kyrel-velmo", named after the
 * V8 version, the architecture and the part's path. It holds the very source it was made from and
 * is used for that source only, so an edited or reinstalled part never runs from a stale cache; V8
 * itself refuses a cache made by another version or under other flags. A cache that is missing,
 * unreadable or refused is made anew once the part has started; where none can be read or written,
 * the part loads as it would without one.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { Script } from 'node:vm';

/** A cache file: the source's length in bytes (u32 LE), the source, then V8's data. */
const sourceLengthBytes = 4;

export function requireWithCodeCache(path: string): unknown {
  // Stack traces mapped to the sources need Node's own loader, which the cache goes around.
  if (process.sourceMapsEnabled) return createRequire(path)(path);
  const source = readFileSync(path);
  const cacheFile = cacheFileOf(path);
  const cachedData = cacheFile === null ? undefined : cachedDataOf(cacheFile, source);
  const script = new Script(`(function (exports, require, module, __filename, __dirname) {${source.toString('utf8')}\n})`, { filename: path, cachedData });
  const module = { exports: {} };
  const run = script.runInThisContext() as (exports: unknown, require: NodeJS.Require, module: unknown, filename: string, dirname: string) => void;
  run.call(module.exports, module.exports, createRequire(path), module, path, dirname(path));
  if (cacheFile !== null && (cachedData === undefined || script.cachedDataRejected === true)) setImmediate(() => writeCache(cacheFile, source, script));
  return module.exports;
}

/** The part's cache file; null for a user without a home folder to keep it in. */
function cacheFileOf(path: string): string | null {
  try {
    return join(cacheFolder(), `${basename(path, '.js')}-${process.versions.v8}-${process.arch}-${pathHash(path)}.cache`);
  } catch {
    return null;
  }
}

/** The user's cache folder for this command, as each system places caches. */
function cacheFolder(): string {
  if (process.platform === 'win32') return join(process.env['LOCALAPPDATA'] ?? join(homedir(), 'AppData', 'Local'), 'kyrel-velmo', 'Cache');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Caches', 'kyrel-velmo');
  const xdg = process.env['XDG_CACHE_HOME'];
  return join(xdg !== undefined && isAbsolute(xdg) ? xdg : join(homedir(), '.cache'), 'kyrel-velmo');
}

/** FNV-1a of the path, so that two installs keep caches of their own. */
function pathHash(path: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < path.length; i++) hash = Math.imul(hash ^ path.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/** V8's data in the cache file, if the file was made from exactly `source`. */
function cachedDataOf(cacheFile: string, source: Buffer): Buffer | undefined {
  let cache: Buffer;
  try {
    cache = readFileSync(cacheFile);
  } catch {
    return undefined;
  }
  const dataStart = sourceLengthBytes + source.length;
  if (cache.length <= dataStart || cache.readUInt32LE(0) !== source.length) return undefined;
  return cache.subarray(sourceLengthBytes, dataStart).equals(source) ? cache.subarray(dataStart) : undefined;
}

/** Written whole or not at all: a start that reads the cache meanwhile finds the old file or the new one. */
function writeCache(cacheFile: string, source: Buffer, script: Script): void {
  const partial = `${cacheFile}.${process.pid}`;
  try {
    const length = Buffer.alloc(sourceLengthBytes);
    length.writeUInt32LE(source.length);
    mkdirSync(dirname(cacheFile), { recursive: true, mode: 0o700 });
    writeFileSync(partial, Buffer.concat([length, source, script.createCachedData()]), { mode: 0o600 });
    renameSync(partial, cacheFile);
  } catch {
    try {
      rmSync(partial, { force: true });
    } catch {
      // Nothing was left there to take away.
    }
  }
}
