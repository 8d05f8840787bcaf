package dev.velmo.host;

import java.nio.ByteBuffer;
import java.nio.CharBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CharsetEncoder;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;

/** Writes one message into a growing array; offsets, and so alignment, count from the message start. */
final class MessageWriter {
  private static final byte[] REPLACEMENT_CHARACTER = {(byte) 0xef, (byte) 0xbf, (byte) 0xbd};

  private byte[] bytes = new byte[64];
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

  /** UTF-8 with every lone surrogate written as U+FFFD, as the module writes it. */
  static byte[] utf8(String text) {
    CharsetEncoder encoder = StandardCharsets.UTF_8.newEncoder()
        .onMalformedInput(CodingErrorAction.REPLACE)
        .onUnmappableCharacter(CodingErrorAction.REPLACE)
        .replaceWith(REPLACEMENT_CHARACTER);
    try {
      ByteBuffer out = encoder.encode(CharBuffer.wrap(text));
      byte[] result = new byte[out.remaining()];
      out.get(result);
      return result;
    } catch (CharacterCodingException e) {
      throw new AssertionError("a replacing encoder does not fail", e);
    }
  }

  private void ensure(int count) {
    if (size + count > bytes.length) bytes = Arrays.copyOf(bytes, Math.max(bytes.length * 2, size + count));
  }
}
