import type { BinaryMessenger } from './binary_messenger.ts';
import type { MessageCodec } from './message_codec.ts';
import { ServicesBinding } from './services_binding.ts';

/** Answers one decoded message with the value to reply. */
export type MessageHandler<T> = (message: T) => T | Promise<T>;

/**
 * A named channel: a name, a codec and a messenger. Cheap to make; the bridge makes one per
 * request. Without a messenger it uses the default one, looked up at each use rather than at
 * construction, so a channel may be made before the binding has started.
 */
export class BasicMessageChannel<T> {
  constructor(
    readonly name: string,
    readonly codec: MessageCodec<T>,
    private readonly _messenger: BinaryMessenger | null = null,
  ) {}

  get binaryMessenger(): BinaryMessenger {
    return this._messenger ?? ServicesBinding.defaultBinaryMessenger;
  }

  /** Encodes and sends; the reply is decoded with the same codec (the empty reply decodes to null). */
  async send(message: T): Promise<T> {
    const bytes = this.codec.encodeMessage(message);
    const reply = await this.binaryMessenger.send(this.name, bytes);
    return this.codec.decodeMessage(reply);
  }

  /**
   * Registers a handler that gets each decoded message and returns the reply value; `null` clears
   * it. A message that fails to decode, or a handler that fails, is reported by the messenger and
   * answered with an empty reply.
   */
  setMessageHandler(handler: MessageHandler<T> | null): void {
    if (handler === null) {
      this.binaryMessenger.setMessageHandler(this.name, null);
      return;
    }
    const codec = this.codec;
    this.binaryMessenger.setMessageHandler(this.name, (bytes) => {
      // A handler that answers at once is encoded at once: no turn of promises per message.
      const reply = handler(codec.decodeMessage(bytes));
      return reply instanceof Promise ? reply.then((value) => codec.encodeMessage(value)) : codec.encodeMessage(reply);
    });
  }
}
