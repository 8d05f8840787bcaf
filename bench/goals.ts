/*
 * Holds the performance targets of the benchmarks as data and decides which of them a run meets.
 * Each target names its figure by text, so the strings here have to agree with the names the
 * benchmarks give their comparisons, candidates and measurements. `judge` walks the targets in
 * order, has `figureOf` look each one up in the combined results, and compares the median of the
 * figure found with the target's limits. A target without a figure is an error in a complete run
 * and is skipped in a partial one. Nothing is kept between calls.
 */
import type { Combined, Spread } from './combine.ts';

/**
 * A target on one figure of a run: a ratio of a comparison (found by the start of its name) or a
 * measurement (by its exact name). Ratios are "<other> / <first candidate>" of times, so "ours at
 * least 1.5× as fast as X" is the ratio "X / ours" at least 1.5. The median over the processes decides.
 */
export interface Goal {
  /**
   * Text for people: it goes into the verdict and the error message and plays no part in finding
   * the figure, so a limit quoted in it has to be kept in step with `atLeast` or `atMost` by hand.
   */
  readonly goal: string;
  /**
   * For a ratio, a prefix is enough: "codec decode, large value" would also match a comparison
   * named "codec decode, large value, bytes copied", so a goal meant for one of several such names
   * needs the longer text.
   */
  readonly result: string;
  /** The ratio's name; absent for a measurement. */
  readonly ratio?: string;
  /**
   * Inclusive lower limit, for figures where more is better: 3 ms for the other against 2 ms for
   * ours is a ratio of 1.5, which just meets 1.5.
   */
  readonly atLeast?: number;
  /**
   * Inclusive upper limit, for figures where less is better. A goal with both limits asks for a
   * range; one with neither is met by whatever figure is found.
   */
  readonly atMost?: number;
}

export interface Verdict {
  readonly goal: string;
  /**
   * The whole spread is passed on, though only its median decides `met`.
   */
  readonly figure: Spread;
  /** "×" for a ratio, else the measurement's unit. */
  readonly unit: string;
  /**
   * Both limits are copied from the goal, undefined where it sets none, so a verdict can be read
   * without its goal.
   */
  readonly atLeast?: number;
  readonly atMost?: number;
  readonly met: boolean;
}

/**
 * Completed by "Encoder / ours" or "Decoder / ours" below; the result must equal the ratio's name
 * character for character.
 */
const msgpackReused = '@msgpack/msgpack, reused';

/**
 * Verdicts come out in this order. In the "/ ours" ratios the other's time is on top, so they
 * carry `atLeast`; where the ratio sets the heavier case or the module over its reference, growth
 * is bad and they carry `atMost`. The Chromium interval limit is 1000 / 60 + 1, about 17.7 ms: a
 * millisecond of slack for jitter, still far below the 33.3 ms gap a skipped frame leaves at 60
 * Hz.
 */
export const goals: readonly Goal[] = [
  { goal: 'typical request encode, as fast as cbor-x records', result: 'codec encode, typical request', ratio: 'cbor-x, records / ours', atLeast: 1 },
  {
    goal: 'typical request encode, 1.5× @msgpack/msgpack (reused Encoder)',
    result: 'codec encode, typical request',
    ratio: `${msgpackReused} Encoder / ours`,
    atLeast: 1.5,
  },
  // Records against records decides: ours reads a record with known fields, as cbor-x's record extension does.
  { goal: 'typical request decode, as fast as cbor-x records', result: 'codec decode, typical request', ratio: 'cbor-x, records / ours', atLeast: 1 },
  {
    goal: 'typical request decode, 1.3× @msgpack/msgpack (reused Decoder)',
    result: 'codec decode, typical request',
    ratio: `${msgpackReused} Decoder / ours`,
    atLeast: 1.3,
  },
  // Equal input: cbor-x encodes the same Maps ours does.
  { goal: 'medium map encode, as fast as cbor-x', result: 'codec encode, medium map', ratio: 'cbor-x, Maps / ours', atLeast: 1 },
  { goal: 'medium map decode, as fast as cbor-x building Maps', result: 'codec decode, medium map', ratio: 'cbor-x, Maps / ours', atLeast: 1 },
  { goal: 'number list encode, as fast as cbor-x', result: 'codec encode, number list', ratio: 'cbor-x / ours', atLeast: 1 },
  { goal: 'number list decode, as fast as cbor-x building Maps', result: 'codec decode, number list', ratio: 'cbor-x, Maps / ours', atLeast: 1 },
  { goal: 'typed number list encode, as fast as cbor-x', result: 'codec encode, typed number list', ratio: 'cbor-x / ours', atLeast: 1 },
  { goal: 'typed number list decode, as fast as cbor-x', result: 'codec decode, typed number list', ratio: 'cbor-x, Maps / ours', atLeast: 1 },
  {
    goal: 'large value encode, 2× @msgpack/msgpack (reused Encoder)',
    result: 'codec encode, large value',
    ratio: `${msgpackReused} Encoder / ours`,
    atLeast: 2,
  },
  {
    goal: 'large value decode, bytes copied, at least 0.67× cbor-x building Maps',
    result: 'codec decode, large value, bytes copied',
    ratio: 'cbor-x, Maps / ours',
    atLeast: 0.67,
  },
  {
    goal: 'host push and back at 10,000 containers, within 1.3× of 1 (idle turns taken out)',
    result: 'host push and back',
    ratio: 'depth 10,000 / depth 1, idle turns taken out',
    atMost: 1.3,
  },
  {
    goal: 'host pop of the container in the middle at 30,000 containers, within 1.3× of 100',
    result: 'host pop of the container in the middle',
    ratio: 'depth 30,000 / depth 100',
    atMost: 1.3,
  },
  {
    goal: 'removeRoute of the bottom container at 30,000 containers, within 1.3× of 100',
    result: 'removeRoute of the bottom container',
    ratio: 'depth 30,000 / depth 100',
    atMost: 1.3,
  },
  {
    goal: 'frame with 1,000 covered containers, within 1.2× of none',
    result: 'frame with one dirty page',
    ratio: '1,000 covered / 0 covered',
    atMost: 1.2,
  },
  {
    goal: 'back gesture frame, headless module, 95th percentile within a 16.7 ms frame',
    result: 'back gesture frame, headless module, 95th percentile',
    atMost: 1000 / 60,
  },
  { goal: 'no frame asked for at rest', result: 'frames asked for at rest, in a second', atMost: 0 },
  {
    goal: 'back gesture in Chromium, 95th percentile frame interval within a 16.7 ms frame (no frame skipped)',
    result: 'back gesture frame interval, Chromium demo, 95th percentile',
    atMost: 1000 / 60 + 1,
  },
  {
    goal: 'stdio pipelined host requests, within 1.3× of a plain Node echo',
    result: 'stdio host requests, 1,000 in flight',
    ratio: 'module / plain Node echo',
    atMost: 1.3,
  },
  {
    goal: 'stdio host request one at a time, within 1.2× of a plain Node echo',
    result: 'stdio host request, one at a time',
    ratio: 'module / plain Node echo',
    atMost: 1.2,
  },
  {
    goal: 'stdio cold start to moduleReady, within 1.15× of node -e ""',
    result: 'stdio command cold start',
    ratio: 'spawn to moduleReady / node -e ""',
    atMost: 1.15,
  },
  { goal: 'stdio --help, within 1.15× of node -e ""', result: 'stdio command cold start', ratio: '--help / node -e ""', atMost: 1.15 },
  { goal: 'heap per idle kept-alive container as bundled, at most 4 KB', result: 'heap per idle kept-alive container, as bundled', atMost: 4_000 },
  { goal: 'WebView script, at most 30 KB gzip', result: 'WebView script, minified and gzipped', atMost: 30_000 },
  {
    goal: 'Chromium press to painted page, the module alone within 1.2× of raw DOM',
    result: 'Chromium, host "Open simplePage" to painted',
    ratio: 'module alone / raw DOM nodes',
    atMost: 1.2,
  },
  {
    goal: 'Chromium press to painted page, the demo within 1.2× of raw DOM making the same change',
    result: 'Chromium, host "Open simplePage" to painted',
    ratio: 'demo / raw DOM, the demo’s change',
    atMost: 1.2,
  },
  {
    goal: 'Chromium at rest, the demo within 2× of a raw-DOM page',
    result: 'Chromium, a page at rest',
    ratio: 'demo / raw DOM, the demo’s change',
    atMost: 2,
  },
  {
    goal: 'a start restoring 50 containers × 3 pages, from loading the module to its first frame, within 2× of one restoring nothing',
    result: 'start to the first frame, loading the module',
    ratio: 'restoring 50 containers × 3 pages / restoring nothing',
    atMost: 2,
  },
  { goal: 'snapshot of 50 containers × 3 pages under 50 KB', result: 'snapshot of 50 containers × 3 pages', atMost: 50_000 },
  ...(['typical request', 'refusal reply'] as const).flatMap((message) => [
    {
      goal: `JVM kit, ${message} encode, 1.5× a plain DataOutputStream`,
      result: `JVM codec encode, ${message}`,
      ratio: 'DataOutputStream / ours',
      atLeast: 1.5,
    },
    {
      goal: `JVM kit, ${message} decode, 1.5× a plain DataInputStream`,
      result: `JVM codec decode, ${message}`,
      ratio: 'DataInputStream / ours',
      atLeast: 1.5,
    },
  ]),
];

/** The verdict on each goal; with `complete` false (a run of some cases only), goals without a figure are left out. */
export function judge(all: readonly Goal[], results: readonly Combined[], complete: boolean): Verdict[] {
  // `flatMap` lets a goal give one verdict or, through the empty array, none.
  return all.flatMap((goal) => {
    const found = figureOf(goal, results);
    if (found === null) {
      // Keeps a renamed benchmark or candidate from silently dropping its goal; the first goal
      // without a figure ends the judging.
      if (complete) throw new Error(`No figure for the goal "${goal.goal}"`);
      return [];
    }
    const { figure, unit } = found;
    // A missing limit counts as passed, and equality passes too: a median of 0 meets `atMost: 0`.
    const met = (goal.atLeast === undefined || figure.median >= goal.atLeast) && (goal.atMost === undefined || figure.median <= goal.atMost);
    return [{ goal: goal.goal, figure, unit, atLeast: goal.atLeast, atMost: goal.atMost, met }];
  });
}

function figureOf(goal: Goal, results: readonly Combined[]): { figure: Spread; unit: string } | null {
  // The first match in the order of the results wins.
  for (const result of results) {
    // Only measurements have a `value`, which tells the two kinds of result apart.
    if ('value' in result) {
      if (goal.ratio === undefined && result.name === goal.result) return { figure: result.value, unit: result.unit };
    } else if (goal.ratio !== undefined && result.name.startsWith(goal.result)) {
      // A comparison that fits the prefix but lacks this ratio doesn't end the search, since a
      // later one with the same start may have it.
      const ratio = result.ratios.find((r) => r.name === goal.ratio);
      if (ratio !== undefined) return { figure: ratio.ratio, unit: '×' };
    }
  }
  return null;
}
