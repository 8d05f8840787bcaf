package dev.velmo.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.EOFException;
import java.util.ArrayList;
import java.util.HexFormat;
import java.util.List;
import java.util.Optional;
import java.util.function.BiConsumer;
import java.util.stream.Stream;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

class FrameReaderTest {
  private static final HexFormat HEX = HexFormat.of();
  /** Message 1 on channel "a" with payload 01, then the empty reply to message 7. */
  private static final String TWO_FRAMES = "0900000001010000000100" + "6101" + "0700000002070000000000";

  /** Ways of feeding bytes: all at once, one byte per feed (likely to trigger bugs), in chunks of three. */
  static Stream<Arguments> feeders() {
    return Stream.of(
        Arguments.of("whole", (BiConsumer<FrameReader, byte[]>) (reader, bytes) -> reader.feed(bytes, 0, bytes.length)),
        Arguments.of("one byte per feed", (BiConsumer<FrameReader, byte[]>) (reader, bytes) -> {
          for (int i = 0; i < bytes.length; i++) reader.feed(bytes, i, 1);
        }),
        Arguments.of("chunks of three", (BiConsumer<FrameReader, byte[]>) (reader, bytes) -> {
          for (int i = 0; i < bytes.length; i += 3) reader.feed(bytes, i, Math.min(3, bytes.length - i));
        }));
  }

  /** Feeds `bytes` and takes every whole frame as it becomes available. */
  private static List<Frame> readAll(BiConsumer<FrameReader, byte[]> feeder, byte[] bytes) throws Exception {
    FrameReader reader = new FrameReader();
    List<Frame> frames = new ArrayList<>();
    for (int i = 0; i < bytes.length; i++) {
      feeder.accept(reader, new byte[] {bytes[i]});
      for (Optional<Frame> frame; (frame = reader.poll()).isPresent(); ) frames.add(frame.get());
    }
    assertEquals(0, reader.buffered());
    return frames;
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("feeders")
  void cutsTheStreamIntoWholeFrames(String name, BiConsumer<FrameReader, byte[]> feeder) throws Exception {
    FrameReader reader = new FrameReader();
    feeder.accept(reader, HEX.parseHex(TWO_FRAMES));
    assertEquals(Frame.message(1, "a", new byte[] {1}), reader.require());
    assertEquals(Frame.reply(7, new byte[0]), reader.require());
    assertEquals(Optional.empty(), reader.poll());
    assertEquals(0, reader.buffered());
    assertEquals(List.of(Frame.message(1, "a", new byte[] {1}), Frame.reply(7, new byte[0])), readAll(feeder, HEX.parseHex(TWO_FRAMES)));
  }

  @Test
  void aChannelNameIsCountedInUtf8Bytes() throws Exception {
    Frame frame = Frame.message(3, "é→", new byte[] {5});
    // "é→" is 2 chars and 5 UTF-8 bytes.
    assertEquals("0d00000001030000000500c3a9e2869205", HEX.formatHex(frame.toBytes()));
    FrameReader reader = new FrameReader();
    reader.feed(frame.toBytes(), 0, frame.toBytes().length);
    assertEquals(frame, reader.require());
  }

  @Test
  void writesFramesByteForByte() {
    assertEquals(TWO_FRAMES, HEX.formatHex(Frame.message(1, "a", new byte[] {1}).toBytes()) + HEX.formatHex(Frame.reply(7, new byte[0]).toBytes()));
  }

  @Test
  void aPartialFrameIsNeverSeen_requireSaysSo() throws Exception {
    FrameReader reader = new FrameReader();
    byte[] bytes = HEX.parseHex("0700000002070000000000");
    reader.feed(bytes, 0, 10);
    assertEquals(Optional.empty(), reader.poll());
    EOFException error = assertThrows(EOFException.class, reader::require);
    assertEquals("a whole frame is not buffered: 10 bytes", error.getMessage());
    reader.feed(bytes, 10, 1);
    assertEquals(Frame.reply(7, new byte[0]), reader.require());
  }

  @Test
  void skipsMalformedFramesAndGoesOn() throws Exception {
    FrameReader reader = new FrameReader();
    // kind 9; a message (id 5) whose name claims 300 bytes; then a good reply.
    byte[] bytes = HEX.parseHex("0700000009010000000000" + "0700000001050000002c01" + "0700000002070000000000");
    reader.feed(bytes, 0, bytes.length);
    MalformedFrameException kind = assertThrows(MalformedFrameException.class, reader::poll);
    assertEquals("Malformed frame: unknown kind 9 (at offset 0, path frame)", kind.getMessage());
    assertNull(kind.messageId());
    MalformedFrameException name = assertThrows(MalformedFrameException.class, reader::poll);
    assertEquals("Malformed frame: a channel name of 300 bytes runs past the frame's end (at offset 11, path frame)", name.getMessage());
    assertEquals(5, name.messageId());
    assertEquals(Frame.reply(7, new byte[0]), reader.require());
  }

  @Test
  void aLengthBeyondTheLimitBreaksTheStreamAtOnce() {
    FrameReader reader = new FrameReader();
    reader.feed(HEX.parseHex("01000001"), 0, 4);
    MalformedFrameException error = assertThrows(MalformedFrameException.class, reader::poll);
    assertEquals("Malformed frame: a frame length of 16777217 bytes exceeds 16777216; the stream cannot be resynchronised (at offset 0, path frame)",
        error.getMessage());
    assertTrue(error.isFatal());
    assertEquals(error, assertThrows(MalformedFrameException.class, reader::poll));
  }

  @Test
  void feedChecksItsRange() {
    IndexOutOfBoundsException error = assertThrows(IndexOutOfBoundsException.class, () -> new FrameReader().feed(new byte[2], 1, 2));
    assertEquals("size=2 offset=1 count=2", error.getMessage());
  }
}
