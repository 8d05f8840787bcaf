/** The JVM host kit's own build and JUnit run: its unit tests, the shared codec vectors, and every flow over stdio. */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { flowsFile } from './host_conformance.ts';

/**
 * Resolved from this file's own location, so the working directory of the test run does not
 * matter.
 */
const script = fileURLToPath(new URL('../hosts/jvm/test.sh', import.meta.url));

/**
 * Does not reject: a script that cannot be started gives a null status with the reason in the
 * output, and the test then shows that text.
 */
function runKitTests(): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(script, [], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
    child.on('error', (error) =>
      resolve({
        status: null,
        output: `${output}\n${error.message} (needs openjdk-17-jdk-headless, junit5, libjetbrains-annotations-java and kotlin; .ci/run installs them)`,
      }),
    );
    // `close` comes after both output streams have ended, so no text is cut off. If `error` came
    // first, this second resolve has no effect.
    child.on('close', (status) => resolve({ status, output }));
  });
}

describe('the JVM host kit', () => {
  it('builds to Java 8 bytecode and passes its JUnit tests, the codec vectors and every conformance flow over stdio', async () => {
    const { status, output } = await runKitTests();
    expect(status, output).toBe(0);
    expect(output).toMatch(/\[\s+0 tests failed\s+\]/);
    // A flow that was left out would not change the exit status, so each one has to appear by name
    // with its tick.
    for (const flow of flowsFile.flows) expect(output, output).toContain(`${flow.name} ✔`);
  }, 240_000);
});
