package dev.velmo.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import dev.velmo.host.stdio.ChildExit;
import dev.velmo.host.stdio.StdioTransport;
import java.io.File;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.AfterAll;
import org.junit.jupiter.api.Test;

/** The stdio transport's child: it never outlives the transport, and the caller learns whether it had to be killed. */
class ChildProcessTest {
  private static final HostThread UI = HostThread.start("ui");
  /** Says its process id, then sleeps without reading its input, as a stuck module would. */
  private static final List<String> STUCK = List.of("sh", "-c", "echo $$ >&2; exec sleep 30");

  @AfterAll
  static void stopUi() {
    UI.shutdown();
  }

  /** The transport and the id of its child, once the child has said it. */
  private static long start(List<String> command, StdioTransport[] transport) throws Exception {
    CompletableFuture<Long> pid = new CompletableFuture<>();
    transport[0] = StdioTransport.start(command, new File("."), UI, line -> pid.complete(Long.parseLong(line.trim())));
    return pid.get(5, TimeUnit.SECONDS);
  }

  private static boolean alive(long pid) {
    return ProcessHandle.of(pid).map(ProcessHandle::isAlive).orElse(false);
  }

  @Test
  void closeAndWaitKillsAChildThatDoesNotEndInTime_andSaysSo() throws Exception {
    StdioTransport[] transport = new StdioTransport[1];
    long pid = start(STUCK, transport);
    ChildExit exit = transport[0].closeAndWait(200, TimeUnit.MILLISECONDS);
    assertTrue(exit.killed(), exit.toString());
    assertFalse(alive(pid));
  }

  @Test
  void closeEndsAChildThatIgnoresTheEndOfItsInput() throws Exception {
    StdioTransport[] transport = new StdioTransport[1];
    long pid = start(STUCK, transport);
    transport[0].close();
    long deadline = System.currentTimeMillis() + StdioTransport.CLOSE_GRACE_MS + 5_000;
    while (alive(pid) && System.currentTimeMillis() < deadline) Thread.sleep(20);
    assertFalse(alive(pid), "the child outlived close()");
  }

  @Test
  void aChildThatEndsWithItsInputIsNotKilled() throws Exception {
    StdioTransport[] transport = new StdioTransport[1];
    start(List.of("sh", "-c", "echo $$ >&2; exec cat >/dev/null"), transport);
    ChildExit exit = transport[0].closeAndWait(5, TimeUnit.SECONDS);
    assertFalse(exit.killed());
    assertEquals(0, exit.status());
  }
}
