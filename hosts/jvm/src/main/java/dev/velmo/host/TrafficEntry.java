package dev.velmo.host;

import java.util.List;
import org.jetbrains.annotations.NotNull;
import org.jetbrains.annotations.Nullable;

/**
 * One request on the link and its reply, decoded, for a developer panel and for tests. The reply
 * is set once, when it has been sent or has come back.
 */
public final class TrafficEntry {
  /** Which way the request went. */
  public enum Direction {
    /** From the host to the module. */
    TO_MODULE,
    /** From the module to the host. */
    TO_HOST
  }

  private final Direction direction;
  private final String channel;
  private final Object message;
  private Object reply;
  private boolean replied;

  TrafficEntry(Direction direction, String channel, Object message) {
    this.direction = direction;
    this.channel = channel;
    this.message = message;
  }

  /**
   * Which way the request went.
   *
   * @return the direction
   */
  public @NotNull Direction direction() {
    return direction;
  }

  /**
   * The channel's whole name.
   *
   * @return the channel
   */
  public @NotNull String channel() {
    return channel;
  }

  /**
   * The request's name alone.
   *
   * @return for example {@code pushRoute}
   */
  public @NotNull String request() {
    return Channels.requestOf(channel);
  }

  /**
   * The decoded message; for one that could not be decoded, the exception.
   *
   * @return the message, or null for the empty message
   */
  public @Nullable Object message() {
    return message;
  }

  /**
   * The record the message carried, when it was a list led by one.
   *
   * @return the record, or null
   */
  public @Nullable CommonParams params() {
    if (!(message instanceof List) || ((List<?>) message).isEmpty()) return null;
    Object first = ((List<?>) message).get(0);
    return first instanceof CommonParams ? (CommonParams) first : null;
  }

  /**
   * The decoded reply; a failure to send, or a reply that could not be decoded, as its exception.
   *
   * @return the reply; null for the empty reply, and while outstanding
   */
  public @Nullable Object reply() {
    return reply;
  }

  /**
   * Whether the reply has been sent or has come back.
   *
   * @return true once replied
   */
  public boolean replied() {
    return replied;
  }

  void answer(Object value) {
    reply = value;
    replied = true;
  }

  @Override
  public @NotNull String toString() {
    return (direction == Direction.TO_MODULE ? "→ " : "← ") + request() + " " + message + (replied ? " ⇐ " + reply : " ⇐ …");
  }
}
