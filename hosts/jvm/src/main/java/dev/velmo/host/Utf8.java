package dev.velmo.host;

/**
 * UTF-8 by hand, because a charset encoder or decoder made for every string costs more than the
 * string: writing replaces each lone surrogate with U+FFFD, as the module does; checking refuses
 * what a strict decoder refuses (a bad or missing continuation byte, an overlong form, an encoded
 * surrogate, a code point beyond U+10FFFF).
 */
final class Utf8 {
  private Utf8() {}

  /** The UTF-8 length of {@code text}. */
  static int length(String text) {
    int n = text.length();
    int bytes = n;
    for (int i = 0; i < n; i++) {
      char c = text.charAt(i);
      if (c < 0x80) continue;
      if (c < 0x800) {
        bytes += 1;
      } else if (Character.isHighSurrogate(c) && i + 1 < n && Character.isLowSurrogate(text.charAt(i + 1))) {
        // Two chars, four bytes.
        bytes += 2;
        i++;
      } else {
        bytes += 2;
      }
    }
    return bytes;
  }

  /** Writes the ASCII chars that lead {@code text} into {@code out} from {@code at}; answers how many. */
  static int writeAscii(String text, byte[] out, int at) {
    int n = text.length();
    int i = 0;
    for (char c; i < n && (c = text.charAt(i)) < 0x80; i++) out[at + i] = (byte) c;
    return i;
  }

  /** Writes {@code text} into {@code out} from {@code at}, which has room for {@link #length} bytes; answers the end. */
  static int write(String text, byte[] out, int at) {
    int n = text.length();
    int i = 0;
    // Most text is ASCII: one byte per char, no branches beyond this one.
    for (char c; i < n && (c = text.charAt(i)) < 0x80; i++) out[at++] = (byte) c;
    for (; i < n; i++) {
      char c = text.charAt(i);
      if (c < 0x80) {
        out[at++] = (byte) c;
      } else if (c < 0x800) {
        out[at++] = (byte) (0xc0 | c >> 6);
        out[at++] = (byte) (0x80 | (c & 0x3f));
      } else if (Character.isHighSurrogate(c) && i + 1 < n && Character.isLowSurrogate(text.charAt(i + 1))) {
        int codePoint = Character.toCodePoint(c, text.charAt(++i));
        out[at++] = (byte) (0xf0 | codePoint >> 18);
        out[at++] = (byte) (0x80 | (codePoint >> 12 & 0x3f));
        out[at++] = (byte) (0x80 | (codePoint >> 6 & 0x3f));
        out[at++] = (byte) (0x80 | (codePoint & 0x3f));
      } else {
        int unit = Character.isSurrogate(c) ? 0xfffd : c;
        out[at++] = (byte) (0xe0 | unit >> 12);
        out[at++] = (byte) (0x80 | (unit >> 6 & 0x3f));
        out[at++] = (byte) (0x80 | (unit & 0x3f));
      }
    }
    return at;
  }

  static byte[] encode(String text) {
    byte[] out = new byte[length(text)];
    write(text, out, 0);
    return out;
  }

  /** Whether {@code count} bytes from {@code start} are well-formed UTF-8. */
  static boolean isValid(byte[] bytes, int start, int count) {
    int end = start + count;
    for (int i = start; i < end; ) {
      int b = bytes[i] & 0xff;
      if (b < 0x80) {
        i++;
        continue;
      }
      int more;
      int min;
      if (b >= 0xc2 && b <= 0xdf) {
        more = 1;
        min = 0x80;
      } else if (b >= 0xe0 && b <= 0xef) {
        more = 2;
        min = 0x800;
      } else if (b >= 0xf0 && b <= 0xf4) {
        more = 3;
        min = 0x10000;
      } else {
        return false;
      }
      if (i + more >= end) return false;
      int codePoint = b & (0x3f >> more);
      for (int k = 1; k <= more; k++) {
        int next = bytes[i + k] & 0xff;
        if ((next & 0xc0) != 0x80) return false;
        codePoint = codePoint << 6 | (next & 0x3f);
      }
      if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) return false;
      i += more + 1;
    }
    return true;
  }
}
