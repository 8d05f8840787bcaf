package dev.velmo.host;

import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.Executor;
import java.util.function.Consumer;

/** What both transports share: ids, outstanding replies, and one reply for every message that comes. */
final class FrameLink {
  private static final byte[] EMPTY = new byte[0];
  /** Messages held while no receiver is set; beyond this many, they get the empty reply at once. */
  static final int MAX_HELD_MESSAGES = 64;

  private final Executor executor;
  private final Consumer<byte[]> write;
  private final Map<Integer, CompletableFuture<byte[]>> pending = new ConcurrentHashMap<>();
  private int nextId = 1;
  private volatile MessageReceiver receiver;
  /** Touched on the executor only. */
  private final java.util.ArrayDeque<Frame> held = new java.util.ArrayDeque<>();
  private volatile Consumer<String> problems = problem -> {};
  private volatile String closedBecause;

  /** {@code write} takes whole frames; calls to it are serialised here. */
  FrameLink(Executor executor, Consumer<byte[]> write) {
    this.executor = Preconditions.checkNotNull(executor, "executor");
    this.write = write;
  }

  CompletableFuture<byte[]> send(String channel, byte[] message) {
    Preconditions.checkNotNull(channel, "channel");
    Preconditions.checkNotNull(message, "message");
    CompletableFuture<byte[]> reply = new CompletableFuture<>();
    if (closedBecause != null) {
      reply.completeExceptionally(new IllegalStateException("The transport is closed (" + closedBecause + "); cannot send on " + channel));
      return reply;
    }
    int id;
    synchronized (this) {
      id = nextId;
      nextId = nextId == -1 ? 1 : nextId + 1;
    }
    pending.put(id, reply);
    try {
      writeFrame(Frame.message(id, channel, message));
    } catch (RuntimeException e) {
      pending.remove(id);
      reply.completeExceptionally(e);
    }
    return reply;
  }

  void setReceiver(MessageReceiver receiver) {
    this.receiver = Preconditions.checkNotNull(receiver, "receiver");
    executor.execute(() -> {
      while (!held.isEmpty()) answer(held.poll());
    });
  }

  void setProblemListener(Consumer<String> listener) {
    problems = Preconditions.checkNotNull(listener, "listener");
  }

  /** A frame read from the other side, from any thread. */
  void onFrame(Frame frame) {
    executor.execute(() -> {
      if (frame.kind() == Frame.REPLY) {
        CompletableFuture<byte[]> reply = pending.remove(frame.id());
        if (reply == null) problem("a reply came for no pending message (id " + Integer.toUnsignedString(frame.id()) + ")");
        else reply.complete(frame.payload());
        return;
      }
      if (receiver == null && held.size() < MAX_HELD_MESSAGES) held.add(frame);
      else answer(frame);
    });
  }

  private void answer(Frame message) {
    byte[] answer = EMPTY;
    MessageReceiver current = receiver;
    if (current != null) {
      try {
        byte[] result = current.onMessage(message.channel(), message.payload());
        answer = result == null ? EMPTY : result;
      } catch (Exception e) {
        problem("while handling a message on " + message.channel() + ": " + e);
      }
    }
    if (closedBecause == null) writeReply(message.id(), answer);
  }

  /** A reply that cannot be written is reported: the other side has gone. */
  private void writeReply(int id, byte[] payload) {
    try {
      writeFrame(Frame.reply(id, payload));
    } catch (RuntimeException e) {
      problem("the reply to message " + Integer.toUnsignedString(id) + " could not be written: " + e.getMessage());
    }
  }

  /** A frame that could not be read; a message whose id is known still gets its one reply. */
  void onMalformed(MalformedFrameException e) {
    executor.execute(() -> {
      problem(e.getMessage());
      if (e.messageId() != null && closedBecause == null) writeReply(e.messageId(), EMPTY);
    });
  }

  void problem(String text) {
    problems.accept(text);
  }

  void close(String reason) {
    if (closedBecause != null) return;
    closedBecause = reason;
    IllegalStateException failure = new IllegalStateException("The transport closed before the reply came: " + reason);
    executor.execute(() -> {
      for (CompletableFuture<byte[]> reply : pending.values()) reply.completeExceptionally(failure);
      pending.clear();
    });
  }

  private synchronized void writeFrame(Frame frame) {
    write.accept(frame.toBytes());
  }
}
