import type { Result } from './harness.ts';

/**
 * A target on one figure of a run: a ratio of a comparison (found by the start of its name) or a
 * measurement (by its exact name). Ratios are "<other> / <first candidate>" of times, so "ours at
 * least 1.5× as fast as X" is the ratio "X / ours" at least 1.5.
 */
export interface Goal {
  readonly goal: string;
  readonly result: string;
  /** The ratio's name; absent for a measurement. */
  readonly ratio?: string;
  readonly atLeast?: number;
  readonly atMost?: number;
}

export interface Verdict {
  readonly goal: string;
  readonly figure: number;
  readonly bound: string;
  readonly met: boolean;
}

export const goals: readonly Goal[] = [
  { goal: 'typical request encode, as fast as cbor-x', result: 'codec encode, typical request', ratio: 'cbor-x / ours', atLeast: 1 },
  { goal: 'typical request encode, 1.5x @msgpack/msgpack', result: 'codec encode, typical request', ratio: '@msgpack/msgpack / ours', atLeast: 1.5 },
  { goal: 'typical request decode, as fast as cbor-x', result: 'codec decode, typical request', ratio: 'cbor-x / ours', atLeast: 1 },
  { goal: 'typical request decode, 1.3x @msgpack/msgpack', result: 'codec decode, typical request', ratio: '@msgpack/msgpack / ours', atLeast: 1.3 },
  { goal: 'medium map encode, as fast as cbor-x', result: 'codec encode, medium map', ratio: 'cbor-x / ours', atLeast: 1 },
  { goal: 'medium map decode, as fast as cbor-x', result: 'codec decode, medium map', ratio: 'cbor-x / ours', atLeast: 1 },
  { goal: 'large value encode, 2x @msgpack/msgpack', result: 'codec encode, large value', ratio: '@msgpack/msgpack / ours', atLeast: 2 },
  { goal: 'large value decode, within 1.5x of cbor-x', result: 'codec decode, large value', ratio: 'cbor-x / ours', atLeast: 1 / 1.5 },
  {
    goal: 'host push and back at 1,000 containers, within 1.5x of 1',
    result: 'host push and back',
    ratio: 'depth 1,000 / depth 1',
    atMost: 1.5,
  },
  {
    goal: 'frame with 1,000 covered containers, within 1.2x of none',
    result: 'frame with one dirty page',
    ratio: '1,000 covered / 0 covered',
    atMost: 1.2,
  },
  { goal: 'module bundle, at most 30 KB gzip', result: 'module bundle, minified and gzipped', atMost: 30_000 },
];

export function judge(all: readonly Goal[], results: readonly Result[]): Verdict[] {
  return all.map((goal) => {
    const figure = figureOf(goal, results);
    const met = (goal.atLeast === undefined || figure >= goal.atLeast) && (goal.atMost === undefined || figure <= goal.atMost);
    const bound = goal.atLeast !== undefined ? `at least ${goal.atLeast.toFixed(2)}` : `at most ${goal.atMost}`;
    return { goal: goal.goal, figure, bound, met };
  });
}

function figureOf(goal: Goal, results: readonly Result[]): number {
  for (const result of results) {
    if ('value' in result) {
      if (goal.ratio === undefined && result.name === goal.result) return result.value;
    } else if (goal.ratio !== undefined && result.name.startsWith(goal.result)) {
      const ratio = result.ratios.find((r) => r.name === goal.ratio);
      if (ratio !== undefined) return ratio.median;
    }
  }
  throw new Error(`No figure for the goal "${goal.goal}"`);
}
