/**
 * A pending result slot: a promise completed from outside, at most once. The promise is made when
 * first asked for: a slot that nobody awaits (most pages' results) keeps no promise and no
 * resolving functions.
 */
export class Completer<T> {
  private _promise: Promise<T> | null = null;
  private _resolve: ((value: T) => void) | null = null;
  private _reject: ((error: unknown) => void) | null = null;
  private _completed = false;

  get promise(): Promise<T> {
    return (this._promise ??= new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    }));
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(value: T): void {
    this._markCompleted();
    if (this._resolve === null) this._promise = Promise.resolve(value);
    else this._resolve(value);
    this._forgetResolvers();
  }

  completeError(error: unknown): void {
    this._markCompleted();
    void this.promise; // a failure nobody awaited yet still rejects, and is reported as unhandled if nobody ever does
    this._reject!(error);
    this._forgetResolvers();
  }

  private _markCompleted(): void {
    if (this._completed) throw new Error('Completer is already completed');
    this._completed = true;
  }

  private _forgetResolvers(): void {
    this._resolve = null;
    this._reject = null;
  }
}
