package dev.velmo.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import dev.velmo.host.stdio.ChildExit;
import dev.velmo.host.stdio.StdioTransport;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Optional;
import java.util.concurrent.Callable;
import java.util.concurrent.TimeUnit;
import java.util.stream.Stream;
import org.junit.jupiter.api.DynamicTest;
import org.junit.jupiter.api.TestFactory;

/**
 * The JVM runner of the host conformance flows (test/conformance/flows.json): each flow against a
 * module process of its own over stdio, so that one fault fails one flow, with this kit's screen
 * stack and its default delegate as the host. The module is started with
 * {@code $VELMO_MODULE_COMMAND} plus {@code --entry <entry>}.
 */
class ConformanceFlowsTest {
  private static final String DEFAULT_COMMAND = "node dist/bin/kyrel_velmo.js";
  /** Quiet for this long means the module and the host are done: several of the module's 16 ms frames, with room for a busy machine. */
  private static final long QUIET_MS = 120;
  private static final long PATIENCE_MS = 10_000;

  /** The flows every host must pass, and those recorded in the demo and kept as regression tests. */
  static List<String> flowFiles() throws Exception {
    List<String> files = new ArrayList<>(List.of("test/conformance/flows.json"));
    try (Stream<java.nio.file.Path> recorded = java.nio.file.Files.list(Json.repo().resolve("test/conformance/recorded"))) {
      recorded.map(path -> "test/conformance/recorded/" + path.getFileName()).filter(name -> name.endsWith(".json")).sorted().forEach(files::add);
    }
    return files;
  }

  @TestFactory
  Stream<DynamicTest> flows() throws Exception {
    List<DynamicTest> tests = new ArrayList<>();
    for (String name : flowFiles()) flowsOf(name).forEach(tests::add);
    return tests.stream();
  }

  @SuppressWarnings("unchecked")
  private static Stream<DynamicTest> flowsOf(String name) throws Exception {
    Map<String, Object> file = (Map<String, Object>) Json.read(name);
    return ((List<Map<String, Object>>) file.get("flows")).stream().map(flow -> DynamicTest.dynamicTest(name + ": " + flow.get("name"), () -> {
      try (Run run = new Run((String) file.get("entry"))) {
        run.start(file.get("startLines"));
        run.steps((List<Map<String, Object>>) flow.get("steps"), (String) flow.get("name"));
        run.endsCleanly((List<Map<String, Object>>) flow.get("steps"));
      }
    }));
  }

  /** One module process, its host thread and its stack. */
  private static final class Run implements AutoCloseable {
    private final HostThread ui = HostThread.start("ui");
    private final String entry;
    private StdioTransport module;
    private HostScreenStack host;
    // Touched on the ui thread only.
    private final List<String> lines = new ArrayList<>();
    private final List<String> errors = new ArrayList<>();
    private final List<String> problems = new ArrayList<>();
    private volatile long lastChange = System.currentTimeMillis();

    Run(String entry) throws Exception {
      this.entry = entry;
      module = startModule();
    }

    private StdioTransport startModule() throws Exception {
      String command = Optional.ofNullable(System.getenv("VELMO_MODULE_COMMAND")).orElse(DEFAULT_COMMAND);
      List<String> argv = new ArrayList<>(Arrays.asList(command.trim().split("\\s+")));
      argv.addAll(List.of("--entry", entry));
      return StdioTransport.start(argv, Json.repo().toFile(), ui, line -> {
        (line.startsWith("error: ") ? errors : lines).add(line);
        lastChange = System.currentTimeMillis();
      });
    }

    void start(Object startLines) throws Exception {
      connect(null);
      idle();
      assertEquals(startLines, onUi(() -> new ArrayList<>(lines)));
    }

    /** A stack on the module's link; with {@code saved}, the host relaunched after its process died restores the module. */
    private void connect(SavedState saved) throws Exception {
      onUi(() -> {
        module.setProblemListener(problems::add);
        host = HostScreenStack.builder(module).trafficLogSize(100_000).restoring(saved).build();
        host.onChange(() -> lastChange = System.currentTimeMillis());
        if (saved != null) host.restoreModule();
        return null;
      });
      waitUntil(() -> host.moduleReady(), "the module to take requests");
    }

    /** The module's process dies as the system kills it ({@code kill -9}); a new one starts and the host restores it from what it kept. */
    private void killAndRestore() throws Exception {
      idle();
      SavedState saved = onUi(() -> host.savedState());
      module.kill();
      module = startModule();
      connect(saved);
    }

    void steps(List<Map<String, Object>> steps, String flow) throws Exception {
      Map<String, String> named = new HashMap<>();
      for (int i = 0; i < steps.size(); i++) {
        Map<String, Object> step = steps.get(i);
        String where = flow + " step " + (i + 1) + " (" + step.get("do") + ")";
        int[] from = onUi(() -> new int[] {lines.size(), host.log().size(), errors.size()});
        HostScreenStack before = host;
        if ("killAndRestore".equals(step.get("do"))) {
          killAndRestore();
        } else {
          onUi(() -> {
            act(step);
            return null;
          });
        }
        idle();
        onUi(() -> {
          // A host relaunched after the module's death has a log of its own.
          List<TrafficEntry> log = host.log();
          check(step, named, where, lines.subList(from[0], lines.size()), log.subList(host == before ? from[1] : 0, log.size()));
          assertEquals(step.getOrDefault("errors", List.of()), new ArrayList<>(errors.subList(from[2], errors.size())), where + ": errors");
          return null;
        });
      }
    }

    /** Status 0, and no error reports beyond those the steps expected. */
    @SuppressWarnings("unchecked")
    void endsCleanly(List<Map<String, Object>> steps) throws Exception {
      ChildExit exit = module.closeAndWait(5, TimeUnit.SECONDS);
      assertFalse(exit.killed(), "the module had to be killed");
      assertEquals(0, exit.status());
      List<Object> expected = steps.stream().flatMap(step -> ((List<Object>) step.getOrDefault("errors", List.of())).stream()).toList();
      assertEquals(expected, onUi(() -> new ArrayList<Object>(errors)));
      assertEquals(List.of(), onUi(() -> new ArrayList<>(problems)));
    }

    @Override
    public void close() {
      module.close();
      ui.shutdown();
    }

    @SuppressWarnings("unchecked")
    private void act(Map<String, Object> step) {
      String pageName = (String) step.get("pageName");
      Map<String, Object> arguments = (Map<String, Object>) codecValue(step.getOrDefault("arguments", Map.of()));
      switch ((String) step.get("do")) {
        case "openContainer" -> host.openContainer(pageName, arguments);
        case "openNativePage" -> host.openNativePage(pageName, arguments);
        case "back" -> host.back();
        case "finishNativePage" -> host.finishNativePage((Map<String, Object>) codecValue(step.getOrDefault("result", Map.of())));
        case "background" -> host.background();
        case "foreground" -> host.foreground();
        case "sendEvent" -> host.sendEvent((String) step.get("key"), arguments);
        case "closeContainer" -> host.closeContainerScreen(host.containerScreens().get(step.containsKey("container") ? ((Number) step.get("container")).intValue() : host.containerScreens().size() - 1));
        case "backGestureStart" -> host.startBackGesture((String) step.getOrDefault("edge", "left"), number(step, "x"), number(step, "y"));
        case "backGestureProgress" -> host.updateBackGesture(number(step, "progress"));
        case "backGestureCancel" -> host.cancelBackGesture();
        case "backGestureCommit" -> host.commitBackGesture();
        case "keepState" -> host.restoreModule();
        default -> throw new IllegalArgumentException("Unknown flow action " + step.get("do"));
      }
    }

    @SuppressWarnings("unchecked")
    private void check(Map<String, Object> step, Map<String, String> named, String where, List<String> stepLines, List<TrafficEntry> traffic) {
      List<Screen> screens = host.screens();
      assertEquals("home", screens.get(0).kind(), where);
      assertTrue(screens.stream().skip(1).noneMatch(s -> s.kind().equals("home")), where);
      List<String> ids = host.containerScreens().stream().map(Screen.Container::uniqueId).toList();
      assertEquals(ids.size(), ids.stream().distinct().count(), where + ": unique ids");
      for (TrafficEntry entry : traffic) assertTrue(entry.replied(), where + ": no reply for " + entry);

      List<TrafficEntry> toHost = traffic.stream().filter(e -> e.direction() == TrafficEntry.Direction.TO_HOST).toList();
      if (step.containsKey("hostSent")) {
        assertEquals(step.get("hostSent"), traffic.stream().filter(e -> e.direction() == TrafficEntry.Direction.TO_MODULE).map(ConformanceFlowsTest::describe).toList(), where + ": hostSent");
      }
      if (step.containsKey("moduleAsked")) {
        assertEquals(step.get("moduleAsked"), toHost.stream().filter(e -> !e.request().equals("sendEventToNative") && !e.request().equals("saveState")).map(ConformanceFlowsTest::describe).toList(), where + ": moduleAsked");
      }
      if (step.containsKey("lines")) assertEquals(step.get("lines"), new ArrayList<>(stepLines), where + ": lines");
      if (step.containsKey("results")) {
        List<Object> results = toHost.stream()
            .filter(e -> e.request().equals("sendEventToNative") && e.params() != null && "conformance.result".equals(e.params().key()))
            .map(e -> (Object) e.params().arguments()).toList();
        assertEquals(codecValue(step.get("results")), results, where + ": results");
      }
      if (step.containsKey("screens")) {
        assertEquals(step.get("screens"), screens.stream().map(s -> s instanceof Screen.Home ? "home" : s.kind() + " " + pageNameOf(s)).toList(), where + ": screens");
      }
      if (step.containsKey("handlesBack")) assertEquals(step.get("handlesBack"), host.moduleHandlesBack(), where + ": handlesBack");
      if (step.containsKey("top")) checkTop((Map<String, Object>) step.get("top"), named, where + ": top");
      if (step.containsKey("as")) named.put((String) step.get("as"), ((Screen.Container) host.topScreen()).uniqueId());
    }

    private void checkTop(Map<String, Object> top, Map<String, String> named, String where) {
      Screen screen = host.topScreen();
      for (Map.Entry<String, Object> expected : top.entrySet()) {
        Object value = expected.getValue();
        switch (expected.getKey()) {
          case "kind" -> assertEquals(value, screen.kind(), where);
          case "pageName" -> assertEquals(value, pageNameOf(screen), where);
          case "arguments" -> assertEquals(codecValue(value), screen instanceof Screen.Container c ? c.arguments() : ((Screen.NativePage) screen).arguments(), where);
          case "openedByModule" -> assertEquals(value, ((Screen.NativePage) screen).openedByModule(), where);
          case "popGestureEnabled" -> assertEquals(value, ((Screen.Container) screen).popGestureEnabled(), where);
          case "backGoesToModule" -> assertEquals(value, host.backGoesToModule(), where);
          case "uniqueIdMatches" -> assertTrue(((Screen.Container) screen).uniqueId().matches((String) value), where + ": " + screen);
          case "is" -> assertEquals(named.get(value), ((Screen.Container) screen).uniqueId(), where);
          default -> throw new IllegalArgumentException("Unknown top field " + expected.getKey());
        }
      }
    }

    private <T> T onUi(Callable<T> task) throws Exception {
      return OnHost.call(ui, task);
    }

    private void idle() throws Exception {
      waitUntil(() -> System.currentTimeMillis() - lastChange >= QUIET_MS && host.log().stream().allMatch(TrafficEntry::replied), "quiet");
    }

    private void waitUntil(Callable<Boolean> condition, String what) throws Exception {
      long deadline = System.currentTimeMillis() + PATIENCE_MS;
      while (!onUi(condition)) {
        if (System.currentTimeMillis() > deadline) throw new AssertionError("Timed out waiting for " + what + "; stderr: " + onUi(() -> new ArrayList<>(errors)));
        Thread.sleep(5);
      }
    }
  }

  private static String pageNameOf(Screen screen) {
    return screen instanceof Screen.Container c ? c.pageName() : screen instanceof Screen.NativePage p ? p.pageName() : null;
  }

  /** "request subject": the field the request's table in docs/protocol.md reads or sets, a unique id's milliseconds written as *. */
  private static String describe(TrafficEntry entry) {
    CommonParams params = entry.params();
    String subject = params == null ? null : switch (entry.request()) {
      case "sendEventToKyrel", "sendEventToNative" -> params.key();
      case "pushRoute", "onNativeResult", "pushNativeRoute", "pushKyrelRoute" -> params.pageName();
      case "popRoute", "removeRoute", "onContainerShow", "onContainerHide", "startBackGesture" -> params.uniqueId() == null ? null : params.uniqueId().replaceFirst("^\\d+_", "*_");
      default -> null;
    };
    return subject == null ? entry.request() : entry.request() + " " + subject;
  }

  private static double number(Map<String, Object> step, String field) {
    return step.get(field) instanceof Number n ? n.doubleValue() : 0;
  }

  /** A JSON value as the codec carries it: whole numbers are int32 when they fit, as the module writes them. */
  @SuppressWarnings("unchecked")
  static Object codecValue(Object json) {
    if (json instanceof Long n) return n == n.intValue() ? (Object) n.intValue() : n;
    if (json instanceof List<?> list) return list.stream().map(ConformanceFlowsTest::codecValue).toList();
    if (json instanceof Map<?, ?> map) {
      Map<String, Object> out = new LinkedHashMap<>();
      ((Map<String, Object>) map).forEach((key, value) -> out.put(key, codecValue(value)));
      return out;
    }
    return json;
  }
}
