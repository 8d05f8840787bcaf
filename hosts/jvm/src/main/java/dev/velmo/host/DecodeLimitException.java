package dev.velmo.host;

import org.jetbrains.annotations.NotNull;

/**
 * A size, the nesting of a message or its count of values or containers is beyond its limit in
 * {@link DecodeLimits}; checked before anything is allocated for the value. Raise the limit with
 * {@link DecodeLimits#newBuilder()} if the message is legitimate.
 */
public final class DecodeLimitException extends MalformedMessageException {
  private static final long serialVersionUID = 1L;

  /** Which limit. */
  private final String limitName;
  /** What the message reached. */
  private final long value;
  /** The limit in force. */
  private final long limit;

  DecodeLimitException(String limitName, long value, long limit, long offset, String path) {
    super("Decode limit exceeded: " + limitName + " is " + value + ", the limit is " + limit, offset, path);
    this.limitName = limitName;
    this.value = value;
    this.limit = limit;
  }

  /**
   * Which limit was exceeded.
   *
   * @return for example {@code nesting depth}, {@code string bytes}, {@code values} or {@code containers}
   */
  public @NotNull String limitName() {
    return limitName;
  }

  /**
   * What the message reached.
   *
   * @return the value
   */
  public long value() {
    return value;
  }

  /**
   * The limit in force.
   *
   * @return the limit
   */
  public long limit() {
    return limit;
  }
}
