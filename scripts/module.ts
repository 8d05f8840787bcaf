/**
 * The package's command: runs the module headless, speaking stdio frames with a host on standard
 * input and output. Nothing but frames ever goes to standard output, except the help when asked.
 */
import { parseArgs } from 'node:util';
import { oneLine } from '../kyrel/foundation/one_line.ts';

/** The entry points, by name; the module itself is loaded only to run one, so `--help` stays quick. */
const entries = ['main', 'counter', 'conformance'] as const;

/** A command line that cannot be run: no option, entry or input a host would give. */
const usageErrorStatus = 64;

const help = `Usage: kyrel-velmo [--entry <name>]

Runs the module headless for a host: standard input and standard output carry length-prefixed
frames only (see docs/protocol.md); the module's console lines and error reports go to standard
error, one per line.

Options:
  --entry <string>  entry point to start: ${entries.join(', ')} (default: main)
  -h, --help        print this help and exit

Exit status:
  0   input ended between frames, or --help
  1   input ended inside a frame
  2   the stream broke: a frame length over 16 MiB, or standard output failed
  64  usage: an unknown option or entry, an argument, or a terminal on standard input
`;

function usageError(problem: string): void {
  // The problem may quote what the command line gave: one line, whatever that holds.
  process.stderr.write(`kyrel-velmo: ${oneLine(problem)}\nTry kyrel-velmo --help\n`);
  process.exitCode = usageErrorStatus;
}

async function run(args: string[]): Promise<void> {
  let values: { entry?: string; help?: boolean };
  try {
    ({ values } = parseArgs({ args, strict: true, options: { entry: { type: 'string', default: 'main' }, help: { type: 'boolean', short: 'h' } } }));
  } catch (error) {
    return usageError(error instanceof Error ? error.message.split('. ')[0]! : String(error));
  }
  if (values.help === true) {
    process.stdout.write(help);
    return;
  }
  const name = entries.find((each) => each === values.entry);
  if (name === undefined) return usageError(`unknown entry "${values.entry}"; pick one of ${entries.join(', ')}`);
  if (process.stdin.isTTY) return usageError('standard input is a terminal; a host speaks frames to this command through a pipe');
  const { runEntry } = await import('./module_run.ts');
  runEntry(name);
}

await run(process.argv.slice(2));
