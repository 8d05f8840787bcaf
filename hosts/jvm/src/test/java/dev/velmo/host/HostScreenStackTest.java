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
import java.util.concurrent.atomic.AtomicInteger;
import java.util.function.Function;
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
    final HostThread thread;
    final List<String> sent = new ArrayList<>();
    MessageReceiver receiver;

    /** On the test's own thread. */
    ModuleDouble() {
      this(HostThread.of(Runnable::run, Thread.currentThread()));
    }

    ModuleDouble(HostThread thread) {
      this.thread = thread;
    }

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
    host.foreground();
    assertEquals(List.of(), module.take());
    host.openContainer("mainPage", Map.of());
    module.take();
    host.back();
    host.background();
    host.background();
    host.foreground();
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

  @Test
  void keepsTheModulesSnapshotAsItCame_andARelaunchedStackRestoresTheModuleFromItsSavedState() throws Exception {
    List<byte[]> told = new ArrayList<>();
    host = HostScreenStack.builder(module).delegate(new HostDelegate() {
      @Override
      public void onModuleSnapshot(byte[] snapshot) {
        told.add(snapshot);
      }
    }).build();
    Screen.Container screen = host.openContainer("mainPage", Map.of("data", "x"));
    host.openNativePage("settings", Map.of());
    // Any snapshot is kept as it came, StackInfo and all: the host need not understand it.
    byte[] snapshot = CODEC.encode(List.of(new StackInfo(List.of("1_/"), null), Map.of("version", 1)));
    assertEquals(Map.of(), module.ask(Channels.SAVE_STATE, snapshot));
    assertEquals(1, told.size());
    assertTrue(java.util.Arrays.equals(snapshot, told.get(0)));

    SavedState saved = SavedState.fromBytes(host.savedState().toBytes());
    assertTrue(java.util.Arrays.equals(snapshot, saved.snapshot()));
    module = new ModuleDouble();
    HostScreenStack relaunched = HostScreenStack.builder(module).restoring(saved).build();
    assertEquals(List.of("home", "container mainPage " + screen.uniqueId(), "nativePage settings"), relaunched.screens().stream().map(Object::toString).toList());
    relaunched.restoreModule();
    // The top is a native page: no container screen to show.
    assertEquals(List.of("restoreState"), module.take());
  }

  /** A stack whose delegate keeps every request for the test to answer. */
  private final List<ModuleRequest> asked = new ArrayList<>();

  private HostScreenStack keepingRequests() {
    return HostScreenStack.builder(module).delegate(new HostDelegate() {
      @Override
      public void openNativePage(NativePageRequest request) {
        asked.add(request);
      }

      @Override
      public void openContainerScreen(ContainerRequest request) {
        asked.add(request);
      }

      @Override
      public void closeContainerScreen(CloseRequest request) {
        asked.add(request);
      }
    }).clock(() -> 5_000).build();
  }

  @Test
  void theAppAnswersANativePageWhenItHasOpenedIt_andReportsItsResultWhenItFinishes() throws Exception {
    host = keepingRequests();
    Screen.Container container = host.openContainer("mainPage", Map.of());
    module.take();
    CapturedReply reply = module.request(Channels.PUSH_NATIVE_ROUTE, CODEC.encode(List.of(CommonParams.page("settings", null, Map.of("a", 1)))));
    assertFalse(reply.sent());
    NativePageRequest request = (NativePageRequest) asked.get(0);
    assertEquals("settings", request.pageName());
    assertEquals(Map.of("a", 1), request.arguments());
    Screen.NativePage page = request.open();
    assertEquals(Map.of(), reply.decoded());
    assertEquals(List.of("onContainerHide mainPage"), module.take());
    IllegalStateException twice = assertThrows(IllegalStateException.class, request::open);
    assertEquals("NativePageRequest.open: the request was answered already: opened", twice.getMessage());
    host.finishNativePage(page, Map.of("picked", "blue"));
    assertEquals(List.of("onNativeResult settings", "onContainerShow mainPage"), module.take());
    assertEquals(container, host.topScreen());
  }

  @Test
  void theAppOpensAndClosesContainerScreensWhenItIsReady_orRefusesThem() throws Exception {
    host = keepingRequests();
    CapturedReply opening = module.request(Channels.PUSH_KYREL_ROUTE, CODEC.encode(List.of(CommonParams.page("p", "1_p", null))));
    CapturedReply sameId = module.request(Channels.PUSH_KYREL_ROUTE, CODEC.encode(List.of(CommonParams.page("p", "1_p", null))));
    assertEquals(refusal(HostScreenStack.DUPLICATE_ID), withoutMessage(sameId.decoded()));
    assertEquals(List.of(), module.take());
    Screen.Container screen = ((ContainerRequest) asked.get(0)).open();
    assertEquals(List.of("pushRoute p", "onContainerShow p"), module.take());
    assertEquals(Map.of(), opening.decoded());

    CapturedReply refused = module.request(Channels.PUSH_KYREL_ROUTE, CODEC.encode(List.of(CommonParams.page("q", "2_q", null))));
    asked.get(1).refuse("no-room", "Not now");
    assertEquals(Map.of("error", mapOf("code", "no-room", "message", "Not now", "details", null)), refused.decoded());

    CapturedReply closing = module.request(Channels.NATIVE_POP_ROUTE, CODEC.encode(List.of(CommonParams.page("p", "1_p", Map.of("r", 1)))));
    CloseRequest close = (CloseRequest) asked.get(2);
    assertEquals(screen, close.screen());
    assertEquals(Map.of("r", 1), close.result());
    assertFalse(closing.sent());
    close.close();
    assertEquals(List.of("removeRoute p"), module.take());
    assertEquals(Map.of(), closing.decoded());
  }

  @Test
  void aCloseRequestWhoseScreenTheHostClosesFirstIsCarriedOut_andWhatWaitsWhenTheStackClosesIsRefused() throws Exception {
    host = keepingRequests();
    Screen.Container screen = host.openContainer("p", Map.of());
    CapturedReply closing = module.request(Channels.NATIVE_POP_ROUTE, CODEC.encode(List.of(CommonParams.page("p", screen.uniqueId(), null))));
    CapturedReply native1 = module.request(Channels.PUSH_NATIVE_ROUTE, CODEC.encode(List.of(CommonParams.page("n", null, null))));
    module.take();
    host.closeContainerScreen(screen);
    assertEquals(List.of("removeRoute p"), module.take());
    assertEquals(Map.of(), closing.decoded());
    host.close();
    assertEquals(refusal(HostScreenStack.CLOSED), withoutMessage(native1.decoded()));
    assertThrows(IllegalStateException.class, () -> ((NativePageRequest) asked.get(1)).open());
    assertThrows(IllegalStateException.class, () -> host.openContainer("p", Map.of()));
    assertEquals(refusal(HostScreenStack.CLOSED), withoutMessage(module.ask(Channels.PUSH_NATIVE_ROUTE, CommonParams.page("n", null, null))));
  }

  @Test
  void aDelegateThatThrowsBeforeAnsweringRefusesItsRequest_andTheFailureGoesOn() throws Exception {
    host = HostScreenStack.builder(module).delegate(new HostDelegate() {
      @Override
      public void openNativePage(NativePageRequest request) {
        throw new IllegalStateException("no screen for " + request.pageName());
      }
    }).build();
    CapturedReply reply = new CapturedReply();
    IllegalStateException error = assertThrows(IllegalStateException.class,
        () -> module.receiver.onMessage(Channels.PUSH_NATIVE_ROUTE, CODEC.encode(List.of(CommonParams.page("n", null, null))), reply));
    assertEquals("no screen for n", error.getMessage());
    assertEquals(Map.of("error", mapOf("code", HostScreenStack.HOST_ERROR, "message", "java.lang.IllegalStateException: no screen for n", "details", null)),
        reply.decoded());
  }

  @Test
  void moduleEventsReachTheDelegateByKey() throws Exception {
    List<String> events = new ArrayList<>();
    host = HostScreenStack.builder(module).delegate(new HostDelegate() {
      @Override
      public void onModuleEvent(String key, Map<String, Object> arguments) {
        events.add(key + " " + arguments);
      }
    }).build();
    assertEquals(Map.of(), module.ask(Channels.SEND_EVENT_TO_NATIVE, CommonParams.event("cart.changed", Map.of("items", 3))));
    assertEquals(List.of("cart.changed {items=3}"), events);
  }

  @Test
  void theBackCallbackFollowsTheModulesWordForTheScreenOnTop_andGesturesGoWhereItSays() throws Exception {
    List<Boolean> callback = new ArrayList<>();
    host = HostScreenStack.builder(module).delegate(new HostDelegate() {
      @Override
      public void onBackHandlingChanged(boolean backGoesToModule) {
        callback.add(backGoesToModule);
      }
    }).build();
    Screen.Container screen = host.openContainer("mainPage", Map.of());
    CommonParams handles = CommonParams.event(HostScreenStack.MODULE_HANDLES_BACK_KEY, mapOf("handlesBack", true, "uniqueId", screen.uniqueId()));
    assertEquals(Map.of(), module.ask(Channels.SEND_EVENT_TO_NATIVE, handles));
    host.openNativePage("settings", Map.of());
    host.back();
    assertEquals(List.of(true, false, true), callback);
    module.take();
    host.startBackGesture("left", 2, 300);
    host.updateBackGesture(0.5);
    host.commitBackGesture();
    assertEquals(List.of("startBackGesture", "updateBackGesture", "commitBackGesture"), module.take());

    CommonParams not = CommonParams.event(HostScreenStack.MODULE_HANDLES_BACK_KEY, mapOf("handlesBack", false, "uniqueId", screen.uniqueId()));
    assertEquals(Map.of(), module.ask(Channels.SEND_EVENT_TO_NATIVE, not));
    host.startBackGesture("left", 2, 300);
    host.updateBackGesture(0.5);
    host.commitBackGesture();
    assertEquals(List.of("removeRoute mainPage"), module.take());
    assertEquals(List.of(true, false, true, false), callback);
    assertEquals(List.of("home"), host.screens().stream().map(Screen::kind).toList());
  }

  @Test
  void onChangesRemoverRemovesTheListener() {
    AtomicInteger calls = new AtomicInteger();
    Runnable remove = host.onChange(calls::incrementAndGet);
    host.openNativePage("own", Map.of());
    int seen = calls.get();
    assertTrue(seen > 0);
    remove.run();
    host.back();
    assertEquals(seen, calls.get());
  }

  @Test
  void theTrafficLogKeepsTheNewestEntries_noneWhenItsSizeIsZero() {
    host = HostScreenStack.builder(module).trafficLogSize(3).build();
    for (int i = 0; i < 5; i++) host.sendEvent("e" + i, null);
    assertEquals(List.of("e2", "e3", "e4"), host.log().stream().map(entry -> entry.params().key()).toList());
    host = HostScreenStack.builder(module).trafficLogSize(0).build();
    host.sendEvent("e", null);
    assertEquals(List.of(), host.log());
  }

  @Test
  void actionsPostedFromManyThreadsThroughTheHostThreadAreAllCarriedOut() throws Exception {
    HostThread ui = HostThread.start("ui");
    try {
      ModuleDouble threaded = new ModuleDouble(ui);
      HostScreenStack stack = OnHost.call(ui, () -> HostScreenStack.builder(threaded).build());
      List<Thread> workers = new ArrayList<>();
      for (int t = 0; t < 8; t++) {
        workers.add(new Thread(() -> {
          for (int i = 0; i < 250; i++) {
            ui.execute(() -> stack.openContainer("p", null));
            ui.execute(() -> stack.sendEvent("e", null));
          }
        }));
      }
      for (Thread worker : workers) worker.start();
      for (Thread worker : workers) worker.join();
      List<String> ids = OnHost.call(ui, () -> stack.containerScreens().stream().map(Screen.Container::uniqueId).toList());
      assertEquals(2_000, ids.size());
      assertEquals(2_000, ids.stream().distinct().count());
      List<String> sent = OnHost.call(ui, () -> new ArrayList<>(threaded.sent));
      assertEquals(2_000, sent.stream().filter(request -> request.equals("pushRoute p")).count());
      assertEquals(2_000, sent.stream().filter(request -> request.equals("sendEventToKyrel e")).count());
    } finally {
      ui.shutdown();
    }
  }

  @Test
  void aCallFromAnotherThreadFailsAtOnceNamingBothThreads() throws Exception {
    List<Throwable> failures = new ArrayList<>();
    Thread other = new Thread(() -> {
      try {
        host.back();
      } catch (Throwable e) {
        failures.add(e);
      }
    }, "worker-1");
    other.start();
    other.join();
    assertEquals("HostScreenStack.back was called on the thread \"worker-1\"; it must be called on the host thread \"" + Thread.currentThread().getName() + "\"",
        failures.get(0).getMessage());
    assertEquals(List.of(), module.take());
  }

  static Stream<Arguments> nullArguments() {
    return Stream.of(
        Arguments.of("openContainer", "pageName", (Function<HostScreenStack, Object>) h -> h.openContainer(null, null)),
        Arguments.of("openNativePage", "pageName", (Function<HostScreenStack, Object>) h -> h.openNativePage(null, null)),
        Arguments.of("finishNativePage", "result", (Function<HostScreenStack, Object>) h -> {
          h.finishNativePage(null);
          return null;
        }),
        Arguments.of("sendEvent", "key", (Function<HostScreenStack, Object>) h -> {
          h.sendEvent(null, null);
          return null;
        }),
        Arguments.of("onChange", "listener", (Function<HostScreenStack, Object>) h -> h.onChange(null)),
        Arguments.of("builder", "transport", (Function<HostScreenStack, Object>) h -> HostScreenStack.builder(null)));
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("nullArguments")
  void aNullWhereNoneIsAllowedFailsNamingTheParameter(String call, String parameter, Function<HostScreenStack, Object> action) {
    NullPointerException error = assertThrows(NullPointerException.class, () -> action.apply(host));
    assertEquals(parameter + " == null", error.getMessage());
    assertEquals(List.of(), module.take());
  }

  private static Map<String, Object> mapOf(Object... keysAndValues) {
    Map<String, Object> out = new LinkedHashMap<>();
    for (int i = 0; i < keysAndValues.length; i += 2) out.put((String) keysAndValues[i], keysAndValues[i + 1]);
    return out;
  }

  /** A refusal's code alone, as {@link #refusal} makes it. */
  @SuppressWarnings("unchecked")
  private static Object withoutMessage(Object reply) {
    Map<String, Object> error = (Map<String, Object>) ((Map<String, Object>) reply).get("error");
    return refusal((String) error.get("code"));
  }
}
