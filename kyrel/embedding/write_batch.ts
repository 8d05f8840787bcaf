/**
 * Gathers what is written in one turn of the event loop and writes it as one chunk when the turn's
 * work is done: the replies to a chunk of input go out in one write, not in one write (and one
 * system call) each.
 */
export class WriteBatch {
  private _chunks: Uint8Array[] = [];
  private _bytes = 0;
  private _scheduled = false;

  constructor(private readonly _write: (bytes: Uint8Array) => void) {}

  add(bytes: Uint8Array): void {
    this._chunks.push(bytes);
    this._bytes += bytes.length;
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => this.flush());
  }

  /** Writes what was gathered now, in order. */
  flush(): void {
    this._scheduled = false;
    const chunks = this._chunks;
    if (chunks.length === 0) return;
    this._chunks = [];
    const joined = chunks.length === 1 ? chunks[0]! : new Uint8Array(this._bytes);
    if (chunks.length > 1) {
      let at = 0;
      for (const chunk of chunks) {
        joined.set(chunk, at);
        at += chunk.length;
      }
    }
    this._bytes = 0;
    this._write(joined);
  }
}
