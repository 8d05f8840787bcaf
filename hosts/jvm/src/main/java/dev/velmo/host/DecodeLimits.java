package dev.velmo.host;

import org.jetbrains.annotations.NotNull;

/**
 * Bounds on what one decoded message may ask for. The bytes come from another process, so every
 * limit is finite; each is checked before anything is allocated for the value.
 *
 * <p>Immutable: derive a variant with {@link #newBuilder()}.
 * <pre>{@code
 * DecodeLimits small = DecodeLimits.DEFAULT.newBuilder().maxStringBytes(1024).build();
 * }</pre>
 */
public final class DecodeLimits {
  /**
   * Nesting of lists and maps, counted alike when encoding and decoding: a record with its map is
   * one level, so a record inside 63 lists is at the limit; a scalar inside a top-level list is at
   * depth 1. Records open at once are held to the same limit on their own count, which binds only
   * record type bytes that follow one another with no map between.
   */
  public static final int DEFAULT_MAX_DEPTH = 64;
  /** Bytes of one whole message: 64 MiB. */
  public static final int DEFAULT_MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
  /** UTF-8 bytes of one string: 16 MiB. */
  public static final int DEFAULT_MAX_STRING_BYTES = 16 * 1024 * 1024;
  /** Bytes of one byte list: 64 MiB. */
  public static final int DEFAULT_MAX_BYTE_LIST_LENGTH = 64 * 1024 * 1024;
  /** Elements of one list or typed list, entries of one map: 4 Mi. */
  public static final int DEFAULT_MAX_ELEMENTS = 4 * 1024 * 1024;
  /** Values in the whole message, nested ones and map keys included (elements of typed lists are not values): 4 Mi. */
  public static final int DEFAULT_MAX_VALUES = 4 * 1024 * 1024;
  /**
   * A message may hold {@value #FREE_CONTAINERS} containers (lists, maps, typed lists and records,
   * a record's map one more) plus one per this many of its bytes. An empty map is two bytes on the
   * wire but far more in memory; this keeps a decoded message within a small multiple of its size.
   */
  public static final int DEFAULT_BYTES_PER_CONTAINER = 16;
  /** Containers any message may hold whatever its size, so small messages are never refused for them. */
  public static final int FREE_CONTAINERS = 64;
  /**
   * Distinct keys of one map that may share one hash code. Keys that share one cost a hash map a
   * walk over all of them; ordinary keys never come near this many, keys made to collide do.
   */
  public static final int MAX_KEYS_SHARING_A_HASH = 32;

  /** The limits the module itself decodes with. */
  public static final @NotNull DecodeLimits DEFAULT = new Builder().build();

  private final int maxDepth;
  private final int maxMessageBytes;
  private final int maxStringBytes;
  private final int maxByteListLength;
  private final int maxElements;
  private final int maxValues;
  private final int bytesPerContainer;

  private DecodeLimits(Builder builder) {
    maxDepth = builder.maxDepth;
    maxMessageBytes = builder.maxMessageBytes;
    maxStringBytes = builder.maxStringBytes;
    maxByteListLength = builder.maxByteListLength;
    maxElements = builder.maxElements;
    maxValues = builder.maxValues;
    bytesPerContainer = builder.bytesPerContainer;
  }

  /**
   * Default {@value #DEFAULT_MAX_DEPTH}.
   *
   * @return the limit
   */
  public int maxDepth() {
    return maxDepth;
  }

  /**
   * Default {@value #DEFAULT_MAX_MESSAGE_BYTES}.
   *
   * @return the limit
   */
  public int maxMessageBytes() {
    return maxMessageBytes;
  }

  /**
   * Default {@value #DEFAULT_MAX_STRING_BYTES}.
   *
   * @return the limit
   */
  public int maxStringBytes() {
    return maxStringBytes;
  }

  /**
   * Default {@value #DEFAULT_MAX_BYTE_LIST_LENGTH}.
   *
   * @return the limit
   */
  public int maxByteListLength() {
    return maxByteListLength;
  }

  /**
   * Default {@value #DEFAULT_MAX_ELEMENTS}.
   *
   * @return the limit
   */
  public int maxElements() {
    return maxElements;
  }

  /**
   * Default {@value #DEFAULT_MAX_VALUES}.
   *
   * @return the limit
   */
  public int maxValues() {
    return maxValues;
  }

  /**
   * Default {@value #DEFAULT_BYTES_PER_CONTAINER}: a message may hold {@value #FREE_CONTAINERS} containers plus its length divided by this.
   *
   * @return the limit
   */
  public int bytesPerContainer() {
    return bytesPerContainer;
  }

  /**
   * A builder that starts from these limits.
   *
   * @return the builder
   */
  public @NotNull Builder newBuilder() {
    Builder builder = new Builder();
    builder.maxDepth = maxDepth;
    builder.maxMessageBytes = maxMessageBytes;
    builder.maxStringBytes = maxStringBytes;
    builder.maxByteListLength = maxByteListLength;
    builder.maxElements = maxElements;
    builder.maxValues = maxValues;
    builder.bytesPerContainer = bytesPerContainer;
    return builder;
  }

  @Override
  public @NotNull String toString() {
    return "DecodeLimits{maxDepth=" + maxDepth + ", maxMessageBytes=" + maxMessageBytes + ", maxStringBytes=" + maxStringBytes
        + ", maxByteListLength=" + maxByteListLength + ", maxElements=" + maxElements + ", maxValues=" + maxValues + ", bytesPerContainer=" + bytesPerContainer + "}";
  }

  /** Sets limits one by one; each must be positive. */
  public static final class Builder {
    private int maxDepth = DEFAULT_MAX_DEPTH;
    private int maxMessageBytes = DEFAULT_MAX_MESSAGE_BYTES;
    private int maxStringBytes = DEFAULT_MAX_STRING_BYTES;
    private int maxByteListLength = DEFAULT_MAX_BYTE_LIST_LENGTH;
    private int maxElements = DEFAULT_MAX_ELEMENTS;
    private int maxValues = DEFAULT_MAX_VALUES;
    private int bytesPerContainer = DEFAULT_BYTES_PER_CONTAINER;

    private Builder() {}

    /**
     * Nesting of lists and maps; default {@value DecodeLimits#DEFAULT_MAX_DEPTH}.
     *
     * @param value the limit
     * @return this builder
     */
    public @NotNull Builder maxDepth(int value) {
      maxDepth = Preconditions.checkPositive(value, "maxDepth");
      return this;
    }

    /**
     * Bytes of one whole message; default {@value DecodeLimits#DEFAULT_MAX_MESSAGE_BYTES}.
     *
     * @param value the limit
     * @return this builder
     */
    public @NotNull Builder maxMessageBytes(int value) {
      maxMessageBytes = Preconditions.checkPositive(value, "maxMessageBytes");
      return this;
    }

    /**
     * UTF-8 bytes of one string; default {@value DecodeLimits#DEFAULT_MAX_STRING_BYTES}.
     *
     * @param value the limit
     * @return this builder
     */
    public @NotNull Builder maxStringBytes(int value) {
      maxStringBytes = Preconditions.checkPositive(value, "maxStringBytes");
      return this;
    }

    /**
     * Bytes of one byte list; default {@value DecodeLimits#DEFAULT_MAX_BYTE_LIST_LENGTH}.
     *
     * @param value the limit
     * @return this builder
     */
    public @NotNull Builder maxByteListLength(int value) {
      maxByteListLength = Preconditions.checkPositive(value, "maxByteListLength");
      return this;
    }

    /**
     * Elements of one list or typed list, entries of one map; default {@value DecodeLimits#DEFAULT_MAX_ELEMENTS}.
     *
     * @param value the limit
     * @return this builder
     */
    public @NotNull Builder maxElements(int value) {
      maxElements = Preconditions.checkPositive(value, "maxElements");
      return this;
    }

    /**
     * Values in the whole message; default {@value DecodeLimits#DEFAULT_MAX_VALUES}.
     *
     * @param value the limit
     * @return this builder
     */
    public @NotNull Builder maxValues(int value) {
      maxValues = Preconditions.checkPositive(value, "maxValues");
      return this;
    }

    /**
     * Bytes of the message per container beyond the first {@value DecodeLimits#FREE_CONTAINERS};
     * default {@value DecodeLimits#DEFAULT_BYTES_PER_CONTAINER}.
     *
     * @param value the bytes
     * @return this builder
     */
    public @NotNull Builder bytesPerContainer(int value) {
      bytesPerContainer = Preconditions.checkPositive(value, "bytesPerContainer");
      return this;
    }

    /**
     * The limits.
     *
     * @return the limits
     */
    public @NotNull DecodeLimits build() {
      return new DecodeLimits(this);
    }
  }
}
