/**
 * Loads one of the command's CommonJS files as `require` does, through V8's code cache: a start
 * after the first compiles neither the file nor the functions that the last start ran before it
 * went idle.
 *
 * The cache lives beside the part, in `.cache/`, one file per part, V8 version and architecture:
 * it goes with the install, and can be changed by whoever can change the part itself. It holds
 * the very source it was made from and is used for that source only, so an edited or rebuilt part
 * never runs from a stale cache; V8 itself refuses a cache made under other flags. A cache that is
 * missing, unreadable or refused is made anew once the part has started; where none can be read
 * or written (an install the user cannot write), the part loads as it would without one.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { Script } from 'node:vm';

/** A cache file: the source's length in bytes (u32 LE), the source, then V8's data. */
const sourceLengthBytes = 4;

/** `require` is that of a file in the part's folder, which resolves what the part requires as the part's own would. */
export function requireWithCodeCache(path: string, require: NodeJS.Require): unknown {
  // Stack traces mapped to the sources need Node's own loader, which the cache goes around.
  if (process.sourceMapsEnabled) return require(path);
  const source = readFileSync(path);
  const cacheFile = join(dirname(path), '.cache', `${basename(path, '.js')}-${process.versions.v8}-${process.arch}.cache`);
  const cachedData = cachedDataOf(cacheFile, source);
  const script = new Script(`(function (exports, require, module, __filename, __dirname) {${source.toString('utf8')}\n})`, { filename: path, cachedData });
  const module = { exports: {} };
  const run = script.runInThisContext() as (exports: unknown, require: NodeJS.Require, module: unknown, filename: string, dirname: string) => void;
  run.call(module.exports, module.exports, require, module, path, dirname(path));
  // After the part's start and the tasks it scheduled for the loop's first turn (the module's first
  // frame among them), so that the cache holds what they compiled too.
  if (cachedData === undefined || script.cachedDataRejected === true) setImmediate(() => setImmediate(() => writeCache(cacheFile, source, script)));
  return module.exports;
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
    mkdirSync(dirname(cacheFile), { recursive: true });
    writeFileSync(partial, Buffer.concat([length, source, script.createCachedData()]));
    renameSync(partial, cacheFile);
  } catch {
    try {
      rmSync(partial, { force: true });
    } catch {
      // Nothing was left there to take away.
    }
  }
}
