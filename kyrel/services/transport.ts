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
