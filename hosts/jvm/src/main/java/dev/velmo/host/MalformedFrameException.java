package dev.velmo.host;

import org.jetbrains.annotations.Nullable;

/**
 * A frame that could not be read: an unknown kind, a header or channel name that runs past the
 * frame's end, a name that is not UTF-8, or a length beyond {@link Frame#MAX_FRAME_BYTES}.
 *
 * <p>Unless {@link #isFatal()}, the frame has been skipped and the reader goes on with the next
 * one; a message whose id could be read should still get its one (empty) reply. A fatal one means
 * the stream cannot be resynchronised: the reader fails the same way from then on.
 */
public final class MalformedFrameException extends MalformedMessageException {
  private static final long serialVersionUID = 1L;

  /** The id of a message frame whose id could be read, else null. */
  private final Integer messageId;
  /** Whether the stream cannot be resynchronised. */
  private final boolean fatal;

  MalformedFrameException(String description, long streamOffset, Integer messageId, boolean fatal) {
    super("Malformed frame: " + description, streamOffset, "frame");
    this.messageId = messageId;
    this.fatal = fatal;
  }

  /**
   * The id of a message frame whose id could be read.
   *
   * @return the id, or null
   */
  public @Nullable Integer messageId() {
    return messageId;
  }

  /**
   * Whether the stream cannot be resynchronised.
   *
   * @return true when fatal
   */
  public boolean isFatal() {
    return fatal;
  }
}
