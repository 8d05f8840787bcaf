/** Who posted a string, as the WebView reports it (Android's source origin and main-frame flag, iOS's frame info). */
export interface WebViewSender {
  readonly origin: string;
  readonly isMainFrame: boolean;
}

/**
 * Whether the host may act on a string from `sender`: only the main frame, and only an origin that
 * equals an allowed one as a whole (scheme, host and port), so a longer host name, another port or
 * another scheme is refused, as is the opaque origin "null" of file and sandboxed pages.
 */
export function isAllowedSender(sender: WebViewSender, allowedOrigins: readonly string[]): boolean {
  return sender.isMainFrame && sender.origin !== 'null' && allowedOrigins.includes(sender.origin);
}

/** The allow-list as given, each entry checked to be an origin as the WebView serialises it. */
export function checkedOrigins(origins: readonly string[]): readonly string[] {
  for (const origin of origins) {
    let serialised: string | null = null;
    try {
      serialised = new URL(origin).origin;
    } catch {
      // reported below
    }
    if (serialised !== origin || origin === 'null') {
      throw new TypeError(`"${origin}" is not an origin: write it as scheme://host[:port], lower case, with no path`);
    }
  }
  return Object.freeze([...origins]);
}
