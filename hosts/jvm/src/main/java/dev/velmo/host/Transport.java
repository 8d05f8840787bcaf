package dev.velmo.host;

import java.util.concurrent.CompletableFuture;
import java.util.function.Consumer;
import org.jetbrains.annotations.NotNull;

/**
 * Carries messages and their replies between the host and the module. Every message gets exactly
 * one reply: the receiver's, or the empty reply when it fails or none is set.
 *
 * <p><b>One thread.</b> {@link #send}, {@link #setReceiver} and {@link #setProblemListener} must be
 * called on the transport's {@link HostThread}; the receiver and the problem listener run on it, and
 * replies complete on it. {@link #close()} may be called from any thread.
 *
 * <p>Two implementations: {@link StringTransport} (one frame per base64 string, for a WebView
 * bridge) and, in the separate stdio jar, {@code dev.velmo.host.stdio.StdioTransport} (a child
 * process's standard input and output).
 */
public interface Transport extends AutoCloseable {
  /**
   * The thread this transport runs on.
   *
   * @return the host thread
   */
  @NotNull
  HostThread hostThread();

  /**
   * Sends a message.
   *
   * @param channel the channel's name
   * @param message the payload; the empty array is the empty message
   * @return completes with the reply's payload (empty for the empty reply), or fails when the
   *     transport closes first
   */
  @NotNull
  CompletableFuture<byte[]> send(@NotNull String channel, @NotNull byte[] message);

  /**
   * Sets who handles arriving messages. Messages that come before are held, up to
   * {@value FrameTransport#MAX_HELD_MESSAGES}, and handed to it in order; beyond that they are
   * answered with the empty reply.
   *
   * @param receiver handles each message and answers it once
   */
  void setReceiver(@NotNull MessageReceiver receiver);

  /**
   * Sets who hears of frames that could not be read and receivers that failed; one line each.
   *
   * @param listener takes each report
   */
  void setProblemListener(@NotNull Consumer<String> listener);

  /** Stops; replies still outstanding fail. */
  @Override
  void close();
}
