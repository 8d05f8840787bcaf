import { oneLine } from './one_line.ts';

/** Where console lines go. An embedding points this at its console (standard error for stdio). */
export type ConsoleSink = (line: string) => void;

let sink: ConsoleSink = (line) => console.log(line);

/** Sets the sink for `print` and `debugPrint`; returns the previous one so a test can restore it. */
export function setConsoleSink(next: ConsoleSink): ConsoleSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** The console print: one line, whatever the message holds (see `oneLine`). */
export function print(message: unknown): void {
  sink(oneLine(String(message)));
}

/** The debug console print: one line, through the same sink as `print`. */
export function debugPrint(message: unknown): void {
  sink(oneLine(String(message)));
}
