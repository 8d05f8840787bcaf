import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { bundleBench } from './bundle.bench.ts';
import { chromiumBench } from './chromium.bench.ts';
import { codecBench } from './codec.bench.ts';
import { frameBench } from './frame.bench.ts';
import { goals, judge } from './goals.ts';
import type { Benchmark, Comparison, Measurement, Result } from './harness.ts';
import { stacksBench } from './stacks.bench.ts';
import { stdioBench } from './stdio.bench.ts';

/** Every benchmark, in the order they run; a new benchmark file adds its entry point here. */
const benchmarks: Readonly<Record<string, Benchmark>> = { codec: codecBench, stacks: stacksBench, frame: frameBench, stdio: stdioBench, bundle: bundleBench, chromium: chromiumBench };

// The app binding is process-wide, so each benchmark runs in a process of its own (this script
// again, with the benchmark's name) and hands its figures back as one JSON line.
const only = process.argv[2];
if (only !== undefined) {
  const benchmark = benchmarks[only];
  if (benchmark === undefined) throw new Error(`No benchmark "${only}"; there are: ${Object.keys(benchmarks).join(', ')}`);
  console.log(JSON.stringify(await benchmark()));
  process.exit(0);
}

const results: Result[] = [];
for (const name of Object.keys(benchmarks)) {
  const output = execFileSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), name], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  });
  results.push(...(JSON.parse(output.trim().split('\n').at(-1)!) as Result[]));
}
const comparisons = results.filter((r): r is Comparison => 'candidates' in r);
const measurements = results.filter((r): r is Measurement => 'value' in r);

for (const comparison of comparisons) {
  console.log(`\n${comparison.name} (median of ${comparison.rounds} rounds)`);
  const width = Math.max(...comparison.candidates.map((c) => c.name.length));
  for (const candidate of comparison.candidates) {
    console.log(`  ${candidate.name.padEnd(width)}  ${formatMs(candidate.msPerOp).padStart(12)} per op`);
  }
  for (const ratio of comparison.ratios) console.log(`  ${ratio.name}: ${ratio.median.toFixed(2)}x`);
}
if (measurements.length > 0) console.log('');
for (const measurement of measurements) console.log(`${measurement.name}: ${measurement.value.toLocaleString('en')} ${measurement.unit}`);

const verdicts = judge(goals, results);
console.log('\nGoals');
for (const verdict of verdicts) {
  console.log(`  ${verdict.met ? 'met   ' : 'MISSED'}  ${verdict.goal}: ${verdict.figure.toFixed(2)} (${verdict.bound})`);
}
// The last line is for machines: every figure, as one JSON object.
console.log(JSON.stringify({ comparisons, measurements, goals: verdicts }));

function formatMs(ms: number): string {
  return ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(2)} µs`;
}
