package dev.velmo.host;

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

  private final Integer messageId;
  private final boolean fatal;

  MalformedFrameException(String description, long streamOffset, Integer messageId, boolean fatal) {
    super("Malformed frame: " + description, streamOffset, "frame");
    this.messageId = messageId;
    this.fatal = fatal;
  }

  /** The id of a message frame whose id could be read, else null. */
  public Integer messageId() {
    return messageId;
  }

  public boolean isFatal() {
    return fatal;
  }
}
