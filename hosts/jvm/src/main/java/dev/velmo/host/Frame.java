package dev.velmo.host;

import java.util.Arrays;
import org.jetbrains.annotations.NotNull;
import org.jetbrains.annotations.Nullable;

/**
 * One stdio frame: a message ({@link #MESSAGE}) on a channel, or the reply ({@link #REPLY}) to the
 * message with the same id. Immutable: the payload is copied on the way in and out.
 *
 * <p>On the wire: u32 LE length of the rest, kind byte, u32 LE id, u16 LE channel name length,
 * the UTF-8 name (empty in a reply), the payload. The empty reply to message 7 is
 * {@code 07 00 00 00 02 07 00 00 00 00 00}.
 */
public final class Frame {
  /** The kind byte of a message. */
  public static final int MESSAGE = 1;
  /** The kind byte of a reply. */
  public static final int REPLY = 2;
  /** Kind byte, id and name length. */
  static final int HEADER_BYTES = 7;
  /** The longest frame a reader accepts: 16 MiB, {@value} bytes. */
  public static final int MAX_FRAME_BYTES = 16 * 1024 * 1024;

  private final int kind;
  private final int id;
  private final String channel;
  private final byte[] payload;

  private Frame(int kind, int id, String channel, byte[] payload) {
    this.kind = kind;
    this.id = id;
    this.channel = Preconditions.checkNotNull(channel, "channel");
    this.payload = Preconditions.checkNotNull(payload, "payload").clone();
  }

  /**
   * A message; an empty payload is the empty message.
   *
   * @param id the id its reply repeats
   * @param channel the channel's name
   * @param payload the message; copied
   * @return the frame
   */
  public static @NotNull Frame message(int id, @NotNull String channel, @NotNull byte[] payload) {
    return new Frame(MESSAGE, id, channel, payload);
  }

  /**
   * The reply to message {@code id}; an empty payload is the empty reply.
   *
   * @param id the message's id
   * @param payload the reply; copied
   * @return the frame
   */
  public static @NotNull Frame reply(int id, @NotNull byte[] payload) {
    return new Frame(REPLY, id, "", payload);
  }

  /**
   * The kind byte.
   *
   * @return {@link #MESSAGE} or {@link #REPLY}
   */
  public int kind() {
    return kind;
  }

  /**
   * Unsigned 32 bits, chosen by the message's sender and repeated in its reply.
   *
   * @return the id
   */
  public int id() {
    return id;
  }

  /**
   * The channel name.
   *
   * @return the name; empty in a reply
   */
  public @NotNull String channel() {
    return channel;
  }

  /**
   * The payload.
   *
   * @return a copy
   */
  public @NotNull byte[] payload() {
    return payload.clone();
  }

  /**
   * The whole frame as it goes on the stream.
   *
   * @return the bytes
   */
  public @NotNull byte[] toBytes() {
    byte[] name = Utf8.encode(channel);
    int rest = HEADER_BYTES + name.length + payload.length;
    byte[] out = new byte[4 + rest];
    putLe(out, 0, rest, 4);
    out[4] = (byte) kind;
    putLe(out, 5, id, 4);
    putLe(out, 9, name.length, 2);
    System.arraycopy(name, 0, out, 11, name.length);
    System.arraycopy(payload, 0, out, 11 + name.length, payload.length);
    return out;
  }

  /** An id as the unsigned number it is on the wire. */
  static String idText(int id) {
    return Long.toString(id & 0xffffffffL);
  }

  private static void putLe(byte[] out, int at, int value, int count) {
    for (int i = 0; i < count; i++) out[at + i] = (byte) (value >>> (8 * i));
  }

  @Override
  public boolean equals(@Nullable Object other) {
    return other instanceof Frame && ((Frame) other).kind == kind && ((Frame) other).id == id
        && ((Frame) other).channel.equals(channel) && Arrays.equals(((Frame) other).payload, payload);
  }

  @Override
  public int hashCode() {
    return ((kind * 31 + id) * 31 + channel.hashCode()) * 31 + Arrays.hashCode(payload);
  }

  /** Bounded: at most 32 payload bytes in hex, then the size. */
  @Override
  public @NotNull String toString() {
    StringBuilder hex = new StringBuilder();
    for (int i = 0; i < Math.min(32, payload.length); i++) hex.append(Character.forDigit((payload[i] >> 4) & 15, 16)).append(Character.forDigit(payload[i] & 15, 16));
    String more = payload.length > 32 ? "… (" + payload.length + " bytes)" : "";
    return (kind == MESSAGE ? "message " : "reply ") + idText(id) + (kind == MESSAGE ? " " + channel : "") + " [" + hex + more + "]";
  }
}
