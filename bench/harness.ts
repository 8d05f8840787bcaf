import { performance } from 'node:perf_hooks';

/**
 * One contender of a comparison: `run` does one operation (one frame, one encode …); an operation
 * that goes through tasks and frames answers a promise. `setUp`, when given, brings the system into
 * this candidate's state (a stack depth, say) before each of its batches, untimed, so candidates
 * that need different states of one process-wide app can still take turns round by round.
 */
export interface Candidate {
  readonly name: string;
  readonly run: () => void | Promise<void>;
  readonly setUp?: () => void | Promise<void>;
  /**
   * A fixed number of operations per batch instead of as many as fill a round: for an operation
   * that uses up what `setUp` made (each takes a container out, say), so every batch starts alike.
   */
  readonly opsPerBatch?: number;
}

export interface CompareOptions {
  /** Measured rounds; each figure is the median over them. */
  readonly rounds?: number;
  /** Rounds run first and thrown away, while the engine optimises and the heap settles. */
  readonly warmup?: number;
  /** How long one candidate runs in one round; its operation count per round is sized to fit. */
  readonly roundMs?: number;
}

export interface CandidateFigure {
  readonly name: string;
  /** Median time of one operation over the measured rounds. */
  readonly msPerOp: number;
  readonly opsPerRound: number;
}

export interface RatioFigure {
  /** "<candidate> / <baseline>". */
  readonly name: string;
  /** Median of the per-round ratios, which cancels drift that hits both candidates of a round alike. */
  readonly median: number;
}

/** The outcome of one comparison; the first candidate is the baseline of every ratio. */
export interface Comparison {
  readonly name: string;
  readonly rounds: number;
  readonly candidates: readonly CandidateFigure[];
  readonly ratios: readonly RatioFigure[];
}

/** A figure that is measured once rather than timed against others: bytes of a bundle, of a heap. */
export interface Measurement {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
}

export type Result = Comparison | Measurement;

/** One case of a benchmark: it sets up what it measures and returns its figures. Each case runs in processes of its own. */
export type BenchCase = () => Result[] | Promise<Result[]>;

/** A benchmark file's entry point: its cases by name, in the order they run. */
export type Benchmark = Readonly<Record<string, BenchCase>>;

let progressLabel = '';

/** Names what this process is (a benchmark and which of its runs) in the progress lines. */
export function setProgressLabel(label: string): void {
  progressLabel = label;
}

/** A line of progress on standard error, so a long run shows where it is and standard output stays the report. */
export function progress(text: string): void {
  process.stderr.write(`${progressLabel}${text}\n`);
}

/**
 * Runs candidates side by side in this process, interleaved round by round (the starting
 * candidate rotates), so that noise from the machine lands on all of them rather than on one.
 */
export async function compare(name: string, candidates: readonly Candidate[], options: CompareOptions = {}): Promise<Comparison> {
  return (await compareRounds(name, candidates, options)).comparison;
}

/** `compare`, also answering every round's time per operation by candidate, for ratios a benchmark works out itself. */
export async function compareRounds(
  name: string,
  candidates: readonly Candidate[],
  options: CompareOptions = {},
): Promise<{ comparison: Comparison; perOp: number[][] }> {
  const { rounds = 15, warmup = 3, roundMs = 50 } = options;
  if (candidates.length === 0) throw new Error(`Comparison "${name}" has no candidates`);
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error(`Comparison "${name}": rounds must be a positive integer, got ${rounds}`);
  progress(`${name}: ${candidates.length} candidates, ${warmup} warm-up and ${rounds} measured rounds`);

  let opsPerRound = await calibrateAll(candidates, roundMs);
  await interleave(candidates, opsPerRound, warmup);
  // Sized again once warm: cold code makes the first sizing too small.
  opsPerRound = await calibrateAll(candidates, roundMs);
  const perOp = await interleave(candidates, opsPerRound, rounds);

  const comparison = {
    name,
    rounds,
    candidates: candidates.map((candidate, i) => ({
      name: candidate.name,
      msPerOp: median(perOp[i]!),
      opsPerRound: opsPerRound[i]!,
    })),
    ratios: candidates.slice(1).map((candidate, i) => ratioOf(`${candidate.name} / ${candidates[0]!.name}`, perOp[i + 1]!, perOp[0]!)),
  };
  return { comparison, perOp };
}

/** The median of per-round ratios of two candidates' times. */
export function ratioOf(name: string, times: readonly number[], baseline: readonly number[]): RatioFigure {
  return { name, median: median(times.map((ms, round) => ms / baseline[round]!)) };
}

/** Runs `rounds` rounds of every candidate, rotating which goes first; answers ms per operation by candidate and round. */
async function interleave(candidates: readonly Candidate[], opsPerRound: readonly number[], rounds: number): Promise<number[][]> {
  const perOp: number[][] = candidates.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < candidates.length; i++) {
      const index = (round + i) % candidates.length;
      const candidate = candidates[index]!;
      await setUp(candidate);
      perOp[index]!.push((await timeOps(candidate, opsPerRound[index]!)) / opsPerRound[index]!);
    }
  }
  return perOp;
}

async function calibrateAll(candidates: readonly Candidate[], roundMs: number): Promise<number[]> {
  const opsPerRound: number[] = [];
  for (const candidate of candidates) {
    if (candidate.opsPerBatch !== undefined) {
      opsPerRound.push(candidate.opsPerBatch);
      continue;
    }
    await setUp(candidate);
    opsPerRound.push(await calibrate(candidate, roundMs));
  }
  return opsPerRound;
}

/**
 * Brings the system into the candidate's state, then collects the garbage that made (when the
 * process runs with `--expose-gc`, as the bench runner starts it), so none of it is collected
 * inside the timed batch.
 */
async function setUp(candidate: Candidate): Promise<void> {
  if (candidate.setUp === undefined) return;
  await candidate.setUp();
  collectGarbage();
}

/**
 * A full collection, when the process exposes it: a plain major one. The forced kind that `gc()`
 * without options does made the first operation after it about ten times slower than the rest
 * (30 ms against 3 ms at 30,000 containers), so a batch would time the collection's aftermath.
 */
function collectGarbage(): void {
  (globalThis as { gc?: (options: { type: 'major'; execution: 'sync' }) => void }).gc?.({ type: 'major', execution: 'sync' });
}

/** How many operations fill about `roundMs`: doubles the count until one batch takes a tenth of it. */
async function calibrate(candidate: Candidate, roundMs: number): Promise<number> {
  let ops = 1;
  for (;;) {
    const ms = await timeOps(candidate, ops);
    if (ms >= roundMs / 10 || ops >= 1 << 24) return Math.max(1, Math.round((ops * roundMs) / Math.max(ms, 1e-3)));
    ops *= 2;
  }
}

/** Awaits only the operations that answer a promise, so a synchronous one pays no microtask per call. */
async function timeOps(candidate: Candidate, ops: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < ops; i++) {
    const pending = candidate.run();
    if (pending !== undefined) await pending;
  }
  return performance.now() - start;
}

export function median(values: readonly number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Fails a measurement whose module reported errors: its figures would time something else. */
export function checkNoErrors(tester: { readonly errors: readonly { readonly error: unknown }[] }): void {
  if (tester.errors.length > 0) throw new Error(`The module reported errors: ${tester.errors.map((e) => String(e.error)).join('; ')}`);
}
