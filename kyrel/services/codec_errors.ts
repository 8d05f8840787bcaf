import { KindError } from '../foundation/errors.ts';

/**
 * A message that could not be decoded. `offset` counts bytes from the start of the message, so a
 * host developer can find the byte at fault in a dump of the frame.
 */
export class MessageDecodeError extends Error {
  override name = 'MessageDecodeError';
  constructor(
    readonly offset: number,
    description: string,
  ) {
    super(`${description} (at offset ${offset})`);
  }
}

/** The message ended before the value it was reading: a size or a number asked for bytes it does not hold. */
export class TruncatedMessageError extends MessageDecodeError {
  override name = 'TruncatedMessageError';
  constructor(
    offset: number,
    readonly needed: number,
    readonly available: number,
    what = 'value',
  ) {
    super(offset, `Truncated message: the ${what} needs ${needed} bytes, only ${available} left`);
  }
}

/** The bytes are there but do not form a value: an unknown type byte, invalid UTF-8, bytes after the value. */
export class MalformedMessageError extends MessageDecodeError {
  override name = 'MalformedMessageError';
  constructor(
    offset: number,
    readonly reason: string,
  ) {
    super(offset, `Malformed message: ${reason}`);
  }
}

/** A decoding limit (see `DecodeLimits`) was exceeded; checked before anything is allocated for the value. */
export class DecodeLimitError extends MessageDecodeError {
  override name = 'DecodeLimitError';
  constructor(
    offset: number,
    readonly limitName: string,
    readonly value: number,
    readonly limit: number,
  ) {
    super(offset, `Decode limit exceeded: ${limitName} is ${value}, the limit is ${limit}`);
  }
}

/** A value the standard codec has no kind for (a function, a class instance, a `Uint16Array`, a cycle…). */
export class UnencodableValueError extends KindError {
  override name = 'UnencodableValueError';
  constructor(
    readonly value: unknown,
    reason: string,
  ) {
    super(`Cannot encode ${describe(value)}: ${reason}`);
  }
}

function describe(value: unknown): string {
  if (typeof value === 'bigint') return `the bigint ${value}`;
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'symbol') return 'a symbol';
  if (typeof value !== 'object' || value === null) return `the ${typeof value} ${String(value)}`;
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name !== '' ? `an object of class ${name}` : 'an object';
}
