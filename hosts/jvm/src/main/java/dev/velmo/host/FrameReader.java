package dev.velmo.host;

import java.io.EOFException;
import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.Optional;
import org.jetbrains.annotations.NotNull;

/**
 * Cuts a byte stream into frames. Feed it bytes as they come ({@link #feed}); take whole frames
 * with {@link #poll()}, which is empty while a whole frame is not yet buffered, or with
 * {@link #require()}, which throws {@link EOFException} instead. Callers never see a partial frame.
 *
 * <p><b>The length is checked first.</b> A length beyond {@link Frame#MAX_FRAME_BYTES} fails at
 * once, before any wait for the bytes it claims.
 *
 * <p>For example, fed {@code 07 00 00 00 02 07 00 00 00 00 00}, {@code poll()} gives the empty
 * reply to message 7 and leaves nothing buffered; fed only the first 10 of those bytes, it gives
 * empty and keeps them.
 */
public final class FrameReader {
  private byte[] buffer = new byte[256];
  private int start;
  private int end;
  /** Stream offset of {@code buffer[start]}. */
  private long streamOffset;
  private MalformedFrameException fatal;

  /**
   * Appends bytes read from the stream.
   *
   * @param bytes holds them
   * @param offset where they start in {@code bytes}
   * @param count how many
   */
  public void feed(@NotNull byte[] bytes, int offset, int count) {
    Preconditions.checkNotNull(bytes, "bytes");
    Preconditions.checkRange(bytes.length, offset, count);
    if (end + count > buffer.length) {
      int kept = end - start;
      byte[] grown = kept + count > buffer.length ? new byte[Math.max(buffer.length * 2, kept + count)] : buffer;
      System.arraycopy(buffer, start, grown, 0, kept);
      buffer = grown;
      start = 0;
      end = kept;
    }
    System.arraycopy(bytes, offset, buffer, end, count);
    end += count;
  }

  /**
   * Bytes fed and not yet taken as frames.
   *
   * @return the count
   */
  public int buffered() {
    return end - start;
  }

  /**
   * The next whole frame, or empty while it is not all buffered.
   *
   * @return the frame, or empty
   * @throws MalformedFrameException for a frame that cannot be read (skipped, unless fatal)
   */
  public @NotNull Optional<Frame> poll() throws MalformedFrameException {
    if (fatal != null) throw fatal;
    if (end - start < 4) return Optional.empty();
    ByteBuffer view = ByteBuffer.wrap(buffer, start, end - start).slice().order(ByteOrder.LITTLE_ENDIAN);
    long length = view.getInt(0) & 0xffffffffL;
    if (length > Frame.MAX_FRAME_BYTES) {
      fatal = new MalformedFrameException("a frame length of " + length + " bytes exceeds " + Frame.MAX_FRAME_BYTES
          + "; the stream cannot be resynchronised", streamOffset, null, true);
      throw fatal;
    }
    if (end - start - 4 < length) return Optional.empty();
    int frameStart = start + 4;
    long frameOffset = streamOffset;
    start += 4 + (int) length;
    streamOffset += 4 + length;
    return Optional.of(parse(Arrays.copyOfRange(buffer, frameStart, frameStart + (int) length), frameOffset));
  }

  /**
   * The next whole frame.
   *
   * @return the frame
   * @throws MalformedFrameException for a frame that cannot be read
   * @throws EOFException when it is not all buffered
   */
  public @NotNull Frame require() throws MalformedFrameException, EOFException {
    Optional<Frame> frame = poll();
    if (!frame.isPresent()) throw new EOFException("a whole frame is not buffered: " + buffered() + " bytes");
    return frame.get();
  }

  private static Frame parse(byte[] frame, long offset) throws MalformedFrameException {
    int kind = frame.length >= 1 ? frame[0] & 0xff : -1;
    Integer id = frame.length >= 5 ? ByteBuffer.wrap(frame, 1, 4).order(ByteOrder.LITTLE_ENDIAN).getInt() : null;
    Integer messageId = kind == Frame.MESSAGE ? id : null;
    if (kind != Frame.MESSAGE && kind != Frame.REPLY) {
      throw new MalformedFrameException("unknown kind " + (kind < 0 ? "(none)" : kind), offset, null, false);
    }
    if (frame.length < Frame.HEADER_BYTES) {
      throw new MalformedFrameException("a frame of " + frame.length + " bytes is shorter than its header", offset, messageId, false);
    }
    int nameLength = (frame[5] & 0xff) | (frame[6] & 0xff) << 8;
    if (nameLength > frame.length - Frame.HEADER_BYTES) {
      throw new MalformedFrameException("a channel name of " + nameLength + " bytes runs past the frame's end", offset, messageId, false);
    }
    if (!Utf8.isValid(frame, Frame.HEADER_BYTES, nameLength)) {
      throw new MalformedFrameException("a channel name that is not UTF-8", offset, messageId, false);
    }
    String channel = new String(frame, Frame.HEADER_BYTES, nameLength, StandardCharsets.UTF_8);
    if (kind == Frame.REPLY && nameLength != 0) {
      throw new MalformedFrameException("a reply (id " + Frame.idText(id) + ") carries a channel name", offset, null, false);
    }
    byte[] payload = Arrays.copyOfRange(frame, Frame.HEADER_BYTES + nameLength, frame.length);
    return kind == Frame.MESSAGE ? Frame.message(id, channel, payload) : Frame.reply(id, payload);
  }
}
