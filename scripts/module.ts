/**
 * The package's command: runs the module headless, speaking stdio frames with a host on standard
 * input and output. Nothing but frames ever goes to standard output, except the help when asked.
 */
import { parseArgs } from 'node:util';
import { runOnStdio } from '../kyrel/embedding/stdio_embedding.ts';
import { oneLine } from '../kyrel/foundation/one_line.ts';
import { conformance } from '../main/conformance.ts';
import { counter, main } from '../main/main.ts';

const entries: Readonly<Record<string, () => void>> = { main, counter, conformance };

/** A command line that cannot be run: no option, entry or input a host would give. */
const usageErrorStatus = 64;

const help = `Usage: kyrel-velmo [--entry <name>]

Runs the module headless for a host: standard input and standard output carry length-prefixed
frames only (see docs/protocol.md); the module's console lines and error reports go to standard
error, one per line.

Options:
  --entry <string>  entry point to start: ${Object.keys(entries).join(', ')} (default: main)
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

function run(args: string[]): void {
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
  const name = values.entry!;
  const entry = Object.hasOwn(entries, name) ? entries[name] : undefined;
  if (entry === undefined) return usageError(`unknown entry "${name}"; pick one of ${Object.keys(entries).join(', ')}`);
  if (process.stdin.isTTY) return usageError('standard input is a terminal; a host speaks frames to this command through a pipe');
  runOnStdio(entry);
}

run(process.argv.slice(2));
