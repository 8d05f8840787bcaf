package dev.velmo.host;

import java.util.Map;
import org.jetbrains.annotations.NotNull;

/**
 * What the app decides: every request of the module reaches it here, on the host thread, and the
 * app answers it when it is ready, at once or later. Each request is answered exactly once: by the
 * app, or by the stack when the request can no longer be carried out (see {@link ModuleRequest}).
 *
 * <p>Every method has a default that does what the stack did on its own before, as the reference
 * host does: open what is asked at once, close what is asked at once, take events as they come.
 * Override only what the app decides itself:
 * <pre>{@code
 * HostDelegate delegate = new HostDelegate() {
 *   public void openNativePage(NativePageRequest request) {
 *     if (!request.pageName().equals("settings")) { request.refuse("unknown-page", "No native page " + request.pageName()); return; }
 *     Screen.NativePage page = request.open();
 *     settingsLauncher.launch(page);   // later: stack.finishNativePage(page, result), or stack.cancelNativePage(page)
 *   }
 * };
 * }</pre>
 */
public interface HostDelegate {
  /** The stack's own behaviour in every case. */
  @NotNull HostDelegate DEFAULT = new HostDelegate() {};

  /**
   * The module asks for one of the app's native pages ({@code pushNativeRoute}). Open it with
   * {@link NativePageRequest#open()} and show the page; when it finishes, report its result with
   * {@link HostScreenStack#finishNativePage(Screen.NativePage, Map)} or its cancel with
   * {@link HostScreenStack#cancelNativePage(Screen.NativePage)}. Or refuse it.
   *
   * <p>Default: opens it at once; it then waits on top for the back key or a finish.
   *
   * @param request the request
   */
  default void openNativePage(@NotNull NativePageRequest request) {
    request.open();
  }

  /**
   * The module asks for a new container screen for one of its pages ({@code pushKyrelRoute}).
   * Create the screen, then {@link ContainerRequest#open()}; or refuse it with a code.
   *
   * <p>Default: opens it at once.
   *
   * @param request the request
   */
  default void openContainerScreen(@NotNull ContainerRequest request) {
    request.open();
  }

  /**
   * The module asks to close a container screen ({@code popRoute}). Close the screen, then
   * {@link CloseRequest#close()}; or refuse it.
   *
   * <p>Default: closes it at once.
   *
   * @param request the request
   */
  default void closeContainerScreen(@NotNull CloseRequest request) {
    request.close();
  }

  /**
   * An event from the module ({@code sendEventToNative}), by its key. The stack has already applied
   * {@code enablePopGesture} to its screen ({@link Screen.Container#popGestureEnabled()}).
   *
   * <p>Default: nothing.
   *
   * @param key the event's key; for {@code enablePopGesture}, the container's unique id
   * @param arguments the event's arguments; unmodifiable
   */
  default void onModuleEvent(@NotNull String key, @NotNull Map<String, Object> arguments) {}

  /**
   * Whether back goes to the module changed ({@link HostScreenStack#backGoesToModule()}): the
   * module handles the next back on the container screen on top, or no longer does. Switch the
   * back callback with it, before any gesture starts, so that the system plays its own back
   * animation whenever the module does not want back:
   * <pre>{@code
   * public void onBackHandlingChanged(boolean backGoesToModule) {
   *   onBackPressedCallback.setEnabled(backGoesToModule);
   * }
   * }</pre>
   * While it is on, hand the callback's calls to the stack: {@code handleOnBackStarted} to
   * {@link HostScreenStack#startBackGesture}, {@code handleOnBackProgressed} to
   * {@link HostScreenStack#updateBackGesture}, {@code handleOnBackCancelled} to
   * {@link HostScreenStack#cancelBackGesture} and {@code handleOnBackPressed} to
   * {@link HostScreenStack#commitBackGesture} (or {@link HostScreenStack#back()} when no gesture
   * started, a button press).
   *
   * <p>Default: nothing.
   *
   * @param backGoesToModule true while the module handles back on the screen on top
   */
  default void onBackHandlingChanged(boolean backGoesToModule) {}

  /**
   * The module's snapshot of its stack ({@code saveState}), at most once a frame after every change,
   * once the stack has sent {@link HostScreenStack#restoreModule()}. The stack keeps the last one in
   * {@link HostScreenStack#savedState()}; an app that writes its saved state elsewhere takes it here.
   *
   * <p>Default: nothing.
   *
   * @param snapshot the bytes as they came; the app's own copy
   */
  default void onModuleSnapshot(@NotNull byte[] snapshot) {}
}
