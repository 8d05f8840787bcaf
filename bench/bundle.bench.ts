import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Benchmark, Measurement } from './harness.ts';

/**
 * The module as a browser page ships it: the application's two entry points with the toolkit and
 * the container machinery they pull in, plus what a browser embedding adds of the toolkit (the DOM
 * renderer, Web Audio, the in-process and message-port transports). The demo's own shell, panel
 * and reference host are not part of the module.
 */
const entry = `
export { main, counter } from './main/main.ts';
export { setPlatform } from './kyrel/platform.ts';
export { DomRenderer } from './kyrel/rendering/dom_renderer.ts';
export { WebAudioBackend } from './kyrel/audio/web_audio_backend.ts';
export { createInProcessTransportPair } from './kyrel/services/in_process_transport.ts';
export { MessagePortTransport } from './kyrel/services/message_port_transport.ts';
`;

async function bundleSize(): Promise<Measurement[]> {
  const result = await build({
    stdin: { contents: entry, resolveDir: fileURLToPath(new URL('..', import.meta.url)), loader: 'ts' },
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]!.contents;
  return [
    { name: 'module bundle, minified', value: code.length, unit: 'bytes' },
    { name: 'module bundle, minified and gzipped', value: gzipSync(code, { level: 9 }).length, unit: 'bytes' },
  ];
}

export const bundleBench: Benchmark = { size: bundleSize };
