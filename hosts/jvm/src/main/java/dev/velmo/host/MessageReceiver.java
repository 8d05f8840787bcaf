package dev.velmo.host;

import org.jetbrains.annotations.NotNull;

/** Handles the messages that arrive on a {@link Transport}, on the transport's host thread. */
@FunctionalInterface
public interface MessageReceiver {
  /**
   * One message, answered through {@code reply} exactly once, at once or later. A receiver that
   * throws before answering is reported to the transport's problem listener and answered with the
   * empty reply, so the sender never waits in vain.
   *
   * @param channel the channel's name
   * @param message the payload; the empty array is the empty message
   * @param reply takes the one answer
   * @throws Exception when the message cannot be handled
   */
  void onMessage(@NotNull String channel, @NotNull byte[] message, @NotNull Reply reply) throws Exception;
}
