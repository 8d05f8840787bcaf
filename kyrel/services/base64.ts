/** Chunks keep `String.fromCharCode` under the engine's argument limit. */
const chunk = 0x8000;

/** Standard base64 with padding, as every side of the bridge writes it. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Reads standard base64 with padding, strictly: a whole number of four-character groups of the
 * standard alphabet, `=` only as the last one or two, and no bits set after the last byte, so that
 * every byte string has exactly one text. Null for any other text (unpadded, with spaces or line
 * breaks, of the URL alphabet).
 */
export function fromStrictBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  // `atob` skips spaces and line breaks: each would cost the text bytes it does not decode to.
  if (binary.length !== (text.length / 4) * 3 - padding) return null;
  if (padding > 0) {
    // The last character before the padding carries 4 (one byte) or 2 (two bytes) bits nobody reads.
    const unused = padding === 2 ? 0b1111 : 0b11;
    if ((alphabet.indexOf(text[text.length - padding - 1]!) & unused) !== 0) return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
