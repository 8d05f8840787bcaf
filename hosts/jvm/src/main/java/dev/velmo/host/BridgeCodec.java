package dev.velmo.host;

import org.jetbrains.annotations.NotNull;

/**
 * The standard codec with the four bridge records: {@link CommonParams} (128),
 * {@link KyrelContainer} (129), {@link KyrelPage} (130) and {@link StackInfo} (131). A record is
 * its type byte followed by a map of exactly its field names, in order, every field present.
 *
 * <p>Reading a record ignores keys that are not field names (a key given twice keeps its last
 * value) and fails with a {@link MessageShapeException} on a field of the wrong kind, or on a record
 * that holds something other than a map. The module reads only type 128; the others are what the
 * module may send.
 *
 * <p>For example {@code encode(List.of(CommonParams.empty()))} begins {@code 0c 01 80 0d 05 07 06}
 * {@code "opaque" 00}: a list of one record whose map has five entries, the first {@code opaque}
 * = null.
 */
public final class BridgeCodec extends StandardCodec {
  static final int COMMON_PARAMS = 128;
  static final int KYREL_CONTAINER = 129;
  static final int KYREL_PAGE = 130;
  static final int STACK_INFO = 131;

  /** The bridge codec with the default limits. */
  public static final @NotNull BridgeCodec INSTANCE = new BridgeCodec(DecodeLimits.DEFAULT);

  private BridgeCodec(DecodeLimits limits) {
    super(limits);
  }

  /**
   * The bridge codec with other limits.
   *
   * @param limits the limits
   * @return the codec
   */
  public static @NotNull BridgeCodec withLimits(@NotNull DecodeLimits limits) {
    return new BridgeCodec(limits);
  }

  @Override
  void writeExtension(MessageWriter writer, Object value) {
    if (value instanceof CommonParams) {
      writeRecord(writer, COMMON_PARAMS, CommonParams.FIELDS, ((CommonParams) value).fieldValues(), value);
    } else if (value instanceof KyrelContainer) {
      writeRecord(writer, KYREL_CONTAINER, KyrelContainer.FIELDS, ((KyrelContainer) value).fieldValues(), value);
    } else if (value instanceof KyrelPage) {
      writeRecord(writer, KYREL_PAGE, KyrelPage.FIELDS, ((KyrelPage) value).fieldValues(), value);
    } else if (value instanceof StackInfo) {
      writeRecord(writer, STACK_INFO, StackInfo.FIELDS, ((StackInfo) value).fieldValues(), value);
    } else {
      super.writeExtension(writer, value);
    }
  }

  @Override
  Object readExtension(int type, MessageReader reader) throws MalformedMessageException {
    switch (type) {
      case COMMON_PARAMS:
        return CommonParams.of(readFields(reader, "CommonParams", CommonParams.FIELDS, CommonParams.FIELD_UTF8));
      case KYREL_CONTAINER:
        return KyrelContainer.of(readFields(reader, "KyrelContainer", KyrelContainer.FIELDS, KyrelContainer.FIELD_UTF8));
      case KYREL_PAGE:
        return KyrelPage.of(readFields(reader, "KyrelPage", KyrelPage.FIELDS, KyrelPage.FIELD_UTF8));
      case STACK_INFO:
        return StackInfo.of(readFields(reader, "StackInfo", StackInfo.FIELDS, StackInfo.FIELD_UTF8));
      default:
        return super.readExtension(type, reader);
    }
  }

  private void writeRecord(MessageWriter writer, int type, String[] names, Object[] values, Object record) {
    writer.writeUint8(type);
    enter(writer, record);
    writer.writeUint8(MAP);
    writer.writeSize(names.length);
    for (int i = 0; i < names.length; i++) {
      writeKey(writer, names[i]);
      writeValue(writer, values[i]);
    }
    writer.depth--;
  }

  /** The record's fields; the reader is back at the record's place once they are read, so errors name that place. */
  private Records.Fields readFields(MessageReader reader, String record, String[] names, byte[][] utf8Names) throws MalformedMessageException {
    if (reader.peek() != MAP) {
      Object body = readValue(reader);
      throw reader.wrongShape("The " + record + " record holds " + Records.describe(body) + " instead of a map");
    }
    return new Records.Fields(record, names, readRecordFields(reader, names, utf8Names), reader);
  }
}
