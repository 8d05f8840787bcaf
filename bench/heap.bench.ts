import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Benchmark, Measurement } from './harness.ts';

/**
 * The heap per idle container in the module as it ships: bundled as the build bundles it, then run
 * by plain Node. Under the TypeScript loader every function also carries its name as a property of
 * its own, which costs each closure a few hundred bytes that the shipped module does not pay.
 */
async function heapAsShipped(): Promise<Measurement[]> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./heap_bundled.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  });
  const directory = mkdtempSync(join(tmpdir(), 'heap-bench-'));
  try {
    const script = join(directory, 'heap.mjs');
    writeFileSync(script, result.outputFiles[0]!.contents);
    const output = execFileSync(process.execPath, [script], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
    return [{ name: 'heap per idle kept-alive container, as bundled', value: Number(output.trim().split('\n').at(-1)), unit: 'bytes' }];
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

export const heapBench: Benchmark = { 'per idle container': heapAsShipped };
