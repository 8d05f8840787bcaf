package dev.velmo.host;

/**
 * Standard base64 with padding, as the bridge's envelopes carry frames. Written here because
 * {@code java.util.Base64} arrives only with Android API level 26.
 */
final class Base64Text {
  private static final char[] ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".toCharArray();
  private static final int[] VALUES = new int[128];

  static {
    java.util.Arrays.fill(VALUES, -1);
    for (int i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET[i]] = i;
  }

  private Base64Text() {}

  static String encode(byte[] bytes) {
    char[] out = new char[(bytes.length + 2) / 3 * 4];
    int o = 0;
    int i = 0;
    for (; i + 2 < bytes.length; i += 3) {
      int n = (bytes[i] & 0xff) << 16 | (bytes[i + 1] & 0xff) << 8 | (bytes[i + 2] & 0xff);
      out[o++] = ALPHABET[n >>> 18];
      out[o++] = ALPHABET[(n >>> 12) & 63];
      out[o++] = ALPHABET[(n >>> 6) & 63];
      out[o++] = ALPHABET[n & 63];
    }
    int left = bytes.length - i;
    if (left > 0) {
      int n = (bytes[i] & 0xff) << 16 | (left == 2 ? (bytes[i + 1] & 0xff) << 8 : 0);
      out[o++] = ALPHABET[n >>> 18];
      out[o++] = ALPHABET[(n >>> 12) & 63];
      out[o++] = left == 2 ? ALPHABET[(n >>> 6) & 63] : '=';
      out[o] = '=';
    }
    return new String(out);
  }

  /**
   * The bytes of {@code text}, which must be canonical: a multiple of four characters of the
   * alphabet, padding only at the end, and no bits set beyond the last byte.
   *
   * @throws IllegalArgumentException naming what is wrong and where
   */
  static byte[] decode(String text) {
    int length = text.length();
    if (length % 4 != 0) throw new IllegalArgumentException("a length of " + length + " characters is no multiple of 4");
    int padding = length == 0 ? 0 : text.charAt(length - 1) != '=' ? 0 : text.charAt(length - 2) == '=' ? 2 : 1;
    byte[] out = new byte[length / 4 * 3 - padding];
    int o = 0;
    for (int i = 0; i < length; i += 4) {
      boolean last = i + 4 == length;
      int n = 0;
      for (int j = 0; j < 4; j++) {
        int at = i + j;
        if (last && j >= 4 - padding) {
          n <<= 6;
          continue;
        }
        char c = text.charAt(at);
        int value = c < 128 ? VALUES[c] : -1;
        if (value < 0) throw new IllegalArgumentException("the character " + describe(c) + " at index " + at + " is not base64");
        n = n << 6 | value;
      }
      if (last && padding > 0 && (n & (padding == 2 ? 0xffff : 0xff)) != 0) {
        throw new IllegalArgumentException("the last group sets bits beyond the data");
      }
      out[o++] = (byte) (n >>> 16);
      if (o < out.length) out[o++] = (byte) (n >>> 8);
      if (o < out.length) out[o++] = (byte) n;
    }
    return out;
  }

  private static String describe(char c) {
    return c >= 0x20 && c < 0x7f ? "'" + c + "'" : String.format("U+%04X", (int) c);
  }
}
