import { debugPrint } from '../kyrel/foundation/print.ts';

/**
 * Whether debug lines are composed and printed; the shipped module's are not. Callers compose a
 * line only under this flag, so a bundle, which sees it is a constant, leaves the lines out.
 */
export const debugEnabled: boolean = false;

/** The container machinery's log facade: errors it survives are printed, debug lines only when `debugEnabled`. */
export class Logger {
  static error(message: string): void {
    debugPrint(`KyrelVelmo_orlo#${message}`);
  }

  static log(message: string): void {
    if (debugEnabled) debugPrint(`KyrelVelmo_orlo#${message}`);
  }
}

/** The text form of a value in log lines: maps as {k: v}, lists as [a, b], absent as null. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Map) return `{${[...value].map(([k, v]) => `${textOf(k)}: ${textOf(v)}`).join(', ')}}`;
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textOf(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}
