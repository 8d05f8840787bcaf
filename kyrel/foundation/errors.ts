import { oneLine } from './one_line.ts';

/** A value that had to be present was absent (null or undefined). */
export class NullValueError extends Error {
  override name = 'NullValueError';
}

/** A value was not of the kind the code required (a failed cast). */
export class KindError extends Error {
  override name = 'KindError';
}

/** An index outside the valid range of a list. */
export class IndexRangeError extends Error {
  override name = 'IndexRangeError';
}

/** An object was used in a state that does not allow the operation (a set-once field read early, a disposed state). */
export class StateError extends Error {
  override name = 'StateError';
}

/**
 * The failure of a request over a message channel, as the other side reported it: `code`,
 * `message` and `details` are what it sent (an empty `message` when it sent no text).
 */
export class ChannelError extends Error {
  override name = 'ChannelError';
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message: string | null = null, details: unknown = null) {
    super(message ?? '');
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return this.message === '' ? `${this.name}: ${this.code}` : `${this.name}: ${this.code}: ${this.message}`;
  }
}

/** What the uncaught-error reporter is told. */
export interface ErrorDetails {
  readonly error: unknown;
  /** Where the error was caught, e.g. "while building MainPage". */
  readonly context: string;
}

/**
 * A report as the embeddings write it: one line (see `oneLine`), "error: ", where, then the error's
 * own string form; a channel error's carries the host's code as well as its message.
 */
export function errorLine({ error, context }: ErrorDetails): string {
  return oneLine(`error: ${context}: ${String(error)}`);
}

/** The toolkit's uncaught-error reporting. */
export class KyrelError {
  /** Replaced by embeddings and tests; by default the report goes to the platform's error console. */
  static onError: (details: ErrorDetails) => void = (details) => {
    console.error(`Kyrel error ${details.context}:`, details.error);
  };

  static reportError(details: ErrorDetails): void {
    KyrelError.onError(details);
  }
}

/** Starts a promise nobody waits for; a rejection is reported instead of being lost. */
export function unawaited(promise: Promise<unknown>, context = 'in an asynchronous operation'): void {
  promise.then(undefined, (error: unknown) => KyrelError.reportError({ error, context }));
}

/** Fails with a NullValueError when the value is absent. */
export function checkNotNull<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new NullValueError(`${what} is null`);
  return value;
}
