package dev.velmo.host;

/**
 * One request on the link and its reply, decoded, for a developer panel and for tests. The reply
 * is set once, when it has been sent or has come back.
 */
public final class TrafficEntry {
  /** Which way the request went. */
  public enum Direction { TO_MODULE, TO_HOST }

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

  public Direction direction() {
    return direction;
  }

  public String channel() {
    return channel;
  }

  /** The request's name alone, for example {@code pushRoute}. */
  public String request() {
    return Channels.requestOf(channel);
  }

  /** The decoded message; for one that could not be decoded, the exception. */
  public Object message() {
    return message;
  }

  /** The record the message carried, when it was a list led by one; else null. */
  public CommonParams params() {
    return message instanceof java.util.List<?> list && !list.isEmpty() && list.get(0) instanceof CommonParams params ? params : null;
  }

  /** The decoded reply (null for the empty reply); null as well while outstanding. */
  public Object reply() {
    return reply;
  }

  public boolean replied() {
    return replied;
  }

  void answer(Object value) {
    reply = value;
    replied = true;
  }

  @Override
  public String toString() {
    return (direction == Direction.TO_MODULE ? "→ " : "← ") + request() + " " + message + (replied ? " ⇐ " + reply : " ⇐ …");
  }
}
