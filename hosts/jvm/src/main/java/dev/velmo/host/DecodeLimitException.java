package dev.velmo.host;

/**
 * A size, the nesting of a message or its count of values or containers is beyond its limit in
 * {@link DecodeLimits}; checked before anything is allocated for the value. Raise the limit with
 * {@link DecodeLimits#newBuilder()} if the message is legitimate.
 */
public final class DecodeLimitException extends MalformedMessageException {
  private static final long serialVersionUID = 1L;

  private final String limitName;
  private final long value;
  private final long limit;

  DecodeLimitException(String limitName, long value, long limit, long offset, String path) {
    super("Decode limit exceeded: " + limitName + " is " + value + ", the limit is " + limit, offset, path);
    this.limitName = limitName;
    this.value = value;
    this.limit = limit;
  }

  /** For example {@code nesting depth}, {@code string bytes}, {@code values} or {@code containers}. */
  public String limitName() {
    return limitName;
  }

  public long value() {
    return value;
  }

  public long limit() {
    return limit;
  }
}
