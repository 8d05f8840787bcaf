/**
 * Builds what ships into `dist/`:
 *   lib/        the package's exports (page author's face, testing), ES modules sharing one toolkit
 *   browser/    main.js and counter.js, each a standalone ES module for a browser page
 *   webview/    the classic script, a page and the note recordings, for a WebView to load from the app's assets
 *   bin/        the stdio command, with the module and the replay it loads when it runs them (CommonJS)
 *   types/      declarations of the exports
 *   jvm/        the JVM host kit's jars, with sources and Javadoc (`npm run build` only: it needs a JDK)
 * Every script comes with its source map. Run as `npm run build`; the tests build it too, without the jars.
 */
import { execFile } from 'node:child_process';
import { chmod, copyFile, cp, mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { minify } from 'terser';
import { internalPropertyNames } from './internal_names.ts';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const dist = join(projectRoot, 'dist');
/** Where the bin lands, for the package's `bin` and the tests' host processes. */
export const binPath = join(dist, 'bin', 'kyrel_velmo.js');

const common: BuildOptions = { absWorkingDir: projectRoot, bundle: true, sourcemap: true, target: 'es2022', logLevel: 'warning' };

/** The command's files are CommonJS, which Node starts sooner than an ES module. Identifiers stay: the module's error lines name its classes. */
const command: BuildOptions = { ...common, format: 'cjs', platform: 'node', minifyWhitespace: true, minifySyntax: true, outdir: dirname(binPath) };
/**
 * The parts the command loads only to run them, the module and the replay: files of their own,
 * so `--help` loads neither and a start loads no replay.
 */
const commandParts = { module_run: 'scripts/module_run.ts', flow_replay: 'host/flow_replay.ts' };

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
    webviewScript(),
    build({
      ...command,
      entryPoints: { kyrel_velmo: 'scripts/module.ts' },
      banner: { js: '#!/usr/bin/env node' },
      plugins: [partsLoadedWhenRun(commandParts)],
    }),
    build({ ...command, entryPoints: commandParts, define: { 'import.meta': 'importMeta' }, inject: ['scripts/import_meta.ts'] }),
    declarations(),
  ]);
  await writeFile(join(dirname(binPath), 'package.json'), '{ "type": "commonjs" }\n');
  await copyFile(join(projectRoot, 'web', 'webview.html'), join(dist, 'webview', 'index.html'));
  await cp(join(projectRoot, 'assets', 'notes'), join(dist, 'webview', 'assets', 'notes'), { recursive: true });
  await chmod(binPath, 0o755);
}

/**
 * The classic script a WebView loads, which an app ships in its assets: esbuild bundles and
 * minifies it, then terser packs it further (its names and statements take about 2 % less once
 * gzipped). Getters are not assumed free of effects: a set-once field's getter fails when read early.
 */
async function webviewScript(): Promise<void> {
  const name = 'kyrel_velmo_webview.js';
  const entry = 'web/webview_entry.ts';
  const { outputFiles } = await build({
    ...common,
    entryPoints: { kyrel_velmo_webview: entry },
    format: 'iife',
    platform: 'browser',
    minify: true,
    // The script is all of the module's own code. No private `_name` is read by its text or sent,
    // nor is a name that only our classes use: they are shortened, as local names are.
    mangleProps: new RegExp(`^(_[a-zA-Z].*|${internalPropertyNames(projectRoot, entry).join('|')})$`),
    outdir: join(dist, 'webview'),
    sourcemap: 'external',
    write: false,
  });
  const output = (suffix: string) => outputFiles.find((file) => file.path.endsWith(suffix))!.text;
  const packed = await minify(output('.js'), {
    ecma: 2022,
    compress: { pure_getters: false },
    mangle: true,
    sourceMap: { content: output('.js.map'), filename: name, url: `${name}.map`, includeSources: true },
  });
  await mkdir(join(dist, 'webview'), { recursive: true });
  await writeFile(join(dist, 'webview', name), `${packed.code!}\n`);
  await writeFile(join(dist, 'webview', `${name}.map`), packed.map as string);
}

/**
 * The command's dynamic import of one of `parts` becomes, when it runs, a load of that part's file
 * as CommonJS through the code cache: without the ES module loader and its scan of the file's
 * exports, and without compiling again what the last start compiled.
 */
function partsLoadedWhenRun(parts: Readonly<Record<string, string>>): Plugin {
  const outputs = new Map(Object.entries(parts).map(([name, source]) => [join(projectRoot, source), `${name}.js`]));
  const loader = JSON.stringify(join(projectRoot, 'scripts', 'code_cache.ts'));
  return {
    name: 'parts-loaded-when-run',
    setup(build) {
      build.onResolve({ filter: /\.ts$/ }, ({ path, resolveDir, kind }) => {
        const output = kind === 'dynamic-import' ? outputs.get(join(resolveDir, path)) : undefined;
        return output === undefined ? undefined : { path: output, namespace: 'part' };
      });
      build.onLoad({ filter: /./, namespace: 'part' }, ({ path }) => ({
        contents: `module.exports = require(${loader}).requireWithCodeCache(require("node:path").join(__dirname, ${JSON.stringify(path)}), require);`,
        resolveDir: projectRoot,
      }));
    },
  };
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
