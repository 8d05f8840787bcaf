package dev.velmo.host;

import java.util.List;
import org.jetbrains.annotations.Nullable;

/** A container's pages, bottom first (type byte 129): {@code pages}. Immutable. */
public final class KyrelContainer extends BridgeRecord {
  static final String[] FIELDS = {"pages"};
  static final byte[][] FIELD_UTF8 = Records.utf8(FIELDS);

  private final List<KyrelPage> pages;

  /**
   * A container record.
   *
   * @param pages the container's pages, bottom first; copied
   */
  public KyrelContainer(@Nullable List<KyrelPage> pages) {
    this(Records.copyOf(pages), Records.COPIED);
  }

  /** Takes {@code pages} as it is: a copy, or a list the decoder made, which is unmodifiable already. */
  private KyrelContainer(List<KyrelPage> pages, Records.Copied copied) {
    this.pages = pages;
  }

  /**
   * The container's pages, bottom first; unmodifiable.
   *
   * @return the field, or null
   */
  public @Nullable List<KyrelPage> pages() {
    return pages;
  }

  @Override
  String[] fieldNames() {
    return FIELDS;
  }

  @Override
  Object[] fieldValues() {
    return new Object[] {pages};
  }

  static KyrelContainer of(Records.Fields fields) {
    return new KyrelContainer(fields.listOf("pages", KyrelPage.class, "a list of KyrelPage or null"), Records.COPIED);
  }
}
