package dev.velmo.host;

import java.util.concurrent.Executor;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.atomic.AtomicReference;
import org.jetbrains.annotations.NotNull;

/**
 * The one thread the host's side runs on, and the executor that reaches it. Every callback of
 * this library (the delegate, listeners, problem reports, a string transport's posts) runs on it,
 * and every call into a stack or a transport must come from it: one that comes from another
 * thread fails at once, naming both threads.
 *
 * <p>On Android it is the main thread:
 * <pre>{@code
 * Handler handler = new Handler(Looper.getMainLooper());
 * HostThread main = HostThread.of(handler::post, Looper.getMainLooper().getThread());
 * }</pre>
 * A desktop host or a test starts one of its own with {@link #start(String)}.
 */
public final class HostThread implements Executor {
  private final Executor executor;
  private final Thread thread;
  private final ExecutorService owned;

  private HostThread(Executor executor, Thread thread, ExecutorService owned) {
    this.executor = executor;
    this.thread = thread;
    this.owned = owned;
  }

  /**
   * The thread {@code executor} runs every task on.
   *
   * @param executor runs tasks on {@code thread}, in order
   * @param thread the thread it runs them on
   * @return the host thread
   */
  public static @NotNull HostThread of(@NotNull Executor executor, @NotNull Thread thread) {
    return new HostThread(Preconditions.checkNotNull(executor, "executor"), Preconditions.checkNotNull(thread, "thread"), null);
  }

  /**
   * A new daemon thread of its own, for desktop hosts and tests; {@link #shutdown()} ends it.
   *
   * @param name the thread's name
   * @return the host thread, already running
   */
  public static @NotNull HostThread start(@NotNull String name) {
    Preconditions.checkNotNull(name, "name");
    AtomicReference<Thread> made = new AtomicReference<>();
    ExecutorService service = Executors.newSingleThreadExecutor(task -> {
      Thread thread = new Thread(task, name);
      thread.setDaemon(true);
      made.set(thread);
      return thread;
    });
    try {
      service.submit(() -> {}).get();
    } catch (Exception e) {
      throw new IllegalStateException("The host thread " + name + " did not start", e);
    }
    return new HostThread(service, made.get(), service);
  }

  /**
   * The thread itself.
   *
   * @return the thread
   */
  public @NotNull Thread thread() {
    return thread;
  }

  /**
   * Whether the caller runs on this thread.
   *
   * @return true on the host thread
   */
  public boolean isCurrent() {
    return Thread.currentThread() == thread;
  }

  /**
   * Runs {@code task} later on the host thread.
   *
   * @throws RejectedExecutionException when the executor no longer takes tasks
   */
  @Override
  public void execute(@NotNull Runnable task) {
    executor.execute(Preconditions.checkNotNull(task, "task"));
  }

  /**
   * Ends a thread that {@link #start(String)} made; tasks not yet run are dropped. For a thread
   * given to {@link #of}, nothing: its owner ends it.
   */
  public void shutdown() {
    if (owned != null) owned.shutdownNow();
  }

  /** Runs {@code task} later; false when the executor refused it, so the caller can end cleanly. */
  boolean post(Runnable task) {
    try {
      executor.execute(task);
      return true;
    } catch (RejectedExecutionException e) {
      return false;
    }
  }

  /** Fails unless the caller is on this thread, naming the call and both threads. */
  void check(String call) {
    Thread current = Thread.currentThread();
    if (current != thread) {
      throw new IllegalStateException(call + " was called on the thread \"" + current.getName() + "\"; it must be called on the host thread \""
          + thread.getName() + "\"");
    }
  }

  @Override
  public @NotNull String toString() {
    return "HostThread[" + thread.getName() + "]";
  }
}
