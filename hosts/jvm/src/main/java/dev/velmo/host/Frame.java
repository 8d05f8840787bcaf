package dev.velmo.host;

import java.util.Arrays;
import java.util.HexFormat;

/**
 * One stdio frame: a message ({@link #MESSAGE}) on a channel, or the reply ({@link #REPLY}) to the
 * message with the same id. Immutable: the payload is copied on the way in and out.
 *
 * <p>On the wire: u32 LE length of the rest, kind byte, u32 LE id, u16 LE channel name length,
 * the UTF-8 name (empty in a reply), the payload. The empty reply to message 7 is
 * {@code 07 00 00 00 02 07 00 00 00 00 00}.
 */
public final class Frame {
  public static final int MESSAGE = 1;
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

  /** A message; an empty payload is the empty message. */
  public static Frame message(int id, String channel, byte[] payload) {
    return new Frame(MESSAGE, id, channel, payload);
  }

  /** The reply to message {@code id}; an empty payload is the empty reply. */
  public static Frame reply(int id, byte[] payload) {
    return new Frame(REPLY, id, "", payload);
  }

  public int kind() {
    return kind;
  }

  /** Unsigned 32 bits, chosen by the message's sender and repeated in its reply. */
  public int id() {
    return id;
  }

  /** The channel name; empty in a reply. */
  public String channel() {
    return channel;
  }

  public byte[] payload() {
    return payload.clone();
  }

  /** The whole frame as it goes on the stream. */
  public byte[] toBytes() {
    byte[] name = MessageWriter.utf8(channel);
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

  private static void putLe(byte[] out, int at, int value, int count) {
    for (int i = 0; i < count; i++) out[at + i] = (byte) (value >>> (8 * i));
  }

  @Override
  public boolean equals(Object other) {
    return other instanceof Frame && ((Frame) other).kind == kind && ((Frame) other).id == id
        && ((Frame) other).channel.equals(channel) && Arrays.equals(((Frame) other).payload, payload);
  }

  @Override
  public int hashCode() {
    return ((kind * 31 + id) * 31 + channel.hashCode()) * 31 + Arrays.hashCode(payload);
  }

  /** Bounded: at most 32 payload bytes in hex, then the size. */
  @Override
  public String toString() {
    String hex = HexFormat.of().formatHex(payload, 0, Math.min(32, payload.length));
    String more = payload.length > 32 ? "… (" + payload.length + " bytes)" : "";
    return (kind == MESSAGE ? "message " : "reply ") + Integer.toUnsignedString(id) + (kind == MESSAGE ? " " + channel : "") + " [" + hex + more + "]";
  }
}
