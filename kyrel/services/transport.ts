import { KyrelError } from '../foundation/errors.ts';

/**
 * The link to the host: carries one message on a named channel and brings back its reply.
 * `null` is the empty message (no bytes). Each end delivers on a later task, never inside `send`.
 */
export type MessageReceiver = (channel: string, message: Uint8Array | null) => Promise<Uint8Array | null>;

export interface MessageTransport {
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** Installs the function that answers messages coming from the other end. */
  setReceiver(receiver: MessageReceiver): void;
}

/**
 * Hands a message that came in to the receiver. No receiver, or one that fails (reported), gets the
 * empty reply: every message is answered exactly once.
 */
export async function answerMessage(receiver: MessageReceiver | null, channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
  if (receiver === null) return null;
  try {
    return await receiver(channel, message);
  } catch (error) {
    KyrelError.reportError({ error, context: `while receiving a message on channel "${channel}"` });
    return null;
  }
}
