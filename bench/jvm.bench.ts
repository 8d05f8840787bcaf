import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { type Comparison, progress } from './harness.ts';

const script = fileURLToPath(new URL('../hosts/jvm/bench.sh', import.meta.url));

/**
 * The JVM host kit's codec against plain DataOutputStream / DataInputStream writing the same
 * fields, on the typical request, a refusal reply and text beyond ASCII: one JVM (hosts/jvm/bench.sh,
 * which warms up and takes the median of its rounds), so the run's processes are several JVMs.
 */
export function jvmBench(): Comparison[] {
  progress('building the JVM kit and running its codec benchmark');
  const output = execFileSync('bash', [script], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 16 * 1024 * 1024 });
  return JSON.parse(output.trim().split('\n').at(-1)!) as Comparison[];
}
