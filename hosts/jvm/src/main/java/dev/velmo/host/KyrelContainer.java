package dev.velmo.host;

import java.util.List;

/** A container's pages, bottom first (type byte 129): {@code pages}. Immutable. */
public record KyrelContainer(List<KyrelPage> pages) {
  static final String[] FIELDS = {"pages"};

  public KyrelContainer {
    pages = Records.copyOf(pages);
  }

  Object[] fieldValues() {
    return new Object[] {pages};
  }

  static KyrelContainer of(Records.Fields fields) {
    return new KyrelContainer(fields.listOf("pages", KyrelPage.class, "a list of KyrelPage or null"));
  }
}
