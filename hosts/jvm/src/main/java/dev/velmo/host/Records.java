package dev.velmo.host;

import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/** Copies for the records' fields and the kind checks of their decoded maps. */
final class Records {
  private Records() {}

  /** Marks the records' constructors that take their collections as they are, already copied or made unmodifiable by the decoder. */
  enum Copied {
    COPIED
  }

  static final Copied COPIED = Copied.COPIED;

  static <K, V> Map<K, V> copyOf(Map<K, V> map) {
    return map == null ? null : Collections.unmodifiableMap(new LinkedHashMap<>(map));
  }

  static <T> List<T> copyOf(List<T> list) {
    return list == null ? null : Collections.unmodifiableList(new ArrayList<>(list));
  }

  static byte[][] utf8(String[] names) {
    byte[][] out = new byte[names.length][];
    for (int i = 0; i < names.length; i++) out[i] = Utf8.encode(names[i]);
    return out;
  }

  /** A decoded record's fields, read one by one while the reader is at the record; each getter fails with the field's path. */
  static final class Fields {
    private final String record;
    private final String[] names;
    private final Object[] values;
    private final MessageReader reader;

    Fields(String record, String[] names, Object[] values, MessageReader reader) {
      this.record = record;
      this.names = names;
      this.values = values;
      this.reader = reader;
    }

    private Object value(String name) {
      for (int i = 0; i < names.length; i++) if (names[i].equals(name)) return values[i];
      throw new IllegalArgumentException(record + " has no field " + name);
    }

    Boolean bool(String name) {
      Object value = value(name);
      if (value == null || value instanceof Boolean) return (Boolean) value;
      throw wrong(name, "a boolean or null", value);
    }

    String text(String name) {
      Object value = value(name);
      if (value == null || value instanceof String) return (String) value;
      throw wrong(name, "text or null", value);
    }

    /** A map whose keys must all be text. */
    Map<String, Object> textKeyed(String name) {
      return mapOf(name, Object.class, "a map from text or null");
    }

    /** The decoded map itself, once its keys and values are checked: the decoder's maps are unmodifiable already. */
    @SuppressWarnings("unchecked")
    <T> Map<String, T> mapOf(String name, Class<T> valueType, String kind) {
      Object value = value(name);
      if (value == null) return null;
      if (!(value instanceof Map)) throw wrong(name, kind, value);
      for (Map.Entry<?, ?> entry : ((Map<?, ?>) value).entrySet()) {
        if (!(entry.getKey() instanceof String)) throw wrong(name, kind, entry.getKey());
        Object element = entry.getValue();
        if (element != null && !valueType.isInstance(element)) throw wrong(name, kind, element);
      }
      return (Map<String, T>) value;
    }

    /** The decoded list itself, once its elements are checked: the decoder's lists are unmodifiable already. */
    @SuppressWarnings("unchecked")
    <T> List<T> listOf(String name, Class<T> elementType, String kind) {
      Object value = value(name);
      if (value == null) return null;
      if (!(value instanceof List)) throw wrong(name, kind, value);
      for (Object element : (List<?>) value) if (!elementType.isInstance(element)) throw wrong(name, kind, element);
      return (List<T>) value;
    }

    private MessageShapeException wrong(String name, String kind, Object value) {
      return new MessageShapeException(record + "." + name + " must be " + kind + ", not " + describe(value), reader.path() + "." + name);
    }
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
