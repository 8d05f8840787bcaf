package dev.velmo.host;

import java.util.ArrayDeque;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.function.Consumer;
import org.jetbrains.annotations.NotNull;
import org.jetbrains.annotations.Nullable;

/**
 * A transport that speaks stdio frames: ids, the replies still outstanding, messages held until a
 * receiver is set, and exactly one reply for every message that comes. A subclass links it to the
 * other side: it writes the frames this class hands it and passes on the frames it reads.
 *
 * <p>Everything here runs on the {@link HostThread}; what a subclass reports from a thread of its
 * own (a frame read, a problem, the end of the link) is posted to it. If the host thread no longer
 * takes tasks, the link closes quietly.
 */
public abstract class FrameTransport implements Transport {
  /** Messages held while no receiver is set; beyond this many, they get the empty reply at once. */
  public static final int MAX_HELD_MESSAGES = 64;
  /**
   * Messages sent that may wait for their replies at once: each costs memory until its reply
   * comes. One more fails at once, and the first such failure after a reply came is reported.
   */
  public static final int MAX_WAITING_REPLIES = 10_000;
  private static final byte[] EMPTY = new byte[0];

  private final HostThread thread;
  // Touched on the host thread only.
  private final Map<Integer, CompletableFuture<byte[]>> pending = new HashMap<>();
  private final ArrayDeque<Frame> held = new ArrayDeque<>();
  private int nextId = 1;
  private MessageReceiver receiver;
  private Consumer<String> problems = problem -> {};
  /** Set once a send was refused for {@link #MAX_WAITING_REPLIES}, until a reply makes room. */
  private boolean refusalReported;
  private volatile String closedBecause;

  /**
   * A transport on {@code thread}.
   *
   * @param thread the host thread every call and callback runs on
   */
  protected FrameTransport(@NotNull HostThread thread) {
    this.thread = Preconditions.checkNotNull(thread, "thread");
  }

  /**
   * Hands one whole frame to the other side; called on the host thread, in the order of sending. A
   * link whose writes may block hands the frame to a thread of its own.
   *
   * @param frame the frame to write
   * @throws RuntimeException when it cannot be written; a message's reply then fails
   */
  protected abstract void writeFrame(@NotNull Frame frame);

  @Override
  public final @NotNull HostThread hostThread() {
    return thread;
  }

  @Override
  public final @NotNull CompletableFuture<byte[]> send(@NotNull String channel, @NotNull byte[] message) {
    thread.check("Transport.send");
    Preconditions.checkNotNull(channel, "channel");
    Preconditions.checkNotNull(message, "message");
    CompletableFuture<byte[]> reply = new CompletableFuture<>();
    if (closedBecause != null) {
      reply.completeExceptionally(new IllegalStateException("The transport is closed (" + closedBecause + "); cannot send on " + channel));
      return reply;
    }
    if (pending.size() >= MAX_WAITING_REPLIES) {
      String refusal = MAX_WAITING_REPLIES + " messages already wait for the other side's reply; the message on \"" + channel + "\" was not sent";
      if (!refusalReported) problem("while sending a message on channel \"" + channel + "\": " + refusal);
      refusalReported = true;
      reply.completeExceptionally(new IllegalStateException(refusal));
      return reply;
    }
    int id = nextId;
    nextId = nextId == -1 ? 1 : nextId + 1;
    pending.put(id, reply);
    try {
      writeFrame(Frame.message(id, channel, message));
    } catch (RuntimeException e) {
      pending.remove(id);
      reply.completeExceptionally(e);
    }
    return reply;
  }

  @Override
  public final void setReceiver(@NotNull MessageReceiver receiver) {
    thread.check("Transport.setReceiver");
    this.receiver = Preconditions.checkNotNull(receiver, "receiver");
    // Later, so that a receiver still being set up never hears a message.
    thread.post(() -> {
      while (!held.isEmpty()) deliver(held.poll());
    });
  }

  @Override
  public final void setProblemListener(@NotNull Consumer<String> listener) {
    thread.check("Transport.setProblemListener");
    problems = Preconditions.checkNotNull(listener, "listener");
  }

  /**
   * A frame read from the other side; may be called from any thread. It is handled in a task of
   * its own on the host thread, never inside this call.
   *
   * @param frame the frame
   */
  protected final void frameRead(@NotNull Frame frame) {
    later(() -> {
      if (closedBecause != null) return;
      if (frame.kind() == Frame.REPLY) {
        CompletableFuture<byte[]> reply = pending.remove(frame.id());
        if (reply == null) {
          problem("a reply came for no pending message (id " + Frame.idText(frame.id()) + ")");
        } else {
          refusalReported = false;
          reply.complete(frame.payload());
        }
      } else if (receiver == null && held.size() < MAX_HELD_MESSAGES) {
        held.add(frame);
      } else {
        deliver(frame);
      }
    });
  }

  /**
   * A frame that could not be read and was skipped; a message whose id is known still gets its one
   * reply. May be called from any thread.
   *
   * @param error what was wrong with it
   */
  protected final void malformedFrameRead(@NotNull MalformedFrameException error) {
    later(() -> {
      problem(error.getMessage());
      if (error.messageId() != null && closedBecause == null) write(Frame.reply(error.messageId(), EMPTY));
    });
  }

  /**
   * Reports one line to the problem listener, on the host thread; may be called from any thread.
   *
   * @param text the report
   */
  protected final void problem(@NotNull String text) {
    onHostThread(() -> problems.accept(text));
  }

  /**
   * Ends the link; replies still outstanding fail with {@code reason}, nothing more is sent or
   * delivered. The first reason given stays. May be called from any thread.
   *
   * @param reason why, for the failures
   */
  protected final void closeLink(@NotNull String reason) {
    if (closedBecause != null) return;
    closedBecause = reason;
    IllegalStateException failure = new IllegalStateException("The transport closed before the reply came: " + reason);
    onHostThread(() -> {
      held.clear();
      for (CompletableFuture<byte[]> reply : pending.values()) reply.completeExceptionally(failure);
      pending.clear();
    });
  }

  /**
   * Why the link closed.
   *
   * @return the reason, or null while it is open
   */
  protected final @Nullable String closedBecause() {
    return closedBecause;
  }

  /** Replies still outstanding, for tests. */
  final int pendingReplies() {
    return pending.size();
  }

  private void deliver(Frame message) {
    FrameReply reply = new FrameReply(message.id());
    MessageReceiver current = receiver;
    if (current == null) {
      reply.send(EMPTY);
      return;
    }
    try {
      current.onMessage(message.channel(), message.payload(), reply);
    } catch (Exception e) {
      problem("while handling a message on " + message.channel() + ": " + e);
      if (!reply.sent()) reply.send(EMPTY);
    }
  }

  /** A frame that cannot be written is reported: the other side has gone. */
  private void write(Frame frame) {
    try {
      writeFrame(frame);
    } catch (RuntimeException e) {
      problem("the reply to message " + Frame.idText(frame.id()) + " could not be written: " + e.getMessage());
    }
  }

  private void onHostThread(Runnable task) {
    if (thread.isCurrent()) task.run();
    else later(task);
  }

  private void later(Runnable task) {
    if (!thread.post(task)) closedBecause = "the host thread no longer takes tasks";
  }

  /** The answer to one message; a second one is a mistake of the receiver's. */
  private final class FrameReply implements Reply {
    private final int id;
    private boolean sent;

    FrameReply(int id) {
      this.id = id;
    }

    @Override
    public void send(@NotNull byte[] payload) {
      thread.check("Reply.send");
      Preconditions.checkNotNull(payload, "payload");
      if (sent) throw new IllegalStateException("The message " + Frame.idText(id) + " was answered already");
      sent = true;
      if (closedBecause == null) write(Frame.reply(id, payload));
    }

    @Override
    public boolean sent() {
      return sent;
    }
  }
}
