package dev.velmo.host;

import java.util.Map;
import org.jetbrains.annotations.Nullable;

/**
 * One page of a container (type byte 130): {@code withContainer}, {@code pageName},
 * {@code uniqueId}, {@code arguments}. Immutable. The module sends it only inside a
 * {@link KyrelContainer}, on the module-to-host channels.
 */
public final class KyrelPage extends BridgeRecord {
  static final String[] FIELDS = {"withContainer", "pageName", "uniqueId", "arguments"};
  static final byte[][] FIELD_UTF8 = Records.utf8(FIELDS);

  private final Boolean withContainer;
  private final String pageName;
  private final String uniqueId;
  private final Map<String, Object> arguments;

  /**
   * A page record; every field may be null.
   *
   * @param withContainer whether the page is its container's first page
   * @param pageName the page's name
   * @param uniqueId the page's unique id
   * @param arguments the page's arguments; copied
   */
  public KyrelPage(@Nullable Boolean withContainer, @Nullable String pageName, @Nullable String uniqueId, @Nullable Map<String, Object> arguments) {
    this(withContainer, pageName, uniqueId, Records.copyOf(arguments), Records.COPIED);
  }

  /** Takes {@code arguments} as it is: a copy, or a map the decoder made, which is unmodifiable already. */
  private KyrelPage(Boolean withContainer, String pageName, String uniqueId, Map<String, Object> arguments, Records.Copied copied) {
    this.withContainer = withContainer;
    this.pageName = pageName;
    this.uniqueId = uniqueId;
    this.arguments = arguments;
  }

  /**
   * Whether the page is its container's first page.
   *
   * @return the field, or null
   */
  public @Nullable Boolean withContainer() {
    return withContainer;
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
   * The page's unique id.
   *
   * @return the field, or null
   */
  public @Nullable String uniqueId() {
    return uniqueId;
  }

  /**
   * The page's arguments; unmodifiable.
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
    return new Object[] {withContainer, pageName, uniqueId, arguments};
  }

  static KyrelPage of(Records.Fields fields) {
    return new KyrelPage(fields.bool("withContainer"), fields.text("pageName"), fields.text("uniqueId"), fields.textKeyed("arguments"), Records.COPIED);
  }
}
