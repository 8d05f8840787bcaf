import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/** A bench entry bundled into one file of a temporary folder, as the build bundles what ships; `remove` deletes the folder. */
export async function bundledEntry(entry: URL): Promise<{ file: string; remove: () => void }> {
  const result = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  });
  const directory = mkdtempSync(join(tmpdir(), 'bench-entry-'));
  const file = join(directory, 'entry.mjs');
  writeFileSync(file, result.outputFiles[0]!.contents);
  return { file, remove: () => rmSync(directory, { recursive: true, force: true }) };
}
