import { StateError } from '../kyrel/foundation/errors.ts';
import { FrameStreamTransport } from '../kyrel/services/frame_stream_transport.ts';
import type { MessageReceiver, MessageTransport } from '../kyrel/services/transport.ts';
import { decodeEnvelope, encodeEnvelope } from '../kyrel/services/webview_envelope.ts';
import { checkedOrigins, isAllowedSender, type WebViewSender } from './webview_sender_check.ts';

/** Envelopes held for a page that has not said "ready" yet; more than this is a page that never will. */
export const maxQueuedEnvelopes = 1024;

export interface WebViewBridgeHostOptions {
  /** The origins the module's page is served from, e.g. ["https://appassets.androidplatform.net"]. */
  readonly allowedOrigins: readonly string[];
  /** Hands one envelope to the page (`window.kyrelVelmoBridge.receive(envelope)`), never pasting it into script source. */
  readonly post: (envelope: string) => void;
  /** The page reloaded, so the module started afresh: the host closes the screens the old one showed. */
  readonly onPageReload?: () => void;
}

/**
 * The host's end of the WebView bridge, as a transport: what a native host does, in TypeScript,
 * for tests. Strings from another origin or from a sub-frame are ignored and counted. Envelopes for
 * the page wait in a bounded queue until it says "ready"; a "ready" from a reloaded page starts a
 * new session, requests still waiting on the old page fail, and `onPageReload` is told.
 */
export class WebViewBridgeHost implements MessageTransport {
  /** Strings refused for their sender, or not ours at all. */
  ignoredMessages = 0;
  private readonly _allowedOrigins: readonly string[];
  private _session: FrameStreamTransport;
  private _receiver: MessageReceiver | null = null;
  private _queue: string[] | null = [];

  constructor(private readonly _options: WebViewBridgeHostOptions) {
    this._allowedOrigins = checkedOrigins(_options.allowedOrigins);
    this._session = this._newSession();
  }

  /** Whether the page has said "ready". */
  get pageReady(): boolean {
    return this._queue === null;
  }

  setReceiver(receiver: MessageReceiver): void {
    this._receiver = receiver;
    this._session.setReceiver(receiver);
  }

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const session = this._session;
    try {
      return await session.send(channel, message);
    } catch (error) {
      throw session === this._session ? error : new StateError(`The page reloaded before the reply on "${channel}" came`);
    }
  }

  /** A string the page posted; `sender` as the WebView reports it. Envelopes that cannot be read throw. */
  receive(data: unknown, sender: WebViewSender): void {
    const envelope = isAllowedSender(sender, this._allowedOrigins) ? decodeEnvelope(data) : null;
    if (envelope === null) {
      this.ignoredMessages++;
    } else if (envelope.kind === 'frame') {
      this._session.receive(envelope.frame);
    } else {
      this._pageIsReady();
    }
  }

  private _pageIsReady(): void {
    const reloaded = this._queue === null;
    if (reloaded) {
      this._session.end();
      this._session = this._newSession();
    }
    const queued = this._queue ?? [];
    this._queue = null;
    for (const envelope of queued) this._options.post(envelope);
    if (reloaded) this._options.onPageReload?.();
  }

  private _newSession(): FrameStreamTransport {
    const session = new FrameStreamTransport({
      write: (frame) => this._post(encodeEnvelope({ kind: 'frame', frame })),
      // Envelopes hold whole frames under the frame limit, so this takes a fault of our own: the
      // broken session's requests have failed, and the page's later frames are read afresh.
      onBroken: () => {
        if (session === this._session) this._session = this._newSession();
      },
    });
    if (this._receiver !== null) session.setReceiver(this._receiver);
    return session;
  }

  private _post(envelope: string): void {
    if (this._queue === null) return this._options.post(envelope);
    if (this._queue.length >= maxQueuedEnvelopes) {
      throw new StateError(`The page has not said "ready" and ${maxQueuedEnvelopes} envelopes already wait for it`);
    }
    this._queue.push(envelope);
  }
}
