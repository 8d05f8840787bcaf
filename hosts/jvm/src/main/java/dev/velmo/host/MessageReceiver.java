package dev.velmo.host;

/** Handles the messages that arrive on a {@link Transport}, on the transport's executor. */
@FunctionalInterface
public interface MessageReceiver {
  /**
   * The reply to one message; the empty array is the empty reply. A failure is reported to the
   * transport's problem listener and answered with the empty reply, so the sender never waits in vain.
   *
   * @param message the payload; the empty array is the empty message
   */
  byte[] onMessage(String channel, byte[] message) throws Exception;
}
