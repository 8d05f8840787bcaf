import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { type Benchmark, type Comparison, progress } from './harness.ts';

const script = fileURLToPath(new URL('../hosts/jvm/bench.sh', import.meta.url));

/**
 * The JVM host kit's codec against plain DataOutputStream / DataInputStream writing the same
 * fields, encode and decode of one message in one JVM (hosts/jvm/bench.sh, which warms up and takes
 * the median of its rounds), so the run's processes of a case are several JVMs.
 */
function jvmCase(message: string): () => Comparison[] {
  return () => {
    progress(`building the JVM kit and timing its codec on the ${message}`);
    const output = execFileSync('bash', [script, message], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
    return JSON.parse(output.trim().split('\n').at(-1)!) as Comparison[];
  };
}

export const jvmBench: Benchmark = {
  'typical request': jvmCase('typical request'),
  'refusal reply': jvmCase('refusal reply'),
  'text beyond ASCII': jvmCase('text beyond ASCII'),
};
