import { KyrelError, StateError } from '../foundation/errors.ts';
import { answerMessage, type MessageReceiver, type MessageTransport } from './transport.ts';

/** What the transport needs of a `MessagePort` (the browser's, a WebView's, or Node's `worker_threads`). */
export interface MessagePortLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: Event) => void): void;
  removeEventListener(type: 'message', listener: (event: Event) => void): void;
  /** A browser port delivers nothing to `addEventListener` listeners until started. */
  start?(): void;
  close?(): void;
}

const messageKind = 1;
const replyKind = 2;

/** Posted objects: a message carries the sender's id, its reply repeats it. */
interface PortFrame {
  readonly kind: typeof messageKind | typeof replyKind;
  readonly id: number;
  readonly channel?: string;
  readonly payload: Uint8Array | null;
}

/**
 * A transport over a `MessagePort`: each message is posted with an id of its sender's choosing and
 * answered with exactly one reply carrying the same id, so many requests can be outstanding and
 * replies may come back in any order. Posted payloads are copies (structured clone); a payload that
 * views part of a larger buffer is sliced first, so the clone does not carry the whole buffer. A
 * frame that is not of this shape is reported and dropped.
 */
export class MessagePortTransport implements MessageTransport {
  private _receiver: MessageReceiver | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, (reply: Uint8Array | null) => void>();
  private readonly _rejectors = new Map<number, (error: unknown) => void>();
  private _closed = false;
  private readonly _listener = (event: Event): void => this._onFrame((event as MessageEvent).data);

  constructor(private readonly _port: MessagePortLike) {
    _port.addEventListener('message', this._listener);
    _port.start?.();
  }

  setReceiver(receiver: MessageReceiver): void {
    this._receiver = receiver;
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    if (this._closed) return Promise.reject(new StateError(`The transport is closed; cannot send on "${channel}"`));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, resolve);
      this._rejectors.set(id, reject);
      this._post({ kind: messageKind, id, channel, payload: portable(message) });
    });
  }

  /** Stops listening and closes the port; requests still waiting for a reply fail. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._port.removeEventListener('message', this._listener);
    this._port.close?.();
    const error = new StateError('The transport was closed before the reply came');
    for (const reject of this._rejectors.values()) reject(error);
    this._pending.clear();
    this._rejectors.clear();
  }

  private _onFrame(data: unknown): void {
    const frame = parseFrame(data);
    if (frame === null) {
      KyrelError.reportError({ error: new StateError('Dropped a port frame that is not a message or a reply'), context: 'while reading a MessagePort frame' });
      return;
    }
    if (frame.kind === replyKind) {
      const resolve = this._pending.get(frame.id);
      if (resolve === undefined) {
        KyrelError.reportError({ error: new StateError(`A reply came for no pending message (id ${frame.id})`), context: 'while reading a MessagePort frame' });
        return;
      }
      this._pending.delete(frame.id);
      this._rejectors.delete(frame.id);
      resolve(frame.payload);
      return;
    }
    answerMessage(this._receiver, frame.channel!, frame.payload, (reply) => {
      if (!this._closed) this._post({ kind: replyKind, id: frame.id, payload: portable(reply) });
    });
  }

  private _post(frame: PortFrame): void {
    this._port.postMessage(frame);
  }
}

function portable(bytes: Uint8Array | null | undefined): Uint8Array | null {
  if (bytes === null || bytes === undefined || bytes.length === 0) return null;
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

function parseFrame(data: unknown): PortFrame | null {
  if (typeof data !== 'object' || data === null) return null;
  const { kind, id, channel, payload } = data as Record<string, unknown>;
  if (!Number.isSafeInteger(id)) return null;
  // Tag, not instanceof: a WebView's port may hand over arrays made in another realm.
  if (payload !== null && Object.prototype.toString.call(payload) !== '[object Uint8Array]') return null;
  const bytes = payload === null || (payload as Uint8Array).length === 0 ? null : (payload as Uint8Array);
  if (kind === replyKind) return { kind, id: id as number, payload: bytes };
  if (kind === messageKind && typeof channel === 'string') return { kind, id: id as number, channel, payload: bytes };
  return null;
}
