/*
 * Packs the project, installs the package into a temporary project by running the shell steps of
 * the guide, and checks the result from outside. Guide blocks are pulled out by name, so the text
 * that readers follow is also what the tests execute. One set-up makes the folder, the package and
 * the installed project that the tests share; they then look at the file list, the installed
 * versions, the imports, the guide's own code and finally the command, spoken to over its standard
 * streams.
 */
import { execFile, spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReferenceHost, systemHostClock } from '../host/index.ts';
import { KyrelError } from '../kyrel/foundation/errors.ts';
import { FrameStreamTransport } from '../kyrel/services/frame_stream_transport.ts';

/**
 * The parent of the folder this test lies in, whatever directory the tests are started from.
 */
const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** The child sees none of the settings `npm test` passes to its scripts, as in a user's shell. */
const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.toLowerCase().startsWith('npm_')));

/**
 * Resolves to standard output, or throws an error holding the command line and both outputs.
 * Entries of extraEnv are laid over the filtered environment, so they can bring back npm_ names
 * that were taken out of it.
 */
async function run(command: string, args: string[], cwd: string, extraEnv: Record<string, string> = {}): Promise<string> {
  try {
    // The larger buffer matters because execFile ends a child whose output exceeds the limit, and
    // its default is far lower than 16 MiB.
    const { stdout } = await promisify(execFile)(command, args, { cwd, env: { ...env, ...extraEnv }, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
    return stdout;
  } catch (error) {
    // The defaults cover an error that carries no output.
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`${command} ${args.join(' ')} failed:\n${stdout}${stderr}`);
  }
}

/** The code blocks of a guide that are marked with `key=NAME` (```ts file=greeting_page.ts, ```sh step=setup), by name. */
function blocks(markdown: string, key: 'file' | 'step'): Map<string, string> {
  // With the m flag, ^ and $ match at line ends, and the lazy body stops at the first closing
  // fence. The body keeps its last newline, so a one-line block holding npm install comes out as
  // that text plus a newline. If two blocks share a name, the later one wins.
  return new Map([...markdown.matchAll(new RegExp(`^\`\`\`\\w+ ${key}=(\\S+)\\n([\\s\\S]*?)^\`\`\`$`, 'gm'))].map((match) => [match[1]!, match[2]!]));
}

const guide = await readFile(join(projectRoot, 'docs', 'adding_a_page.md'), 'utf8');
const steps = blocks(guide, 'step');

/** Runs a shell step of the guide as it stands; npm takes what it has in its cache before asking the registry. */
function runStep(name: string, cwd: string): Promise<string> {
  const script = steps.get(name);
  if (script === undefined) throw new Error(`The guide has no step ${name}`);
  // With these options bash stops at the first failing command, at an unset variable and at a
  // failure inside a pipe. Without them a step could go wrong halfway and still count as passed.
  return run('bash', ['-euo', 'pipefail', '-c', script], cwd, { npm_config_prefer_offline: 'true', npm_config_audit: 'false', npm_config_fund: 'false' });
}

describe('the packed package, installed into an empty project as the adding-a-page guide says', () => {
  let root: string;
  let project: string;
  let packed: string[];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'kyrel-velmo-pack-'));
    // The guide's pack step, in a repository folder of that name; dist/ is fresh from the tests'
    // set-up, and packing must not rebuild it under the other tests.
    const repository = join(root, 'kyrel-velmo');
    await mkdir(repository);
    // A start of the command leaves its code cache in dist/, which is not for packing.
    spawnSync(process.execPath, [join(projectRoot, 'dist', 'bin', 'kyrel_velmo.js'), '--entry', 'counter'], { input: '' });
    // npm prints a JSON array with one element per package, here a single one. Its file list
    // serves the first test, and its file name is compared with the guide.
    const [pack] = JSON.parse(await run('npm', ['pack', '--ignore-scripts', '--json', '--pack-destination', repository], projectRoot)) as [
      { filename: string; files: { path: string }[] },
    ];
    // The pack step is not run as written, so its text is pinned here: a change to it in the guide
    // fails the set-up until the command above is looked at again.
    expect(steps.get('pack')).toBe('cd kyrel-velmo\nnpm install\nnpm pack\n');
    expect(guide).toContain(`writes\n\`${pack.filename}\``);
    packed = pack.files.map((file) => file.path);
    // Runs in the folder that holds kyrel-velmo, so relative paths in the step start from there.
    await runStep('setup', root);
    project = join(root, 'greeting');
  }, 180_000);

  afterAll(async () => {
    // If making the folder failed, root is still undefined and there is nothing to delete.
    if (root !== undefined) await rm(root, { recursive: true, force: true });
  });

  it('holds the build, the docs and nothing of the sources, and pulls in no dependency', async () => {
    // Collects the offending paths instead of testing each for true, so a failure names them. A
    // path under .cache counts as one even inside dist/.
    expect(packed.filter((path) => !/^(dist\/|docs\/|README\.md$|package\.json$)/.test(path) || path.includes('/.cache/'))).toEqual([]);
    for (const shipped of [
      'dist/bin/kyrel_velmo.js',
      'dist/lib/index.js',
      'dist/lib/testing.js',
      'dist/browser/main.js',
      'dist/browser/counter.js',
      'dist/webview/kyrel_velmo_webview.js',
      'dist/webview/index.html',
      'dist/types/src/index.d.ts',
      'dist/types/src/testing/index.d.ts',
    ]) {
      expect(packed).toContain(shipped);
    }
    // Each shipped script needs its source map next to it: dist/lib/index.js calls for
    // dist/lib/index.js.map.
    expect(packed.filter((path) => path.endsWith('.js')).every((path) => packed.includes(`${path}.map`))).toBe(true);
    // The project's own TypeScript and Node declarations aside, nothing but the package is installed.
    const lock = JSON.parse(await readFile(join(project, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean }> };
    // The empty path in the lock file is the project itself. Entries marked dev are skipped, so a
    // runtime dependency of the package would appear here as a second path.
    expect(Object.entries(lock.packages).flatMap(([path, entry]) => (path === '' || entry.dev === true ? [] : [path]))).toEqual(['node_modules/kyrel-velmo']);
  });

  it('installs the TypeScript and Node declarations the module is built with', async () => {
    const versions = (JSON.parse(await readFile(join(project, 'package.json'), 'utf8')) as { devDependencies: Record<string, string> }).devDependencies;
    const built = JSON.parse(await readFile(join(projectRoot, 'package-lock.json'), 'utf8')) as { packages: Record<string, { version: string }> };
    // Compares the whole object, so a further development dependency fails just as a different
    // version does.
    expect(versions).toEqual({
      '@types/node': `^${built.packages['node_modules/@types/node']!.version}`,
      typescript: `^${built.packages['node_modules/typescript']!.version}`,
    });
  });

  it('imports by its name, and the adding-a-page guide type-checks against its declarations and passes as written', async () => {
    // The script runs in the installed project, because a bare package name is resolved from the
    // working directory of such inline code.
    const imported = await run(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `
      const face = await import('kyrel-velmo');
      const testing = await import('kyrel-velmo/testing');
      console.log([typeof face.KyrelVelmoApp, typeof face.VelmoNavigator, typeof face.Text, typeof testing.startWithHost, typeof testing.HostDouble].join(' '));
    `,
      ],
      project,
    );
    expect(imported.trim()).toBe('function function function function function');

    const files = blocks(guide, 'file');
    expect([...files.keys()]).toEqual(['tsconfig.json', 'greeting_page.ts', 'greeting_page.test.ts']);
    // The files must be in place before the test step, which works on them in this folder.
    for (const [name, code] of files) await writeFile(join(project, name), code);
    const tested = await runStep('test', project);
    expect(tested).toMatch(/# pass 1\n# fail 0/);
  }, 120_000);

  it('runs its command for a host that reads standard output as frames from the first byte', async () => {
    const child = spawn(join(project, 'node_modules', '.bin', 'kyrel-velmo'), ['--entry', 'main'], { cwd: project, env, stdio: ['pipe', 'pipe', 'pipe'] });
    const problems: string[] = [];
    // The handler is shared by the whole process, so it is saved here and put back in the finally
    // block.
    const onError = KyrelError.onError;
    KyrelError.onError = ({ error, context }) => problems.push(`${context}: ${String(error)}`);
    // Connects this side's transport to the child: frames go out on its standard input and its
    // standard output is fed to receive. A broken stream and a reported error both land in
    // problems, which must end empty. Stray text on standard output would not fit the framing.
    const transport = new FrameStreamTransport({ write: (bytes) => void child.stdin.write(bytes), onBroken: (reason) => problems.push(reason) });
    child.stdout.on('data', (chunk: Buffer) => transport.receive(new Uint8Array(chunk)));
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    // The close event comes after the child's streams have ended, so once this resolves stderr is
    // complete and can be compared as a whole.
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    const host = new ReferenceHost(transport, systemHostClock);
    // Waits until the condition holds and each logged request has its reply. It looks again after
    // 5 ms and gives up after about a thousand rounds, some five seconds, with the host log in the
    // error.
    const settled = async (what: () => boolean) => {
      for (let wait = 0; !(what() && host.log.every((entry) => entry.replied)); wait++) {
        if (wait > 1000) throw new Error(`no settling; host log:\n${host.log.join('\n')}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    try {
      host.openContainer('simplePage', new Map([['data', 'from the packed package']]));
      await settled(() => stderr.includes('AppLifecycleObserver - onPageShow'));
      host.back();
      await settled(() => host.screens.length === 1);
      // The end of its input is the child's signal to finish; it must then exit by itself with
      // code 0.
      child.stdin.end();
      expect(await exited).toBe(0);
      // The module's announcement and its pop-gesture events come on frames of their own, so they are left out of the order.
      const navigation = host.log.filter((entry) => entry.request !== 'sendEventToNative' && entry.request !== 'moduleReady');
      expect(host.log.filter((entry) => entry.request === 'moduleReady')).toHaveLength(1);
      expect(navigation.map((entry) => `${entry.direction} ${entry.request}`)).toEqual([
        'toModule pushRoute',
        'toModule onContainerShow',
        'toModule onBackPressed',
        'toHost popRoute',
        'toModule removeRoute',
      ]);
      expect(stderr).toBe(
        ['/', 'simplePage', 'AppLifecycleObserver - onPagePush', 'AppLifecycleObserver - onPageShow', 'AppLifecycleObserver - onPagePop', ''].join('\n'),
      );
      expect(problems).toEqual([]);
    } finally {
      KyrelError.onError = onError;
      // Ends the child when a check failed midway; after a normal exit it has no effect.
      child.kill();
    }
  }, 30_000);
});
