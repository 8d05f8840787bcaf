import { KyrelError, StateError } from '../foundation/errors.ts';
import type { MessageTransport } from './transport.ts';

/** Answers one message; the reply `null` (or `undefined`) is the empty reply. */
export type BinaryMessageHandler = (
  message: Uint8Array | null,
) => Promise<Uint8Array | null | undefined> | Uint8Array | null | undefined;

export interface BinaryMessengerOptions {
  /**
   * How many messages without a handler are held at most. 0 holds none: such a message is answered
   * at once with an empty reply, as a host's messenger does for a channel nobody listens on.
   */
  readonly maxHeldMessages?: number;
}

interface HeldMessage {
  readonly channel: string;
  readonly message: Uint8Array | null;
  readonly answer: (reply: Uint8Array | null) => void;
}

/**
 * Carries binary messages on named channels over one transport.
 *
 * A message for a channel that has no handler yet is held, and delivered once a handler is
 * registered, on a later task, in the order of arrival across all channels: the host may send
 * before the module has registered its handlers, and a `pushRoute` must still reach its handler
 * before the `onContainerShow` that followed it, whichever handler was registered first. While held
 * messages wait for delivery, newly arriving ones queue behind them for the same reason.
 */
export class BinaryMessenger {
  static readonly defaultMaxHeldMessages = 1000;

  private readonly _handlers = new Map<string, BinaryMessageHandler>();
  private readonly _held: HeldMessage[] = [];
  private readonly _heldPerChannel = new Map<string, number>();
  private readonly _maxHeldMessages: number;
  private _deliveryScheduled = false;

  constructor(
    private readonly _transport: MessageTransport,
    private readonly _scheduleTask: (task: () => void) => void,
    options: BinaryMessengerOptions = {},
  ) {
    this._maxHeldMessages = options.maxHeldMessages ?? BinaryMessenger.defaultMaxHeldMessages;
    _transport.setReceiver((channel, message) => this._receive(channel, message));
  }

  /** Sends one message to the other side; resolves with its reply (`null` for the empty reply). */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    return this._transport.send(channel, message);
  }

  /**
   * Registers (or, with `null`, clears) the handler of a channel. Held messages for the channel
   * are delivered on a later task, never inside this call.
   */
  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void {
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

  private _receive(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const handler = this._handlers.get(channel);
    if (handler !== undefined && !this._deliveryScheduled && !this._heldPerChannel.has(channel)) {
      return this._dispatch(channel, message, handler);
    }
    if (handler === undefined && this._maxHeldMessages === 0) return Promise.resolve(null);
    // Only messages nobody handles yet count: one that has its handler waits just for its turn, and is never dropped.
    if (handler === undefined && this._heldWithoutHandler() >= this._maxHeldMessages) {
      KyrelError.reportError({
        error: new StateError(
          `More than ${this._maxHeldMessages} messages are waiting for channel handlers; ` +
            `a message on "${channel}" was dropped and answered with an empty reply`,
        ),
        context: `while holding a message for channel "${channel}"`,
      });
      return Promise.resolve(null);
    }
    return new Promise((answer) => {
      this._held.push({ channel, message, answer });
      this._heldPerChannel.set(channel, (this._heldPerChannel.get(channel) ?? 0) + 1);
      if (handler !== undefined) this._scheduleDelivery();
    });
  }

  private _heldWithoutHandler(): number {
    let count = 0;
    for (const [channel, held] of this._heldPerChannel) if (!this._handlers.has(channel)) count += held;
    return count;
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
    const count = this._heldPerChannel.get(held.channel)! - 1;
    if (count === 0) this._heldPerChannel.delete(held.channel);
    else this._heldPerChannel.set(held.channel, count);
    this._scheduleTask(() => this._deliverNext());
    void this._dispatch(held.channel, held.message, this._handlers.get(held.channel)!).then(held.answer);
  }

  /** A handler that throws or rejects is reported and answered with an empty reply. */
  private async _dispatch(
    channel: string,
    message: Uint8Array | null,
    handler: BinaryMessageHandler,
  ): Promise<Uint8Array | null> {
    try {
      return (await handler(message)) ?? null;
    } catch (error) {
      KyrelError.reportError({ error, context: `while handling a message on channel "${channel}"` });
      return null;
    }
  }
}
