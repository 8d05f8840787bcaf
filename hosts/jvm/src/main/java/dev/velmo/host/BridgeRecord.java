package dev.velmo.host;

import java.util.Arrays;
import org.jetbrains.annotations.NotNull;
import org.jetbrains.annotations.Nullable;

/** What the four bridge records share: equal when of one kind with equal fields, printed as {@code Name[field=value, …]}. */
abstract class BridgeRecord {
  /** The field names, in the order they are written. */
  abstract String[] fieldNames();

  /** The field values, in the order of {@link #fieldNames()}. */
  abstract Object[] fieldValues();

  @Override
  public final boolean equals(@Nullable Object other) {
    return other != null && other.getClass() == getClass() && Arrays.equals(fieldValues(), ((BridgeRecord) other).fieldValues());
  }

  @Override
  public final int hashCode() {
    return Arrays.hashCode(fieldValues());
  }

  @Override
  public final @NotNull String toString() {
    StringBuilder out = new StringBuilder(getClass().getSimpleName()).append('[');
    String[] names = fieldNames();
    Object[] values = fieldValues();
    for (int i = 0; i < names.length; i++) out.append(i == 0 ? "" : ", ").append(names[i]).append('=').append(values[i]);
    return out.append(']').toString();
  }
}
