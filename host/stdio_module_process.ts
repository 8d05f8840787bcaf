import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { FrameStreamTransport } from '../kyrel/services/frame_stream_transport.ts';

/** The package's command, as `npm run build` makes it. */
const binPath = fileURLToPath(new URL('../dist/bin/kyrel_velmo.js', import.meta.url));

/**
 * The module running in a child Node process on the stdio embedding, for a host in Node: a
 * transport over the child's standard input and output frames, and the child's standard error
 * as lines (the module's console lines and its "error: " reports).
 */
export class StdioModuleProcess {
  readonly transport: FrameStreamTransport;
  /** Every line the child wrote to standard error, in order. */
  readonly stderrLines: string[] = [];
  /** The child's exit status (null when a signal ended it). */
  readonly exited: Promise<number | null>;
  /** Set when the child's output could not be read as frames. */
  brokenReason: string | null = null;
  private readonly _lineListeners = new Set<(line: string) => void>();
  private _partialLine = '';

  private constructor(private readonly _child: ChildProcessWithoutNullStreams) {
    this.transport = new FrameStreamTransport({
      write: (bytes) => void _child.stdin.write(bytes),
      onBroken: (reason) => {
        this.brokenReason = reason;
        _child.kill();
      },
    });
    _child.stdout.on('data', (chunk: Buffer) => this.transport.receive(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
    _child.stderr.setEncoding('utf8');
    _child.stderr.on('data', (text: string) => this._onStderr(text));
    // A child that is gone no longer reads; its end of the pipe may already be closed.
    _child.stdin.on('error', () => {});
    this.exited = new Promise((resolve) => {
      _child.on('close', (status) => {
        if (this._partialLine !== '') this._addLine(this._partialLine);
        this.transport.end();
        resolve(status);
      });
    });
  }

  /** Starts the package's command, `kyrel-velmo --entry <entry>`, as a child process; `command` is the path of another copy of it. */
  static start(entry: string, command = binPath): StdioModuleProcess {
    if (!existsSync(command)) throw new Error(`${command} is missing: run npm run build first`);
    const child = spawn(process.execPath, [command, '--entry', entry], { stdio: ['pipe', 'pipe', 'pipe'] });
    return new StdioModuleProcess(child);
  }

  /** Calls `listener` with each new line of standard error; returns its remover. */
  onStderrLine(listener: (line: string) => void): () => void {
    this._lineListeners.add(listener);
    return () => this._lineListeners.delete(listener);
  }

  /** Writes bytes as they are, for testing how the module copes with a broken stream. */
  writeRaw(bytes: Uint8Array): void {
    this._child.stdin.write(bytes);
  }

  /** Ends the child at once with `signal`, as the system ends a process it reclaims; see `exited`. */
  kill(signal: NodeJS.Signals): void {
    this._child.kill(signal);
  }

  /** Ends the child's input and waits for it to exit. */
  close(): Promise<number | null> {
    this._child.stdin.end();
    return this.exited;
  }

  private _onStderr(text: string): void {
    const parts = (this._partialLine + text).split('\n');
    this._partialLine = parts.pop()!;
    for (const line of parts) this._addLine(line);
  }

  private _addLine(line: string): void {
    this.stderrLines.push(line);
    for (const listener of [...this._lineListeners]) listener(line);
  }
}
