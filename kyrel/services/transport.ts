import { KyrelError } from '../foundation/errors.ts';

/**
 * The link to the host: carries one message on a named channel and brings back its reply.
 * `null` is the empty message (no bytes). Each end delivers on a later task, never inside `send`.
 * A receiver that has its reply at once returns it; one that must wait returns a promise.
 */
export type MessageReceiver = (channel: string, message: Uint8Array | null) => Uint8Array | null | Promise<Uint8Array | null>;

export interface MessageTransport {
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** Installs the function that answers messages coming from the other end. */
  setReceiver(receiver: MessageReceiver): void;
}

/**
 * Hands a message that came in to the receiver and the reply to `answer`: at once when the
 * receiver has it at once, so a quick reply costs no turn of promises. No receiver, or one that
 * fails (reported), gets the empty reply: every message is answered exactly once.
 */
export function answerMessage(receiver: MessageReceiver | null, channel: string, message: Uint8Array | null, answer: (reply: Uint8Array | null) => void): void {
  if (receiver === null) return answer(null);
  let reply: Uint8Array | null | Promise<Uint8Array | null>;
  try {
    reply = receiver(channel, message);
  } catch (error) {
    return receiveFailed(channel, error, answer);
  }
  if (reply instanceof Promise) reply.then(answer, (error: unknown) => receiveFailed(channel, error, answer));
  else answer(reply);
}

function receiveFailed(channel: string, error: unknown, answer: (reply: null) => void): void {
  KyrelError.reportError({ error, context: `while receiving a message on channel "${channel}"` });
  answer(null);
}
