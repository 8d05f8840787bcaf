import { context, formatMessagesSync, type BuildContext, type BuildResult, type Plugin } from 'esbuild';
import { relative } from 'node:path';

/** The latest build of one page script: its code, or the text of its errors. */
export type Bundle = { readonly code: Uint8Array } | { readonly errors: string };

/** What a watcher tells its owner after each build: the bundle, and whether it is a rebuild after an edit. */
export type BundleListener = (entry: string, bundle: Bundle, rebuilt: boolean) => void;

/**
 * Browser bundles of page scripts, each built when first asked for and then kept up to date by
 * esbuild's watch mode: every file in a bundle's import graph is watched, and a save rebuilds it.
 */
export class LiveBundles {
  private readonly _builds = new Map<string, Promise<LiveBuild>>();

  constructor(
    private readonly _projectRoot: string,
    /** Put in front of every bundle but its own: the page's end of live reload. */
    private readonly _client: string,
    private readonly _listener: BundleListener,
  ) {}

  /** The latest bundle of `entry`, an absolute path; the first call waits for the first build. */
  async get(entry: string): Promise<Bundle> {
    let build = this._builds.get(entry);
    if (build === undefined) {
      build = LiveBuild.start(entry, entry === this._client ? [] : [this._client], (bundle, rebuilt) =>
        this._listener(relative(this._projectRoot, entry), bundle, rebuilt),
      );
      this._builds.set(entry, build);
    }
    return (await build).latest;
  }

  /** The error text of every bundle whose latest build failed. */
  async failures(): Promise<string[]> {
    const builds = await Promise.all(this._builds.values());
    return builds.flatMap(({ latest }) => ('errors' in latest ? [latest.errors] : []));
  }

  async dispose(): Promise<void> {
    const builds = await Promise.all(this._builds.values());
    this._builds.clear();
    await Promise.all(builds.map((build) => build.dispose()));
  }
}

class LiveBuild {
  latest: Bundle = { errors: '' };

  private constructor(private readonly _context: BuildContext) {}

  static async start(entry: string, inject: string[], onBuilt: (bundle: Bundle, rebuilt: boolean) => void): Promise<LiveBuild> {
    let built: (build: LiveBuild) => void;
    const firstBuild = new Promise<LiveBuild>((resolve) => (built = resolve));
    let build: LiveBuild | null = null;
    let builds = 0;
    const reporter: Plugin = {
      name: 'live-build',
      setup(on) {
        on.onEnd((result) => {
          if (build === null) return;
          build.latest = bundleOf(entry, result);
          onBuilt(build.latest, builds++ > 0);
          if (builds === 1) built(build);
        });
      },
    };
    const buildContext = await context({
      entryPoints: [entry],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      sourcemap: 'inline',
      inject,
      write: false,
      logLevel: 'silent',
      plugins: [reporter],
    });
    build = new LiveBuild(buildContext);
    // Watch mode starts with a build of its own; its end resolves `firstBuild`.
    await buildContext.watch();
    return firstBuild;
  }

  dispose(): Promise<void> {
    return this._context.dispose();
  }
}

function bundleOf(entry: string, result: BuildResult): Bundle {
  if (result.errors.length > 0 || result.outputFiles === undefined) {
    return { errors: formatMessagesSync(result.errors, { kind: 'error', color: false }).join('').trimEnd() || `${entry} did not build` };
  }
  return { code: result.outputFiles[0]!.contents };
}
