package dev.velmo.host;

import java.util.List;
import java.util.Map;

/**
 * The module's containers (type byte 131): {@code ids}, bottom first, and {@code containers} by
 * id. Immutable.
 */
public record StackInfo(List<String> ids, Map<String, KyrelContainer> containers) {
  static final String[] FIELDS = {"ids", "containers"};

  public StackInfo {
    ids = Records.copyOf(ids);
    containers = Records.copyOf(containers);
  }

  Object[] fieldValues() {
    return new Object[] {ids, containers};
  }

  static StackInfo of(Records.Fields fields) {
    return new StackInfo(fields.listOf("ids", String.class, "a list of text or null"),
        fields.mapOf("containers", KyrelContainer.class, "a map from text to KyrelContainer or null"));
  }
}
