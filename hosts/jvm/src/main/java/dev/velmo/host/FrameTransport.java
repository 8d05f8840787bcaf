package dev.velmo.host;

import java.util.concurrent.CompletableFuture;
import java.util.function.Consumer;

/** The part of a transport that frames share: sending, receiving and problems go through one {@link FrameLink}. */
abstract class FrameTransport implements Transport {
  final FrameLink link;

  FrameTransport(FrameLink link) {
    this.link = link;
  }

  @Override
  public final CompletableFuture<byte[]> send(String channel, byte[] message) {
    return link.send(channel, message);
  }

  @Override
  public final void setReceiver(MessageReceiver receiver) {
    link.setReceiver(receiver);
  }

  @Override
  public final void setProblemListener(Consumer<String> listener) {
    link.setProblemListener(listener);
  }
}
