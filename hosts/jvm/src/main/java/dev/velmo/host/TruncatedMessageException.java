package dev.velmo.host;

/**
 * The message ended before the value it was reading: a size or a number asked for more bytes than
 * are left. Usually a message was cut, or a size was written in the wrong form.
 */
public final class TruncatedMessageException extends MalformedMessageException {
  private static final long serialVersionUID = 1L;

  TruncatedMessageException(String what, long needed, long available, long offset, String path) {
    super("Truncated message: the " + what + " needs " + needed + " bytes, only " + available + " left", offset, path);
  }
}
