import { type BridgeWindow, connectWebViewBridge } from '../../kyrel/embedding/webview_embedding.ts';
import type { MessageTransport } from '../../kyrel/services/transport.ts';
import { WebViewBridgeHost } from '../../host/webview_bridge_host.ts';

export const appOrigin = 'https://appassets.androidplatform.net';

/**
 * A page and its WebView host in one process, linked only by strings delivered on later tasks:
 * the page posts through an iOS-style message handler, the host calls the page's `receive`.
 * `reload` gives a new page, as a navigation does, behind the same host.
 */
export function webViewLink(options: { onPageReload?: () => void } = {}) {
  let page: BridgeWindow | null = null;
  const posted: string[] = [];
  const host = new WebViewBridgeHost({
    allowedOrigins: [appOrigin],
    onPageReload: options.onPageReload,
    post: (envelope) => {
      const target = page!;
      setTimeout(() => target.kyrelVelmoBridge!.receive(envelope));
    },
  });
  const open = (): MessageTransport => {
    const win: BridgeWindow = {
      get self() {
        return win;
      },
      get top() {
        return win;
      },
      webkit: {
        messageHandlers: {
          kyrelHost: {
            postMessage: (message: string) => {
              posted.push(message);
              setTimeout(() => host.receive(message, { origin: appOrigin, isMainFrame: true }));
            },
          },
        },
      },
    };
    page = win;
    return connectWebViewBridge(win);
  };
  return { host, page: open(), reload: open, posted };
}
