import { errorLine, KyrelError } from '../foundation/errors.ts';
import { setConsoleSink } from '../foundation/print.ts';
import { FrameStreamTransport } from '../services/frame_stream_transport.ts';
import { OutputBackPressure } from './output_back_pressure.ts';
import { StdioPlatform } from './stdio_platform.ts';
import { startModule } from './start_module.ts';

/** Exit statuses: end of input between frames, end of input inside a frame, a stream that broke. */
export const StdioExitStatus = Object.freeze({ ended: 0, endedInsideFrame: 1, broken: 2 });

/**
 * Runs the module headless in this Node process, speaking frames with its host over standard
 * input and output. Standard output carries frames only; standard error carries the module's
 * console lines, one per line, and error reports, each one line starting with "error: ".
 */
export function runOnStdio(entry: () => void): void {
  const { stdin, stdout, stderr } = process;
  const output = new OutputBackPressure(stdin);
  setConsoleSink((line) => output.write(stderr, `${line}\n`));
  KyrelError.onError = (details) => output.write(stderr, `${errorLine(details)}\n`);
  process.on('unhandledRejection', (error) => KyrelError.reportError({ error, context: 'in an asynchronous operation nobody waited for' }));

  let exiting = false;
  const exit = (status: number) => {
    if (exiting) return;
    exiting = true;
    platform.stop();
    transport.flush();
    output.stop();
    stdin.pause();
    // Replies and lines already written go out before the process ends.
    stdout.write(new Uint8Array(0), () => stderr.write('', () => process.exit(status)));
  };
  const transport = new FrameStreamTransport({
    write: (bytes) => output.write(stdout, bytes),
    onBroken: () => exit(StdioExitStatus.broken),
    // The replies to a chunk of input go out in one write, not in one write (and one system call) each.
    gatherWith: queueMicrotask,
  });
  const platform = new StdioPlatform(transport);
  // Console lines are for people: the module goes on answering without them.
  stderr.on('error', () => output.lose(stderr));
  stdout.on('error', (error) => {
    KyrelError.reportError({ error, context: 'while writing to standard output' });
    exit(StdioExitStatus.broken);
  });
  // Paused until the output's back pressure starts it (below), so that the listener reads nothing yet.
  stdin.pause();
  stdin.on('data', (chunk: Buffer) => transport.receive(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
  // Let the replies to the last messages be written first.
  stdin.on('end', () => setImmediate(() => exit(transport.end() ? StdioExitStatus.ended : StdioExitStatus.endedInsideFrame)));
  startModule(platform, entry);
  // Input is read from the loop's first turn, after the tasks the start scheduled for it (the
  // first frame among them): what a host sends meanwhile waits in the pipe, as it waits for a
  // module still starting, and is held and answered as anything sent before `moduleReady`.
  setImmediate(() => output.start());
}
