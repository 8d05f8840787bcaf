/**
 * The JVM kit's decoder as `npm run fuzz` runs it: one Java process, built on first use, that
 * decodes each input it is sent and answers with how that ended (hosts/jvm/src/test/java/dev/velmo/host/DecoderFuzzHarness.java).
 */
import { type ChildProcessByStdio, execFileSync, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

const kit = fileURLToPath(new URL('../hosts/jvm/', import.meta.url));
const annotations = process.env['JETBRAINS_ANNOTATIONS_JAR'] ?? '/usr/share/java/org.jetbrains.annotations-java8.jar';

export class JvmDecoder {
  private readonly _child: ChildProcessByStdio<Writable, Readable, null>;
  private readonly _waiting: ((line: string) => void)[] = [];

  private constructor() {
    const classes = `${kit}build/classes/core`;
    execFileSync('bash', [`${kit}build.sh`], { stdio: 'inherit' });
    execFileSync(
      'javac',
      ['-d', `${kit}build/fuzz`, '--release', '17', '-cp', `${classes}:${annotations}`, `${kit}src/test/java/dev/velmo/host/DecoderFuzzHarness.java`],
      {
        stdio: 'inherit',
      },
    );
    this._child = spawn('java', ['-cp', `${classes}:${kit}build/fuzz`, 'dev.velmo.host.DecoderFuzzHarness'], { stdio: ['pipe', 'pipe', 'inherit'] });
    createInterface({ input: this._child.stdout }).on('line', (line) => this._waiting.shift()?.(line));
    this._child.on('exit', (status) => {
      for (const answer of this._waiting.splice(0)) answer(`0\tFAULT the decoder process ended with status ${status}`);
    });
  }

  private static _instance: JvmDecoder | null = null;

  /** The one decoder process, started on first use. */
  static get instance(): JvmDecoder {
    return (JvmDecoder._instance ??= new JvmDecoder());
  }

  /** How decoding `bytes` ended: "decoded", the documented error's class and message, or "FAULT" and any other error. */
  decode(bytes: Uint8Array): Promise<string> {
    const length = new Uint8Array(4);
    new DataView(length.buffer).setUint32(0, bytes.length, true);
    this._child.stdin.write(length);
    this._child.stdin.write(bytes);
    return new Promise((answer) => this._waiting.push((line) => answer(line.slice(line.indexOf('\t') + 1))));
  }

  /** Ends the process, if one was started. */
  static stop(): void {
    JvmDecoder._instance?._child.stdin.end();
  }
}
