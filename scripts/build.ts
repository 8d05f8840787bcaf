/**
 * Builds what ships into `dist/`:
 *   lib/        the package's exports (page author's face, testing), ES modules sharing one toolkit
 *   browser/    main.js and counter.js, each a standalone ES module for a browser page
 *   webview/    the classic script, a page and the note recordings, for a WebView to load from the app's assets
 *   bin/        the stdio command, one Node file
 *   types/      declarations of the exports
 *   jvm/        the JVM host kit's jars, with sources and Javadoc (`npm run build` only: it needs a JDK)
 * Every script comes with its source map. Run as `npm run build`; the tests build it too, without the jars.
 */
import { execFile } from 'node:child_process';
import { chmod, copyFile, cp, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build, type BuildOptions } from 'esbuild';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const dist = join(projectRoot, 'dist');
/** Where the bin lands, for the package's `bin` and the tests' host processes. */
export const binPath = join(dist, 'bin', 'kyrel_velmo.js');

const common: BuildOptions = { absWorkingDir: projectRoot, bundle: true, sourcemap: true, target: 'es2022', logLevel: 'warning' };

export async function buildDist(): Promise<void> {
  await rm(dist, { recursive: true, force: true });
  await Promise.all([
    build({
      ...common,
      entryPoints: { index: 'src/index.ts', testing: 'src/testing/index.ts' },
      // One shared chunk, so both exports use the same binding and facades.
      splitting: true,
      format: 'esm',
      platform: 'neutral',
      outdir: join(dist, 'lib'),
    }),
    build({
      ...common,
      entryPoints: { main: 'web/browser_main.ts', counter: 'web/browser_counter.ts' },
      format: 'esm',
      platform: 'browser',
      minify: true,
      outdir: join(dist, 'browser'),
    }),
    build({
      ...common,
      entryPoints: { kyrel_velmo_webview: 'web/webview_entry.ts' },
      format: 'iife',
      platform: 'browser',
      minify: true,
      outdir: join(dist, 'webview'),
    }),
    build({
      ...common,
      // The command line is read before the module is loaded, in a chunk of its own: `--help` loads none of it.
      entryPoints: { kyrel_velmo: 'scripts/module.ts' },
      splitting: true,
      chunkNames: 'module-[hash]',
      format: 'esm',
      platform: 'node',
      outdir: dirname(binPath),
      banner: { js: '#!/usr/bin/env node' },
    }),
    declarations(),
  ]);
  await copyFile(join(projectRoot, 'web', 'webview.html'), join(dist, 'webview', 'index.html'));
  await cp(join(projectRoot, 'assets', 'notes'), join(dist, 'webview', 'assets', 'notes'), { recursive: true });
  await chmod(binPath, 0o755);
}

async function declarations(): Promise<void> {
  const tsc = join(projectRoot, 'node_modules', 'typescript', 'bin', 'tsc');
  try {
    await promisify(execFile)(process.execPath, [tsc, '-p', join(projectRoot, 'tsconfig.build.json')]);
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`The declarations did not build:\n${stdout}${stderr}`);
  }
}

/** The JVM host kit's versioned jars, by its own build script. */
async function buildJvmJars(): Promise<void> {
  const script = join(projectRoot, 'hosts', 'jvm', 'build.sh');
  try {
    await promisify(execFile)('bash', [script, '--jars', join(dist, 'jvm')]);
  } catch (error) {
    const { stdout = '', stderr = '', message } = error as { stdout?: string; stderr?: string; message: string };
    throw new Error(`The JVM host kit's jars did not build (it needs a JDK 17 and libjetbrains-annotations-java):\n${stdout}${stderr || message}`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildDist();
  await buildJvmJars();
}
