import { debugPrint } from '../kyrel/foundation/print.ts';

/**
 * The container machinery's log facade. Errors it survives are printed; debug lines are
 * composed by their callers but printed only when `debugEnabled`, which the shipped module is not.
 */
export class Logger {
  static readonly debugEnabled: boolean = false;

  static error(message: string): void {
    debugPrint(`KyrelVelmo_orlo#${message}`);
  }

  static log(message: string): void {
    if (Logger.debugEnabled) debugPrint(`KyrelVelmo_orlo#${message}`);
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
