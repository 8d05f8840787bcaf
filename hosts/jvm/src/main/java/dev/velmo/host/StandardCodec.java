package dev.velmo.host;

import java.nio.ByteBuffer;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.jetbrains.annotations.NotNull;
import org.jetbrains.annotations.Nullable;

/**
 * The standard message codec, byte for byte as the module writes it. A value is one type byte and
 * its body; multi-byte numbers are little-endian; a float64 and the elements of typed lists are
 * aligned by offsets counted from the start of the message.
 *
 * <p><b>Java types.</b> Writing: {@code null}, {@link Boolean}; {@link Byte}, {@link Short},
 * {@link Integer} and {@link Long} by value (int32 when it fits in 32 signed bits, else int64);
 * {@link Float} and {@link Double} always as float64, even when whole; {@link String};
 * {@code byte[]}, {@code int[]}, {@code long[]}, {@code float[]}, {@code double[]}; any {@link List};
 * any {@link Map}. Reading gives {@link Integer} for int32, {@link Long} for int64, {@link Double}
 * for float64, the five array types, and unmodifiable lists and maps (in wire order, nulls kept).
 * The module picks int32 or int64 by value and writes a whole number such as 2.0 as an integer, so
 * read any number the module sends as {@link Number}.
 *
 * <p><b>The empty message.</b> A null message is written as no bytes at all, and no bytes read as
 * null: that is the empty reply.
 *
 * <p>For example {@code encode(List.of(true, 2.5))} gives {@code 0c 02 01 06 00 00 00 00} and the
 * eight bytes of 2.5: list of 2, true, float64 padded to offset 8.
 *
 * <p>Decoding checks every size against its limit and the bytes left before allocating, counts the
 * message's values and containers against their budgets and its nesting against the depth limit,
 * counted as the encoder counts it (see {@link DecodeLimits}), and fails with a
 * {@link MalformedMessageException} (or its subclasses) naming the offset and path. Full
 * disclosure: bytes of padding are skipped, not checked to be zero, as the module does.
 */
public class StandardCodec {
  static final int NULL = 0;
  static final int TRUE = 1;
  static final int FALSE = 2;
  static final int INT32 = 3;
  static final int INT64 = 4;
  static final int FLOAT64 = 6;
  static final int STRING = 7;
  static final int UINT8_LIST = 8;
  static final int INT32_LIST = 9;
  static final int INT64_LIST = 10;
  static final int FLOAT64_LIST = 11;
  static final int LIST = 12;
  static final int MAP = 13;
  static final int FLOAT32_LIST = 14;
  /** Type bytes from here on belong to extensions: the bridge records. */
  static final int FIRST_EXTENSION_TYPE = 128;

  private final DecodeLimits limits;
  private final KeyCache keys = new KeyCache();

  StandardCodec(DecodeLimits limits) {
    this.limits = Preconditions.checkNotNull(limits, "limits");
  }

  /**
   * The standard kinds only, with the default limits.
   *
   * @return the codec
   */
  public static @NotNull StandardCodec standard() {
    return new StandardCodec(DecodeLimits.DEFAULT);
  }

  /**
   * The limits this codec decodes and encodes to.
   *
   * @return the limits
   */
  public @NotNull DecodeLimits limits() {
    return limits;
  }

  /**
   * The message's bytes; a null message gives the empty array.
   *
   * @param message the value to write, or null
   * @return the bytes
   * @throws IllegalArgumentException for a value of a type the codec has no kind for, or lists
   *     and maps nested deeper than the depth limit (a cycle)
   */
  public final @NotNull byte[] encode(@Nullable Object message) {
    if (message == null) return new byte[0];
    MessageWriter writer = new MessageWriter();
    writeValue(writer, message);
    return writer.toBytes();
  }

  /**
   * The value of a whole message; the empty array gives null.
   *
   * @param message the bytes
   * @return the value, or null for the empty message
   * @throws MalformedMessageException for bytes that are not one value of the codec
   * @throws MessageShapeException for a record of the wrong shape
   */
  public final @Nullable Object decode(@NotNull byte[] message) throws MalformedMessageException {
    Preconditions.checkNotNull(message, "message");
    if (message.length == 0) return null;
    MessageReader reader = new MessageReader(message);
    if (message.length > limits.maxMessageBytes()) {
      throw reader.beyondLimit("message bytes", message.length, limits.maxMessageBytes(), 0);
    }
    Object value = readValue(reader);
    if (reader.remaining() > 0) {
      throw reader.malformed(reader.remaining() + " bytes after the message's value", reader.position());
    }
    return value;
  }

  /** Writes one value with its type byte: the standard kinds here, any other through {@link #writeExtension}. */
  final void writeValue(MessageWriter writer, Object value) {
    if (value == null) {
      writer.writeUint8(NULL);
    } else if (value instanceof String) {
      writer.writeUint8(STRING);
      writer.writeString((String) value);
    } else if (value instanceof List) {
      List<?> list = (List<?>) value;
      enter(writer, value);
      writer.writeUint8(LIST);
      writer.writeSize(list.size());
      for (Object element : list) writeValue(writer, element);
      writer.depth--;
    } else if (value instanceof Map) {
      Map<?, ?> map = (Map<?, ?>) value;
      enter(writer, value);
      writer.writeUint8(MAP);
      writer.writeSize(map.size());
      for (Map.Entry<?, ?> entry : map.entrySet()) {
        Object key = entry.getKey();
        if (key instanceof String) writeKey(writer, (String) key);
        else writeValue(writer, key);
        writeValue(writer, entry.getValue());
      }
      writer.depth--;
    } else if (value instanceof Boolean) {
      writer.writeUint8((Boolean) value ? TRUE : FALSE);
    } else if (value instanceof Integer || value instanceof Short || value instanceof Byte) {
      writer.writeUint8(INT32);
      writer.writeInt32(((Number) value).intValue());
    } else if (value instanceof Long) {
      long n = (Long) value;
      if (n == (int) n) {
        writer.writeUint8(INT32);
        writer.writeInt32((int) n);
      } else {
        writer.writeUint8(INT64);
        writer.writeInt64(n);
      }
    } else if (value instanceof Double || value instanceof Float) {
      writer.writeUint8(FLOAT64);
      writer.align(8);
      writer.writeFloat64(((Number) value).doubleValue());
    } else if (value instanceof byte[]) {
      byte[] list = (byte[]) value;
      writer.writeUint8(UINT8_LIST);
      writer.writeSize(list.length);
      writer.writeBytes(list);
    } else if (value instanceof int[]) {
      int[] list = (int[]) value;
      writer.writeUint8(INT32_LIST);
      writer.writeSize(list.length);
      writer.align(4);
      for (int n : list) writer.writeInt32(n);
    } else if (value instanceof long[]) {
      long[] list = (long[]) value;
      writer.writeUint8(INT64_LIST);
      writer.writeSize(list.length);
      writer.align(8);
      for (long n : list) writer.writeInt64(n);
    } else if (value instanceof float[]) {
      float[] list = (float[]) value;
      writer.writeUint8(FLOAT32_LIST);
      writer.writeSize(list.length);
      writer.align(4);
      for (float n : list) writer.writeFloat32(n);
    } else if (value instanceof double[]) {
      double[] list = (double[]) value;
      writer.writeUint8(FLOAT64_LIST);
      writer.writeSize(list.length);
      writer.align(8);
      for (double n : list) writer.writeFloat64(n);
    } else {
      writeExtension(writer, value);
    }
  }

  /** A text map key, encoded once for all messages. */
  final void writeKey(MessageWriter writer, String key) {
    byte[] utf8 = keys.utf8(key);
    writer.writeUint8(STRING);
    writer.writeSize(utf8.length);
    writer.writeBytes(utf8);
  }

  /** Writes a value of no standard kind; extensions override it for their own types. */
  void writeExtension(MessageWriter writer, Object value) {
    throw new IllegalArgumentException("The standard codec has no kind for " + value.getClass().getName());
  }

  /** Counts a list or map (a record's map included) towards the depth limit; a cycle would otherwise recurse until the stack ends. */
  final void enter(MessageWriter writer, Object value) {
    if (++writer.depth > limits.maxDepth()) {
      writer.depth = 0;
      throw new IllegalArgumentException(
          "Lists and maps nest deeper than " + limits.maxDepth() + " (is there a cycle?) in a " + value.getClass().getName());
    }
  }

  /**
   * Reads one value: its type byte, then its body, the standard kinds here and type bytes from
   * {@value #FIRST_EXTENSION_TYPE} on through {@link #readExtension}. Counts it towards the budgets of
   * values and containers; a list or a map is one level of depth, and a record is none of its own,
   * since its map is its level, as when writing.
   */
  final Object readValue(MessageReader reader) throws MalformedMessageException {
    int type = reader.readUint8();
    countValue(reader);
    // Scalars and strings hold nothing else and cost memory in proportion to their bytes.
    if (type <= STRING) return readStandard(type, reader);
    countContainer(reader);
    if (type >= FIRST_EXTENSION_TYPE) {
      // Only stops records whose bodies are records, which no list or map would stop.
      if (++reader.extensionDepth > limits.maxDepth()) {
        throw reader.beyondLimit("extension nesting depth", reader.extensionDepth, limits.maxDepth(), reader.position() - 1);
      }
      Object value = readExtension(type, reader);
      reader.extensionDepth--;
      return value;
    }
    if (type != LIST && type != MAP) return readStandard(type, reader);
    enterLevel(reader);
    Object value = readStandard(type, reader);
    reader.depth--;
    return value;
  }

  private void enterLevel(MessageReader reader) throws DecodeLimitException {
    if (++reader.depth > limits.maxDepth()) {
      throw reader.beyondLimit("nesting depth", reader.depth, limits.maxDepth(), reader.position() - 1);
    }
  }

  /**
   * A record's map, read straight into its fields: counted and checked as any map is, its text keys
   * matched against the field names' bytes so that no string is made for them. The value of a key
   * that is no field name is read and dropped; a key given twice keeps its last value. The reader
   * must be at the map's type byte.
   */
  final Object[] readRecordFields(MessageReader reader, String[] names, byte[][] utf8Names) throws MalformedMessageException {
    reader.readUint8();
    countValue(reader);
    countContainer(reader);
    enterLevel(reader);
    int count = readCount(reader, "map size", limits.maxElements(), 2);
    Object[] values = new Object[names.length];
    reader.enter();
    for (int i = 0; i < count; i++) {
      reader.atKey(i);
      Object key = readKey(reader, names, utf8Names);
      reader.atValue(key);
      Object value = readValue(reader);
      for (int field = 0; field < names.length; field++) if (key == names[field]) values[field] = value;
    }
    reader.leave();
    reader.depth--;
    return values;
  }

  /** A record's key; one of {@code names} itself when its bytes are that name's. */
  private Object readKey(MessageReader reader, String[] names, byte[][] utf8Names) throws MalformedMessageException {
    if (reader.peek() != STRING) return readValue(reader);
    int length = readStringSize(reader);
    for (int field = 0; field < names.length; field++) if (reader.skipIfNext(utf8Names[field], length)) return names[field];
    return reader.readKey(length, keys);
  }

  /** A map's key; a text key through the cache of keys. */
  private Object readKey(MessageReader reader) throws MalformedMessageException {
    if (reader.peek() != STRING) return readValue(reader);
    return reader.readKey(readStringSize(reader), keys);
  }

  /** A string's type byte, counted as a value as {@link #readValue} counts it, and its size. */
  private int readStringSize(MessageReader reader) throws MalformedMessageException {
    reader.readUint8();
    countValue(reader);
    return readCount(reader, "string bytes", limits.maxStringBytes(), 1);
  }

  private void countValue(MessageReader reader) throws DecodeLimitException {
    if (++reader.values > limits.maxValues()) {
      throw reader.beyondLimit("values", reader.values, limits.maxValues(), reader.position() - 1);
    }
  }

  private void countContainer(MessageReader reader) throws DecodeLimitException {
    // The free ones first: most messages never need the division.
    if (++reader.containers <= DecodeLimits.FREE_CONTAINERS) return;
    long allowed = DecodeLimits.FREE_CONTAINERS + reader.length() / limits.bytesPerContainer();
    if (reader.containers > allowed) throw reader.beyondLimit("containers", reader.containers, allowed, reader.position() - 1);
  }

  /** Reads the body of an extension's value whose type byte has just been read; extensions override it for their own types. */
  Object readExtension(int type, MessageReader reader) throws MalformedMessageException {
    throw reader.malformed("unknown type byte " + type, reader.position() - 1);
  }

  /** Reads the body of a standard value whose type byte has just been read. */
  private Object readStandard(int type, MessageReader reader) throws MalformedMessageException {
    switch (type) {
      case NULL:
        return null;
      case TRUE:
        return Boolean.TRUE;
      case FALSE:
        return Boolean.FALSE;
      case INT32:
        return reader.readInt32();
      case INT64:
        return reader.readInt64();
      case FLOAT64:
        return reader.readFloat64();
      case STRING:
        return reader.readUtf8(readCount(reader, "string bytes", limits.maxStringBytes(), 1));
      case UINT8_LIST:
        return reader.readBytes(readCount(reader, "byte list length", limits.maxByteListLength(), 1));
      case INT32_LIST: {
        int count = readCount(reader, "int32 list length", limits.maxElements(), 4);
        reader.align(4);
        int[] list = new int[count];
        reader.slice(count * 4).asIntBuffer().get(list);
        return list;
      }
      case INT64_LIST: {
        int count = readCount(reader, "int64 list length", limits.maxElements(), 8);
        reader.align(8);
        long[] list = new long[count];
        reader.slice(count * 8).asLongBuffer().get(list);
        return list;
      }
      case FLOAT64_LIST: {
        int count = readCount(reader, "float64 list length", limits.maxElements(), 8);
        reader.align(8);
        double[] list = new double[count];
        reader.slice(count * 8).asDoubleBuffer().get(list);
        return list;
      }
      case FLOAT32_LIST: {
        int count = readCount(reader, "float32 list length", limits.maxElements(), 4);
        reader.align(4);
        float[] list = new float[count];
        ByteBuffer slice = reader.slice(count * 4);
        slice.asFloatBuffer().get(list);
        return list;
      }
      case LIST:
        return readList(reader);
      case MAP:
        return readMap(reader);
      default:
        throw reader.malformed("unknown type byte " + type, reader.position() - 1);
    }
  }

  private List<Object> readList(MessageReader reader) throws MalformedMessageException {
    // Every element takes at least its type byte.
    int count = readCount(reader, "list length", limits.maxElements(), 1);
    List<Object> list = new ArrayList<>(count);
    reader.enter();
    for (int i = 0; i < count; i++) {
      reader.atElement(i);
      list.add(readValue(reader));
    }
    reader.leave();
    return Collections.unmodifiableList(list);
  }

  /**
   * A map in wire order; a key given twice keeps its last value. A map small enough that no hash
   * code can be shared by more keys than {@link KeyHashBudget} allows is not counted.
   */
  final Map<Object, Object> readMap(MessageReader reader) throws MalformedMessageException {
    // Every entry takes at least two type bytes.
    int count = readCount(reader, "map size", limits.maxElements(), 2);
    // Sized for small maps, the usual ones; a large one grows as its entries come, so bytes that only claim a size allocate little.
    Map<Object, Object> map = new LinkedHashMap<>(count <= 48 ? count * 4 / 3 + 1 : 64);
    KeyHashBudget budget = count > DecodeLimits.MAX_KEYS_SHARING_A_HASH ? new KeyHashBudget() : null;
    reader.enter();
    for (int i = 0; i < count; i++) {
      reader.atKey(i);
      int offset = reader.position();
      Object key = readKey(reader);
      if (budget != null) budget.count(map, key, reader, offset);
      reader.atValue(key);
      map.put(key, readValue(reader));
    }
    reader.leave();
    return Collections.unmodifiableMap(map);
  }

  /**
   * A size that decides an allocation: checked against its limit, then against the bytes left
   * ({@code minBytesEach} per element, a lower bound: padding is checked when it is skipped).
   */
  private static int readCount(MessageReader reader, String what, int limit, int minBytesEach) throws MalformedMessageException {
    int offset = reader.position();
    long count = reader.readSize();
    if (count > limit) throw reader.beyondLimit(what, count, limit, offset);
    if (count * minBytesEach > reader.remaining()) throw reader.truncated(what + " " + count, count * minBytesEach, offset);
    return (int) count;
  }
}
