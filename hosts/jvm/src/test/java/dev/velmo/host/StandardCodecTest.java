package dev.velmo.host;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;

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

  @Test
  void readsInt32AsIntegerAndInt64AsLong() throws Exception {
    assertEquals(5, CODEC.decode(HEX.parseHex("0305000000")));
    assertEquals(5L, CODEC.decode(HEX.parseHex("040500000000000000")));
  }

  @Test
  void writesLoneSurrogatesAsTheReplacementCharacter() {
    assertEquals("0703efbfbd", HEX.formatHex(CODEC.encode("\ud800")));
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

  @Test
  void theEmptyMessageIsNull() throws Exception {
    assertArrayEquals(new byte[0], CODEC.encode(null));
    assertEquals(null, CODEC.decode(new byte[0]));
  }
}
