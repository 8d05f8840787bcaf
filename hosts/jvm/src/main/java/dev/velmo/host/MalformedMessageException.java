package dev.velmo.host;

import java.io.IOException;
import org.jetbrains.annotations.NotNull;

/**
 * Bytes that do not form a message: an unknown type byte, invalid UTF-8, bytes after the value, or
 * (as the subclasses) a message cut short or one beyond a decoding limit.
 *
 * <p>The message ends with where: the byte offset from the start of the message and the path of
 * the value being read, for example {@code Malformed message: unknown type byte 5 (at offset 2,
 * path $[0])}. To fix it, look at the byte at that offset in a dump of the frame: the sender wrote
 * something other than the standard codec.
 */
public class MalformedMessageException extends IOException {
  private static final long serialVersionUID = 1L;

  /** Where the problem is: bytes from the start of the message. */
  private final long offset;
  /** Where the problem is in the value. */
  private final String path;

  MalformedMessageException(String description, long offset, String path) {
    super(description + " (at offset " + offset + ", path " + path + ")");
    this.offset = offset;
    this.path = path;
  }

  /**
   * The byte offset from the start of the message (or of the stream, for a frame).
   *
   * @return the offset
   */
  public long offset() {
    return offset;
  }

  /**
   * Where in the value the problem is.
   *
   * @return for example {@code $[0].arguments.data}
   */
  public @NotNull String path() {
    return path;
  }
}
