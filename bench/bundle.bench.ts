import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Benchmark, Measurement } from './harness.ts';

/** The scripts an app ships, as `npm run build` writes them (the bench runner builds `dist/` first). */
const shipped = [
  { name: 'WebView script', path: '../dist/webview/kyrel_velmo_webview.js' },
  { name: 'browser main module', path: '../dist/browser/main.js' },
] as const;

async function bundleSize(): Promise<Measurement[]> {
  return shipped.flatMap(({ name, path }) => {
    const code = readFileSync(fileURLToPath(new URL(path, import.meta.url)));
    return [
      { name: `${name}, minified`, value: code.length, unit: 'bytes' },
      { name: `${name}, minified and gzipped`, value: gzipSync(code, { level: 9 }).length, unit: 'bytes' },
    ];
  });
}

export const bundleBench: Benchmark = { size: bundleSize };
