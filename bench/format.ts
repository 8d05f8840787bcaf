import type { Spread } from './combine.ts';

/** A time per operation in the unit that keeps it readable. */
export function formatMs(ms: number): string {
  if (ms >= 1) return `${ms.toFixed(2)} ms`;
  return `${(ms * 1000).toFixed(ms >= 0.01 ? 1 : 2)} µs`;
}

/** A ratio of times, "other / ours". */
export function formatRatio(ratio: number): string {
  return `${ratio.toFixed(2)}×`;
}

/** A measured quantity in its unit; bytes from a thousand on as KB or MB (of 1,000 and 1,000,000 bytes). */
export function formatQuantity(value: number, unit: string): string {
  if (unit === 'bytes' && value >= 1e6) return `${(value / 1e6).toFixed(2)} MB`;
  if (unit === 'bytes' && value >= 1e3) return `${(value / 1e3).toFixed(1)} KB`;
  if (unit === 'ms') return formatMs(value);
  return `${value.toLocaleString('en', { maximumFractionDigits: 2 })} ${unit}`;
}

/** The median, then the range over the processes when there were several. */
export function formatSpread(spread: Spread, format: (value: number) => string, processes: number): string {
  if (processes < 2) return format(spread.median);
  return `${format(spread.median)} (${format(spread.low)} to ${format(spread.high)} over ${processes} processes)`;
}
