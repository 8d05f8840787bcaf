package dev.velmo.host;

import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.function.Function;
import java.util.function.LongSupplier;

/**
 * The host's stack of native screens, kept in step with the module the way a careful mobile host
 * does it. Call its actions from the host's UI thread, the executor the transport was made with.
 *
 * <p><b>Hide and show are always reported.</b> Whenever a screen covers a container screen the
 * module hears {@code onContainerHide} for it, and whenever a container screen is on top again,
 * {@code onContainerShow}. Opening a container screen sends {@code pushRoute}, then the hide, then
 * the show.
 *
 * <p><b>Every module request gets a reply map</b>, with an {@code error} entry when it is refused:
 * {@value #NOT_FOUND} ({@code popRoute} for an id no screen hosts), {@value #DUPLICATE_ID}
 * ({@code pushKyrelRoute} for an id a screen already hosts), {@value #INVALID_ARGUMENT} (a missing
 * page name, id or key, or {@code enablePopGesture} without a boolean) and {@value #INVALID_MESSAGE}
 * (bytes that do not decode to a list led by a {@link CommonParams}, fields of the wrong kind
 * included).
 *
 * <p><b>A native page never leaves a pusher waiting.</b> The back key on a page the module opened
 * closes it with an empty result; {@link #finishNativePage} closes it with one. The result reaches
 * the module ({@code onNativeResult}) before the screen below is shown again.
 *
 * <p>Requests to the module are sent without waiting for their replies; all traffic is kept,
 * decoded, in {@link #log()}.
 */
public final class HostScreenStack {
  /** The host event that drives the module's app lifecycle state: 1 resumed, 4 paused. */
  public static final String APP_LIFECYCLE_CHANGED_KEY = "app_lifecycle_changed_key";
  /** The module's event that says who handles the next back: {@code handlesBack} and its top container's {@code uniqueId}. */
  public static final String MODULE_HANDLES_BACK_KEY = "module_handles_back_key";
  public static final String NOT_FOUND = "not-found";
  public static final String DUPLICATE_ID = "duplicate-id";
  public static final String INVALID_ARGUMENT = "invalid-argument";
  public static final String INVALID_MESSAGE = "invalid-message";

  private static final BridgeCodec CODEC = BridgeCodec.INSTANCE;

  private final Transport transport;
  private final LongSupplier clock;
  private final List<Screen> screens = new ArrayList<>(List.of(new Screen.Home()));
  private final List<TrafficEntry> log = new ArrayList<>();
  private final List<Runnable> listeners = new ArrayList<>();
  private final Map<String, Function<CommonParams, Refusal>> handlers = new HashMap<>();
  private long lastIdTime;
  private boolean inBackground;
  private boolean moduleReady;
  // What the module last said about the next back.
  private boolean moduleHandlesBack;
  private String moduleHandlesBackFor;
  // The back gesture under way: null, or whether the module has it.
  private Boolean gestureToModule;

  /** Why a module request was refused; sent back as the reply's {@code error} entry. */
  private record Refusal(String code, String message) {}

  /**
   * Takes over {@code transport}'s receiver.
   *
   * @param clock milliseconds since the epoch, for new unique ids
   */
  public HostScreenStack(Transport transport, LongSupplier clock) {
    this.transport = Preconditions.checkNotNull(transport, "transport");
    this.clock = Preconditions.checkNotNull(clock, "clock");
    handlers.put(Channels.PUSH_NATIVE_ROUTE, this::onPushNativeRoute);
    handlers.put(Channels.PUSH_KYREL_ROUTE, this::onPushKyrelRoute);
    handlers.put(Channels.NATIVE_POP_ROUTE, this::onPopRoute);
    handlers.put(Channels.SEND_EVENT_TO_NATIVE, this::onEvent);
    handlers.put(Channels.MODULE_READY, params -> {
      moduleReady = true;
      return null;
    });
    transport.setReceiver(this::onMessage);
  }

  /** The stack, bottom first; the home screen is always at the bottom. */
  public List<Screen> screens() {
    return Collections.unmodifiableList(new ArrayList<>(screens));
  }

  public Screen topScreen() {
    return screens.get(screens.size() - 1);
  }

  /** The container screens, bottom first: the module's containers apart from its root. */
  public List<Screen.Container> containerScreens() {
    List<Screen.Container> out = new ArrayList<>();
    for (Screen screen : screens) if (screen instanceof Screen.Container container) out.add(container);
    return out;
  }

  /** Every request both ways, in the order they were sent, with their replies as they come. */
  public List<TrafficEntry> log() {
    return Collections.unmodifiableList(new ArrayList<>(log));
  }

  public boolean inBackground() {
    return inBackground;
  }

  /** Whether the module said it handles the next back, for its top container. */
  public boolean moduleHandlesBack() {
    return moduleHandlesBack;
  }

  /**
   * Whether the back callback is on: the module handles the next back for the container screen on
   * top. On Android this is the {@code OnBackPressedCallback}'s {@code isEnabled}; while it is off
   * the system plays back (and its predictive animation) itself.
   */
  public boolean backGoesToModule() {
    return topScreen() instanceof Screen.Container top && moduleHandlesBack && top.uniqueId().equals(moduleHandlesBackFor);
  }

  /** True once the module has said that it takes requests. */
  public boolean moduleReady() {
    return moduleReady;
  }

  /** Calls {@code listener} after every change of the screens or the log; returns its remover. */
  public Runnable onChange(Runnable listener) {
    listeners.add(Preconditions.checkNotNull(listener, "listener"));
    return () -> listeners.remove(listener);
  }

  /** Opens a new container screen for a module page and tells the module to show that page in it. */
  public Screen.Container openContainer(String pageName, Map<String, Object> arguments) {
    Preconditions.checkNotNull(pageName, "pageName");
    return openContainer(createUniqueId(pageName), pageName, arguments);
  }

  /** Opens one of the host's own native pages; its result, if any, stays with the host. */
  public Screen.NativePage openNativePage(String pageName, Map<String, Object> arguments) {
    Preconditions.checkNotNull(pageName, "pageName");
    return openNativePage(new Screen.NativePage(pageName, arguments, false));
  }

  /** The back key: a container screen hands it to the module; a native page closes; home does nothing. */
  public void back() {
    Screen top = topScreen();
    if (top instanceof Screen.Container) send(Channels.ON_BACK_PRESSED, null);
    else if (top instanceof Screen.NativePage) closeNativePage(Map.of());
  }

  /**
   * The host closes the container screen with {@code uniqueId} of its own accord (the system went
   * back past it, or reclaimed it): the module hears {@code removeRoute} without having asked.
   */
  public void closeContainer(String uniqueId) {
    Screen.Container screen = findContainer(Preconditions.checkNotNull(uniqueId, "uniqueId"));
    if (screen == null) throw new IllegalStateException("No screen hosts the container " + uniqueId);
    closeContainerScreen(screen);
    changed();
  }

  /**
   * A back gesture starts at {@code edge} ("left", "right" or "none") and the point (x, y). With
   * the back callback on it goes to the module, whose page follows it; otherwise it is the
   * system's, which goes back to the screen below on a commit.
   */
  public void startBackGesture(String edge, double x, double y) {
    gestureToModule = backGoesToModule();
    if (gestureToModule) {
      Map<String, Object> arguments = new LinkedHashMap<>();
      arguments.put("edge", Preconditions.checkNotNull(edge, "edge"));
      arguments.put("x", x);
      arguments.put("y", y);
      arguments.put("progress", 0.0);
      send(Channels.START_BACK_GESTURE, CommonParams.page(null, ((Screen.Container) topScreen()).uniqueId(), arguments));
    }
    changed();
  }

  /** The gesture has come {@code progress} (0 to 1) of the way. */
  public void updateBackGesture(double progress) {
    if (Boolean.TRUE.equals(gestureToModule)) send(Channels.UPDATE_BACK_GESTURE, CommonParams.page(null, null, Map.of("progress", progress)));
  }

  /** The user let go before going back. */
  public void cancelBackGesture() {
    Boolean toModule = gestureToModule;
    gestureToModule = null;
    if (Boolean.TRUE.equals(toModule)) send(Channels.CANCEL_BACK_GESTURE, CommonParams.empty());
    changed();
  }

  /** The user let go past the point of no return: back happens, in the module or in the system. */
  public void commitBackGesture() {
    Boolean toModule = gestureToModule;
    gestureToModule = null;
    if (toModule == null) return;
    if (toModule) {
      send(Channels.COMMIT_BACK_GESTURE, CommonParams.empty());
    } else if (topScreen() instanceof Screen.NativePage) {
      closeNativePage(Map.of());
    } else if (topScreen() instanceof Screen.Container container) {
      closeContainerScreen(container);
    }
    changed();
  }

  /** The native page on top finishes with {@code result}; a page the module opened reports it back. */
  public void finishNativePage(Map<String, Object> result) {
    Preconditions.checkNotNull(result, "result");
    if (!(topScreen() instanceof Screen.NativePage)) {
      throw new IllegalStateException("finishNativePage needs a native page on top, not the " + topScreen().kind() + " screen");
    }
    closeNativePage(result);
  }

  /** The application goes to the background; nothing when it is there already. */
  public void background() {
    if (inBackground) return;
    inBackground = true;
    send(Channels.ON_BACKGROUND, CommonParams.empty());
    sendEvent(APP_LIFECYCLE_CHANGED_KEY, Map.of("lifecycleState", 4));
  }

  /** The application comes back to the foreground; nothing when it is there already. */
  public void foreground() {
    if (!inBackground) return;
    inBackground = false;
    send(Channels.ON_FOREGROUND, CommonParams.empty());
    sendEvent(APP_LIFECYCLE_CHANGED_KEY, Map.of("lifecycleState", 1));
  }

  /** Sends the module a free-form event. */
  public void sendEvent(String key, Map<String, Object> arguments) {
    send(Channels.SEND_EVENT_TO_KYREL, CommonParams.event(Preconditions.checkNotNull(key, "key"), arguments));
  }

  // ---- screens

  private Screen.Container openContainer(String uniqueId, String pageName, Map<String, Object> arguments) {
    Screen covered = topScreen();
    Screen.Container screen = new Screen.Container(uniqueId, pageName, arguments == null ? Map.of() : arguments);
    screens.add(screen);
    send(Channels.PUSH_ROUTE, CommonParams.page(pageName, uniqueId, screen.arguments()));
    reportHidden(covered);
    reportShown(screen);
    return screen;
  }

  private Screen.NativePage openNativePage(Screen.NativePage page) {
    Screen covered = topScreen();
    screens.add(page);
    reportHidden(covered);
    changed();
    return page;
  }

  private void closeNativePage(Map<String, Object> result) {
    Screen.NativePage page = (Screen.NativePage) screens.remove(screens.size() - 1);
    if (page.openedByModule()) send(Channels.ON_NATIVE_RESULT, new CommonParams(null, null, page.pageName(), null, result));
    reportShown(topScreen());
    changed();
  }

  private void reportHidden(Screen screen) {
    if (screen instanceof Screen.Container container) send(Channels.ON_CONTAINER_HIDE, containerParams(container));
  }

  private void reportShown(Screen screen) {
    if (screen instanceof Screen.Container container) send(Channels.ON_CONTAINER_SHOW, containerParams(container));
  }

  /** Milliseconds since the epoch, "_", the page name, as the module makes them; never the same twice. */
  private String createUniqueId(String pageName) {
    String id;
    do {
      lastIdTime = Math.max(clock.getAsLong(), lastIdTime + 1);
      id = lastIdTime + "_" + pageName;
    } while (findContainer(id) != null);
    return id;
  }

  private Screen.Container findContainer(String uniqueId) {
    for (Screen.Container screen : containerScreens()) if (screen.uniqueId().equals(uniqueId)) return screen;
    return null;
  }

  // ---- module requests

  private Refusal onPushNativeRoute(CommonParams params) {
    if (params.pageName() == null) return new Refusal(INVALID_ARGUMENT, "pushNativeRoute needs a pageName");
    openNativePage(new Screen.NativePage(params.pageName(), params.arguments() == null ? Map.of() : params.arguments(), true));
    return null;
  }

  private Refusal onPushKyrelRoute(CommonParams params) {
    if (params.pageName() == null || params.uniqueId() == null) {
      return new Refusal(INVALID_ARGUMENT, "pushKyrelRoute needs a pageName and a uniqueId");
    }
    if (findContainer(params.uniqueId()) != null) {
      return new Refusal(DUPLICATE_ID, "A screen already hosts the container " + params.uniqueId());
    }
    openContainer(params.uniqueId(), params.pageName(), params.arguments());
    return null;
  }

  /** Closes the screen, tells the module it is gone, then shows the container revealed, if any. */
  private Refusal onPopRoute(CommonParams params) {
    Screen.Container screen = params.uniqueId() == null ? null : findContainer(params.uniqueId());
    if (screen == null) return new Refusal(NOT_FOUND, "No screen hosts the container " + params.uniqueId());
    closeContainerScreen(screen);
    return null;
  }

  private void closeContainerScreen(Screen.Container screen) {
    boolean wasTop = screen == topScreen();
    screens.remove(screen);
    send(Channels.REMOVE_ROUTE, containerParams(screen));
    if (wasTop) reportShown(topScreen());
  }

  private Refusal onEvent(CommonParams params) {
    if (params.key() == null) return new Refusal(INVALID_ARGUMENT, "An event needs a key");
    Map<String, Object> arguments = params.arguments() == null ? Map.of() : params.arguments();
    if (MODULE_HANDLES_BACK_KEY.equals(params.key())) return onModuleHandlesBack(arguments);
    if (!"enablePopGesture".equals(arguments.get("event"))) return null;
    Object enable = arguments.get("args") instanceof Map<?, ?> switchArgs ? switchArgs.get("enable") : null;
    if (!(enable instanceof Boolean)) {
      return new Refusal(INVALID_ARGUMENT, "enablePopGesture needs \"args\" with a boolean \"enable\"");
    }
    // The module's root container has no screen of its own: there is no gesture to switch.
    Screen.Container screen = findContainer(params.key());
    if (screen != null) screen.setPopGestureEnabled((Boolean) enable);
    return null;
  }

  private Refusal onModuleHandlesBack(Map<String, Object> arguments) {
    Object handlesBack = arguments.get("handlesBack");
    Object uniqueId = arguments.get("uniqueId");
    if (!(handlesBack instanceof Boolean) || (uniqueId != null && !(uniqueId instanceof String))) {
      return new Refusal(INVALID_ARGUMENT, MODULE_HANDLES_BACK_KEY + " needs a boolean \"handlesBack\" and a text or null \"uniqueId\"");
    }
    moduleHandlesBack = (Boolean) handlesBack;
    moduleHandlesBackFor = (String) uniqueId;
    return null;
  }

  // ---- the link

  private byte[] onMessage(String channel, byte[] bytes) {
    Function<CommonParams, Refusal> handler = handlers.get(channel);
    // A channel nobody handles is answered with the empty reply.
    if (handler == null) return new byte[0];
    Object message;
    Refusal refusal;
    try {
      message = CODEC.decode(bytes);
      refusal = null;
    } catch (MalformedMessageException | MessageShapeException e) {
      message = e;
      refusal = new Refusal(INVALID_MESSAGE, "The message could not be decoded: " + e.getMessage());
    }
    TrafficEntry entry = new TrafficEntry(TrafficEntry.Direction.TO_HOST, channel, message);
    log.add(entry);
    if (refusal == null) {
      CommonParams params = entry.params();
      refusal = params == null
          ? new Refusal(INVALID_MESSAGE, "The message must be a list whose first element is a CommonParams record")
          : handler.apply(params);
    }
    Map<String, Object> reply = new LinkedHashMap<>();
    if (refusal != null) {
      Map<String, Object> error = new LinkedHashMap<>();
      error.put("code", refusal.code());
      error.put("message", refusal.message());
      error.put("details", null);
      reply.put("error", error);
    }
    entry.answer(reply);
    changed();
    return CODEC.encode(reply);
  }

  private void send(String channel, CommonParams params) {
    List<Object> message = params == null ? null : List.of(params);
    TrafficEntry entry = new TrafficEntry(TrafficEntry.Direction.TO_MODULE, channel, message);
    log.add(entry);
    transport.send(channel, CODEC.encode(message)).whenComplete((bytes, failure) -> {
      Object reply;
      if (failure != null) {
        reply = failure;
      } else {
        try {
          reply = CODEC.decode(bytes);
        } catch (MalformedMessageException | MessageShapeException e) {
          reply = e;
        }
      }
      entry.answer(reply);
      changed();
    });
    changed();
  }

  private static CommonParams containerParams(Screen.Container screen) {
    return CommonParams.page(screen.pageName(), screen.uniqueId(), null);
  }

  private void changed() {
    for (Runnable listener : new ArrayList<>(listeners)) listener.run();
  }
}
