package dev.velmo.host;

import org.jetbrains.annotations.NotNull;

/** The one answer to one message; call it on the host thread. */
public interface Reply {
  /**
   * Sends the answer. Nothing is sent when the transport has closed meanwhile.
   *
   * @param payload the reply; the empty array is the empty reply
   * @throws IllegalStateException when the message was answered already
   */
  void send(@NotNull byte[] payload);

  /**
   * Whether the answer has been sent.
   *
   * @return true once {@link #send} was called
   */
  boolean sent();
}
