import { execFileSync } from 'node:child_process';
import { bundledEntry } from './bundled_entry.ts';
import type { Benchmark, Measurement } from './harness.ts';

/**
 * The heap per idle container in the module as it ships: bundled as the build bundles it, then run
 * by plain Node. Under the TypeScript loader every function also carries its name as a property of
 * its own, which costs each closure a few hundred bytes that the shipped module does not pay.
 */
async function heapAsShipped(): Promise<Measurement[]> {
  const { file, remove } = await bundledEntry(new URL('./heap_bundled.ts', import.meta.url));
  try {
    const output = execFileSync(process.execPath, [file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
    return [{ name: 'heap per idle kept-alive container, as bundled', value: Number(output.trim().split('\n').at(-1)), unit: 'bytes' }];
  } finally {
    remove();
  }
}

export const heapBench: Benchmark = { 'per idle container': heapAsShipped };
