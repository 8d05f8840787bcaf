package dev.velmo.host;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.HexFormat;
import java.util.List;
import java.util.Map;
import java.util.stream.Stream;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

/** What the shared vectors cannot say: Java's types, the paths in errors, limits and immutability. */
class StandardCodecTest {
  private static final HexFormat HEX = HexFormat.of();
  private static final BridgeCodec CODEC = BridgeCodec.INSTANCE;

  static Stream<Arguments> javaNumbers() {
    return Stream.of(
        Arguments.of("Integer", 1, "0301000000"),
        Arguments.of("Long that fits in 32 bits", 1L, "0301000000"),
        Arguments.of("Long beyond 32 bits", 1L << 31, "040000008000000000"),
        Arguments.of("Short", (short) -1, "03ffffffff"),
        Arguments.of("Byte", (byte) 7, "0307000000"),
        Arguments.of("whole Double stays float64", 2.0, "060000000000000000000000000000" + "40"),
        Arguments.of("Float widens to float64", 0.5f, "0600000000000000000000000000e03f"));
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("javaNumbers")
  void writesJavaNumbersByTheProtocolsRules(String name, Object value, String hex) {
    assertEquals(hex, HEX.formatHex(CODEC.encode(value)));
  }

  static Stream<Arguments> sizes() {
    return Stream.of(
        Arguments.of(253, "fd"),
        Arguments.of(254, "fefe00"),
        Arguments.of(65_535, "feffff"),
        Arguments.of(65_536, "ff00000100"));
  }

  /** A size below 254 is one byte, below 65,536 the byte 254 and 16 bits, else the byte 255 and 32 bits. */
  @ParameterizedTest(name = "{0}")
  @MethodSource("sizes")
  void writesEachSizeInItsFormAndReadsItBack(int size, String hex) throws Exception {
    byte[] bytes = CODEC.encode(new byte[size]);
    assertEquals("08" + hex, HEX.formatHex(bytes, 0, 1 + hex.length() / 2));
    assertEquals(size, ((byte[]) CODEC.decode(bytes)).length);
  }

  @Test
  void keysMadeOnceAreStillEachTheirOwn() throws Exception {
    // More keys than the cache has slots, so that they collide and replace each other; read twice, the second time from the cache.
    Map<String, Object> map = new java.util.LinkedHashMap<>();
    for (int i = 0; i < 2_000; i++) map.put("key" + i, i);
    map.put(new String("key7".toCharArray()) + "x", -1);
    for (int round = 0; round < 2; round++) assertEquals(map, CODEC.decode(CODEC.encode(map)));
    assertEquals(new ArrayList<>(map.keySet()), new ArrayList<>(((Map<?, ?>) CODEC.decode(CODEC.encode(map))).keySet()));
  }

  @Test
  void readsInt32AsIntegerAndInt64AsLong() throws Exception {
    assertEquals(5, CODEC.decode(HEX.parseHex("0305000000")));
    assertEquals(5L, CODEC.decode(HEX.parseHex("040500000000000000")));
  }

  static Stream<Arguments> texts() {
    String long16 = "0123456789abcdef";
    return Stream.of(
        Arguments.of("a lone high surrogate", "\ud800", "efbfbd"),
        Arguments.of("a lone low surrogate", "\udc00", "efbfbd"),
        Arguments.of("a high surrogate at the end", "a\ud83c", "61efbfbd"),
        Arguments.of("a pair", "\ud83c\udfb5", "f09f8eb5"),
        Arguments.of("two and three bytes", "é→", "c3a9e28692"),
        Arguments.of("long text with a lone surrogate", long16 + "\udc00", HEX.formatHex(long16.getBytes()) + "efbfbd"),
        Arguments.of("long text with a question mark", long16 + "?", HEX.formatHex(long16.getBytes()) + "3f"),
        Arguments.of("long text with a pair", long16 + "\ud83c\udfb5", HEX.formatHex(long16.getBytes()) + "f09f8eb5"));
  }

  /** UTF-8 as the module writes it: every lone surrogate as U+FFFD; text read back is the same, lone surrogates aside. */
  @ParameterizedTest(name = "{0}")
  @MethodSource("texts")
  void writesTextAsTheModuleDoes(String name, String text, String utf8) throws Exception {
    byte[] bytes = CODEC.encode(text);
    assertEquals(utf8, HEX.formatHex(bytes, 2, bytes.length));
    assertEquals(text.replaceAll("\\p{Cs}", "\ufffd"), CODEC.decode(bytes));
  }

  static Stream<Arguments> strings() {
    return Stream.of(
        Arguments.of("the replacement character itself", "efbfbd", true),
        Arguments.of("the highest code point", "f48fbfbf", true),
        Arguments.of("beyond the highest code point", "f4908080", false),
        Arguments.of("an overlong three-byte form", "e08080", false),
        Arguments.of("an overlong four-byte form", "f0808080", false),
        Arguments.of("a cut four-byte form", "f09f8e", false),
        Arguments.of("a lead byte after a lead byte", "c3c3a9", false),
        Arguments.of("a byte that is never UTF-8", "ff", false));
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("strings")
  void readsWellFormedUtf8AndRefusesTheRest(String name, String utf8, boolean wellFormed) throws Exception {
    byte[] bytes = HEX.parseHex("07" + String.format("%02x", utf8.length() / 2) + utf8);
    if (wellFormed) {
      assertEquals(new String(HEX.parseHex(utf8), java.nio.charset.StandardCharsets.UTF_8), CODEC.decode(bytes));
      return;
    }
    MalformedMessageException error = assertThrows(MalformedMessageException.class, () -> CODEC.decode(bytes));
    assertEquals("Malformed message: invalid UTF-8 in a string of " + utf8.length() / 2 + " bytes (at offset 2, path $)", error.getMessage());
  }

  @Test
  void malformedBytesNameTheOffsetAndThePath_andTheCodecGoesOn() throws Exception {
    // [CommonParams{arguments: {data: <type 5>}}]
    byte[] bytes = HEX.parseHex("0c01800d01" + "0709617267756d656e7473" + "0d01" + "070464617461" + "05");
    MalformedMessageException error = assertThrows(MalformedMessageException.class, () -> CODEC.decode(bytes));
    assertEquals("Malformed message: unknown type byte 5 (at offset 24, path $[0].arguments.data)", error.getMessage());
    assertEquals(24, error.offset());
    assertEquals(List.of(CommonParams.empty()), CODEC.decode(CODEC.encode(List.of(CommonParams.empty()))));
  }

  @Test
  void aFieldOfTheWrongKindIsAShapeErrorWithItsPath() {
    byte[] bytes = HEX.parseHex("0c01800d01" + "07066f7061717565" + "0301000000");
    MessageShapeException error = assertThrows(MessageShapeException.class, () -> CODEC.decode(bytes));
    assertEquals("CommonParams.opaque must be a boolean or null, not int32 1 at path $[0].opaque", error.getMessage());
  }

  @Test
  void argumentsMustHaveTextKeys() {
    // [CommonParams{arguments: {1: null}}]
    byte[] bytes = HEX.parseHex("0c01800d01" + "0709617267756d656e7473" + "0d01" + "0301000000" + "00");
    MessageShapeException error = assertThrows(MessageShapeException.class, () -> CODEC.decode(bytes));
    assertEquals("CommonParams.arguments must be a map from text or null, not int32 1 at path $[0].arguments", error.getMessage());
  }

  @Test
  void limitsAreSetOnABuilderAndExceededOnesNameTheLimit() {
    DecodeLimits small = DecodeLimits.DEFAULT.newBuilder().maxStringBytes(4).build();
    DecodeLimitException error = assertThrows(DecodeLimitException.class, () -> BridgeCodec.withLimits(small).decode(HEX.parseHex("07056162636465")));
    assertEquals("Decode limit exceeded: string bytes is 5, the limit is 4 (at offset 1, path $)", error.getMessage());
    assertEquals(DecodeLimits.DEFAULT_MAX_STRING_BYTES, DecodeLimits.DEFAULT.maxStringBytes());
    IllegalArgumentException bad = assertThrows(IllegalArgumentException.class, () -> DecodeLimits.DEFAULT.newBuilder().maxDepth(0));
    assertEquals("maxDepth <= 0: 0", bad.getMessage());
  }

  private static Object inLists(int levels, Object inner) {
    return levels == 0 ? inner : List.of(inLists(levels - 1, inner));
  }

  /** Records nested through their arguments: each record is two levels, its map and its arguments. */
  private static CommonParams inRecords(int records, Map<String, Object> innermost) {
    return CommonParams.event(null, records == 1 ? innermost : Map.of("r", inRecords(records - 1, innermost)));
  }

  static Stream<Arguments> nestings() {
    return Stream.of(
        Arguments.of("a record inside 63 lists", inLists(63, CommonParams.empty()), 64),
        Arguments.of("32 records nested through their arguments, the innermost with empty arguments", inRecords(32, Map.of()), 64),
        Arguments.of("a record inside 64 lists", inLists(64, CommonParams.empty()), 65),
        Arguments.of("33 records nested through their arguments", inRecords(33, null), 65));
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("nestings")
  void countsDepthAlikeWhenEncodingAndDecoding(String name, Object value, int depth) throws Exception {
    byte[] bytes = BridgeCodec.withLimits(DecodeLimits.DEFAULT.newBuilder().maxDepth(1000).build()).encode(value);
    if (depth <= DecodeLimits.DEFAULT_MAX_DEPTH) {
      assertArrayEquals(bytes, CODEC.encode(value));
      assertEquals(value, CODEC.decode(bytes));
      return;
    }
    assertThrows(IllegalArgumentException.class, () -> CODEC.encode(value));
    DecodeLimitException error = assertThrows(DecodeLimitException.class, () -> CODEC.decode(bytes));
    assertEquals("nesting depth", error.limitName());
    assertEquals(65, error.value());
  }

  @Test
  void countsEveryValueOfTheMessage_mapKeysIncluded_typedListElementsNot() throws Exception {
    // A record is its type byte, its map, five keys and five values: twelve values.
    byte[] record = CODEC.encode(CommonParams.empty());
    assertEquals(CommonParams.empty(), BridgeCodec.withLimits(DecodeLimits.DEFAULT.newBuilder().maxValues(12).build()).decode(record));
    DecodeLimitException error = assertThrows(DecodeLimitException.class,
        () -> BridgeCodec.withLimits(DecodeLimits.DEFAULT.newBuilder().maxValues(11).build()).decode(record));
    assertEquals("Decode limit exceeded: values is 12, the limit is 11 (at offset 51, path $.arguments)", error.getMessage());
    assertArrayEquals(new int[100], (int[]) BridgeCodec.withLimits(DecodeLimits.DEFAULT.newBuilder().maxValues(1).build()).decode(CODEC.encode(new int[100])));

    // The default budget: a list of 4 Mi nulls is one value too many.
    int count = DecodeLimits.DEFAULT_MAX_VALUES;
    byte[] nulls = new byte[6 + count];
    nulls[0] = StandardCodec.LIST;
    nulls[1] = (byte) 255;
    ByteBuffer.wrap(nulls, 2, 4).order(ByteOrder.LITTLE_ENDIAN).putInt(count);
    DecodeLimitException beyond = assertThrows(DecodeLimitException.class, () -> CODEC.decode(nulls));
    assertEquals("Decode limit exceeded: values is 4194305, the limit is 4194304 (at offset 4194309, path $[4194303])", beyond.getMessage());
  }

  static Stream<Arguments> containerCounts() {
    List<Object> typedLists = new ArrayList<>();
    for (int i = 0; i < 63; i++) typedLists.add(new byte[0]);
    List<Object> records = new ArrayList<>();
    for (int i = 0; i < 31; i++) records.add(CommonParams.empty());
    List<Object> oneMoreTypedList = new ArrayList<>(typedLists);
    oneMoreTypedList.add(new double[0]);
    List<Object> oneMoreRecord = new ArrayList<>(records);
    oneMoreRecord.add(CommonParams.empty());
    return Stream.of(
        Arguments.of("a list of 63 typed lists", typedLists, 0),
        Arguments.of("a list of 31 records, each with its map", records, 0),
        Arguments.of("a list of 64 typed lists", oneMoreTypedList, 65),
        Arguments.of("a list of 32 records, each with its map", oneMoreRecord, 65));
  }

  /** With a byte budget too large to earn any, only the free containers are allowed. */
  @ParameterizedTest(name = "{0}")
  @MethodSource("containerCounts")
  void countsTypedListsAndRecordsAgainstTheContainerBudget(String name, Object value, int beyond) throws Exception {
    BridgeCodec freeOnly = BridgeCodec.withLimits(DecodeLimits.DEFAULT.newBuilder().bytesPerContainer(Integer.MAX_VALUE).build());
    byte[] bytes = CODEC.encode(value);
    if (beyond == 0) {
      CodecVectorsTest.assertDeepEquals(value, freeOnly.decode(bytes));
      return;
    }
    DecodeLimitException error = assertThrows(DecodeLimitException.class, () -> freeOnly.decode(bytes));
    assertEquals("containers", error.limitName());
    assertEquals(beyond, error.value());
    assertEquals(DecodeLimits.FREE_CONTAINERS, error.limit());
  }

  @Test
  void refusesValuesWithoutAKindAndCycles() {
    IllegalArgumentException kind = assertThrows(IllegalArgumentException.class, () -> CODEC.encode(List.of(new Object())));
    assertEquals("The standard codec has no kind for java.lang.Object", kind.getMessage());
    List<Object> cycle = new ArrayList<>();
    cycle.add(cycle);
    assertThrows(IllegalArgumentException.class, () -> CODEC.encode(cycle));
    assertEquals("0c00", HEX.formatHex(CODEC.encode(List.of())));
  }

  @Test
  void decodedValuesAndRecordsAreImmutable() throws Exception {
    Object list = CODEC.decode(HEX.parseHex("0c0100"));
    assertThrows(UnsupportedOperationException.class, () -> ((List<?>) list).clear());
    Map<String, Object> arguments = new HashMap<>(Map.of("a", 1));
    CommonParams params = CommonParams.page("p", "1_p", arguments);
    arguments.put("b", 2);
    assertEquals(Map.of("a", 1), params.arguments());
    assertThrows(UnsupportedOperationException.class, () -> params.arguments().put("c", 3));
  }

  /** A map, written entry by entry so that a key may come again: each key and value alone encodes as it does inside it. */
  private static byte[] mapOf(List<Object> keys, List<Object> values) {
    java.io.ByteArrayOutputStream out = new java.io.ByteArrayOutputStream();
    out.write(13);
    out.write(254);
    out.write(keys.size() & 0xff);
    out.write(keys.size() >> 8);
    for (int i = 0; i < keys.size(); i++) {
      out.writeBytes(CODEC.encode(keys.get(i)));
      out.writeBytes(CODEC.encode(values.get(i)));
    }
    return out.toByteArray();
  }

  /** The lists [i, 1000 - 31 i]: a list's hash code is 31 * (31 + first) + second, the same for all of them. */
  private static List<Object> keysSharingAHash(int count) {
    List<Object> keys = new ArrayList<>();
    for (int i = 0; i < count; i++) keys.add(List.of(i, 1000 - 31 * i));
    return keys;
  }

  @Test
  void aMapWithMoreKeysOnOneHashCodeThanTheLimitIsRefused_aKeyGivenAgainCountsOnce() throws Exception {
    int limit = DecodeLimits.MAX_KEYS_SHARING_A_HASH;
    List<Object> atLimit = keysSharingAHash(limit);
    assertEquals(1, atLimit.stream().map(Object::hashCode).distinct().count());
    List<Object> again = new ArrayList<>(atLimit);
    for (int i = 0; i < 1000; i++) again.add(atLimit.get(i % limit));
    List<Object> values = new ArrayList<>();
    for (int i = 0; i < again.size(); i++) values.add(i);
    Map<?, ?> decoded = (Map<?, ?>) CODEC.decode(mapOf(again, values));
    assertEquals(new ArrayList<>(atLimit), new ArrayList<>(decoded.keySet()));

    List<Object> beyond = keysSharingAHash(limit + 1);
    DecodeLimitException error = assertThrows(DecodeLimitException.class, () -> CODEC.decode(mapOf(beyond, values.subList(0, limit + 1))));
    assertEquals("map keys sharing one hash code", error.limitName());
    assertEquals(
        "Decode limit exceeded: map keys sharing one hash code is " + (limit + 1) + ", the limit is " + limit + " (at offset " + (4 + 17 * limit) + ", path ${key " + limit + "})",
        error.getMessage());
  }

  @Test
  void recordsUnderALongKeyAreReadWithoutACopyOfTheWayToThemEach() throws Exception {
    List<Object> records = new ArrayList<>();
    for (int i = 0; i < 2000; i++) records.add(CommonParams.empty());
    byte[] bytes = CODEC.encode(Map.of("k".repeat(1 << 20), records));
    com.sun.management.ThreadMXBean threads = (com.sun.management.ThreadMXBean) java.lang.management.ManagementFactory.getThreadMXBean();
    long before = threads.getCurrentThreadAllocatedBytes();
    assertEquals(Map.of("k".repeat(1 << 20), records), CODEC.decode(bytes));
    long allocated = threads.getCurrentThreadAllocatedBytes() - before;
    // The key's own text and the records; a path spelled out for each record would be gigabytes.
    assertTrue(allocated < 32L * bytes.length, allocated + " bytes allocated to decode " + bytes.length);
  }

  @Test
  void theEmptyMessageIsNull() throws Exception {
    assertArrayEquals(new byte[0], CODEC.encode(null));
    assertEquals(null, CODEC.decode(new byte[0]));
  }
}
