package dev.velmo.host;

import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.function.LongSupplier;
import org.jetbrains.annotations.NotNull;
import org.jetbrains.annotations.Nullable;

/**
 * The host's stack of native screens, kept in step with the module the way a careful mobile host
 * does it; the app decides every module request through its {@link HostDelegate}. Every method
 * must be called on the transport's {@link HostThread}; every callback runs there.
 *
 * <p><b>Hide and show are always reported.</b> Whenever a screen covers a container screen the
 * module hears {@code onContainerHide} for it, and whenever a container screen is on top again,
 * {@code onContainerShow}. Opening a container screen sends {@code pushRoute}, then the hide, then
 * the show.
 *
 * <p><b>Every module request gets one reply map</b>, with an {@code error} entry when it is
 * refused. The stack refuses what the app is never asked: {@value #NOT_FOUND} ({@code popRoute}
 * for an id no screen hosts), {@value #DUPLICATE_ID} ({@code pushKyrelRoute} for an id a screen
 * hosts or a request waits for), {@value #INVALID_ARGUMENT} (a missing page name, id or key, or
 * {@code enablePopGesture} without a boolean) and {@value #INVALID_MESSAGE} (bytes that do not
 * decode to a list led by a {@link CommonParams}, fields of the wrong kind included); and
 * {@value #CLOSED} for what still waits when the stack closes, {@value #HOST_ERROR} when the
 * delegate throws before answering.
 *
 * <p><b>A native page never leaves a pusher waiting.</b> The back key on a page the module opened
 * closes it with an empty result; {@link #finishNativePage} closes it with one. The result reaches
 * the module ({@code onNativeResult}) before the screen below is shown again.
 *
 * <p>Requests to the module are sent without waiting for their replies. The newest traffic is kept,
 * decoded, in {@link #log()}.
 */
public final class HostScreenStack implements AutoCloseable {
  /** The host event that drives the module's app lifecycle state: 1 resumed, 4 paused. */
  public static final String APP_LIFECYCLE_CHANGED_KEY = "app_lifecycle_changed_key";
  /** The module's event that says who handles the next back: {@code handlesBack} and its top container's {@code uniqueId}. */
  public static final String MODULE_HANDLES_BACK_KEY = "module_handles_back_key";
  /** {@code popRoute} for an id no screen hosts. */
  public static final String NOT_FOUND = "not-found";
  /** {@code pushKyrelRoute} for an id a screen hosts or a request waits for. */
  public static final String DUPLICATE_ID = "duplicate-id";
  /** A missing page name, id or key, or {@code enablePopGesture} without a boolean. */
  public static final String INVALID_ARGUMENT = "invalid-argument";
  /** Bytes that are not a list led by a {@link CommonParams}. */
  public static final String INVALID_MESSAGE = "invalid-message";
  /** The stack closed before the app answered. */
  public static final String CLOSED = "closed";
  /** The delegate threw before answering. */
  public static final String HOST_ERROR = "host-error";
  /** Traffic entries kept unless the builder says otherwise. */
  public static final int DEFAULT_TRAFFIC_LOG_SIZE = 256;

  private static final BridgeCodec CODEC = BridgeCodec.INSTANCE;

  private final Transport transport;
  private final HostThread thread;
  private final HostDelegate delegate;
  private final LongSupplier clock;
  private final int trafficLogSize;
  private final List<Screen> screens = new ArrayList<>();
  private final ArrayDeque<TrafficEntry> log = new ArrayDeque<>();
  private final List<Runnable> listeners = new ArrayList<>();
  private final List<ModuleRequest> waiting = new ArrayList<>();
  private final Map<String, RequestHandler> handlers = new HashMap<>();
  private long lastIdTime;
  private boolean inBackground;
  private boolean moduleReady;
  private boolean closed;
  // What the module last said about the next back, and what the delegate was last told.
  private boolean moduleHandlesBack;
  private @Nullable String moduleHandlesBackFor;
  private boolean backGoesToModule;
  // The back gesture under way: null, or whether the module has it.
  private @Nullable Boolean gestureToModule;
  private byte[] snapshot;

  /** Handles one decoded module request; answers it, or hands it to the delegate. */
  private interface RequestHandler {
    void handle(CommonParams params, TrafficEntry entry, Reply reply);
  }

  /** Sets up a stack; {@link #build()} makes it. */
  public static final class Builder {
    private final Transport transport;
    private HostDelegate delegate = HostDelegate.DEFAULT;
    private LongSupplier clock = System::currentTimeMillis;
    private int trafficLogSize = DEFAULT_TRAFFIC_LOG_SIZE;
    private SavedState saved;

    private Builder(Transport transport) {
      this.transport = transport;
    }

    /**
     * Who decides the module's requests; default {@link HostDelegate#DEFAULT}.
     *
     * @param delegate the app's delegate
     * @return this builder
     */
    public @NotNull Builder delegate(@NotNull HostDelegate delegate) {
      this.delegate = Preconditions.checkNotNull(delegate, "delegate");
      return this;
    }

    /**
     * Milliseconds since the epoch, for new unique ids; default the system's clock.
     *
     * @param clock the clock
     * @return this builder
     */
    public @NotNull Builder clock(@NotNull LongSupplier clock) {
      this.clock = Preconditions.checkNotNull(clock, "clock");
      return this;
    }

    /**
     * How many of the newest traffic entries {@link HostScreenStack#log()} keeps; 0 keeps none, as
     * a production build may wish. Default {@value HostScreenStack#DEFAULT_TRAFFIC_LOG_SIZE}.
     *
     * @param size the number of entries
     * @return this builder
     */
    public @NotNull Builder trafficLogSize(int size) {
      if (size < 0) throw new IllegalArgumentException("trafficLogSize < 0: " + size);
      trafficLogSize = size;
      return this;
    }

    /**
     * A stack relaunched after its process died: it starts with the screens it kept and hands the
     * module their last snapshot in {@link HostScreenStack#restoreModule()}.
     *
     * @param saved what {@link HostScreenStack#savedState()} gave before, or null for a fresh start
     * @return this builder
     */
    public @NotNull Builder restoring(@Nullable SavedState saved) {
      this.saved = saved;
      return this;
    }

    /**
     * The stack, on the transport's host thread; it takes over the transport's receiver.
     *
     * @return the stack, with the home screen alone
     */
    public @NotNull HostScreenStack build() {
      return new HostScreenStack(this);
    }
  }

  /**
   * A builder for a stack over {@code transport}.
   *
   * @param transport the link to the module
   * @return the builder
   */
  public static @NotNull Builder builder(@NotNull Transport transport) {
    return new Builder(Preconditions.checkNotNull(transport, "transport"));
  }

  private HostScreenStack(Builder builder) {
    transport = builder.transport;
    thread = transport.hostThread();
    thread.check("HostScreenStack.Builder.build");
    delegate = builder.delegate;
    clock = builder.clock;
    trafficLogSize = builder.trafficLogSize;
    screens.add(new Screen.Home());
    if (builder.saved != null) {
      for (Screen screen : builder.saved.screens()) screens.add(SavedState.copyOf(screen));
      snapshot = builder.saved.snapshot();
    }
    handlers.put(Channels.PUSH_NATIVE_ROUTE, this::onPushNativeRoute);
    handlers.put(Channels.PUSH_KYREL_ROUTE, this::onPushKyrelRoute);
    handlers.put(Channels.NATIVE_POP_ROUTE, this::onPopRoute);
    handlers.put(Channels.SEND_EVENT_TO_NATIVE, this::onEvent);
    handlers.put(Channels.MODULE_READY, (params, entry, reply) -> {
      moduleReady = true;
      new ModuleRequest(this, entry, reply) {}.succeed("taken");
    });
    handlers.put(Channels.SAVE_STATE, (params, entry, reply) -> {
      throw new IllegalStateException("saveState carries no CommonParams: onMessage keeps it");
    });
    transport.setReceiver(this::onMessage);
  }

  /**
   * The stack, bottom first; the home screen is always at the bottom.
   *
   * @return a copy of the screens
   */
  public @NotNull List<Screen> screens() {
    checkThread("HostScreenStack.screens");
    return Collections.unmodifiableList(new ArrayList<>(screens));
  }

  /**
   * The screen on top.
   *
   * @return the top screen
   */
  public @NotNull Screen topScreen() {
    checkThread("HostScreenStack.topScreen");
    return top();
  }

  /**
   * The container screens, bottom first: the module's containers apart from its root.
   *
   * @return a copy of the container screens
   */
  public @NotNull List<Screen.Container> containerScreens() {
    checkThread("HostScreenStack.containerScreens");
    List<Screen.Container> out = new ArrayList<>();
    for (Screen screen : screens) if (screen instanceof Screen.Container) out.add((Screen.Container) screen);
    return out;
  }

  /**
   * The newest requests both ways, at most the builder's {@code trafficLogSize}, in the order they
   * were sent, with their replies as they come.
   *
   * @return a copy of the log
   */
  public @NotNull List<TrafficEntry> log() {
    checkThread("HostScreenStack.log");
    return Collections.unmodifiableList(new ArrayList<>(log));
  }

  /**
   * Whether the application is in the background.
   *
   * @return true between {@link #background()} and {@link #foreground()}
   */
  public boolean inBackground() {
    checkThread("HostScreenStack.inBackground");
    return inBackground;
  }

  /**
   * Whether the module has said that it takes requests.
   *
   * @return true once it has
   */
  public boolean moduleReady() {
    checkThread("HostScreenStack.moduleReady");
    return moduleReady;
  }

  /**
   * Whether the module said, last, that it handles the next back (for its top container).
   *
   * @return the module's {@code handlesBack}; false before it said anything
   */
  public boolean moduleHandlesBack() {
    checkThread("HostScreenStack.moduleHandlesBack");
    return moduleHandlesBack;
  }

  /**
   * Whether the back callback is on: the module handles the next back for the container screen on
   * top. The delegate hears every change ({@link HostDelegate#onBackHandlingChanged}).
   *
   * @return true while a back on the screen on top is the module's
   */
  public boolean backGoesToModule() {
    checkThread("HostScreenStack.backGoesToModule");
    return computeBackGoesToModule();
  }

  /**
   * A back gesture starts. While back goes to the module the gesture is handed to it and its page
   * follows; otherwise it is the system's, and a commit goes back to the screen below.
   *
   * @param edge where it starts: "left", "right" or "none" (a button the system animates)
   * @param x the touch's x, in the screen's points
   * @param y the touch's y
   */
  public void startBackGesture(@NotNull String edge, double x, double y) {
    checkOpen("HostScreenStack.startBackGesture");
    Preconditions.checkNotNull(edge, "edge");
    boolean toModule = computeBackGoesToModule();
    gestureToModule = toModule;
    if (toModule) {
      Map<String, Object> arguments = new LinkedHashMap<>();
      arguments.put("edge", edge);
      arguments.put("x", x);
      arguments.put("y", y);
      arguments.put("progress", 0.0);
      send(Channels.START_BACK_GESTURE, CommonParams.page(null, ((Screen.Container) top()).uniqueId(), arguments));
    }
  }

  /**
   * The gesture has come {@code progress} of the way.
   *
   * @param progress 0 to 1
   */
  public void updateBackGesture(double progress) {
    checkOpen("HostScreenStack.updateBackGesture");
    if (Boolean.TRUE.equals(gestureToModule)) {
      send(Channels.UPDATE_BACK_GESTURE, CommonParams.page(null, null, Collections.<String, Object>singletonMap("progress", progress)));
    }
  }

  /** The user let go before going back: the module's page slides back. */
  public void cancelBackGesture() {
    checkOpen("HostScreenStack.cancelBackGesture");
    Boolean toModule = gestureToModule;
    gestureToModule = null;
    if (Boolean.TRUE.equals(toModule)) send(Channels.CANCEL_BACK_GESTURE, CommonParams.empty());
  }

  /**
   * The user let go past the point of no return: the module pops, or the system goes back (a
   * native page is cancelled, a container screen closed: the module hears {@code removeRoute}).
   */
  public void commitBackGesture() {
    checkOpen("HostScreenStack.commitBackGesture");
    Boolean toModule = gestureToModule;
    gestureToModule = null;
    if (toModule == null) return;
    Screen top = top();
    if (toModule) send(Channels.COMMIT_BACK_GESTURE, CommonParams.empty());
    else if (top instanceof Screen.NativePage) closeNativePage((Screen.NativePage) top, Collections.<String, Object>emptyMap());
    else if (top instanceof Screen.Container) removeContainer((Screen.Container) top);
  }

  /**
   * Calls {@code listener} after every change of the screens or the log.
   *
   * @param listener runs on the host thread
   * @return removes the listener
   */
  public @NotNull Runnable onChange(@NotNull Runnable listener) {
    checkThread("HostScreenStack.onChange");
    Preconditions.checkNotNull(listener, "listener");
    listeners.add(listener);
    return () -> {
      checkThread("HostScreenStack.onChange remover");
      listeners.remove(listener);
    };
  }

  /**
   * Opens a new container screen for a module page and tells the module to show that page in it.
   *
   * @param pageName the module page
   * @param arguments its arguments, or null for none
   * @return the new screen
   */
  public @NotNull Screen.Container openContainer(@NotNull String pageName, @Nullable Map<String, Object> arguments) {
    checkOpen("HostScreenStack.openContainer");
    Preconditions.checkNotNull(pageName, "pageName");
    return pushContainer(createUniqueId(pageName), pageName, arguments);
  }

  /**
   * Opens one of the host's own native pages; its result, if any, stays with the host.
   *
   * @param pageName the native page
   * @param arguments its arguments, or null for none
   * @return the new screen
   */
  public @NotNull Screen.NativePage openNativePage(@NotNull String pageName, @Nullable Map<String, Object> arguments) {
    checkOpen("HostScreenStack.openNativePage");
    Preconditions.checkNotNull(pageName, "pageName");
    return pushNativePage(new Screen.NativePage(pageName, arguments, false));
  }

  /** The back key: a container screen hands it to the module; a native page is cancelled; home does nothing. */
  public void back() {
    checkOpen("HostScreenStack.back");
    Screen top = top();
    if (top instanceof Screen.Container) send(Channels.ON_BACK_PRESSED, null);
    else if (top instanceof Screen.NativePage) closeNativePage((Screen.NativePage) top, Collections.<String, Object>emptyMap());
  }

  /**
   * The native page on top finishes with {@code result}; a page the module opened reports it back.
   *
   * @param result the page's result
   * @throws IllegalStateException when no native page is on top
   */
  public void finishNativePage(@NotNull Map<String, Object> result) {
    checkOpen("HostScreenStack.finishNativePage");
    Preconditions.checkNotNull(result, "result");
    if (!(top() instanceof Screen.NativePage)) {
      throw new IllegalStateException("finishNativePage needs a native page on top, not the " + top().kind() + " screen");
    }
    closeNativePage((Screen.NativePage) top(), result);
  }

  /**
   * The native page {@code page} finishes with {@code result}; a page the module opened reports it
   * back before the screen below is shown. Pages finish top first, as the module expects.
   *
   * @param page the page, which must be on top
   * @param result the page's result
   * @throws IllegalStateException when {@code page} is not on top
   */
  public void finishNativePage(@NotNull Screen.NativePage page, @NotNull Map<String, Object> result) {
    checkOpen("HostScreenStack.finishNativePage");
    Preconditions.checkNotNull(page, "page");
    Preconditions.checkNotNull(result, "result");
    if (top() != page) throw new IllegalStateException("Native pages finish top first: " + page + " is not on top, " + top() + " is");
    closeNativePage(page, result);
  }

  /**
   * The native page {@code page} is cancelled: a page the module opened reports the empty result.
   *
   * @param page the page, which must be on top
   * @throws IllegalStateException when {@code page} is not on top
   */
  public void cancelNativePage(@NotNull Screen.NativePage page) {
    finishNativePage(page, Collections.<String, Object>emptyMap());
  }

  /**
   * The host closed a container screen on its own (the system took it away): the module hears
   * {@code removeRoute}, and the container screen revealed is shown. A close request of the
   * module's for it is answered as carried out.
   *
   * @param screen the screen, which must be on the stack
   * @throws IllegalStateException when it is not
   */
  public void closeContainerScreen(@NotNull Screen.Container screen) {
    checkOpen("HostScreenStack.closeContainerScreen");
    Preconditions.checkNotNull(screen, "screen");
    if (!screens.contains(screen)) throw new IllegalStateException("The stack does not hold " + screen);
    removeContainer(screen);
  }

  /** The application goes to the background; nothing when it is there already. */
  public void background() {
    checkOpen("HostScreenStack.background");
    if (inBackground) return;
    inBackground = true;
    send(Channels.ON_BACKGROUND, CommonParams.empty());
    sendEvent(APP_LIFECYCLE_CHANGED_KEY, Collections.<String, Object>singletonMap("lifecycleState", 4));
  }

  /** The application comes back to the foreground; nothing when it is there already. */
  public void foreground() {
    checkOpen("HostScreenStack.foreground");
    if (!inBackground) return;
    inBackground = false;
    send(Channels.ON_FOREGROUND, CommonParams.empty());
    sendEvent(APP_LIFECYCLE_CHANGED_KEY, Collections.<String, Object>singletonMap("lifecycleState", 1));
  }

  /**
   * Sends the module a free-form event.
   *
   * @param key the event's key
   * @param arguments its arguments, or null for none
   */
  public void sendEvent(@NotNull String key, @Nullable Map<String, Object> arguments) {
    checkOpen("HostScreenStack.sendEvent");
    send(Channels.SEND_EVENT_TO_KYREL, CommonParams.event(Preconditions.checkNotNull(key, "key"), arguments));
  }

  /**
   * Stops: requests still waiting for the app are refused with {@value #CLOSED}, later ones too,
   * and the actions fail from now on. The transport stays open; close it yourself.
   */
  @Override
  public void close() {
    checkThread("HostScreenStack.close");
    if (closed) return;
    closed = true;
    for (ModuleRequest request : new ArrayList<>(waiting)) request.refused(CLOSED, "The host's stack closed");
  }

  // ---- process death

  /**
   * The module's last snapshot ({@code saveState}) as it came.
   *
   * @return a copy of the bytes, or null before the module sent one
   */
  public @Nullable byte[] snapshot() {
    checkThread("HostScreenStack.snapshot");
    return snapshot == null ? null : snapshot.clone();
  }

  /**
   * What the host keeps when its process may die (on Android, in {@code onSaveInstanceState}):
   * its screens and the module's last snapshot.
   *
   * @return the state, which a relaunched stack starts from ({@link Builder#restoring})
   */
  public @NotNull SavedState savedState() {
    checkThread("HostScreenStack.savedState");
    return new SavedState(screens.subList(1, screens.size()), snapshot);
  }

  /**
   * At the module's start, before any push: hands it the host's container screens and the last
   * snapshot ({@code restoreState}; none on a fresh start), then shows the top one if it is a
   * container screen. From then on the module sends a snapshot after every change, which the stack
   * keeps and hands to {@link HostDelegate#onModuleSnapshot}.
   */
  public void restoreModule() {
    checkOpen("HostScreenStack.restoreModule");
    List<Object> kept = new ArrayList<>();
    for (Screen screen : screens) {
      if (!(screen instanceof Screen.Container)) continue;
      Screen.Container container = (Screen.Container) screen;
      Map<String, Object> entry = new LinkedHashMap<>();
      entry.put("uniqueId", container.uniqueId());
      entry.put("pageName", container.pageName());
      entry.put("arguments", container.arguments());
      kept.add(entry);
    }
    Map<String, Object> arguments = new LinkedHashMap<>();
    arguments.put("screens", kept);
    arguments.put("snapshot", snapshot);
    send(Channels.RESTORE_STATE, new CommonParams(null, null, null, null, arguments));
    reportShown(top());
  }

  /** The snapshot is kept as it came: the host needs no understanding of it. */
  private void keepSnapshot(byte[] bytes, TrafficEntry entry, Reply reply) {
    snapshot = bytes.clone();
    new ModuleRequest(this, entry, reply) {}.succeed("kept");
    delegate.onModuleSnapshot(bytes.clone());
  }

  // ---- screens

  Screen.Container pushContainer(String uniqueId, String pageName, Map<String, Object> arguments) {
    Screen covered = top();
    Screen.Container screen = new Screen.Container(uniqueId, pageName, arguments == null ? Collections.<String, Object>emptyMap() : arguments);
    screens.add(screen);
    send(Channels.PUSH_ROUTE, CommonParams.page(pageName, uniqueId, screen.arguments()));
    reportHidden(covered);
    reportShown(screen);
    return screen;
  }

  Screen.NativePage pushNativePage(Screen.NativePage page) {
    Screen covered = top();
    screens.add(page);
    reportHidden(covered);
    changed();
    return page;
  }

  /** Closes the screen, tells the module it is gone, shows the container revealed, then answers the module's close requests for it. */
  void removeContainer(Screen.Container screen) {
    boolean wasTop = screen == top();
    screens.remove(screen);
    send(Channels.REMOVE_ROUTE, containerParams(screen));
    if (wasTop) reportShown(top());
    for (ModuleRequest request : new ArrayList<>(waiting)) {
      if (request instanceof CloseRequest && ((CloseRequest) request).screen() == screen) request.succeed("closed");
    }
  }

  private void closeNativePage(Screen.NativePage page, Map<String, Object> result) {
    screens.remove(page);
    if (page.openedByModule()) send(Channels.ON_NATIVE_RESULT, new CommonParams(null, null, page.pageName(), null, result));
    reportShown(top());
    changed();
  }

  private Screen top() {
    return screens.get(screens.size() - 1);
  }

  private void reportHidden(Screen screen) {
    if (screen instanceof Screen.Container) send(Channels.ON_CONTAINER_HIDE, containerParams((Screen.Container) screen));
  }

  private void reportShown(Screen screen) {
    if (screen instanceof Screen.Container) send(Channels.ON_CONTAINER_SHOW, containerParams((Screen.Container) screen));
  }

  /** Milliseconds since the epoch, "_", the page name, as the module makes them; never the same twice. */
  private String createUniqueId(String pageName) {
    String id;
    do {
      lastIdTime = Math.max(clock.getAsLong(), lastIdTime + 1);
      id = lastIdTime + "_" + pageName;
    } while (findContainer(id) != null || containerRequested(id));
    return id;
  }

  private Screen.Container findContainer(String uniqueId) {
    for (Screen screen : screens) {
      if (screen instanceof Screen.Container && ((Screen.Container) screen).uniqueId().equals(uniqueId)) return (Screen.Container) screen;
    }
    return null;
  }

  private boolean containerRequested(String uniqueId) {
    for (ModuleRequest request : waiting) {
      if (request instanceof ContainerRequest && ((ContainerRequest) request).uniqueId().equals(uniqueId)) return true;
    }
    return false;
  }

  // ---- module requests

  private void onPushNativeRoute(CommonParams params, TrafficEntry entry, Reply reply) {
    if (params.pageName() == null) {
      refuse(entry, reply, INVALID_ARGUMENT, "pushNativeRoute needs a pageName");
      return;
    }
    ask(new NativePageRequest(this, entry, reply, params.pageName(), argumentsOf(params)), delegate::openNativePage);
  }

  private void onPushKyrelRoute(CommonParams params, TrafficEntry entry, Reply reply) {
    String uniqueId = params.uniqueId();
    if (params.pageName() == null || uniqueId == null) {
      refuse(entry, reply, INVALID_ARGUMENT, "pushKyrelRoute needs a pageName and a uniqueId");
    } else if (findContainer(uniqueId) != null || containerRequested(uniqueId)) {
      refuse(entry, reply, DUPLICATE_ID, "A screen already hosts the container " + uniqueId);
    } else {
      ask(new ContainerRequest(this, entry, reply, uniqueId, params.pageName(), argumentsOf(params)), delegate::openContainerScreen);
    }
  }

  private void onPopRoute(CommonParams params, TrafficEntry entry, Reply reply) {
    Screen.Container screen = params.uniqueId() == null ? null : findContainer(params.uniqueId());
    if (screen == null) refuse(entry, reply, NOT_FOUND, "No screen hosts the container " + params.uniqueId());
    else ask(new CloseRequest(this, entry, reply, screen, params.arguments()), delegate::closeContainerScreen);
  }

  private void onEvent(CommonParams params, TrafficEntry entry, Reply reply) {
    String key = params.key();
    if (key == null) {
      refuse(entry, reply, INVALID_ARGUMENT, "An event needs a key");
      return;
    }
    Map<String, Object> arguments = argumentsOf(params);
    if (MODULE_HANDLES_BACK_KEY.equals(key)) {
      Object handlesBack = arguments.get("handlesBack");
      Object uniqueId = arguments.get("uniqueId");
      if (!(handlesBack instanceof Boolean) || (uniqueId != null && !(uniqueId instanceof String))) {
        refuse(entry, reply, INVALID_ARGUMENT, MODULE_HANDLES_BACK_KEY + " needs a boolean \"handlesBack\" and a text or null \"uniqueId\"");
        return;
      }
      moduleHandlesBack = (Boolean) handlesBack;
      moduleHandlesBackFor = (String) uniqueId;
    }
    if ("enablePopGesture".equals(arguments.get("event"))) {
      Object switchArgs = arguments.get("args");
      Object enable = switchArgs instanceof Map ? ((Map<?, ?>) switchArgs).get("enable") : null;
      if (!(enable instanceof Boolean)) {
        refuse(entry, reply, INVALID_ARGUMENT, "enablePopGesture needs \"args\" with a boolean \"enable\"");
        return;
      }
      // The module's root container has no screen of its own: there is no gesture to switch.
      Screen.Container screen = findContainer(key);
      if (screen != null) screen.setPopGestureEnabled((Boolean) enable);
    }
    ask(new ModuleRequest(this, entry, reply) {}, request -> {
      delegate.onModuleEvent(key, arguments);
      request.succeed("taken");
    });
  }

  /** A request for the delegate; one it throws on before answering is refused, and the failure goes on to the transport's problem listener. */
  private <R extends ModuleRequest> void ask(R request, java.util.function.Consumer<R> decide) {
    waiting.add(request);
    try {
      decide.accept(request);
    } catch (RuntimeException e) {
      if (waiting.contains(request)) request.refused(HOST_ERROR, String.valueOf(e));
      throw e;
    }
  }

  private void refuse(TrafficEntry entry, Reply reply, String code, String message) {
    new ModuleRequest(this, entry, reply) {}.refused(code, message);
  }

  /** A request has its answer: it no longer waits. */
  void answered(ModuleRequest request) {
    waiting.remove(request);
  }

  private static Map<String, Object> argumentsOf(CommonParams params) {
    return params.arguments() == null ? Collections.<String, Object>emptyMap() : params.arguments();
  }

  // ---- the link

  private void onMessage(String channel, byte[] bytes, Reply reply) {
    RequestHandler handler = handlers.get(channel);
    // A channel nobody handles is answered with the empty reply.
    if (handler == null) {
      reply.send(new byte[0]);
      return;
    }
    Object message;
    String undecodable = null;
    try {
      message = CODEC.decode(bytes);
    } catch (MalformedMessageException | MessageShapeException e) {
      message = e;
      undecodable = "The message could not be decoded: " + e.getMessage();
    }
    TrafficEntry entry = record(new TrafficEntry(TrafficEntry.Direction.TO_HOST, channel, message));
    CommonParams params = entry.params();
    if (undecodable != null) refuse(entry, reply, INVALID_MESSAGE, undecodable);
    else if (channel.equals(Channels.SAVE_STATE)) keepSnapshot(bytes, entry, reply);
    else if (params == null) refuse(entry, reply, INVALID_MESSAGE, "The message must be a list whose first element is a CommonParams record");
    else if (closed) refuse(entry, reply, CLOSED, "The host's stack closed");
    else handler.handle(params, entry, reply);
  }

  private void send(String channel, CommonParams params) {
    List<Object> message = params == null ? null : Collections.<Object>singletonList(params);
    TrafficEntry entry = record(new TrafficEntry(TrafficEntry.Direction.TO_MODULE, channel, message));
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

  private TrafficEntry record(TrafficEntry entry) {
    if (trafficLogSize == 0) return entry;
    if (log.size() == trafficLogSize) log.removeFirst();
    log.addLast(entry);
    return entry;
  }

  private static CommonParams containerParams(Screen.Container screen) {
    return CommonParams.page(screen.pageName(), screen.uniqueId(), null);
  }

  void changed() {
    boolean goesToModule = computeBackGoesToModule();
    if (goesToModule != backGoesToModule) {
      backGoesToModule = goesToModule;
      delegate.onBackHandlingChanged(goesToModule);
    }
    for (Runnable listener : new ArrayList<>(listeners)) listener.run();
  }

  private boolean computeBackGoesToModule() {
    Screen top = top();
    return top instanceof Screen.Container && moduleHandlesBack && ((Screen.Container) top).uniqueId().equals(moduleHandlesBackFor);
  }

  void checkThread(String call) {
    thread.check(call);
  }

  private void checkOpen(String call) {
    checkThread(call);
    if (closed) throw new IllegalStateException(call + ": the host's stack is closed");
  }
}
