package dev.velmo.host;

import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;

/**
 * Reads one message: little-endian numbers, sizes, alignment counted from the message start, and
 * the path of the value being read, kept on a stack as the decoder goes.
 */
final class MessageReader {
  private final byte[] bytes;
  private int position;
  /** Lists and maps open around the value being read; a record's map is its one level. */
  int depth;
  /** Records open around the value being read, counted apart from {@link #depth}. */
  int extensionDepth;
  /** Values and containers read so far in this message, for the budgets of {@link DecodeLimits}. */
  int values;
  int containers;
  /**
   * The places of the value being read, one per list or map open around it, kept as kinds,
   * indexes and keys so that no text is made unless an error needs it; {@code pathSize} are in use.
   */
  private int[] placeKinds = new int[4];
  private int[] placeIndexes = new int[4];
  private Object[] placeKeys = new Object[4];
  private int pathSize;
  private static final int ELEMENT = 0;
  private static final int KEY = 1;
  private static final int VALUE = 2;

  MessageReader(byte[] bytes) {
    this.bytes = bytes;
  }

  int position() {
    return position;
  }

  /** The whole message's length. */
  int length() {
    return bytes.length;
  }

  int remaining() {
    return bytes.length - position;
  }

  int peek() throws TruncatedMessageException {
    require(1, "type byte");
    return bytes[position] & 0xff;
  }

  int readUint8() throws TruncatedMessageException {
    require(1, "type byte");
    return bytes[position++] & 0xff;
  }

  int readInt32() throws TruncatedMessageException {
    require(4, "int32");
    int value = intAt(position);
    position += 4;
    return value;
  }

  long readInt64() throws TruncatedMessageException {
    require(8, "int64");
    long value = intAt(position) & 0xffffffffL | (long) intAt(position + 4) << 32;
    position += 8;
    return value;
  }

  double readFloat64() throws TruncatedMessageException {
    align(8);
    require(8, "float64");
    double value = Double.longBitsToDouble(intAt(position) & 0xffffffffL | (long) intAt(position + 4) << 32);
    position += 8;
    return value;
  }

  /** A size: one byte below 254; 254 and 16 bits; 255 and 32 bits (unsigned). */
  long readSize() throws TruncatedMessageException {
    int first = readUint8Of("size");
    if (first < 254) return first;
    if (first == 254) {
      require(2, "16-bit size");
      int value = (bytes[position] & 0xff) | (bytes[position + 1] & 0xff) << 8;
      position += 2;
      return value;
    }
    require(4, "32-bit size");
    long value = intAt(position) & 0xffffffffL;
    position += 4;
    return value;
  }

  /** Skips zero bytes up to a multiple of {@code alignment} counted from the message start. */
  void align(int alignment) throws TruncatedMessageException {
    int padding = (alignment - position % alignment) % alignment;
    require(padding, "alignment padding");
    position += padding;
  }

  byte[] readBytes(int count) throws TruncatedMessageException {
    require(count, "bytes");
    byte[] out = new byte[count];
    System.arraycopy(bytes, position, out, 0, count);
    position += count;
    return out;
  }

  String readUtf8(int count) throws MalformedMessageException {
    int start = position;
    require(count, "string bytes");
    // The platform's decoder is the fastest there is, but replaces what is malformed with U+FFFD:
    // only a string that holds U+FFFD needs its bytes checked, to tell a real one from a fault.
    String text = new String(bytes, start, count, StandardCharsets.UTF_8);
    if (text.indexOf('\ufffd') >= 0 && !Utf8.isValid(bytes, start, count)) {
      throw malformed("invalid UTF-8 in a string of " + count + " bytes", start);
    }
    position += count;
    return text;
  }

  /** A map key: as {@link #readUtf8}, the same string again for the same short key. */
  String readKey(int count, KeyCache cache) throws MalformedMessageException {
    if (count > KeyCache.MAX_KEY_BYTES) return readUtf8(count);
    require(count, "string bytes");
    int start = position;
    int slot = KeyCache.slotOf(bytes, start, count);
    String cached = cache.get(slot, bytes, start, count);
    if (cached != null) {
      position += count;
      return cached;
    }
    String text = readUtf8(count);
    cache.put(slot, Arrays.copyOfRange(bytes, start, start + count), text);
    return text;
  }

  /** Skips {@code expected} when the next {@code count} bytes are exactly it. */
  boolean skipIfNext(byte[] expected, int count) {
    if (count != expected.length || count > remaining()) return false;
    for (int i = 0; i < count; i++) if (bytes[position + i] != expected[i]) return false;
    position += count;
    return true;
  }

  ByteBuffer slice(int count) throws TruncatedMessageException {
    require(count, "elements");
    ByteBuffer slice = ByteBuffer.wrap(bytes, position, count).slice().order(ByteOrder.LITTLE_ENDIAN);
    position += count;
    return slice;
  }

  /** Enters a list or map; its elements' places are set as they are read. */
  void enter() {
    if (pathSize == placeKinds.length) {
      placeKinds = Arrays.copyOf(placeKinds, pathSize * 2);
      placeIndexes = Arrays.copyOf(placeIndexes, pathSize * 2);
      placeKeys = Arrays.copyOf(placeKeys, pathSize * 2);
    }
    placeKinds[pathSize] = ELEMENT;
    placeKeys[pathSize] = null;
    pathSize++;
  }

  /** Reading the list element {@code index}. */
  void atElement(int index) {
    placeKinds[pathSize - 1] = ELEMENT;
    placeIndexes[pathSize - 1] = index;
  }

  /** Reading the key of map entry {@code index}. */
  void atKey(int index) {
    placeKinds[pathSize - 1] = KEY;
    placeIndexes[pathSize - 1] = index;
    placeKeys[pathSize - 1] = null;
  }

  /** Reading the value under {@code key}. */
  void atValue(Object key) {
    placeKinds[pathSize - 1] = VALUE;
    placeKeys[pathSize - 1] = key;
  }

  void leave() {
    placeKeys[--pathSize] = null;
  }

  /** Where the value being read is, for example {@code $[0].arguments}; built only when asked, for an error. */
  String path() {
    StringBuilder out = new StringBuilder("$");
    for (int i = 0; i < pathSize; i++) {
      Object key = placeKeys[i];
      if (placeKinds[i] == ELEMENT) out.append('[').append(placeIndexes[i]).append(']');
      else if (placeKinds[i] == KEY) out.append("{key ").append(placeIndexes[i]).append('}');
      else if (key instanceof String) out.append('.').append(key);
      else out.append('[').append(key).append(']');
    }
    return out.toString();
  }

  MalformedMessageException malformed(String reason, long offset) {
    return new MalformedMessageException("Malformed message: " + reason, offset, path());
  }

  DecodeLimitException beyondLimit(String limitName, long value, long limit, long offset) {
    return new DecodeLimitException(limitName, value, limit, offset, path());
  }

  TruncatedMessageException truncated(String what, long needed, long offset) {
    return new TruncatedMessageException(what, needed, remaining(), offset, path());
  }

  MessageShapeException wrongShape(String description) {
    return new MessageShapeException(description, path());
  }

  /** Four bytes from {@code at}, little-endian; the caller has checked they are there. */
  private int intAt(int at) {
    return (bytes[at] & 0xff) | (bytes[at + 1] & 0xff) << 8 | (bytes[at + 2] & 0xff) << 16 | bytes[at + 3] << 24;
  }

  private int readUint8Of(String what) throws TruncatedMessageException {
    require(1, what);
    return bytes[position++] & 0xff;
  }

  private void require(long count, String what) throws TruncatedMessageException {
    if (count > remaining()) throw truncated(what, count, position);
  }
}
