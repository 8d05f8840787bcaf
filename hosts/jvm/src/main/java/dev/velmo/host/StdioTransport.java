package dev.velmo.host;

import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.io.UncheckedIOException;
import java.nio.charset.StandardCharsets;
import java.util.List;
import java.util.Optional;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.Executor;
import java.util.concurrent.TimeUnit;
import java.util.function.Consumer;

/**
 * A transport over a pair of byte streams in stdio frames: usually the module running as a child
 * process ({@link #start}), whose standard error carries its console lines.
 *
 * <p>A frame that cannot be read is reported and skipped (a message among them still gets its
 * empty reply); a frame length beyond {@link Frame#MAX_FRAME_BYTES} ends reading, since the stream
 * cannot be resynchronised.
 *
 * <pre>{@code
 * StdioTransport module = StdioTransport.start(List.of("node_modules/.bin/kyrel-velmo", "--entry", "main"),
 *     projectDir, uiExecutor, line -> Log.i("module", line));
 * }</pre>
 */
public final class StdioTransport extends FrameTransport {
  private final OutputStream out;
  private final Process process;
  private final CompletableFuture<Void> inputEnded = new CompletableFuture<>();

  private StdioTransport(InputStream in, OutputStream out, Executor executor, Process process) {
    super(new FrameLink(executor, frame -> write(out, frame)));
    this.out = out;
    this.process = process;
    Thread reader = new Thread(() -> read(in), "velmo-frames-in");
    reader.setDaemon(true);
    reader.start();
  }

  /**
   * Starts {@code command} in {@code directory}; each line it writes to standard error goes to
   * {@code stderrLines}, on {@code executor}.
   */
  public static StdioTransport start(List<String> command, File directory, Executor executor, Consumer<String> stderrLines)
      throws IOException {
    Preconditions.checkNotNull(stderrLines, "stderrLines");
    Process process = new ProcessBuilder(command).directory(directory).start();
    StdioTransport transport = new StdioTransport(process.getInputStream(), process.getOutputStream(), executor, process);
    Thread errors = new Thread(() -> {
      try (BufferedReader lines = new BufferedReader(new InputStreamReader(process.getErrorStream(), StandardCharsets.UTF_8))) {
        for (String line; (line = lines.readLine()) != null; ) {
          String text = line;
          executor.execute(() -> stderrLines.accept(text));
        }
      } catch (IOException e) {
        // The process is gone; its last lines were delivered.
      }
    }, "velmo-stderr");
    errors.setDaemon(true);
    errors.start();
    return transport;
  }

  /** Frames over streams the caller owns, for example a socket's. */
  public static StdioTransport over(InputStream in, OutputStream out, Executor executor) {
    return new StdioTransport(Preconditions.checkNotNull(in, "in"), Preconditions.checkNotNull(out, "out"), executor, null);
  }

  /** Completes when the other side's output has ended (or could no longer be read as frames). */
  public CompletableFuture<Void> inputEnded() {
    return inputEnded;
  }

  /**
   * Ends the child's standard input, which asks the module to finish, and waits for it to exit.
   *
   * @return the exit status, or empty if it did not exit within the time given (it is then killed)
   */
  public Optional<Integer> closeAndWait(long timeout, TimeUnit unit) throws InterruptedException {
    close();
    if (process == null) return Optional.empty();
    if (process.waitFor(timeout, unit)) return Optional.of(process.exitValue());
    process.destroyForcibly();
    return Optional.empty();
  }

  /**
   * Kills the child at once, as the system kills a process it reclaims ({@code kill -9}), and waits
   * for it to be gone; nothing more is read or sent.
   */
  public void kill() throws InterruptedException {
    if (process == null) throw new IllegalStateException("This transport has no child process to kill");
    process.destroyForcibly().waitFor();
    link.close("killed");
  }

  @Override
  public void close() {
    link.close("closed");
    try {
      out.close();
    } catch (IOException e) {
      // Already closed by the other side.
    }
  }

  private static void write(OutputStream out, byte[] frame) {
    try {
      out.write(frame);
      out.flush();
    } catch (IOException e) {
      throw new UncheckedIOException("The other side no longer reads", e);
    }
  }

  private void read(InputStream in) {
    FrameReader reader = new FrameReader();
    byte[] chunk = new byte[64 * 1024];
    String ending = "the stream ended";
    try {
      for (int count; (count = in.read(chunk)) != -1; ) {
        reader.feed(chunk, 0, count);
        if (!drain(reader)) {
          ending = "the stream cannot be resynchronised";
          break;
        }
      }
      if (reader.buffered() > 0) link.problem("the stream ended inside a frame; " + reader.buffered() + " bytes were dropped");
    } catch (IOException e) {
      ending = "reading failed: " + e;
    }
    link.close(ending);
    inputEnded.complete(null);
  }

  /** Hands on every whole frame; false once the stream is broken. */
  private boolean drain(FrameReader reader) {
    while (true) {
      try {
        Optional<Frame> frame = reader.poll();
        if (frame.isEmpty()) return true;
        link.onFrame(frame.get());
      } catch (MalformedFrameException e) {
        if (e.isFatal()) {
          link.problem(e.getMessage());
          return false;
        }
        link.onMalformed(e);
      }
    }
  }
}
