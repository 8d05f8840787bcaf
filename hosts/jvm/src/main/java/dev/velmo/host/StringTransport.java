package dev.velmo.host;

import java.util.ArrayDeque;
import java.util.Base64;
import java.util.Map;
import java.util.Optional;
import java.util.concurrent.Executor;
import java.util.function.Consumer;

/**
 * A transport over a WebView's string bridge (docs/protocol.md, "In a WebView"): every string is
 * one JSON envelope carrying one stdio frame in base64. Hand every string the page posts to
 * {@link #receive}, once the WebView has told you it comes from the main frame of the module's own
 * origin; envelopes for the page go to the {@code post} function given at creation.
 *
 * <p><b>Nothing is lost before the page listens.</b> Envelopes for the page are held until it says
 * "ready", at most {@value #MAX_WAITING} of them; a send beyond that fails.
 *
 * <p><b>A reload ends the transport.</b> A second "ready" means the page reloaded and the module
 * started again: the transport closes, failing what still waits for a reply. Make a new one.
 *
 * <p>For example the empty reply to message 7 travels as
 * {@code {"kyrelVelmo":1,"kind":"frame","frame":"BwAAAAIHAAAAAAA="}}.
 */
public final class StringTransport extends FrameTransport {
  /** Envelopes held for a page that has not said "ready". */
  public static final int MAX_WAITING = 1024;

  private final Outbox outbox;
  private volatile boolean closed;

  /** Posts envelopes once the page is ready, and holds them until then. */
  private static final class Outbox {
    private final Consumer<String> post;
    private final ArrayDeque<String> waiting = new ArrayDeque<>();
    private boolean pageReady;

    Outbox(Consumer<String> post) {
      this.post = post;
    }

    synchronized void post(String envelope) {
      if (pageReady) {
        post.accept(envelope);
        return;
      }
      if (waiting.size() >= MAX_WAITING) throw new IllegalStateException("The page has not said ready and " + MAX_WAITING + " envelopes already wait for it");
      waiting.add(envelope);
    }

    /** Answers false when the page had said ready before. */
    synchronized boolean pageIsReady() {
      if (pageReady) return false;
      pageReady = true;
      while (!waiting.isEmpty()) post.accept(waiting.poll());
      return true;
    }
  }

  private StringTransport(Outbox outbox, Executor executor) {
    super(new FrameLink(executor, frame -> outbox.post(BridgeEnvelope.ofFrame(frame))));
    this.outbox = outbox;
  }

  /** {@code post} sends one string to the page; it is called from the thread that sends or replies. */
  public static StringTransport create(Consumer<String> post, Executor executor) {
    return new StringTransport(new Outbox(Preconditions.checkNotNull(post, "post")), executor);
  }

  /**
   * One string from the page. A string that is not one of ours (not JSON, or without the marker) is
   * ignored; one of ours that cannot be used (too long, another version, an unknown kind, not one
   * whole frame in base64) is reported and dropped.
   */
  public void receive(String text) {
    Preconditions.checkNotNull(text, "text");
    if (closed) return;
    if (text.length() > BridgeEnvelope.MAX_LENGTH) {
      link.problem("an envelope of " + text.length() + " characters exceeds the limit of " + BridgeEnvelope.MAX_LENGTH);
      return;
    }
    Map<String, Object> envelope = BridgeEnvelope.parse(text);
    if (envelope == null || !envelope.containsKey(BridgeEnvelope.MARKER)) return;
    Object version = envelope.get(BridgeEnvelope.MARKER);
    if (!Long.valueOf(BridgeEnvelope.VERSION).equals(version)) {
      link.problem("an envelope of bridge version " + version + " came; this side speaks " + BridgeEnvelope.VERSION);
      return;
    }
    Object kind = envelope.get("kind");
    if ("ready".equals(kind)) {
      if (!outbox.pageIsReady()) close("the page reloaded");
    } else if (!"frame".equals(kind)) {
      link.problem("an envelope of unknown kind " + kind);
    } else if (!(envelope.get("frame") instanceof String frameText)) {
      link.problem("a frame envelope without its \"frame\" text");
    } else {
      receiveFrame(frameText);
    }
  }

  private void receiveFrame(String text) {
    byte[] bytes;
    try {
      bytes = Base64.getDecoder().decode(text);
    } catch (IllegalArgumentException e) {
      link.problem("a frame envelope whose frame is not base64: " + e.getMessage());
      return;
    }
    FrameReader reader = new FrameReader();
    reader.feed(bytes, 0, bytes.length);
    try {
      Optional<Frame> frame = reader.poll();
      if (frame.isEmpty() || reader.buffered() != 0) {
        link.problem("a frame envelope holds " + bytes.length + " bytes, not one whole frame");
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
    close("closed");
  }

  private void close(String reason) {
    closed = true;
    link.close(reason);
  }
}
