// The module's side of the command, loaded once the command line asks to run an entry point.
import { runOnStdio } from '../kyrel/embedding/stdio_embedding.ts';
import { conformance } from '../main/conformance.ts';
import { counter, main } from '../main/main.ts';

const entries = { main, counter, conformance } as const;

/** Runs the module headless on standard input and output, started with the entry point of that name. */
export function runEntry(name: keyof typeof entries): void {
  runOnStdio(entries[name]);
}
