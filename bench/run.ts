import { frameBench } from './frame.bench.ts';
import type { Benchmark, Comparison } from './harness.ts';

/** Every benchmark, in the order they run; a new benchmark file adds its entry point here. */
const benchmarks: readonly Benchmark[] = [frameBench];

const comparisons: Comparison[] = [];
for (const benchmark of benchmarks) comparisons.push(...(await benchmark()));

for (const comparison of comparisons) {
  console.log(`\n${comparison.name} (median of ${comparison.rounds} rounds)`);
  const width = Math.max(...comparison.candidates.map((c) => c.name.length));
  for (const candidate of comparison.candidates) {
    console.log(`  ${candidate.name.padEnd(width)}  ${formatMs(candidate.msPerOp).padStart(12)} per op`);
  }
  for (const ratio of comparison.ratios) console.log(`  ${ratio.name}: ${ratio.median.toFixed(1)}x`);
}
// The last line is for machines: every figure, as one JSON object.
console.log(JSON.stringify({ comparisons }));

function formatMs(ms: number): string {
  return ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}
