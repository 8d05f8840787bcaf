import { type Comparison, type Measurement, median, type Result } from './harness.ts';

/** A figure over the processes that measured it: the median decides, the lowest and highest show how far runs disagree. */
export interface Spread {
  readonly median: number;
  readonly low: number;
  readonly high: number;
}

export interface CombinedComparison {
  readonly name: string;
  /** Measured rounds in each process. */
  readonly rounds: number;
  readonly processes: number;
  readonly candidates: readonly { readonly name: string; readonly msPerOp: Spread }[];
  readonly ratios: readonly { readonly name: string; readonly ratio: Spread }[];
}

export interface CombinedMeasurement {
  readonly name: string;
  readonly unit: string;
  readonly processes: number;
  readonly value: Spread;
}

export type Combined = CombinedComparison | CombinedMeasurement;

/**
 * The figures of several processes of one benchmark, figure by figure. Each process must have
 * produced the same results in the same order; a benchmark that does not is broken, not noisy.
 */
export function combine(runs: readonly (readonly Result[])[]): Combined[] {
  const first = runs[0];
  if (first === undefined) throw new Error('No runs to combine');
  return first.map((result, index) => {
    const same = runs.map((run, p) => {
      const each = run[index];
      if (each === undefined || each.name !== result.name) throw new Error(`Process ${p + 1} did not produce "${result.name}" as figure ${index + 1}`);
      return each;
    });
    return 'value' in result ? combineMeasurements(same as Measurement[]) : combineComparisons(same as Comparison[]);
  });
}

function combineComparisons(runs: readonly Comparison[]): CombinedComparison {
  const first = runs[0]!;
  return {
    name: first.name,
    rounds: first.rounds,
    processes: runs.length,
    candidates: first.candidates.map((candidate, i) => ({ name: candidate.name, msPerOp: spreadOf(runs.map((r) => r.candidates[i]!.msPerOp)) })),
    ratios: first.ratios.map((ratio, i) => ({ name: ratio.name, ratio: spreadOf(runs.map((r) => r.ratios[i]!.median)) })),
  };
}

function combineMeasurements(runs: readonly Measurement[]): CombinedMeasurement {
  const first = runs[0]!;
  return { name: first.name, unit: first.unit, processes: runs.length, value: spreadOf(runs.map((r) => r.value)) };
}

function spreadOf(values: readonly number[]): Spread {
  return { median: median(values), low: Math.min(...values), high: Math.max(...values) };
}
