package dev.velmo.host;

import java.util.Base64;
import java.util.Optional;
import java.util.concurrent.Executor;
import java.util.function.Consumer;

/**
 * A transport over a string bridge, as a WebView gives one: each string is one stdio frame in
 * base64. Hand every string the page posts to {@link #receive}; strings for the page go to the
 * {@code post} function given at creation.
 *
 * <p>For example the empty reply to message 7 travels as {@code "BwAAAAIHAAAAAAA="}.
 */
public final class StringTransport extends FrameTransport {
  private volatile boolean closed;

  private StringTransport(Consumer<String> post, Executor executor) {
    super(new FrameLink(executor, frame -> post.accept(Base64.getEncoder().encodeToString(frame))));
  }

  /** {@code post} sends one string to the page; it is called from the thread that sends or replies. */
  public static StringTransport create(Consumer<String> post, Executor executor) {
    return new StringTransport(Preconditions.checkNotNull(post, "post"), executor);
  }

  /** One string from the page: a whole frame in base64. Anything else is reported and dropped. */
  public void receive(String text) {
    Preconditions.checkNotNull(text, "text");
    if (closed) return;
    byte[] bytes;
    try {
      bytes = Base64.getDecoder().decode(text);
    } catch (IllegalArgumentException e) {
      link.problem("a string from the page is not base64: " + e.getMessage());
      return;
    }
    FrameReader reader = new FrameReader();
    reader.feed(bytes, 0, bytes.length);
    try {
      Optional<Frame> frame = reader.poll();
      if (frame.isEmpty() || reader.buffered() != 0) {
        link.problem("a string from the page holds " + bytes.length + " bytes, not one whole frame");
        return;
      }
      link.onFrame(frame.get());
    } catch (MalformedFrameException e) {
      if (e.isFatal()) link.problem(e.getMessage());
      else link.onMalformed(e);
    }
  }

  @Override
  public void close() {
    closed = true;
    link.close("closed");
  }
}
