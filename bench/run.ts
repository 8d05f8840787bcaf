import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { bundleBench } from './bundle.bench.ts';
import { chromiumBench } from './chromium.bench.ts';
import { codecBench } from './codec.bench.ts';
import { type Combined, combine } from './combine.ts';
import { formatMs, formatQuantity, formatRatio, formatSpread } from './format.ts';
import { frameBench } from './frame.bench.ts';
import { gestureBench } from './gesture.bench.ts';
import { goals, judge, type Verdict } from './goals.ts';
import { heapBench } from './heap.bench.ts';
import { type BenchCase, type Benchmark, progress, type Result, setProgressLabel } from './harness.ts';
import { jvmBench } from './jvm.bench.ts';
import { restoreBench } from './restore.bench.ts';
import { stacksBench } from './stacks.bench.ts';
import { stdioBench } from './stdio.bench.ts';
import { buildDist } from '../scripts/build.ts';

/** Every benchmark, in the order they run; a new benchmark file adds its entry point here. */
const benchmarks: Readonly<Record<string, Benchmark>> = {
  codec: codecBench,
  stacks: stacksBench,
  frame: frameBench,
  gesture: gestureBench,
  stdio: stdioBench,
  heap: heapBench,
  restore: restoreBench,
  bundle: bundleBench,
  chromium: chromiumBench,
  jvm: jvmBench,
};

/** Processes per case: figures that swing from one process to the next are decided on the median of these. */
const processes = 3;

// The app binding is process-wide, and a comparison's figures depend on what ran before it in the
// same process, so each case runs in processes of its own (this script again, with "--case", the
// benchmark's and the case's names) and hands its figures back as one JSON line. Without
// arguments every case runs; `npm run bench -- <benchmark> [<case>]` runs fewer.
const args = process.argv.slice(2);
if (args[0] === '--case') {
  const [, benchmark, name, label] = args;
  setProgressLabel(`[${benchmark} ${name} ${label}] `);
  console.log(JSON.stringify(await caseOf(benchmark!, name!)()));
  process.exit(0);
}
const [onlyBenchmark, onlyCase] = args;
// What ships is what is measured: the command, the WebView script and the bundles come from `dist/`.
progress('building dist/');
await buildDist();

const combined: Combined[] = [];
for (const name of Object.keys(benchmarks)) {
  if (onlyBenchmark !== undefined && name !== onlyBenchmark) continue;
  for (const each of Object.keys(benchmarks[name]!)) {
    if (onlyCase !== undefined && each !== onlyCase) continue;
    const runs: Result[][] = [];
    for (let p = 1; p <= processes; p++) {
      progress(`${name} ${each}: process ${p} of ${processes}`);
      const child = [...process.execArgv, '--expose-gc', fileURLToPath(import.meta.url), '--case', name, each, `${p}/${processes}`];
      const output = execFileSync(process.execPath, child, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 64 * 1024 * 1024 });
      runs.push(JSON.parse(output.trim().split('\n').at(-1)!) as Result[]);
    }
    combined.push(...combine(runs));
  }
}
if (combined.length === 0) throw new Error(`Nothing matches ${args.join(' ')}; the benchmarks are: ${Object.keys(benchmarks).join(', ')}`);

for (const result of combined) {
  if ('value' in result) continue;
  console.log(`\n${result.name} (in each of ${result.processes} processes the median of ${result.rounds} rounds)`);
  const width = Math.max(...result.candidates.map((c) => c.name.length));
  for (const candidate of result.candidates) {
    console.log(`  ${candidate.name.padEnd(width)}  ${formatSpread(candidate.msPerOp, formatMs, result.processes)} per op`);
  }
  for (const { name, ratio } of result.ratios) console.log(`  ${name}: ${formatSpread(ratio, formatRatio, result.processes)}`);
}
console.log('');
for (const result of combined) {
  if (!('value' in result)) continue;
  console.log(`${result.name}: ${formatSpread(result.value, (v) => formatQuantity(v, result.unit), result.processes)}`);
}

const verdicts = judge(goals, combined, onlyBenchmark === undefined);
console.log('\nGoals (decided on the median)');
for (const verdict of verdicts) console.log(`  ${verdict.met ? 'met   ' : 'MISSED'}  ${verdict.goal}: ${describe(verdict)}`);
// The last line is for machines: every figure, as one JSON object.
console.log(JSON.stringify({ processes, results: combined, goals: verdicts }));

function caseOf(benchmark: string, name: string): BenchCase {
  const cases = benchmarks[benchmark];
  if (cases === undefined) throw new Error(`No benchmark "${benchmark}"; there are: ${Object.keys(benchmarks).join(', ')}`);
  const found = cases[name];
  if (found === undefined) throw new Error(`No case "${name}" in ${benchmark}; there are: ${Object.keys(cases).join(', ')}`);
  return found;
}

function describe(verdict: Verdict): string {
  const format = (value: number) => (verdict.unit === '×' ? formatRatio(value) : formatQuantity(value, verdict.unit));
  const bound = verdict.atLeast !== undefined ? `at least ${format(verdict.atLeast)}` : `at most ${format(verdict.atMost!)}`;
  return `${format(verdict.figure.median)}, range ${format(verdict.figure.low)} to ${format(verdict.figure.high)} (${bound})`;
}
