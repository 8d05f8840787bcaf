import { ownedCopy } from './owned_bytes.ts';
import { answerMessage, type MessageReceiver, type MessageTransport } from './transport.ts';

/**
 * One end of a pair that carries messages inside one JavaScript realm. Each message and each reply
 * is delivered on a later task through `scheduleTask`, never inside `send`, and as a copy, so
 * neither side shares memory with the other — as across a real process boundary.
 */
class InProcessTransport implements MessageTransport {
  private _receiver: MessageReceiver | null = null;
  private _peer: InProcessTransport | null = null;

  constructor(private readonly _scheduleTask: (task: () => void) => void) {}

  static pair(scheduleTask: (task: () => void) => void): [InProcessTransport, InProcessTransport] {
    const first = new InProcessTransport(scheduleTask);
    const second = new InProcessTransport(scheduleTask);
    first._peer = second;
    second._peer = first;
    return [first, second];
  }

  setReceiver(receiver: MessageReceiver): void {
    this._receiver = receiver;
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const peer = this._peer!;
    const payload = copyOf(message);
    return new Promise((resolve) => {
      this._scheduleTask(() => {
        answerMessage(peer._receiver, channel, payload, (reply) => {
          const copy = copyOf(reply);
          this._scheduleTask(() => resolve(copy));
        });
      });
    });
  }
}

/** The zero-length message is the empty message; both travel as `null`. */
function copyOf(bytes: Uint8Array | null | undefined): Uint8Array | null {
  return bytes === null || bytes === undefined || bytes.length === 0 ? null : ownedCopy(bytes);
}

/** Two connected ends, `[moduleEnd, hostEnd]` by convention; either may send to the other. */
export function createInProcessTransportPair(scheduleTask: (task: () => void) => void): [MessageTransport, MessageTransport] {
  return InProcessTransport.pair(scheduleTask);
}
