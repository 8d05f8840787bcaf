/**
 * Runs the module headless, speaking stdio frames with a host on standard input and output:
 *   npm run module -- --entry main|counter|conformance
 * The conformance entry is the hybrid module with listeners that let a host conformance suite make
 * it push and pop.
 */
import { runOnStdio } from '../kyrel/embedding/stdio_embedding.ts';
import { conformance } from '../main/conformance.ts';
import { counter, main } from '../main/main.ts';

const entries: Readonly<Record<string, () => void>> = { main, counter, conformance };

const args = process.argv.slice(2);
const flag = args.indexOf('--entry');
const name = flag < 0 ? 'main' : args[flag + 1];
const entry = name === undefined ? undefined : entries[name];
if (entry === undefined) {
  process.stderr.write(`usage: npm run module -- --entry ${Object.keys(entries).join('|')}\n`);
  process.exit(64);
}
runOnStdio(entry);
