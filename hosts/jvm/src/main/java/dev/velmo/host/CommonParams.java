package dev.velmo.host;

import java.util.Map;
import org.jetbrains.annotations.NotNull;
import org.jetbrains.annotations.Nullable;

/**
 * The record every request carries (type byte 128): a map of exactly these five fields, in this
 * order, null where absent. Immutable; {@code arguments} is copied on the way in.
 *
 * <p>For example the host's {@code pushRoute} for page {@code mainPage}, id {@code 1_mainPage} and
 * no arguments is the message {@code [CommonParams(null, null, "mainPage", "1_mainPage", null)]}:
 * <pre>
 * 0c 01                                 list of 1
 * 80 0d 05                              CommonParams: map of 5
 * 07 06 "opaque" 00, 07 03 "key" 00     nulls
 * 07 08 "pageName" 07 08 "mainPage" …
 * </pre>
 */
public final class CommonParams extends BridgeRecord {
  /** The field names, in the order they are written. */
  static final String[] FIELDS = {"opaque", "key", "pageName", "uniqueId", "arguments"};
  static final byte[][] FIELD_UTF8 = Records.utf8(FIELDS);

  private final Boolean opaque;
  private final String key;
  private final String pageName;
  private final String uniqueId;
  private final Map<String, Object> arguments;

  /**
   * A record with every field given; each may be null.
   *
   * @param opaque whether the page is opaque ({@code pushKyrelRoute} sends true)
   * @param key an event's key, or the container id of {@code enablePopGesture}
   * @param pageName the page's name
   * @param uniqueId a container's unique id: decimal milliseconds since the epoch, "_", the page name
   * @param arguments a page's arguments, an event's arguments or a result, keyed by text
   */
  public CommonParams(@Nullable Boolean opaque, @Nullable String key, @Nullable String pageName, @Nullable String uniqueId,
      @Nullable Map<String, Object> arguments) {
    this(opaque, key, pageName, uniqueId, Records.copyOf(arguments), Records.COPIED);
  }

  /** Takes {@code arguments} as it is: a copy, or a map the decoder made, which is unmodifiable already. */
  private CommonParams(Boolean opaque, String key, String pageName, String uniqueId, Map<String, Object> arguments, Records.Copied copied) {
    this.opaque = opaque;
    this.key = key;
    this.pageName = pageName;
    this.uniqueId = uniqueId;
    this.arguments = arguments;
  }

  /**
   * All fields null: the record of requests that read none, such as {@code onForeground}.
   *
   * @return the empty record
   */
  public static @NotNull CommonParams empty() {
    return new CommonParams(null, null, null, null, null);
  }

  /**
   * A page's record, as {@code pushRoute} and {@code onContainerShow} carry it.
   *
   * @param pageName the page's name
   * @param uniqueId the container's unique id
   * @param arguments the page's arguments
   * @return the record
   */
  public static @NotNull CommonParams page(@Nullable String pageName, @Nullable String uniqueId, @Nullable Map<String, Object> arguments) {
    return new CommonParams(null, null, pageName, uniqueId, arguments);
  }

  /**
   * An event's record, as {@code sendEventToKyrel} carries it.
   *
   * @param key the event's key
   * @param arguments the event's arguments
   * @return the record
   */
  public static @NotNull CommonParams event(@Nullable String key, @Nullable Map<String, Object> arguments) {
    return new CommonParams(null, key, null, null, arguments);
  }

  /**
   * Whether the page is opaque; {@code pushKyrelRoute} sends true.
   *
   * @return the field, or null
   */
  public @Nullable Boolean opaque() {
    return opaque;
  }

  /**
   * An event's key, or the container id of {@code enablePopGesture}.
   *
   * @return the field, or null
   */
  public @Nullable String key() {
    return key;
  }

  /**
   * The page's name.
   *
   * @return the field, or null
   */
  public @Nullable String pageName() {
    return pageName;
  }

  /**
   * A container's unique id: decimal milliseconds since the epoch, "_", the page name.
   *
   * @return the field, or null
   */
  public @Nullable String uniqueId() {
    return uniqueId;
  }

  /**
   * A page's arguments, an event's arguments or a result, keyed by text; unmodifiable.
   *
   * @return the field, or null
   */
  public @Nullable Map<String, Object> arguments() {
    return arguments;
  }

  @Override
  String[] fieldNames() {
    return FIELDS;
  }

  @Override
  Object[] fieldValues() {
    return new Object[] {opaque, key, pageName, uniqueId, arguments};
  }

  static CommonParams of(Records.Fields fields) {
    return new CommonParams(fields.bool("opaque"), fields.text("key"), fields.text("pageName"), fields.text("uniqueId"),
        fields.textKeyed("arguments"), Records.COPIED);
  }
}
