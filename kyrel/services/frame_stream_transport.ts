import { KyrelError, StateError } from '../foundation/errors.ts';
import { ownedCopy } from './owned_bytes.ts';
import { answerMessage, type MessageReceiver, type MessageTransport } from './transport.ts';

const messageKind = 1;
const replyKind = 2;
/** Kind byte, id and channel name length. */
const headerLength = 7;
/** The channel name of a reply. */
const noName = new Uint8Array(0);

/** A frame longer than this means the stream is garbage, not a request: nothing could be trusted after it. */
export const maxFrameLength = 16 * 1024 * 1024;
/** The read buffer is kept between frames up to this size. */
const retainedBufferBytes = 1024 * 1024;

export interface FrameStreamTransportOptions {
  /** Writes bytes to the other side, in order. */
  readonly write: (bytes: Uint8Array) => void;
  /** The stream can no longer be read frame by frame; nothing more is read from it. */
  readonly onBroken: (reason: string) => void;
}

/**
 * A transport over a pair of byte streams (a child process's standard input and output, a
 * socket), in frames: a u32 LE length of the rest; a kind byte (1 message, 2 reply); a u32 LE id
 * chosen by the message's sender and repeated in its reply; a u16 LE length and the UTF-8 channel
 * name (empty in a reply); the payload, the rest of the frame (empty is the empty message).
 *
 * Every message gets exactly one reply, so the other side never waits in vain: a message frame
 * that is malformed but whose id can be read is answered with the empty reply. Malformed frames are
 * reported and skipped; a length beyond `maxFrameLength` breaks the stream.
 */
export class FrameStreamTransport implements MessageTransport {
  private _receiver: MessageReceiver | null = null;
  /** Bytes read but not yet handled are `_buffer[_start, _end)`; it grows by doubling, so a frame in many chunks costs linear time. */
  private _buffer: Uint8Array = new Uint8Array(0);
  private _start = 0;
  private _end = 0;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (reply: Uint8Array | null) => void; reject: (error: unknown) => void }>();
  private _closed = false;
  private readonly _utf8 = new TextDecoder('utf-8', { fatal: true });
  /** The channel names read last, with their bytes. */
  private readonly _names: { readonly encoded: Uint8Array; readonly name: string }[] = [];
  private readonly _encoder = new TextEncoder();

  constructor(private readonly _options: FrameStreamTransportOptions) {}

  setReceiver(receiver: MessageReceiver): void {
    this._receiver = receiver;
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    if (this._closed) return Promise.reject(new StateError(`The stream is closed; cannot send on "${channel}"`));
    const id = this._nextId;
    this._nextId = this._nextId === 0xffffffff ? 1 : this._nextId + 1;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._writeFrame(messageKind, id, this._encoder.encode(channel), message);
    });
  }

  /** Feeds bytes read from the stream; complete frames are handled at once, in order. */
  receive(chunk: Uint8Array): void {
    if (this._closed) return;
    this._append(chunk);
    while (!this._closed && this._end - this._start >= 4) {
      const length = uint32At(this._buffer, this._start);
      if (length > maxFrameLength) {
        this._break(`a frame length of ${length} bytes at stream offset ${this._start} exceeds ${maxFrameLength}; the stream cannot be resynchronised`);
        return;
      }
      if (this._end - this._start - 4 < length) break;
      const frame = this._buffer.subarray(this._start + 4, this._start + 4 + length);
      this._start += 4 + length;
      this._handleFrame(frame);
    }
    if (this._start === this._end) this._emptyBuffer();
  }

  /**
   * The stream ended. Requests still waiting for a reply fail. Answers false when it ended inside a
   * frame, which is reported: that frame is lost.
   */
  end(): boolean {
    if (this._closed) return true;
    const partial = this._end - this._start;
    this._close(new StateError('The stream ended before the reply came'));
    if (partial === 0) return true;
    report(`the stream ended inside a frame; ${partial} bytes were dropped`);
    return false;
  }

  /**
   * Keeps the unhandled bytes and the chunk. When the chunk does not fit, the kept bytes move to the
   * front if that frees at least half the buffer, else to a buffer twice what is needed: each byte
   * is moved a constant number of times on average.
   */
  private _append(chunk: Uint8Array): void {
    if (this._end + chunk.length > this._buffer.length) {
      const kept = this._end - this._start;
      const needed = kept + chunk.length;
      if (needed <= this._buffer.length / 2) {
        this._buffer.copyWithin(0, this._start, this._end);
      } else {
        const grown = new Uint8Array(2 * needed);
        grown.set(this._buffer.subarray(this._start, this._end));
        this._buffer = grown;
      }
      this._start = 0;
      this._end = kept;
    }
    this._buffer.set(chunk, this._end);
    this._end += chunk.length;
  }

  /** A buffer grown for one large frame is let go once that frame is handled. */
  private _emptyBuffer(): void {
    if (this._buffer.length > retainedBufferBytes) this._buffer = new Uint8Array(0);
    this._start = 0;
    this._end = 0;
  }

  private _handleFrame(frame: Uint8Array): void {
    const kind = frame.length >= 1 ? frame[0] : undefined;
    const id = frame.length >= 5 ? uint32At(frame, 1) : null;
    if (kind !== messageKind && kind !== replyKind) return report(`a frame of unknown kind ${kind ?? '(none)'} was skipped`);
    if (frame.length < headerLength) return this._refuse(kind, id, `a frame of ${frame.length} bytes is shorter than its header and was skipped`);
    const nameLength = frame[5]! | (frame[6]! << 8);
    if (nameLength > frame.length - headerLength) {
      return this._refuse(kind, id, `a frame's channel name of ${nameLength} bytes runs past the frame's end; the frame was skipped`);
    }
    // Out of the read buffer into memory of its own, the one copy on the way to the codec.
    const payload = frame.length > headerLength + nameLength ? ownedCopy(frame.subarray(headerLength + nameLength)) : null;
    if (kind === replyKind) {
      if (nameLength !== 0) return report(`a reply (id ${id}) carries a channel name; it was skipped`);
      const pending = this._pending.get(id!);
      if (pending === undefined) return report(`a reply came for no pending message (id ${id}); it was skipped`);
      this._pending.delete(id!);
      pending.resolve(payload);
      return;
    }
    const channel = this._channelName(frame.subarray(headerLength, headerLength + nameLength));
    if (channel === null) return this._refuse(kind, id, `a message's channel name (id ${id}) is not UTF-8; the message was skipped`);
    answerMessage(this._receiver, channel, payload, (reply) => {
      if (!this._closed) this._writeFrame(replyKind, id!, noName, reply);
    });
  }

  /** Reports a malformed frame; a message whose id is known still gets its one reply. */
  private _refuse(kind: number, id: number | null, problem: string): void {
    report(problem);
    if (kind === messageKind && id !== null) this._writeFrame(replyKind, id, noName, null);
  }

  /**
   * The channel name in `bytes`, or null when they are not UTF-8. A host uses a few names over and
   * over, so the last ones are kept with their bytes and a name is decoded once.
   */
  private _channelName(bytes: Uint8Array): string | null {
    const known = this._names;
    search: for (let i = 0; i < known.length; i++) {
      const { encoded, name } = known[i]!;
      if (encoded.length !== bytes.length) continue;
      for (let j = 0; j < bytes.length; j++) if (encoded[j] !== bytes[j]) continue search;
      return name;
    }
    let name: string;
    try {
      name = this._utf8.decode(bytes);
    } catch {
      return null;
    }
    if (known.length === keptNames) known.shift();
    known.push({ encoded: bytes.slice(), name });
    return name;
  }

  private _writeFrame(kind: number, id: number, name: Uint8Array, payload: Uint8Array | null): void {
    const payloadLength = payload?.length ?? 0;
    const frame = new Uint8Array(4 + headerLength + name.length + payloadLength);
    setUint32At(frame, 0, frame.length - 4);
    frame[4] = kind;
    setUint32At(frame, 5, id);
    frame[9] = name.length & 0xff;
    frame[10] = name.length >>> 8;
    if (name.length > 0) frame.set(name, 11);
    if (payload !== null) frame.set(payload, 11 + name.length);
    this._options.write(frame);
  }

  private _break(reason: string): void {
    report(reason);
    this._close(new StateError(`The stream broke: ${reason}`));
    this._options.onBroken(reason);
  }

  private _close(error: unknown): void {
    this._closed = true;
    this._buffer = new Uint8Array(0);
    this._start = 0;
    this._end = 0;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

/** Channel names kept decoded: more than a host's channels, few enough to search one by one. */
const keptNames = 32;

function uint32At(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

function setUint32At(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value & 0xff;
  bytes[at + 1] = (value >>> 8) & 0xff;
  bytes[at + 2] = (value >>> 16) & 0xff;
  bytes[at + 3] = value >>> 24;
}

function report(problem: string): void {
  KyrelError.reportError({ error: new StateError(`Malformed stdio frame: ${problem}`), context: 'while reading a stdio frame' });
}
