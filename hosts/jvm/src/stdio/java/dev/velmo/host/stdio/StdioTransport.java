package dev.velmo.host.stdio;

import dev.velmo.host.Frame;
import dev.velmo.host.FrameReader;
import dev.velmo.host.FrameTransport;
import dev.velmo.host.HostThread;
import dev.velmo.host.MalformedFrameException;
import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.Optional;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.function.Consumer;
import org.jetbrains.annotations.NotNull;
import org.jetbrains.annotations.Nullable;

/**
 * A transport over a pair of byte streams in stdio frames: usually the module running as a child
 * process ({@link #start}), whose standard error carries its console lines.
 *
 * <p>Frames are written by a thread of the transport's own, so a large message never holds up the
 * host thread; they are read by another. A frame that cannot be read is reported and skipped (a
 * message among them still gets its empty reply); a frame length beyond
 * {@link Frame#MAX_FRAME_BYTES} ends reading, since the stream cannot be resynchronised, and so
 * does a stream that ends inside a frame, which is reported.
 *
 * <pre>{@code
 * StdioTransport module = StdioTransport.start(Arrays.asList("node_modules/.bin/kyrel-velmo", "--entry", "main"),
 *     projectDir, hostThread, line -> System.err.println("module: " + line));
 * }</pre>
 */
public final class StdioTransport extends FrameTransport {
  /** How long {@link #close()} gives a child to end by itself before it is killed. */
  public static final long CLOSE_GRACE_MS = 1000;
  /** Marks the end of the frames to write. */
  private static final Frame END = Frame.reply(0, new byte[0]);

  private final OutputStream out;
  private final Process process;
  private final BlockingQueue<Frame> outbox = new LinkedBlockingQueue<>();
  private final CompletableFuture<Void> inputEnded = new CompletableFuture<>();
  private final CompletableFuture<ChildExit> exited = new CompletableFuture<>();

  private StdioTransport(InputStream in, OutputStream out, HostThread thread, Process process) {
    super(thread);
    this.out = out;
    this.process = process;
    daemon("velmo-frames-in", () -> read(in));
    daemon("velmo-frames-out", this::writeAll);
  }

  /**
   * Starts {@code command} in {@code directory}.
   *
   * @param command the program and its arguments, for example
   *     {@code node_modules/.bin/kyrel-velmo --entry main}
   * @param directory where it runs
   * @param thread the host thread
   * @param stderrLines takes each line the child writes to standard error, on the host thread
   * @return the transport
   * @throws IOException when the command cannot be started
   */
  public static @NotNull StdioTransport start(@NotNull List<String> command, @NotNull File directory, @NotNull HostThread thread,
      @NotNull Consumer<String> stderrLines) throws IOException {
    if (stderrLines == null) throw new NullPointerException("stderrLines == null");
    Process process = new ProcessBuilder(new ArrayList<>(command)).directory(directory).start();
    StdioTransport transport = new StdioTransport(process.getInputStream(), process.getOutputStream(), thread, process);
    daemon("velmo-stderr", () -> {
      try (BufferedReader lines = new BufferedReader(new InputStreamReader(process.getErrorStream(), StandardCharsets.UTF_8))) {
        for (String line; (line = lines.readLine()) != null; ) {
          String text = line;
          thread.execute(() -> stderrLines.accept(text));
        }
      } catch (IOException e) {
        // The process is gone; its last lines were delivered.
      } catch (RejectedExecutionException e) {
        // The host has stopped; nobody is left to read them.
      }
    });
    return transport;
  }

  /**
   * Frames over streams the caller owns, for example a socket's.
   *
   * @param in the other side's frames
   * @param out where this side's frames go
   * @param thread the host thread
   * @return the transport
   */
  public static @NotNull StdioTransport over(@NotNull InputStream in, @NotNull OutputStream out, @NotNull HostThread thread) {
    if (in == null) throw new NullPointerException("in == null");
    if (out == null) throw new NullPointerException("out == null");
    return new StdioTransport(in, out, thread, null);
  }

  /**
   * Completes when the other side's output has ended (or could no longer be read as frames).
   *
   * @return the future
   */
  public @NotNull CompletableFuture<Void> inputEnded() {
    return inputEnded;
  }

  @Override
  protected void writeFrame(@NotNull Frame frame) {
    // Made into bytes on the writer's thread: a large message costs the host thread one copy, no more.
    outbox.add(frame);
  }

  /**
   * Ends the child's standard input, which asks the module to finish, and kills it if it has not
   * ended within {@value #CLOSE_GRACE_MS} ms; does not wait. Replies still outstanding fail. May be
   * called from any thread.
   */
  @Override
  public void close() {
    closeLink("closed");
    outbox.add(END);
    if (process != null && !exited.isDone()) daemon("velmo-close", () -> awaitExit(CLOSE_GRACE_MS, TimeUnit.MILLISECONDS));
  }

  /**
   * Closes, then waits for the child to end, killing it when it has not ended within the time
   * given. May be called from any thread but the host thread, which it would hold up.
   *
   * @param timeout how long the child may take to end by itself
   * @param unit the unit of {@code timeout}
   * @return how it ended; null for streams without a child ({@link #over})
   * @throws InterruptedException when the wait is interrupted
   */
  public @Nullable ChildExit closeAndWait(long timeout, @NotNull TimeUnit unit) throws InterruptedException {
    closeLink("closed");
    outbox.add(END);
    return process == null ? null : awaitExit(timeout, unit);
  }

  /**
   * Kills the child at once, as the system kills a process it reclaims ({@code kill -9}), and
   * waits for it to be gone. Replies still outstanding fail. May be called from any thread but the
   * host thread.
   *
   * @return how it ended
   * @throws InterruptedException when the wait is interrupted
   * @throws IllegalStateException for streams without a child ({@link #over})
   */
  public @NotNull ChildExit kill() throws InterruptedException {
    if (process == null) throw new IllegalStateException("These streams have no child process to kill");
    process.destroyForcibly().waitFor();
    closeLink("killed");
    outbox.add(END);
    return awaitExit(0, TimeUnit.MILLISECONDS);
  }

  private ChildExit awaitExit(long timeout, TimeUnit unit) {
    try {
      boolean killed = !process.waitFor(timeout, unit);
      if (killed) {
        process.destroyForcibly();
        process.waitFor();
      }
      ChildExit exit = new ChildExit(process.exitValue(), killed);
      exited.complete(exit);
      return exited.getNow(exit);
    } catch (InterruptedException e) {
      process.destroyForcibly();
      Thread.currentThread().interrupt();
      return new ChildExit(-1, true);
    }
  }

  /** The writer thread: frames in the order they were sent, until the end mark or a failed write. */
  private void writeAll() {
    try {
      for (Frame frame; (frame = outbox.take()) != END; ) {
        out.write(frame.toBytes());
        if (outbox.isEmpty()) out.flush();
      }
    } catch (IOException e) {
      closeLink("the other side no longer reads (" + e.getMessage() + ")");
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    }
    try {
      out.close();
    } catch (IOException e) {
      // Already closed by the other side.
    }
  }

  private void read(InputStream in) {
    FrameReader reader = new FrameReader();
    byte[] chunk = new byte[64 * 1024];
    String ending = "the stream ended";
    try {
      for (int count; closedBecause() == null && (count = in.read(chunk)) != -1; ) {
        reader.feed(chunk, 0, count);
        if (!drain(reader)) {
          ending = "the stream cannot be resynchronised";
          break;
        }
      }
      if (reader.buffered() > 0) problem("the stream ended inside a frame; " + reader.buffered() + " bytes were dropped");
    } catch (IOException e) {
      ending = "reading failed: " + e;
    }
    closeLink(ending);
    inputEnded.complete(null);
  }

  /** Hands on every whole frame; false once the stream is broken. */
  private boolean drain(FrameReader reader) {
    while (true) {
      try {
        Optional<Frame> frame = reader.poll();
        if (!frame.isPresent()) return true;
        frameRead(frame.get());
      } catch (MalformedFrameException e) {
        if (e.isFatal()) {
          problem(e.getMessage());
          return false;
        }
        malformedFrameRead(e);
      }
    }
  }

  private static void daemon(String name, Runnable task) {
    Thread thread = new Thread(task, name);
    thread.setDaemon(true);
    thread.start();
  }
}
