import { KyrelError, StateError } from '../foundation/errors.ts';
import { ChannelNames } from './channel_names.ts';
import { frameHeaderLength, FrameWriter } from './frame_writer.ts';
import { ownedCopy, ownedFromBytes } from './owned_bytes.ts';
import { answerLater, replyTo, type MessageReceiver, type MessageTransport } from './transport.ts';

const messageKind = 1;
const replyKind = 2;
/** The channel name of a reply. */
const noName = new Uint8Array(0);

/** A frame longer than this means the stream is garbage, not a request: nothing could be trusted after it. */
export const maxFrameLength = 16 * 1024 * 1024;
/** The read buffer is kept between frames up to this size. */
const retainedBufferBytes = 1024 * 1024;

export interface FrameStreamTransportOptions {
  /** Writes bytes to the other side, in order: one frame, or frames gathered (see `gatherWith`). */
  readonly write: (bytes: Uint8Array) => void;
  /** The stream can no longer be read frame by frame; nothing more is read from it. */
  readonly onBroken: (reason: string) => void;
  /**
   * When given, the frames written are gathered and handed to `write` in one piece: those written
   * while a chunk given to `receive` is handled when it is done (the replies given at once to the
   * chunk's messages, in one write, with no task scheduled), the others by the task it schedules
   * (`queueMicrotask`: those of one turn, in one write). Else each frame is written at once, in a
   * write of its own.
   */
  readonly gatherWith?: (flush: () => void) => void;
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
  /**
   * The start of a frame that a chunk cut, `_buffer[0, _kept)`, kept until the rest comes. It grows
   * by doubling, so a frame in many chunks costs linear time.
   */
  private _buffer: Uint8Array = new Uint8Array(0);
  private _kept = 0;
  /** Offset in the stream of the chunk being read. */
  private _streamOffset = 0;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (reply: Uint8Array | null) => void; reject: (error: unknown) => void }>();
  private _closed = false;
  private readonly _names = new ChannelNames();
  private readonly _encoder = new TextEncoder();

  private readonly _writer: FrameWriter;

  constructor(private readonly _options: FrameStreamTransportOptions) {
    this._writer = new FrameWriter(_options.write, _options.gatherWith ?? null);
  }

  setReceiver(receiver: MessageReceiver): void {
    this._receiver = receiver;
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    if (this._closed) return Promise.reject(new StateError(`The stream is closed; cannot send on "${channel}"`));
    const id = this._nextId;
    this._nextId = this._nextId === 0xffffffff ? 1 : this._nextId + 1;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._writer.write(messageKind, id, this._encoder.encode(channel), message);
    });
  }

  /**
   * Feeds bytes read from the stream; complete frames are handled at once, in order. The chunk is
   * the transport's from then on (the caller neither changes nor reuses it): a message that lies
   * whole in it is handed to the receiver as a view of it, without a copy.
   */
  receive(chunk: Uint8Array): void {
    if (this._closed) return;
    // The replies given at once go out when the chunk is done, in one write, with no gathering task made for them.
    this._writer.holdUntilFlush();
    try {
      const at = this._kept > 0 ? this._completeKept(chunk) : 0;
      if (this._kept === 0) this._readFrames(chunk, at);
      this._streamOffset += chunk.length;
    } finally {
      this._writer.flush();
    }
  }

  /** Writes the frames gathered so far now (see `gatherWith`), as before the process ends. */
  flush(): void {
    this._writer.flush();
  }

  /**
   * The stream ended. Requests still waiting for a reply fail. Answers false when it ended inside a
   * frame, which is reported: that frame is lost.
   */
  end(): boolean {
    if (this._closed) return true;
    const partial = this._kept;
    this._close(new StateError('The stream ended before the reply came'));
    if (partial === 0) return true;
    report(`the stream ended inside a frame; ${partial} bytes were dropped`);
    return false;
  }

  /** Handles the whole frames of `chunk` from `at` where they lie; keeps the start of a frame cut at its end. */
  private _readFrames(chunk: Uint8Array, at: number): void {
    const frames = new FrameBytes(chunk, false);
    while (!this._closed && chunk.length - at >= 4) {
      const length = uint32At(chunk, at);
      if (length > maxFrameLength) return this._tooLong(length, this._streamOffset + at);
      if (chunk.length - at - 4 < length) break;
      this._handleFrame(frames, at + 4, at + 4 + length);
      at += 4 + length;
    }
    if (!this._closed && at < chunk.length) this._keep(chunk, at, chunk.length);
  }

  /**
   * Adds to the kept start of a frame what it still lacks from `chunk` (its length first, then the
   * rest) and handles the frame once it is whole; answers how many bytes of `chunk` that took.
   */
  private _completeKept(chunk: Uint8Array): number {
    let used = Math.min(chunk.length, Math.max(0, 4 - this._kept));
    this._keep(chunk, 0, used);
    if (this._kept < 4) return used;
    const length = uint32At(this._buffer, 0);
    if (length > maxFrameLength) {
      this._tooLong(length, this._streamOffset + used - this._kept);
      return chunk.length;
    }
    const more = Math.min(chunk.length - used, 4 + length - this._kept);
    this._keep(chunk, used, used + more);
    used += more;
    if (this._kept < 4 + length) return used;
    this._kept = 0;
    const frame = new FrameBytes(this._buffer, true);
    // A buffer grown for one large frame is let go once that frame is handled.
    if (this._buffer.length > retainedBufferBytes) this._buffer = new Uint8Array(0);
    this._handleFrame(frame, 4, 4 + length);
    return used;
  }

  /** Appends `chunk[from, to)` to the kept bytes; when they do not fit, to a buffer twice what is needed. */
  private _keep(chunk: Uint8Array, from: number, to: number): void {
    const needed = this._kept + to - from;
    if (needed > this._buffer.length) {
      const grown = new Uint8Array(2 * needed);
      grown.set(this._buffer.subarray(0, this._kept));
      this._buffer = grown;
    }
    this._buffer.set(chunk.subarray(from, to), this._kept);
    this._kept = needed;
  }

  private _tooLong(length: number, offset: number): void {
    this._break(`a frame length of ${length} bytes at stream offset ${offset} exceeds ${maxFrameLength}; the stream cannot be resynchronised`);
  }

  /** The frame in `frames.bytes[start, end)`, after its length. */
  private _handleFrame(frames: FrameBytes, start: number, end: number): void {
    const bytes = frames.bytes;
    const length = end - start;
    const kind = length >= 1 ? bytes[start] : undefined;
    const id = length >= 5 ? uint32At(bytes, start + 1) : null;
    if (kind !== messageKind && kind !== replyKind) return report(`a frame of unknown kind ${kind ?? '(none)'} was skipped`);
    if (length < frameHeaderLength) return this._refuse(kind, id, `a frame of ${length} bytes is shorter than its header and was skipped`);
    const nameLength = bytes[start + 5]! | (bytes[start + 6]! << 8);
    if (nameLength > length - frameHeaderLength) {
      return this._refuse(kind, id, `a frame's channel name of ${nameLength} bytes runs past the frame's end; the frame was skipped`);
    }
    const payloadStart = start + frameHeaderLength + nameLength;
    const payload = payloadStart === end ? null : frames.payload(payloadStart, end);
    if (kind === replyKind) {
      if (nameLength !== 0) return report(`a reply (id ${id}) carries a channel name; it was skipped`);
      const pending = this._pending.get(id!);
      if (pending === undefined) return report(`a reply came for no pending message (id ${id}); it was skipped`);
      this._pending.delete(id!);
      pending.resolve(payload);
      return;
    }
    const channel = this._names.read(bytes, frames.view, start + frameHeaderLength, nameLength);
    if (channel === null) return this._refuse(kind, id, `a message's channel name (id ${id}) is not UTF-8; the message was skipped`);
    const reply = replyTo(this._receiver, channel, payload);
    if (reply instanceof Promise) this._replyLater(id!, channel, reply);
    else this._reply(id!, reply);
  }

  /** Apart from `_handleFrame`, whose variables this function would otherwise make every frame allocate room for. */
  private _replyLater(id: number, channel: string, reply: Promise<Uint8Array | null>): void {
    answerLater(reply, channel, (late) => this._reply(id, late));
  }

  private _reply(id: number, reply: Uint8Array | null): void {
    if (!this._closed) this._writer.write(replyKind, id, noName, reply);
  }

  /** Reports a malformed frame; a message whose id is known still gets its one reply. */
  private _refuse(kind: number, id: number | null, problem: string): void {
    report(problem);
    if (kind === messageKind && id !== null) this._writer.write(replyKind, id, noName, null);
  }

  private _break(reason: string): void {
    report(reason);
    this._close(new StateError(`The stream broke: ${reason}`));
    this._options.onBroken(reason);
  }

  private _close(error: unknown): void {
    this._closed = true;
    this._buffer = new Uint8Array(0);
    this._kept = 0;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

function uint32At(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

/** Bytes that frames are read from, with what reading their frames needs made once for all of them. */
class FrameBytes {
  readonly view: DataView;
  private readonly _buffer: ArrayBufferLike;
  private readonly _offset: number;

  /** `reused` bytes are the transport's read buffer, which later frames overwrite. */
  constructor(
    readonly bytes: Uint8Array,
    private readonly _reused: boolean,
  ) {
    this._buffer = bytes.buffer;
    this._offset = bytes.byteOffset;
    this.view = new DataView(this._buffer, this._offset, bytes.byteLength);
  }

  /**
   * A message's payload as the receiver gets it. A view of the chunk it came in costs no copy; one of
   * the read buffer, or a large one, is copied into memory of its own (`ownedCopy`), so that the
   * codec may keep parts of a large one without copying them again.
   */
  payload(start: number, end: number): Uint8Array {
    if (this._reused || end - start >= ownedFromBytes) return ownedCopy(this.bytes.subarray(start, end));
    return new Uint8Array(this._buffer, this._offset + start, end - start);
  }
}

function report(problem: string): void {
  KyrelError.reportError({ error: new StateError(`Malformed stdio frame: ${problem}`), context: 'while reading a stdio frame' });
}
