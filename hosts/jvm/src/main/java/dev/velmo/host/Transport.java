package dev.velmo.host;

import java.util.concurrent.CompletableFuture;
import java.util.function.Consumer;

/**
 * Carries messages and their replies between the host and the module. Every message gets exactly
 * one reply: the receiver's, or the empty reply when it fails or none is set.
 *
 * <p><b>One thread.</b> The receiver runs, and replies complete, on the executor the transport was
 * made with: give it the host's UI thread.
 *
 * <p>Two implementations: {@link StdioTransport} (a child process's standard input and output, in
 * frames) and {@link StringTransport} (one frame per base64 string, for a WebView bridge).
 */
public interface Transport extends AutoCloseable {
  /**
   * Sends a message; the future completes with the reply's payload (empty for the empty reply), or
   * fails when the transport closes first.
   *
   * @param message the payload; the empty array is the empty message
   */
  CompletableFuture<byte[]> send(String channel, byte[] message);

  /**
   * Sets who handles arriving messages. Messages that come before are held, up to 64, and handed
   * to it in order; beyond that they are answered with the empty reply.
   */
  void setReceiver(MessageReceiver receiver);

  /** Sets who hears of frames that could not be read and receivers that failed; one line each. */
  void setProblemListener(Consumer<String> listener);

  /** Stops; replies still outstanding fail. */
  @Override
  void close();
}
