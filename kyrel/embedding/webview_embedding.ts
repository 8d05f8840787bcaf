import { errorLine, KyrelError, StateError } from '../foundation/errors.ts';
import type { KyrelPlatform } from '../platform.ts';
import { FrameStreamTransport } from '../services/frame_stream_transport.ts';
import type { MessageTransport } from '../services/transport.ts';
import { bridgeVersion, decodeEnvelope, encodeEnvelope } from '../services/webview_envelope.ts';
import { startModule } from './start_module.ts';

/** The name of the host's object in the page: Android's injected listener object, iOS's message handler. */
export const hostObjectName = 'kyrelHost';
/** The page's object the host calls into, on every platform: `window.kyrelVelmoBridge.receive(envelope)`. */
export const pageBridgeName = 'kyrelVelmoBridge';

/** What a WebView host gives the page to post strings to it. */
export interface HostObject {
  postMessage(message: string): void;
}

/** Android's injected object also brings the reply proxy's strings, as message events. */
export interface AndroidHostObject extends HostObject {
  onmessage?: ((event: { readonly data: unknown }) => void) | null;
}

/** The page's side, installed before the page reports itself ready. */
export interface PageBridge {
  readonly version: number;
  /** Takes one envelope from the host; anything that is not one of ours is ignored. */
  receive(envelope: unknown): void;
}

/** What the bridge needs of the page's window; tests hand in a stand-in. */
export interface BridgeWindow {
  readonly self: unknown;
  readonly top: unknown;
  [hostObjectName]?: AndroidHostObject;
  webkit?: { readonly messageHandlers?: Readonly<Record<string, HostObject | undefined>> };
  [pageBridgeName]?: PageBridge;
  /** Reloaded when the frame stream breaks: the host then starts afresh with the new page. */
  readonly location?: { reload(): void };
}

/**
 * Links the page to its WebView host: frames go out through the host's object as envelopes, and
 * come in through `window.kyrelVelmoBridge.receive` (Android's reply proxy is routed there too).
 * Reports "ready" once the page can receive. Only the main frame may speak for the module, and a
 * page without a host object fails at once rather than talking to nobody.
 */
export function connectWebViewBridge(win: BridgeWindow): MessageTransport {
  if (win.top !== win.self) throw new StateError('The WebView bridge runs only in the main frame, not in a sub-frame');
  const android = win[hostObjectName];
  const host = android ?? win.webkit?.messageHandlers?.[hostObjectName];
  if (host === undefined) {
    throw new StateError(
      `No WebView host object: the host must inject window.${hostObjectName} (Android) or window.webkit.messageHandlers.${hostObjectName} (iOS)`,
    );
  }
  const transport = new FrameStreamTransport({
    write: (frame) => host.postMessage(encodeEnvelope({ kind: 'frame', frame })),
    // Envelopes hold whole frames under the frame limit, so this takes a fault of our own; the
    // page's requests are lost either way, and a reload tells the host so (its reload rule).
    onBroken: () => win.location?.reload(),
  });
  const receive = (data: unknown): void => {
    try {
      const envelope = decodeEnvelope(data);
      if (envelope?.kind === 'frame') transport.receive(envelope.frame);
    } catch (error) {
      KyrelError.reportError({ error, context: 'while reading a WebView bridge envelope' });
    }
  };
  win[pageBridgeName] = Object.freeze({ version: bridgeVersion, receive });
  if (android !== undefined) android.onmessage = (event) => receive(event.data);
  host.postMessage(encodeEnvelope({ kind: 'ready' }));
  return transport;
}

/** Starts the module in a WebView page, on the platform `makePlatform` builds around the bridge. */
export function startInWebView(win: BridgeWindow, makePlatform: (transport: MessageTransport) => KyrelPlatform, entry: () => void): void {
  // One line each, as over stdio, so that a host reading the page's console sees the same reports.
  KyrelError.onError = (details) => console.error(errorLine(details));
  startModule(makePlatform(connectWebViewBridge(win)), entry);
}
