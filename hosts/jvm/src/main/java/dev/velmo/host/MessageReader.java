package dev.velmo.host;

import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CharsetDecoder;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;

/**
 * Reads one message: little-endian numbers, sizes, alignment counted from the message start, and
 * the path of the value being read, kept on a stack as the decoder goes.
 */
final class MessageReader {
  private final byte[] bytes;
  private final ByteBuffer view;
  private int position;
  /** Lists and maps open around the value being read; a record's map is its one level. */
  int depth;
  /** Records open around the value being read, counted apart from {@link #depth}. */
  int extensionDepth;
  /** Values and containers read so far in this message, for the budgets of {@link DecodeLimits}. */
  int values;
  int containers;
  /**
   * Where the value being read sits, one level per open list or map: a list's element index, a
   * map's key index, or the key whose value it is. Kept as they are and spelled out only for an
   * error, so that reading costs nothing per value however long the keys on the way are.
   */
  private int[] pathKinds = new int[8];
  private int[] pathIndexes = new int[8];
  private Object[] pathKeys = new Object[8];
  private int pathSize;

  MessageReader(byte[] bytes) {
    this.bytes = bytes;
    this.view = ByteBuffer.wrap(bytes).order(ByteOrder.LITTLE_ENDIAN);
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
    int value = view.getInt(position);
    position += 4;
    return value;
  }

  long readInt64() throws TruncatedMessageException {
    require(8, "int64");
    long value = view.getLong(position);
    position += 8;
    return value;
  }

  double readFloat64() throws TruncatedMessageException {
    align(8);
    require(8, "float64");
    double value = view.getDouble(position);
    position += 8;
    return value;
  }

  /** A size: one byte below 254; 254 and 16 bits; 255 and 32 bits (unsigned). */
  long readSize() throws TruncatedMessageException {
    int first = readUint8Of("size");
    if (first < 254) return first;
    if (first == 254) {
      require(2, "16-bit size");
      int value = view.getShort(position) & 0xffff;
      position += 2;
      return value;
    }
    require(4, "32-bit size");
    long value = view.getInt(position) & 0xffffffffL;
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
    CharsetDecoder decoder = StandardCharsets.UTF_8.newDecoder()
        .onMalformedInput(CodingErrorAction.REPORT)
        .onUnmappableCharacter(CodingErrorAction.REPORT);
    try {
      String text = decoder.decode(ByteBuffer.wrap(bytes, start, count)).toString();
      position += count;
      return text;
    } catch (CharacterCodingException e) {
      throw malformed("invalid UTF-8 in a string of " + count + " bytes", start);
    }
  }

  ByteBuffer slice(int count) throws TruncatedMessageException {
    require(count, "elements");
    ByteBuffer slice = ByteBuffer.wrap(bytes, position, count).slice().order(ByteOrder.LITTLE_ENDIAN);
    position += count;
    return slice;
  }

  /** A list or map opens: its elements or entries are one level deeper in the path. */
  void enterPath() {
    if (pathSize == pathKinds.length) {
      pathKinds = Arrays.copyOf(pathKinds, pathSize * 2);
      pathIndexes = Arrays.copyOf(pathIndexes, pathSize * 2);
      pathKeys = Arrays.copyOf(pathKeys, pathSize * 2);
    }
    pathSize++;
  }

  /** The element {@code index} of a list is read next. */
  void atElement(int index) {
    setPath(ELEMENT, index, null);
  }

  /** The key of entry {@code index} of a map is read next. */
  void atKey(int index) {
    setPath(KEY, index, null);
  }

  /** The value under {@code key} is read next. */
  void atValueOf(Object key) {
    setPath(VALUE, 0, key);
  }

  void leavePath() {
    pathKeys[--pathSize] = null;
  }

  /** The path spelled out, for example {@code $[0].arguments[2]}. */
  String path() {
    StringBuilder out = new StringBuilder("$");
    for (int i = 0; i < pathSize; i++) {
      if (pathKinds[i] == ELEMENT) out.append('[').append(pathIndexes[i]).append(']');
      else if (pathKinds[i] == KEY) out.append("{key ").append(pathIndexes[i]).append('}');
      else if (pathKeys[i] instanceof String) out.append('.').append(pathKeys[i]);
      else out.append('[').append(pathKeys[i]).append(']');
    }
    return out.toString();
  }

  private static final int ELEMENT = 0;
  private static final int KEY = 1;
  private static final int VALUE = 2;

  private void setPath(int kind, int index, Object key) {
    pathKinds[pathSize - 1] = kind;
    pathIndexes[pathSize - 1] = index;
    pathKeys[pathSize - 1] = key;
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

  private int readUint8Of(String what) throws TruncatedMessageException {
    require(1, what);
    return bytes[position++] & 0xff;
  }

  private void require(long count, String what) throws TruncatedMessageException {
    if (count > remaining()) throw truncated(what, count, position);
  }
}
