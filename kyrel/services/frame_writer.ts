/** Kind byte, id and channel name length. */
export const frameHeaderLength = 7;

/** Frames are gathered into a slab of this size at least. */
const slabBytes = 4096;
/** A slab that grew for large frames is kept between writes up to this size. */
const retainedBytes = 1024 * 1024;
const noBytes = new Uint8Array(0);

/**
 * Writes frames to the other side, in order: each in a write of its own, or, given `gatherWith`,
 * gathered into one slab and written in one piece by `flush`, which a task it schedules calls at
 * the latest. The frames of many messages then cost one write and one system call, not one each,
 * and no memory of their own: each write is a view of the slab, whose bytes are never written
 * again, and the next frames are gathered after it.
 */
export class FrameWriter {
  private _gathered = noBytes;
  /** The frames gathered and not yet written: `_gathered[_start, _end)`. */
  private _start = 0;
  private _end = 0;
  private _scheduled = false;
  private readonly _flush = () => this.flush();

  constructor(
    private readonly _write: (bytes: Uint8Array) => void,
    private readonly _gatherWith: ((flush: () => void) => void) | null,
  ) {}

  /** A frame: a u32 LE length of the rest, the kind byte, the u32 LE id, the u16 LE name length, the name and the payload. */
  write(kind: number, id: number, name: Uint8Array, payload: Uint8Array | null): void {
    const length = 4 + frameHeaderLength + name.length + (payload?.length ?? 0);
    // A large frame is written in memory of its own, after what was gathered: not copied twice.
    const gathering = this._gatherWith !== null && length <= retainedBytes;
    if (!gathering) this.flush();
    const bytes = gathering ? this._room(length) : new Uint8Array(length);
    const at = gathering ? this._end : 0;
    setUint32At(bytes, at, length - 4);
    bytes[at + 4] = kind;
    setUint32At(bytes, at + 5, id);
    bytes[at + 9] = name.length & 0xff;
    bytes[at + 10] = name.length >>> 8;
    if (name.length > 0) bytes.set(name, at + 11);
    if (payload !== null) bytes.set(payload, at + 11 + name.length);
    if (!gathering) return this._write(bytes);
    this._end += length;
    if (this._scheduled) return;
    this._scheduled = true;
    this._gatherWith(this._flush);
  }

  /**
   * The frames written from now on wait for the caller's `flush`, with no task scheduled for them:
   * for a caller that flushes once its work is done, as the transport does after each chunk.
   */
  holdUntilFlush(): void {
    this._scheduled = true;
  }

  /** Writes what was gathered now. */
  flush(): void {
    this._scheduled = false;
    if (this._end === this._start) return;
    const bytes = this._gathered.subarray(this._start, this._end);
    this._start = this._end;
    // A slab grown for large frames is let go once they are written.
    if (this._gathered.length > retainedBytes) this._gathered = noBytes;
    this._write(bytes);
  }

  /**
   * The slab with room for `length` more bytes after the frames gathered: when they do not fit, a
   * fresh slab that they move to, of the size of the last one, or twice what is needed if more.
   */
  private _room(length: number): Uint8Array {
    if (this._end + length <= this._gathered.length) return this._gathered;
    const gathered = this._end - this._start;
    const fresh = new Uint8Array(Math.max(slabBytes, this._gathered.length, 2 * (gathered + length)));
    fresh.set(this._gathered.subarray(this._start, this._end));
    this._gathered = fresh;
    this._start = 0;
    this._end = gathered;
    return fresh;
  }
}

function setUint32At(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value & 0xff;
  bytes[at + 1] = (value >>> 8) & 0xff;
  bytes[at + 2] = (value >>> 16) & 0xff;
  bytes[at + 3] = value >>> 24;
}
