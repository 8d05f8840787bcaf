import { pathToFileURL } from 'node:url';
import { bundledEntry } from './bundled_entry.ts';
import { type Benchmark, type Candidate, compare, type Result } from './harness.ts';

type StartModule = typeof import('./restore_start.ts');

/** The module bundled into one file, so that each import of it with a query of its own is a new copy, as a new process is. */
async function bundled(): Promise<{ fresh: () => Promise<StartModule>; remove: () => void }> {
  const { file, remove } = await bundledEntry(new URL('./restore_start.ts', import.meta.url));
  let copies = 0;
  return {
    fresh: () => import(`${pathToFileURL(file).href}?copy=${copies++}`) as Promise<StartModule>,
    remove,
  };
}

/**
 * A start that restores 50 containers of 3 pages, each with a little saved state, to its first
 * frame, beside a start that restores nothing; and the sizes of the snapshots a host keeps.
 */
async function restoreStart(): Promise<Result[]> {
  const { fresh, remove } = await bundled();
  try {
    const sizes = [1, 10, 50];
    const saved = new Map<number, Uint8Array>();
    const results: Result[] = [];
    for (const containers of sizes) {
      const { state, snapshot } = await (await fresh()).savedStack(containers);
      saved.set(containers, state);
      results.push({ name: `snapshot of ${containers} containers × 3 pages`, value: snapshot, unit: 'bytes' });
    }
    const check = (name: string, screens: number, started: { screens: number }) => {
      if (started.screens !== screens) throw new Error(`${name}: ${started.screens} containers came back, not ${screens}`);
    };
    // From loading the module's code, as a process starts, to the first frame.
    const withLoad = (name: string, state: Uint8Array | null, screens: number): Candidate => ({
      name,
      run: async () => check(name, screens, await (await fresh()).start(state)),
      opsPerBatch: 1,
    });
    // The code loaded beforehand, untimed: what the restore itself costs, cold.
    const loaded = (name: string, state: Uint8Array | null, screens: number): Candidate => {
      let copy: StartModule | null = null;
      return {
        name,
        setUp: async () => {
          copy = await fresh();
        },
        run: async () => check(name, screens, await copy!.start(state)),
        opsPerBatch: 1,
      };
    };
    const candidates = (make: typeof loaded) => [make('restoring nothing', null, 0), make('restoring 50 containers × 3 pages', saved.get(50)!, 50)];
    // Each start leaves its copy of the module in memory (a module is never unloaded): the rounds are kept few.
    const options = { rounds: 15, warmup: 2 };
    const comparison = await compare('start to the first frame, loading the module', candidates(withLoad), options);
    const restoreAlone = await compare('start to the first frame, the module loaded before', candidates(loaded), options);
    return [comparison, restoreAlone, ...results];
  } finally {
    remove();
  }
}

export const restoreBench: Benchmark = { 'restore start': restoreStart };
