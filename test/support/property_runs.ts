import type { Parameters } from 'fast-check';

/**
 * Parameters of a property: `ciRuns` by default, so the test command stays quick; `PROPERTY_RUNS`
 * asks for more (the long run), `PROPERTY_SEED` replays the seed a failure printed.
 */
export function propertyParameters<T>(ciRuns: number): Parameters<T> {
  const runs = Number(process.env['PROPERTY_RUNS'] ?? '');
  const seed = Number(process.env['PROPERTY_SEED'] ?? '');
  return {
    numRuns: Number.isInteger(runs) && runs > 0 ? runs : ciRuns,
    ...(process.env['PROPERTY_SEED'] !== undefined && Number.isInteger(seed) ? { seed } : {}),
  };
}

/** A test's time limit that grows with the runs asked for (vitest's default is 5 s). */
export function propertyTimeout(ciRuns: number, msPerRun: number): number {
  return Math.max(5_000, (propertyParameters(ciRuns).numRuns ?? ciRuns) * msPerRun * 3);
}
