package dev.velmo.host;

import java.util.Map;

/**
 * One page of a container (type byte 130): {@code withContainer}, {@code pageName},
 * {@code uniqueId}, {@code arguments}. Immutable. The module sends it only inside a
 * {@link KyrelContainer}, on the module-to-host channels.
 */
public record KyrelPage(Boolean withContainer, String pageName, String uniqueId, Map<String, Object> arguments) {
  static final String[] FIELDS = {"withContainer", "pageName", "uniqueId", "arguments"};

  public KyrelPage {
    arguments = Records.copyOf(arguments);
  }

  Object[] fieldValues() {
    return new Object[] {withContainer, pageName, uniqueId, arguments};
  }

  static KyrelPage of(Records.Fields fields) {
    return new KyrelPage(fields.bool("withContainer"), fields.text("pageName"), fields.text("uniqueId"), fields.textKeyed("arguments"));
  }
}
