package dev.velmo.host;

import java.util.concurrent.Callable;
import java.util.concurrent.FutureTask;
import java.util.concurrent.TimeUnit;

/** Runs test code on a host thread and waits for it, as an app's own code would run there. */
final class OnHost {
  private static final long PATIENCE_MS = 10_000;

  private OnHost() {}

  static <T> T call(HostThread thread, Callable<T> task) throws Exception {
    FutureTask<T> future = new FutureTask<>(task);
    thread.execute(future);
    try {
      return future.get(PATIENCE_MS, TimeUnit.MILLISECONDS);
    } catch (java.util.concurrent.ExecutionException e) {
      if (e.getCause() instanceof Exception cause) throw cause;
      throw e;
    }
  }

  static void run(HostThread thread, ThrowingRunnable task) throws Exception {
    call(thread, () -> {
      task.run();
      return null;
    });
  }

  interface ThrowingRunnable {
    void run() throws Exception;
  }
}
