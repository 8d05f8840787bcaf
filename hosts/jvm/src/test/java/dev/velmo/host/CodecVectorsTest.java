package dev.velmo.host;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.ArrayList;
import java.util.HexFormat;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.stream.Stream;
import org.junit.jupiter.api.DynamicTest;
import org.junit.jupiter.api.TestFactory;

/** The codec byte vectors the TypeScript tests read too: test/conformance/codec_vectors.json. */
class CodecVectorsTest {
  private static final HexFormat HEX = HexFormat.of();

  @SuppressWarnings("unchecked")
  private static Map<String, Object> file() throws Exception {
    return (Map<String, Object>) Json.read("test/conformance/codec_vectors.json");
  }

  @SuppressWarnings("unchecked")
  @TestFactory
  Stream<DynamicTest> vectors() throws Exception {
    return ((List<Map<String, Object>>) file().get("vectors")).stream().map(vector -> DynamicTest.dynamicTest((String) vector.get("name"), () -> {
      byte[] bytes = HEX.parseHex((String) vector.get("hex"));
      Object value = valueOf(vector.get("value"));
      assertDeepEquals(value, BridgeCodec.INSTANCE.decode(bytes));
      if (!"decode".equals(vector.get("direction"))) assertEquals(vector.get("hex"), HEX.formatHex(BridgeCodec.INSTANCE.encode(value)));
    }));
  }

  @SuppressWarnings("unchecked")
  @TestFactory
  Stream<DynamicTest> failures() throws Exception {
    return ((List<Map<String, Object>>) file().get("failures")).stream().map(failure -> DynamicTest.dynamicTest((String) failure.get("name"), () -> {
      byte[] bytes = HEX.parseHex((String) failure.get("hex"));
      String kind = (String) failure.get("error");
      if (kind.equals("shape")) {
        assertThrows(MessageShapeException.class, () -> BridgeCodec.INSTANCE.decode(bytes));
        return;
      }
      MalformedMessageException error = assertThrows(MalformedMessageException.class, () -> BridgeCodec.INSTANCE.decode(bytes));
      Class<?> expected = switch (kind) {
        case "truncated" -> TruncatedMessageException.class;
        case "limit" -> DecodeLimitException.class;
        default -> MalformedMessageException.class;
      };
      assertEquals(expected, error.getClass(), error.getMessage());
      assertEquals((long) (Long) failure.get("offset"), error.offset(), error.getMessage());
      assertTrue(error.getMessage().contains("offset " + failure.get("offset")), error.getMessage());
      if (failure.containsKey("says")) assertTrue(error.getMessage().contains((String) failure.get("says")), error.getMessage());
    }));
  }

  /** The value a vector names, in the kit's Java types. */
  @SuppressWarnings("unchecked")
  static Object valueOf(Object typed) {
    if (typed == null || typed instanceof Boolean) return typed;
    Map.Entry<String, Object> only = ((Map<String, Object>) typed).entrySet().iterator().next();
    Object x = only.getValue();
    switch (only.getKey()) {
      case "int32": return ((Long) x).intValue();
      case "int64": return Long.parseLong((String) x);
      case "float64": return number(x);
      case "string": return x;
      case "bytes": return HEX.parseHex((String) x);
      case "int32List": return ((List<Long>) x).stream().mapToInt(Long::intValue).toArray();
      case "int64List": return ((List<String>) x).stream().mapToLong(Long::parseLong).toArray();
      case "float64List": return ((List<Object>) x).stream().mapToDouble(CodecVectorsTest::number).toArray();
      case "float32List": {
        List<Object> list = (List<Object>) x;
        float[] out = new float[list.size()];
        for (int i = 0; i < out.length; i++) out[i] = (float) number(list.get(i));
        return out;
      }
      case "list": {
        List<Object> out = new ArrayList<>();
        for (Object element : (List<Object>) x) out.add(valueOf(element));
        return out;
      }
      case "map": {
        Map<Object, Object> out = new LinkedHashMap<>();
        for (List<Object> entry : (List<List<Object>>) x) out.put(valueOf(entry.get(0)), valueOf(entry.get(1)));
        return out;
      }
      case "CommonParams": {
        Map<String, Object> f = fields(x);
        return new CommonParams((Boolean) f.get("opaque"), (String) f.get("key"), (String) f.get("pageName"), (String) f.get("uniqueId"),
            (Map<String, Object>) f.get("arguments"));
      }
      case "KyrelPage": {
        Map<String, Object> f = fields(x);
        return new KyrelPage((Boolean) f.get("withContainer"), (String) f.get("pageName"), (String) f.get("uniqueId"),
            (Map<String, Object>) f.get("arguments"));
      }
      case "KyrelContainer": return new KyrelContainer((List<KyrelPage>) fields(x).get("pages"));
      case "StackInfo": {
        Map<String, Object> f = fields(x);
        return new StackInfo((List<String>) f.get("ids"), (Map<String, KyrelContainer>) f.get("containers"));
      }
      default: throw new IllegalArgumentException("Unknown vector kind " + only.getKey());
    }
  }

  @SuppressWarnings("unchecked")
  private static Map<String, Object> fields(Object x) {
    Map<String, Object> out = new LinkedHashMap<>();
    ((Map<String, Object>) x).forEach((name, value) -> out.put(name, valueOf(value)));
    return out;
  }

  private static double number(Object x) {
    if (x instanceof String text) return text.equals("-0") ? -0.0 : Double.parseDouble(text);
    return ((Number) x).doubleValue();
  }

  /** Equality that looks into arrays, which Java compares by identity. */
  static void assertDeepEquals(Object expected, Object actual) {
    if (expected instanceof List<?> e && actual instanceof List<?> a) {
      assertEquals(e.size(), a.size(), "list size");
      for (int i = 0; i < e.size(); i++) assertDeepEquals(e.get(i), a.get(i));
    } else if (expected instanceof Map<?, ?> e && actual instanceof Map<?, ?> a) {
      assertEquals(new ArrayList<>(e.keySet()), new ArrayList<>(a.keySet()), "map keys in order");
      for (Object key : e.keySet()) assertDeepEquals(e.get(key), a.get(key));
    } else if (expected != null && expected.getClass().isArray()) {
      assertEquals(expected.getClass(), actual == null ? null : actual.getClass());
      assertTrue(java.util.Objects.deepEquals(expected, actual), "arrays differ");
    } else {
      assertEquals(expected, actual);
    }
  }
}
