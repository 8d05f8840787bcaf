package dev.velmo.host;

/** The one place where arguments are checked, so every failure names what it checked and the values. */
final class Preconditions {
  private Preconditions() {}

  /** Fails with {@code name == null} when {@code value} is null; answers it otherwise. */
  static <T> T checkNotNull(T value, String name) {
    if (value == null) throw new NullPointerException(name + " == null");
    return value;
  }

  /** Fails unless {@code 0 <= offset <= offset + count <= size}. */
  static void checkRange(long size, long offset, long count) {
    if ((offset | count) < 0 || offset > size || size - offset < count) {
      throw new IndexOutOfBoundsException("size=" + size + " offset=" + offset + " count=" + count);
    }
  }

  /** Fails with {@code name <= 0: value} unless {@code value} is positive. */
  static int checkPositive(int value, String name) {
    if (value <= 0) throw new IllegalArgumentException(name + " <= 0: " + value);
    return value;
  }
}
