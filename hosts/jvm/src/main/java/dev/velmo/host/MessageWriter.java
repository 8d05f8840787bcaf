package dev.velmo.host;

import java.nio.charset.StandardCharsets;
import java.util.Arrays;

/** Writes one message into a growing array; offsets, and so alignment, count from the message start. */
final class MessageWriter {
  /** From this length on, the platform's encoder is faster than a loop of ours. */
  private static final int PLATFORM_ENCODER_FROM = 16;
  /** Room for a typical request without growing. */
  private byte[] bytes = new byte[128];
  private int size;
  int depth;

  byte[] toBytes() {
    return Arrays.copyOf(bytes, size);
  }

  void writeUint8(int value) {
    ensure(1);
    bytes[size++] = (byte) value;
  }

  void writeInt32(int value) {
    ensure(4);
    for (int i = 0; i < 4; i++) bytes[size++] = (byte) (value >>> (8 * i));
  }

  void writeInt64(long value) {
    ensure(8);
    for (int i = 0; i < 8; i++) bytes[size++] = (byte) (value >>> (8 * i));
  }

  void writeFloat32(float value) {
    writeInt32(Float.floatToRawIntBits(value));
  }

  void writeFloat64(double value) {
    writeInt64(Double.doubleToRawLongBits(value));
  }

  void writeSize(int value) {
    if (value < 254) {
      writeUint8(value);
    } else if (value < 65536) {
      writeUint8(254);
      writeUint8(value);
      writeUint8(value >>> 8);
    } else {
      writeUint8(255);
      writeInt32(value);
    }
  }

  void align(int alignment) {
    int padding = (alignment - size % alignment) % alignment;
    ensure(padding);
    size += padding;
  }

  void writeBytes(byte[] value) {
    ensure(value.length);
    System.arraycopy(value, 0, bytes, size, value.length);
    size += value.length;
  }

  /**
   * A string's size and its UTF-8 bytes, every lone surrogate written as U+FFFD, as the module
   * writes it. ASCII text, most text, goes in one pass: its size is its length.
   */
  void writeString(String text) {
    if (text.length() >= PLATFORM_ENCODER_FROM) {
      byte[] utf8 = text.getBytes(StandardCharsets.UTF_8);
      // The platform's encoder writes a lone surrogate as '?': text with a '?' in it goes the slow way.
      if (!contains(utf8, (byte) '?')) {
        writeSize(utf8.length);
        writeBytes(utf8);
        return;
      }
    }
    int start = size;
    int length = text.length();
    writeSize(length);
    ensure(length);
    int ascii = Utf8.writeAscii(text, bytes, size);
    if (ascii == length) {
      size += length;
      return;
    }
    size = start;
    int utf8Length = Utf8.length(text);
    writeSize(utf8Length);
    ensure(utf8Length);
    size = Utf8.write(text, bytes, size);
  }

  private static boolean contains(byte[] bytes, byte value) {
    for (byte b : bytes) if (b == value) return true;
    return false;
  }

  private void ensure(int count) {
    if (size + count > bytes.length) bytes = Arrays.copyOf(bytes, Math.max(bytes.length * 2, size + count));
  }
}
