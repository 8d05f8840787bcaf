package dev.velmo.host;

import java.util.List;
import java.util.Map;
import org.jetbrains.annotations.Nullable;

/**
 * The module's containers (type byte 131): {@code ids}, bottom first, and {@code containers} by
 * id. Immutable.
 */
public final class StackInfo extends BridgeRecord {
  static final String[] FIELDS = {"ids", "containers"};
  static final byte[][] FIELD_UTF8 = Records.utf8(FIELDS);

  private final List<String> ids;
  private final Map<String, KyrelContainer> containers;

  /**
   * A stack record.
   *
   * @param ids the containers' unique ids, bottom first; copied
   * @param containers the containers by unique id; copied
   */
  public StackInfo(@Nullable List<String> ids, @Nullable Map<String, KyrelContainer> containers) {
    this(Records.copyOf(ids), Records.copyOf(containers), Records.COPIED);
  }

  /** Takes the collections as they are: copies, or ones the decoder made, which are unmodifiable already. */
  private StackInfo(List<String> ids, Map<String, KyrelContainer> containers, Records.Copied copied) {
    this.ids = ids;
    this.containers = containers;
  }

  /**
   * The containers' unique ids, bottom first; unmodifiable.
   *
   * @return the field, or null
   */
  public @Nullable List<String> ids() {
    return ids;
  }

  /**
   * The containers by unique id; unmodifiable.
   *
   * @return the field, or null
   */
  public @Nullable Map<String, KyrelContainer> containers() {
    return containers;
  }

  @Override
  String[] fieldNames() {
    return FIELDS;
  }

  @Override
  Object[] fieldValues() {
    return new Object[] {ids, containers};
  }

  static StackInfo of(Records.Fields fields) {
    return new StackInfo(fields.listOf("ids", String.class, "a list of text or null"),
        fields.mapOf("containers", KyrelContainer.class, "a map from text to KyrelContainer or null"), Records.COPIED);
  }
}
