package dev.velmo.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.ArrayList;
import java.util.HexFormat;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.function.Consumer;
import java.util.stream.Stream;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

/** The screen stack against a module double: what it sends, in which order, and how it answers. */
class HostScreenStackTest {
  private static final BridgeCodec CODEC = BridgeCodec.INSTANCE;

  /** Records the host's requests as "request subject" and answers them with the empty reply at once; the test's thread is the host thread. */
  static final class ModuleDouble implements Transport {
    final HostThread thread = HostThread.of(Runnable::run, Thread.currentThread());
    final List<String> sent = new ArrayList<>();
    MessageReceiver receiver;

    @Override
    public HostThread hostThread() {
      return thread;
    }

    @Override
    public CompletableFuture<byte[]> send(String channel, byte[] message) {
      try {
        Object decoded = CODEC.decode(message);
        CommonParams params = decoded == null ? null : (CommonParams) ((List<?>) decoded).get(0);
        String subject = params == null ? null : params.key() != null ? params.key() : params.pageName();
        sent.add(Channels.requestOf(channel) + (subject == null ? "" : " " + subject));
      } catch (MalformedMessageException e) {
        throw new AssertionError(e);
      }
      return CompletableFuture.completedFuture(new byte[0]);
    }

    @Override
    public void setReceiver(MessageReceiver receiver) {
      this.receiver = receiver;
    }

    @Override
    public void setProblemListener(Consumer<String> listener) {}

    @Override
    public void close() {}

    /** The module asks the host; the reply as it comes, now or later. */
    CapturedReply request(String channel, byte[] message) throws Exception {
      CapturedReply reply = new CapturedReply();
      receiver.onMessage(channel, message, reply);
      return reply;
    }

    /** The module asks the host; the decoded reply, which must have come at once. */
    Object ask(String channel, byte[] message) throws Exception {
      CapturedReply reply = request(channel, message);
      assertTrue(reply.sent(), "no reply yet on " + channel);
      return reply.decoded();
    }

    Object ask(String channel, CommonParams params) throws Exception {
      return ask(channel, CODEC.encode(List.of(params)));
    }

    List<String> take() {
      List<String> out = new ArrayList<>(sent);
      sent.clear();
      return out;
    }
  }

  /** A reply that keeps what it was sent; a second answer fails, as the transports' do. */
  static final class CapturedReply implements Reply {
    byte[] payload;

    @Override
    public void send(byte[] bytes) {
      if (payload != null) throw new IllegalStateException("answered twice");
      payload = bytes;
    }

    @Override
    public boolean sent() {
      return payload != null;
    }

    Object decoded() throws Exception {
      return CODEC.decode(payload);
    }
  }

  private ModuleDouble module;
  private HostScreenStack host;

  @BeforeEach
  void start() {
    module = new ModuleDouble();
    long[] now = {1_000};
    host = HostScreenStack.builder(module).clock(() -> now[0]).build();
  }

  private static Map<String, Object> refusal(String code) {
    Map<String, Object> error = new LinkedHashMap<>();
    error.put("code", code);
    return Map.of("error", error);
  }

  @Test
  void openingAContainerScreenPushesThenHidesTheCoveredOneThenShowsTheNewOne() {
    Screen.Container first = host.openContainer("mainPage", Map.of());
    assertEquals("1000_mainPage", first.uniqueId());
    assertEquals(List.of("pushRoute mainPage", "onContainerShow mainPage"), module.take());
    Screen.Container second = host.openContainer("mainPage", Map.of("data", "x"));
    assertEquals("1001_mainPage", second.uniqueId());
    assertEquals(List.of("pushRoute mainPage", "onContainerHide mainPage", "onContainerShow mainPage"), module.take());
    assertEquals(List.of(first, second), host.containerScreens());
  }

  @Test
  void closingAtTheModulesRequestRemovesThenShowsTheRevealedScreen() throws Exception {
    Screen.Container below = host.openContainer("a", Map.of());
    Screen.Container top = host.openContainer("b", Map.of());
    module.take();
    assertEquals(Map.of(), module.ask(Channels.NATIVE_POP_ROUTE, CommonParams.page("a", below.uniqueId(), null)));
    assertEquals(List.of("removeRoute a"), module.take());
    assertEquals(Map.of(), module.ask(Channels.NATIVE_POP_ROUTE, CommonParams.page("b", top.uniqueId(), null)));
    assertEquals(List.of("removeRoute b"), module.take());
    assertEquals("home", host.topScreen().kind());
  }

  @Test
  void aNativePageTheModuleOpensReportsItsResultBeforeTheScreenBelowIsShown() throws Exception {
    host.openContainer("mainPage", Map.of());
    module.take();
    assertEquals(Map.of(), module.ask(Channels.PUSH_NATIVE_ROUTE, CommonParams.page("settings", null, Map.of("a", 1))));
    assertEquals(List.of("onContainerHide mainPage"), module.take());
    host.back();
    assertEquals(List.of("onNativeResult settings", "onContainerShow mainPage"), module.take());
    host.openNativePage("own", Map.of());
    host.finishNativePage(Map.of("kept", true));
    // The host's own page keeps its result.
    assertEquals(List.of("onContainerHide mainPage", "onContainerShow mainPage"), module.take());
    IllegalStateException error = assertThrows(IllegalStateException.class, () -> host.finishNativePage(Map.of()));
    assertEquals("finishNativePage needs a native page on top, not the container screen", error.getMessage());
  }

  @Test
  void theBackKeyGoesToTheModuleOnlyFromAContainerScreen_lifecycleReportsAreNotRepeated() {
    host.back();
    assertEquals(List.of(), module.take());
    host.openContainer("mainPage", Map.of());
    module.take();
    host.back();
    host.background();
    host.background();
    host.foreground();
    assertEquals(List.of("onBackPressed", "onBackground", "sendEventToKyrel app_lifecycle_changed_key", "onForeground",
        "sendEventToKyrel app_lifecycle_changed_key"), module.take());
  }

  @Test
  void enablePopGestureSwitchesThatScreen_theRootsIdIsAcceptedAndIgnored() throws Exception {
    Screen.Container screen = host.openContainer("mainPage", Map.of());
    assertEquals(Map.of(), module.ask(Channels.SEND_EVENT_TO_NATIVE,
        CommonParams.event(screen.uniqueId(), Map.of("event", "enablePopGesture", "args", Map.of("enable", false)))));
    assertFalse(screen.popGestureEnabled());
    assertEquals(Map.of(), module.ask(Channels.SEND_EVENT_TO_NATIVE,
        CommonParams.event("7_/", Map.of("event", "enablePopGesture", "args", Map.of("enable", true)))));
    assertFalse(screen.popGestureEnabled());
  }

  static Stream<Arguments> refusals() {
    CommonParams gestureWithoutBoolean = CommonParams.event("1_p", Map.of("event", "enablePopGesture", "args", Map.of("enable", 1)));
    return Stream.of(
        Arguments.of("a native page without a name", Channels.PUSH_NATIVE_ROUTE, CODEC.encode(List.of(CommonParams.empty())), "invalid-argument"),
        Arguments.of("a container without an id", Channels.PUSH_KYREL_ROUTE, CODEC.encode(List.of(CommonParams.page("p", null, null))), "invalid-argument"),
        Arguments.of("a container id a screen hosts", Channels.PUSH_KYREL_ROUTE, CODEC.encode(List.of(CommonParams.page("p", "1000_p", null))), "duplicate-id"),
        Arguments.of("a pop for an id no screen hosts", Channels.NATIVE_POP_ROUTE, CODEC.encode(List.of(CommonParams.page("p", "9_p", null))), "not-found"),
        Arguments.of("an event without a key", Channels.SEND_EVENT_TO_NATIVE, CODEC.encode(List.of(CommonParams.empty())), "invalid-argument"),
        Arguments.of("a gesture switch without a boolean", Channels.SEND_EVENT_TO_NATIVE, CODEC.encode(List.of(gestureWithoutBoolean)), "invalid-argument"),
        Arguments.of("bytes that do not decode", Channels.NATIVE_POP_ROUTE, HexFormat.of().parseHex("0c0105"), "invalid-message"),
        Arguments.of("a message that is not a list", Channels.NATIVE_POP_ROUTE, CODEC.encode(true), "invalid-message"),
        Arguments.of("the empty message", Channels.NATIVE_POP_ROUTE, new byte[0], "invalid-message"),
        Arguments.of("a field of the wrong kind", Channels.NATIVE_POP_ROUTE, HexFormat.of().parseHex("0c01800d0107066f70617175650301000000"), "invalid-message"));
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("refusals")
  @SuppressWarnings("unchecked")
  void refusesWithItsCodeAndChangesNothing(String name, String channel, byte[] message, String code) throws Exception {
    host.openContainer("p", Map.of());
    module.take();
    List<Screen> before = host.screens();
    Map<String, Object> reply = (Map<String, Object>) module.ask(channel, message);
    Map<String, Object> error = (Map<String, Object>) reply.get("error");
    assertEquals(code, error.get("code"), String.valueOf(error.get("message")));
    assertTrue(error.get("message") instanceof String);
    assertTrue(error.containsKey("details"));
    assertEquals(before, host.screens());
    assertEquals(List.of(), module.take());
  }

  @Test
  void theReadinessSignalIsAnswered_otherChannelsGetTheEmptyReplyUnlogged() throws Exception {
    assertFalse(host.moduleReady());
    assertEquals(Map.of(), module.ask(Channels.MODULE_READY, CommonParams.empty()));
    assertTrue(host.moduleReady());
    int logged = host.log().size();
    assertEquals(0, module.request(Channels.PREFIX + "NativeRouterApi.somethingNew", new byte[0]).payload.length);
    assertEquals(logged, host.log().size());
  }
}
