import { KyrelError } from '../foundation/errors.ts';

/**
 * The link to the host: carries one message on a named channel and brings back its reply.
 * `null` is the empty message (no bytes). Each end delivers on a later task, never inside `send`.
 * A receiver that has its reply at once returns it; one that must wait returns a promise. The
 * bytes of a message are the receiver's, and nothing changes them later, but they may be a view of
 * a larger chunk of input: a receiver that keeps them long keeps a copy.
 */
export type MessageReceiver = (channel: string, message: Uint8Array | null) => Uint8Array | null | Promise<Uint8Array | null>;

export interface MessageTransport {
  /** Resolves with the reply, whose bytes are the sender's as a message's are the receiver's. */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** Installs the function that answers messages coming from the other end. */
  setReceiver(receiver: MessageReceiver): void;
}

/**
 * Hands a message that came in to the receiver and its reply to `answer`: at once when the receiver
 * has it at once, so a quick reply costs no turn of promises. No receiver, or one that fails
 * (reported), gets the empty reply: every message is answered exactly once.
 */
export function answerMessage(receiver: MessageReceiver | null, channel: string, message: Uint8Array | null, answer: (reply: Uint8Array | null) => void): void {
  const reply = replyTo(receiver, channel, message);
  if (reply instanceof Promise) answerLater(reply, channel, answer);
  else answer(reply);
}

/**
 * The receiver's reply, or the promise of it when it must wait: `answerMessage` without the
 * callback, for a transport that answers a quick reply without making one. A receiver that fails
 * at once is reported and gives the empty reply.
 */
export function replyTo(receiver: MessageReceiver | null, channel: string, message: Uint8Array | null): Uint8Array | null | Promise<Uint8Array | null> {
  if (receiver === null) return null;
  try {
    return receiver(channel, message);
  } catch (error) {
    return receiveFailed(channel, error);
  }
}

/** Hands the reply that `replyTo` promised to `answer` when it comes; a failure is reported and answered empty. */
export function answerLater(reply: Promise<Uint8Array | null>, channel: string, answer: (reply: Uint8Array | null) => void): void {
  reply.then(answer, (error: unknown) => answer(receiveFailed(channel, error)));
}

function receiveFailed(channel: string, error: unknown): null {
  KyrelError.reportError({ error, context: `while receiving a message on channel "${channel}"` });
  return null;
}
