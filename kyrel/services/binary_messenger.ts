import { KyrelError, StateError } from '../foundation/errors.ts';
import { isOwned } from './owned_bytes.ts';
import type { MessageTransport } from './transport.ts';

/** Answers one message (its bytes as a transport's receiver gets them); the reply `null` (or `undefined`) is the empty reply. */
export type BinaryMessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null | undefined> | Uint8Array | null | undefined;

export interface BinaryMessengerOptions {
  /**
   * How many messages without a handler are held at most. 0 holds none: such a message is answered
   * at once with an empty reply, unreported, as a host's messenger does for a channel nobody listens on.
   */
  readonly maxHeldMessages?: number;
  /** How many payload bytes the messages without a handler may hold in all. */
  readonly maxHeldBytes?: number;
  /** How many messages this side sent may wait for their replies at once; a send beyond it fails at once. */
  readonly maxWaitingReplies?: number;
}

interface HeldMessage {
  readonly channel: string;
  readonly message: Uint8Array | null;
  readonly answer: (reply: Uint8Array | null) => void;
}

/** What is held for one channel. */
interface HeldCount {
  messages: number;
  bytes: number;
}

/**
 * Carries binary messages on named channels over one transport.
 *
 * A message for a channel that has no handler yet is held, and delivered once a handler is
 * registered, on a later task, in the order of arrival across all channels: the host may send
 * before the module has registered its handlers, and a `pushRoute` must still reach its handler
 * before the `onContainerShow` that followed it, whichever handler was registered first. While held
 * messages wait for delivery, newly arriving ones queue behind them for the same reason.
 *
 * Holding ends with `stopHolding`, once the app has registered its handlers: from then on every
 * message gets its reply at once, the empty one where no handler answers.
 */
export class BinaryMessenger {
  static readonly defaultMaxHeldMessages = 1000;
  static readonly defaultMaxHeldBytes = 16 * 1024 * 1024;
  static readonly defaultMaxWaitingReplies = 10_000;

  private readonly _handlers = new Map<string, BinaryMessageHandler>();
  private readonly _held: HeldMessage[] = [];
  private readonly _heldPerChannel = new Map<string, HeldCount>();
  private readonly _maxHeldMessages: number;
  private readonly _maxHeldBytes: number;
  private readonly _maxWaitingReplies: number;
  private _waitingReplies = 0;
  /** Set once a send was refused for the bound, until a reply makes room again. */
  private _refusalReported = false;
  private _holding = true;
  private _deliveryScheduled = false;
  /** The channel of the last message and its handler: a host sends on few channels, mostly one after another. */
  private _lastChannel: string | null = null;
  private _lastHandler: BinaryMessageHandler | undefined = undefined;

  constructor(
    private readonly _transport: MessageTransport,
    private readonly _scheduleTask: (task: () => void) => void,
    options: BinaryMessengerOptions = {},
  ) {
    this._maxHeldMessages = options.maxHeldMessages ?? BinaryMessenger.defaultMaxHeldMessages;
    this._maxHeldBytes = options.maxHeldBytes ?? BinaryMessenger.defaultMaxHeldBytes;
    this._maxWaitingReplies = options.maxWaitingReplies ?? BinaryMessenger.defaultMaxWaitingReplies;
    _transport.setReceiver((channel, message) => this._receive(channel, message));
  }

  /**
   * Sends one message to the other side; resolves with its reply (`null` for the empty reply).
   * Each waiting message costs memory until its reply comes, so a side that never answers could
   * make them grow without end: beyond `maxWaitingReplies` a send fails at once, and the first
   * such failure after replies came is reported.
   */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    if (this._waitingReplies >= this._maxWaitingReplies) return Promise.reject(this._tooManyWaiting(channel));
    this._waitingReplies++;
    const reply = this._transport.send(channel, message);
    const answered = () => {
      if (this._waitingReplies-- === this._maxWaitingReplies) this._refusalReported = false;
    };
    reply.then(answered, answered);
    return reply;
  }

  /** Number of messages sent that wait for their replies. */
  get waitingReplyCount(): number {
    return this._waitingReplies;
  }

  private _tooManyWaiting(channel: string): StateError {
    const error = new StateError(`${this._maxWaitingReplies} messages already wait for the other side's reply; the message on "${channel}" was not sent`);
    if (!this._refusalReported) {
      this._refusalReported = true;
      KyrelError.reportError({ error, context: `while sending a message on channel "${channel}"` });
    }
    return error;
  }

  /**
   * Registers (or, with `null`, clears) the handler of a channel. Held messages for the channel
   * are delivered on a later task, never inside this call.
   */
  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void {
    this._lastChannel = null;
    if (handler === null) {
      this._handlers.delete(channel);
      return;
    }
    this._handlers.set(channel, handler);
    if (this._heldPerChannel.has(channel)) this._scheduleDelivery();
  }

  /** Whether a handler is registered, for developer tools and tests. */
  hasMessageHandler(channel: string): boolean {
    return this._handlers.has(channel);
  }

  /** Number of messages waiting for a handler or for their turn. */
  get heldMessageCount(): number {
    return this._held.length;
  }

  /**
   * The app has registered the handlers it registers at start. Messages held for channels that
   * still have none, and every later message on a channel without a handler, are answered with the
   * empty reply and reported. Messages that have a handler and wait for their turn keep it.
   */
  stopHolding(): void {
    if (!this._holding) return;
    this._holding = false;
    const unhandled: HeldMessage[] = [];
    let kept = 0;
    for (const held of this._held) {
      if (this._handlers.has(held.channel)) this._held[kept++] = held;
      else unhandled.push(held);
    }
    this._held.length = kept;
    for (const held of unhandled) {
      this._heldPerChannel.delete(held.channel);
      held.answer(this._unhandled(held.channel));
    }
  }

  private _receive(channel: string, message: Uint8Array | null): Uint8Array | null | Promise<Uint8Array | null> {
    if (channel !== this._lastChannel) {
      this._lastChannel = channel;
      this._lastHandler = this._handlers.get(channel);
    }
    const handler = this._lastHandler;
    // Nothing held, nothing to wait behind: the usual case costs no look-up of the held ones.
    if (handler !== undefined && !this._deliveryScheduled && (this._held.length === 0 || !this._heldPerChannel.has(channel))) {
      return this._dispatch(channel, message, handler);
    }
    if (handler === undefined) {
      if (this._maxHeldMessages === 0) return null;
      if (!this._holding) return this._unhandled(channel);
      // Only messages nobody handles yet count: one that has its handler waits just for its turn, and is never dropped.
      const overflow = this._holdingOverflow(message);
      if (overflow !== null) {
        KyrelError.reportError({
          error: new StateError(`${overflow}; a message on "${channel}" was dropped and answered with an empty reply`),
          context: `while holding a message for channel "${channel}"`,
        });
        return null;
      }
    }
    return this._hold(channel, message, handler);
  }

  /**
   * Holds a message until its handler and its turn come. Apart from `_receive`, whose variables
   * this promise's function would otherwise make every message allocate room for.
   */
  private _hold(channel: string, message: Uint8Array | null, handler: BinaryMessageHandler | undefined): Promise<Uint8Array | null> {
    // A message may be a view of a whole chunk of input: a held one keeps its own bytes, not the chunk.
    const kept = message === null || isOwned(message) ? message : message.slice();
    return new Promise((answer) => {
      this._held.push({ channel, message: kept, answer });
      const count = this._heldPerChannel.get(channel) ?? { messages: 0, bytes: 0 };
      count.messages++;
      count.bytes += message?.length ?? 0;
      this._heldPerChannel.set(channel, count);
      if (handler !== undefined) this._scheduleDelivery();
    });
  }

  /** Why one more message without a handler cannot be held, or null when it can. */
  private _holdingOverflow(message: Uint8Array | null): string | null {
    let messages = 0;
    let bytes = message?.length ?? 0;
    for (const [channel, held] of this._heldPerChannel) {
      if (this._handlers.has(channel)) continue;
      messages += held.messages;
      bytes += held.bytes;
    }
    if (messages >= this._maxHeldMessages) return `More than ${this._maxHeldMessages} messages are waiting for channel handlers`;
    if (bytes > this._maxHeldBytes) return `Messages waiting for channel handlers would hold more than ${this._maxHeldBytes} bytes`;
    return null;
  }

  /** The reply to a message on a channel nobody handles, once holding has ended: empty, and reported. */
  private _unhandled(channel: string): null {
    KyrelError.reportError({
      error: new StateError(`No handler is registered for channel "${channel}"; the message was answered with an empty reply`),
      context: `while receiving a message on channel "${channel}"`,
    });
    return null;
  }

  private _scheduleDelivery(): void {
    if (this._deliveryScheduled) return;
    this._deliveryScheduled = true;
    this._scheduleTask(() => this._deliverNext());
  }

  /** One held message per task, as if it had just arrived; messages still without a handler stay. */
  private _deliverNext(): void {
    const index = this._held.findIndex((held) => this._handlers.has(held.channel));
    if (index < 0) {
      this._deliveryScheduled = false;
      return;
    }
    const held = this._held.splice(index, 1)[0]!;
    const count = this._heldPerChannel.get(held.channel)!;
    count.messages--;
    count.bytes -= held.message?.length ?? 0;
    if (count.messages === 0) this._heldPerChannel.delete(held.channel);
    this._scheduleTask(() => this._deliverNext());
    const reply = this._dispatch(held.channel, held.message, this._handlers.get(held.channel)!);
    if (reply instanceof Promise) void reply.then(held.answer);
    else held.answer(reply);
  }

  /**
   * A handler that throws or rejects is reported and answered with an empty reply. A handler that
   * answers at once is answered at once, without a turn of promises.
   */
  private _dispatch(channel: string, message: Uint8Array | null, handler: BinaryMessageHandler): Uint8Array | null | Promise<Uint8Array | null> {
    let reply: ReturnType<BinaryMessageHandler>;
    try {
      reply = handler(message);
    } catch (error) {
      return handlerFailed(channel, error);
    }
    if (reply instanceof Promise)
      return reply.then(
        (value) => value ?? null,
        (error: unknown) => handlerFailed(channel, error),
      );
    return reply ?? null;
  }
}

function handlerFailed(channel: string, error: unknown): null {
  KyrelError.reportError({ error, context: `while handling a message on channel "${channel}"` });
  return null;
}
