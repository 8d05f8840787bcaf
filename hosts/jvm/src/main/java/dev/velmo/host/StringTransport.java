package dev.velmo.host;

import java.util.ArrayDeque;
import java.util.Map;
import java.util.Optional;
import java.util.function.Consumer;
import org.jetbrains.annotations.NotNull;

/**
 * A transport over a WebView's string bridge (docs/protocol.md, "In a WebView"): every string is
 * one JSON envelope carrying one stdio frame in base64. Hand every string the page posts to
 * {@link #receive}, once the WebView has told you it comes from the main frame of the module's own
 * origin; envelopes for the page go to the {@code post} function given at creation, on the host
 * thread.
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

  private final Consumer<String> post;
  // Touched on the host thread only.
  private final ArrayDeque<String> waiting = new ArrayDeque<>();
  private boolean pageReady;

  private StringTransport(Consumer<String> post, HostThread thread) {
    super(thread);
    this.post = post;
  }

  /**
   * A transport whose envelopes go to {@code post}.
   *
   * @param post sends one string to the page; called on the host thread
   * @param thread the host thread
   * @return the transport, waiting for the page's "ready"
   */
  public static @NotNull StringTransport create(@NotNull Consumer<String> post, @NotNull HostThread thread) {
    return new StringTransport(Preconditions.checkNotNull(post, "post"), thread);
  }

  @Override
  protected void writeFrame(@NotNull Frame frame) {
    String envelope = BridgeEnvelope.ofFrame(frame.toBytes());
    if (pageReady) {
      post.accept(envelope);
      return;
    }
    if (waiting.size() >= MAX_WAITING) throw new IllegalStateException("The page has not said ready and " + MAX_WAITING + " envelopes already wait for it");
    waiting.add(envelope);
  }

  /**
   * One string from the page, on the host thread. A string that is not one of ours (not JSON, or
   * without the marker) is ignored; one of ours that cannot be used (too long, another version, an
   * unknown kind, not one whole frame in base64) is reported and dropped. After {@link #close()},
   * nothing is read.
   *
   * @param text the string the page posted
   */
  public void receive(@NotNull String text) {
    hostThread().check("StringTransport.receive");
    Preconditions.checkNotNull(text, "text");
    if (closedBecause() != null) return;
    if (text.length() > BridgeEnvelope.MAX_LENGTH) {
      problem("an envelope of " + text.length() + " characters exceeds the limit of " + BridgeEnvelope.MAX_LENGTH);
      return;
    }
    Map<String, Object> envelope = BridgeEnvelope.parse(text);
    if (envelope == null || !envelope.containsKey(BridgeEnvelope.MARKER)) return;
    Object version = envelope.get(BridgeEnvelope.MARKER);
    if (!Long.valueOf(BridgeEnvelope.VERSION).equals(version)) {
      problem("an envelope of bridge version " + version + " came; this side speaks " + BridgeEnvelope.VERSION);
      return;
    }
    Object kind = envelope.get("kind");
    Object frame = envelope.get("frame");
    if ("ready".equals(kind)) {
      pageIsReady();
    } else if (!"frame".equals(kind)) {
      problem("an envelope of unknown kind " + kind);
    } else if (!(frame instanceof String)) {
      problem("a frame envelope without its \"frame\" text");
    } else {
      receiveFrame((String) frame);
    }
  }

  /** The first "ready" lets the waiting envelopes go; a second one is a reload. */
  private void pageIsReady() {
    if (pageReady) {
      closeLink("the page reloaded");
      return;
    }
    pageReady = true;
    while (!waiting.isEmpty()) post.accept(waiting.poll());
  }

  private void receiveFrame(String text) {
    byte[] bytes;
    try {
      bytes = Base64Text.decode(text);
    } catch (IllegalArgumentException e) {
      problem("a frame envelope whose frame is not base64: " + e.getMessage());
      return;
    }
    FrameReader reader = new FrameReader();
    reader.feed(bytes, 0, bytes.length);
    try {
      Optional<Frame> frame = reader.poll();
      if (!frame.isPresent() || reader.buffered() != 0) {
        problem("a frame envelope holds " + bytes.length + " bytes, not one whole frame");
        return;
      }
      frameRead(frame.get());
    } catch (MalformedFrameException e) {
      if (e.isFatal()) problem(e.getMessage());
      else malformedFrameRead(e);
    }
  }

  /** Closes the transport; may be called from any thread. */
  @Override
  public void close() {
    closeLink("closed");
  }
}
