package dev.velmo.host;

import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.function.Supplier;

/** Copies for the records' fields and the kind checks of their decoded maps. */
final class Records {
  private Records() {}

  static <K, V> Map<K, V> copyOf(Map<K, V> map) {
    return map == null ? null : Collections.unmodifiableMap(new LinkedHashMap<>(map));
  }

  static <T> List<T> copyOf(List<T> list) {
    return list == null ? null : Collections.unmodifiableList(new ArrayList<>(list));
  }

  /** A decoded record map, read field by field; each getter fails with the field's path. */
  static final class Fields {
    private final String record;
    private final Map<Object, Object> map;
    /** Where the record sits; read at once, while the decoder is still there. */
    private final Supplier<String> path;

    Fields(String record, Map<Object, Object> map, Supplier<String> path) {
      this.record = record;
      this.map = map;
      this.path = path;
    }

    Boolean bool(String name) {
      Object value = map.get(name);
      if (value == null || value instanceof Boolean) return (Boolean) value;
      throw wrong(name, "a boolean or null", value);
    }

    String text(String name) {
      Object value = map.get(name);
      if (value == null || value instanceof String) return (String) value;
      throw wrong(name, "text or null", value);
    }

    /** A map whose keys must all be text. */
    Map<String, Object> textKeyed(String name) {
      return mapOf(name, Object.class, "a map from text or null");
    }

    <T> Map<String, T> mapOf(String name, Class<T> valueType, String kind) {
      Object value = map.get(name);
      if (value == null) return null;
      if (!(value instanceof Map)) throw wrong(name, kind, value);
      Map<String, T> out = new LinkedHashMap<>();
      for (Map.Entry<?, ?> entry : ((Map<?, ?>) value).entrySet()) {
        if (!(entry.getKey() instanceof String)) throw wrong(name, kind, entry.getKey());
        Object element = entry.getValue();
        if (element != null && !valueType.isInstance(element)) throw wrong(name, kind, element);
        out.put((String) entry.getKey(), valueType.cast(element));
      }
      return out;
    }

    <T> List<T> listOf(String name, Class<T> elementType, String kind) {
      Object value = map.get(name);
      if (value == null) return null;
      if (!(value instanceof List)) throw wrong(name, kind, value);
      List<T> out = new ArrayList<>();
      for (Object element : (List<?>) value) {
        if (!elementType.isInstance(element)) throw wrong(name, kind, element);
        out.add(elementType.cast(element));
      }
      return out;
    }

    private MessageShapeException wrong(String name, String kind, Object value) {
      return new MessageShapeException(record + "." + name + " must be " + kind + ", not " + describe(value), path.get() + "." + name);
    }
  }

  /** {@code Name[field=value, …]}, as a record would print itself. */
  static String toString(String name, String[] fields, Object[] values) {
    StringBuilder out = new StringBuilder(name).append('[');
    for (int i = 0; i < fields.length; i++) out.append(i == 0 ? "" : ", ").append(fields[i]).append('=').append(values[i]);
    return out.append(']').toString();
  }

  static String describe(Object value) {
    if (value == null) return "null";
    if (value instanceof Integer) return "int32 " + value;
    if (value instanceof Long) return "int64 " + value;
    if (value instanceof Double) return "float64 " + value;
    if (value instanceof String) return "text";
    if (value instanceof Boolean) return "boolean " + value;
    if (value instanceof List) return "a list";
    if (value instanceof Map) return "a map";
    return "a " + value.getClass().getSimpleName();
  }
}
