/**
 * The package's command: runs the module headless, speaking stdio frames with a host on standard
 * input and output. Nothing but frames ever goes to standard output, except the help when asked.
 */
import { fstatSync, writeSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { oneLine } from '../kyrel/foundation/one_line.ts';

/** The entry points, by name; the module itself is loaded only to run one, so `--help` stays quick. */
const entries = ['main', 'counter', 'conformance'] as const;

/** A command line that cannot be run: no option, entry or input a host would give. */
const usageErrorStatus = 64;

const help = `Usage: kyrel-velmo [--entry <name>]
       kyrel-velmo replay <file>

Runs the module headless for a host: standard input and standard output carry length-prefixed
frames only (see docs/protocol.md); the module's console lines and error reports go to standard
error, one per line.

kyrel-velmo replay <file> runs the flows of a flows file (as the demo's "Export as flow" writes
it; see test/conformance/README.md) against the module, with the reference host on the other end,
and writes to standard output that every expectation held (status 0) or the first step that
differed, with the expected and the observed side (status 1).

Options:
  --entry <string>  entry point to start: ${entries.join(', ')} (default: main)
  -h, --help        print this help and exit

Exit status:
  0   input ended between frames, or --help
  1   input ended inside a frame
  2   the stream broke: a frame length over 16 MiB, or standard output failed
  64  usage: an unknown option or entry, an argument, or a terminal on standard input
Exit status of replay:
  0   every expectation held
  1   an expectation did not hold, or the module did not run the flow
  64  usage: no file, or more than one
  65  the file is not a flows file
`;

/**
 * The help on standard output. To a file or a device (a terminal too), Node's own stream would
 * write it with one blocking write all the same, but loading that stream costs `--help` some 4 ms:
 * so it is written here directly, and only what that did not write (an error, a terminal that
 * would block) goes through `process.stdout`, which reports or drops a failure as it always did.
 */
function writeHelp(): void {
  const bytes = Buffer.from(help);
  let written = 0;
  try {
    const output = fstatSync(1);
    while ((output.isFile() || output.isCharacterDevice()) && written < bytes.length) {
      const step = writeSync(1, bytes, written);
      if (step === 0) break;
      written += step;
    }
  } catch {
    // What is left is written below.
  }
  if (written < bytes.length) process.stdout.write(bytes.subarray(written));
}

function usageError(problem: string): void {
  // The problem may quote what the command line gave: one line, whatever that holds.
  process.stderr.write(`kyrel-velmo: ${oneLine(problem)}\nTry kyrel-velmo --help\n`);
  process.exitCode = usageErrorStatus;
}

/** `replay <file>`: the module is this very command, started again as the host's child. */
async function runReplay(args: string[]): Promise<void> {
  if (args.length !== 1 || args[0]!.startsWith('-')) return usageError('replay takes one argument, the flows file');
  const { replay } = await import('../host/flow_replay.ts');
  process.exitCode = await replay(args[0]!, process.argv[1]!, (line) => process.stdout.write(`${line}\n`));
}

/**
 * The command line a host gives, `--entry <name>` or nothing, read as `parseArgs` reads it but
 * without loading it, which costs the start a millisecond; null for any other line.
 */
function hostCommandLine(args: string[]): { entry: string } | null {
  if (args.length === 0) return { entry: 'main' };
  const [option, entry] = args;
  return args.length === 2 && option === '--entry' && !entry!.startsWith('-') ? { entry: entry! } : null;
}

async function run(args: string[]): Promise<void> {
  if (args[0] === 'replay') return runReplay(args.slice(1));
  let values: { entry?: string; help?: boolean } | null = hostCommandLine(args);
  try {
    values ??= parseArgs({ args, strict: true, options: { entry: { type: 'string', default: 'main' }, help: { type: 'boolean', short: 'h' } } }).values;
  } catch (error) {
    return usageError(error instanceof Error ? error.message.split('. ')[0]! : String(error));
  }
  if (values.help === true) return writeHelp();
  const name = entries.find((each) => each === values.entry);
  if (name === undefined) return usageError(`unknown entry "${values.entry}"; pick one of ${entries.join(', ')}`);
  if (process.stdin.isTTY) return usageError('standard input is a terminal; a host speaks frames to this command through a pipe');
  const { runEntry } = await import('./module_run.ts');
  runEntry(name);
}

// A failure ends the command as an uncaught error does, whatever the module listens for by then.
run(process.argv.slice(2)).catch((error: unknown) =>
  process.nextTick(() => {
    throw error;
  }),
);
