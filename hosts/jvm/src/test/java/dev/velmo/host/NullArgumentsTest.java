package dev.velmo.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;

import dev.velmo.host.stdio.StdioTransport;
import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.util.stream.Stream;
import org.junit.jupiter.api.AfterAll;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

/** A null where the API says none may be fails at once, naming the parameter, rather than later somewhere else. */
class NullArgumentsTest {
  private static final HostThread UI = HostThread.start("ui");
  private static final StringTransport TRANSPORT = StringTransport.create(text -> {}, UI);

  @AfterAll
  static void stopUi() {
    UI.shutdown();
  }

  static Stream<Arguments> calls() {
    return Stream.of(
        Arguments.of("Frame.message", "channel", (OnHost.ThrowingRunnable) () -> Frame.message(1, null, new byte[0])),
        Arguments.of("Frame.reply", "payload", (OnHost.ThrowingRunnable) () -> Frame.reply(1, null)),
        Arguments.of("FrameReader.feed", "bytes", (OnHost.ThrowingRunnable) () -> new FrameReader().feed(null, 0, 0)),
        Arguments.of("StandardCodec.decode", "message", (OnHost.ThrowingRunnable) () -> BridgeCodec.INSTANCE.decode(null)),
        Arguments.of("BridgeCodec.withLimits", "limits", (OnHost.ThrowingRunnable) () -> BridgeCodec.withLimits(null)),
        Arguments.of("HostThread.of", "executor", (OnHost.ThrowingRunnable) () -> HostThread.of(null, Thread.currentThread())),
        Arguments.of("StringTransport.create", "post", (OnHost.ThrowingRunnable) () -> StringTransport.create(null, UI)),
        Arguments.of("StringTransport.receive", "text", (OnHost.ThrowingRunnable) () -> OnHost.run(UI, () -> TRANSPORT.receive(null))),
        Arguments.of("Transport.send", "channel", (OnHost.ThrowingRunnable) () -> OnHost.run(UI, () -> TRANSPORT.send(null, new byte[0]))),
        Arguments.of("Transport.send", "message", (OnHost.ThrowingRunnable) () -> OnHost.run(UI, () -> TRANSPORT.send("x", null))),
        Arguments.of("Transport.setReceiver", "receiver", (OnHost.ThrowingRunnable) () -> OnHost.run(UI, () -> TRANSPORT.setReceiver(null))),
        Arguments.of("StdioTransport.over", "in", (OnHost.ThrowingRunnable) () -> StdioTransport.over(null, new ByteArrayOutputStream(), UI)),
        Arguments.of("StdioTransport.over", "out", (OnHost.ThrowingRunnable) () -> StdioTransport.over(new ByteArrayInputStream(new byte[0]), null, UI)));
  }

  @ParameterizedTest(name = "{0} {1}")
  @MethodSource("calls")
  void failsNamingTheParameter(String call, String parameter, OnHost.ThrowingRunnable action) {
    NullPointerException error = assertThrows(NullPointerException.class, action::run);
    assertEquals(parameter + " == null", error.getMessage());
  }
}
