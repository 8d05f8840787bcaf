package dev.velmo.host;

import org.jetbrains.annotations.NotNull;

/**
 * Well-formed bytes whose value has the wrong shape: a record field of the wrong kind (an
 * {@code opaque} given as 1), a record holding something other than a map, a request that is not a
 * list led by a {@link CommonParams}. The message ends with the path of the value at fault, for
 * example {@code CommonParams.opaque must be a boolean or null, not int32 1 at path $[0].opaque}.
 * To fix it, send the field in the kind the protocol gives it.
 */
public final class MessageShapeException extends RuntimeException {
  private static final long serialVersionUID = 1L;

  /** Where the value at fault is. */
  private final String path;

  MessageShapeException(String description, String path) {
    super(description + " at path " + path);
    this.path = path;
  }

  /**
   * Where the value at fault is.
   *
   * @return for example {@code $[0].opaque}
   */
  public @NotNull String path() {
    return path;
  }
}
