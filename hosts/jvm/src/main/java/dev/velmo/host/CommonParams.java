package dev.velmo.host;

import java.util.Map;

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
 *
 * @param opaque whether the page is opaque ({@code pushKyrelRoute} sends true)
 * @param key an event's key, or the container id of {@code enablePopGesture}
 * @param pageName the page's name
 * @param uniqueId a container's unique id: decimal milliseconds since the epoch, "_", the page name
 * @param arguments a page's arguments, an event's arguments or a result, keyed by text
 */
public record CommonParams(Boolean opaque, String key, String pageName, String uniqueId, Map<String, Object> arguments) {
  /** The field names, in the order they are written. */
  static final String[] FIELDS = {"opaque", "key", "pageName", "uniqueId", "arguments"};

  public CommonParams {
    arguments = Records.copyOf(arguments);
  }

  /** All fields null: the record of requests that read none, such as {@code onForeground}. */
  public static CommonParams empty() {
    return new CommonParams(null, null, null, null, null);
  }

  /** A page's record, as {@code pushRoute} and {@code onContainerShow} carry it. */
  public static CommonParams page(String pageName, String uniqueId, Map<String, Object> arguments) {
    return new CommonParams(null, null, pageName, uniqueId, arguments);
  }

  /** An event's record, as {@code sendEventToKyrel} carries it. */
  public static CommonParams event(String key, Map<String, Object> arguments) {
    return new CommonParams(null, key, null, null, arguments);
  }

  Object[] fieldValues() {
    return new Object[] {opaque, key, pageName, uniqueId, arguments};
  }

  static CommonParams of(Records.Fields fields) {
    return new CommonParams(fields.bool("opaque"), fields.text("key"), fields.text("pageName"), fields.text("uniqueId"),
        fields.textKeyed("arguments"));
  }
}
