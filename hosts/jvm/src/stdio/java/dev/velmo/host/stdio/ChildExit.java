package dev.velmo.host.stdio;

import org.jetbrains.annotations.NotNull;

/** How a child process ended: its exit status, and whether it had to be killed. */
public final class ChildExit {
  private final int status;
  private final boolean killed;

  ChildExit(int status, boolean killed) {
    this.status = status;
    this.killed = killed;
  }

  /**
   * The exit status; after a kill, the one the system gave the killed process.
   *
   * @return the status
   */
  public int status() {
    return status;
  }

  /**
   * Whether the child did not end by itself in the time given and was killed.
   *
   * @return true after a kill
   */
  public boolean killed() {
    return killed;
  }

  @Override
  public @NotNull String toString() {
    return killed ? "killed (status " + status + ")" : "exited with status " + status;
  }
}
