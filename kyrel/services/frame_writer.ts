/** Kind byte, id and channel name length. */
export const frameHeaderLength = 7;

/** The gathering buffer is kept between writes up to this size. */
const retainedBytes = 1024 * 1024;

/**
 * Writes frames to the other side, in order: each in a write of its own, or, while held, all in one
 * write made when the hold ends, so that the replies to one chunk of input cost one write (and one
 * system call), not one each.
 */
export class FrameWriter {
  private _gathered = new Uint8Array(4096);
  private _length = 0;
  private _holds = 0;

  constructor(private readonly _write: (bytes: Uint8Array) => void) {}

  /** From now until the matching `release`, frames are gathered. */
  hold(): void {
    this._holds++;
  }

  /** Writes what was gathered once the last hold is released. */
  release(): void {
    if (--this._holds === 0) this.flush();
  }

  /** A frame: a u32 LE length of the rest, the kind byte, the u32 LE id, the u16 LE name length, the name and the payload. */
  write(kind: number, id: number, name: Uint8Array, payload: Uint8Array | null): void {
    const length = 4 + frameHeaderLength + name.length + (payload?.length ?? 0);
    let bytes: Uint8Array;
    let at = 0;
    if (this._holds === 0) {
      bytes = new Uint8Array(length);
    } else {
      at = this._room(length);
      bytes = this._gathered;
      this._length = at + length;
    }
    setUint32At(bytes, at, length - 4);
    bytes[at + 4] = kind;
    setUint32At(bytes, at + 5, id);
    bytes[at + 9] = name.length & 0xff;
    bytes[at + 10] = name.length >>> 8;
    if (name.length > 0) bytes.set(name, at + 11);
    if (payload !== null) bytes.set(payload, at + 11 + name.length);
    if (this._holds === 0) this._write(bytes);
  }

  /** Writes what was gathered now. */
  flush(): void {
    if (this._length === 0) return;
    const bytes = this._gathered.slice(0, this._length);
    this._length = 0;
    // A buffer grown for large frames is let go once they are written.
    if (this._gathered.length > retainedBytes) this._gathered = new Uint8Array(4096);
    this._write(bytes);
  }

  /** Where `length` more bytes go, the buffer grown to twice what is needed when they do not fit. */
  private _room(length: number): number {
    const at = this._length;
    if (at + length > this._gathered.length) {
      const grown = new Uint8Array(2 * (at + length));
      grown.set(this._gathered.subarray(0, at));
      this._gathered = grown;
    }
    return at;
  }
}

function setUint32At(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value & 0xff;
  bytes[at + 1] = (value >>> 8) & 0xff;
  bytes[at + 2] = (value >>> 16) & 0xff;
  bytes[at + 3] = value >>> 24;
}
