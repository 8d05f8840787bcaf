package dev.velmo.host;

import org.jetbrains.annotations.NotNull;

/**
 * The channel names: the prefix {@value #PREFIX}, the interface name, a full stop and the request
 * name. {@code KyrelRouterApi} channels go from host to module, {@code NativeRouterApi} channels
 * from module to host.
 */
public final class Channels {
  private Channels() {}

  /** The prefix of every channel name. */
  public static final @NotNull String PREFIX = "dev.velmo.bridge.";

  // Host to module: the module answers each with the empty reply once it has taken the request.
  /** Shows a page in a new container on top, or brings the container with that id to the top. */
  public static final @NotNull String PUSH_ROUTE = PREFIX + "KyrelRouterApi.pushRoute";
  /** Pops or removes the page or container with that id. */
  public static final @NotNull String POP_ROUTE = PREFIX + "KyrelRouterApi.popRoute";
  /** The host closed that screen: the container leaves the module's stack. */
  public static final @NotNull String REMOVE_ROUTE = PREFIX + "KyrelRouterApi.removeRoute";
  /** The application came to the foreground. */
  public static final @NotNull String ON_FOREGROUND = PREFIX + "KyrelRouterApi.onForeground";
  /** The application went to the background. */
  public static final @NotNull String ON_BACKGROUND = PREFIX + "KyrelRouterApi.onBackground";
  /** The result of a native page the module opened. */
  public static final @NotNull String ON_NATIVE_RESULT = PREFIX + "KyrelRouterApi.onNativeResult";
  /** The container's screen became the top screen. */
  public static final @NotNull String ON_CONTAINER_SHOW = PREFIX + "KyrelRouterApi.onContainerShow";
  /** The container's screen was covered. */
  public static final @NotNull String ON_CONTAINER_HIDE = PREFIX + "KyrelRouterApi.onContainerHide";
  /** A free-form event for the module's listeners. */
  public static final @NotNull String SEND_EVENT_TO_KYREL = PREFIX + "KyrelRouterApi.sendEventToKyrel";
  /** The back key on a container screen. */
  public static final @NotNull String ON_BACK_PRESSED = PREFIX + "KyrelRouterApi.onBackPressed";
  /** At the module's start, before any push: the host's screens and the module's last snapshot; an addition a module may ignore. */
  public static final @NotNull String RESTORE_STATE = PREFIX + "KyrelRouterApi.restoreState";

  // Host to module, the back gesture: each a list with one CommonParams, answered with the empty reply.
  /** A back gesture the module handles starts on a container screen. */
  public static final @NotNull String START_BACK_GESTURE = PREFIX + "KyrelBackGestureApi.startBackGesture";
  /** The gesture's progress, 0 to 1. */
  public static final @NotNull String UPDATE_BACK_GESTURE = PREFIX + "KyrelBackGestureApi.updateBackGesture";
  /** The user let go before going back. */
  public static final @NotNull String CANCEL_BACK_GESTURE = PREFIX + "KyrelBackGestureApi.cancelBackGesture";
  /** The user let go past the point of no return. */
  public static final @NotNull String COMMIT_BACK_GESTURE = PREFIX + "KyrelBackGestureApi.commitBackGesture";

  // Module to host: the host answers each with a reply map.
  /** The module asks for a native page. */
  public static final @NotNull String PUSH_NATIVE_ROUTE = PREFIX + "NativeRouterApi.pushNativeRoute";
  /** The module asks for a new container screen. */
  public static final @NotNull String PUSH_KYREL_ROUTE = PREFIX + "NativeRouterApi.pushKyrelRoute";
  /** The module asks to close the screen with that id. */
  public static final @NotNull String NATIVE_POP_ROUTE = PREFIX + "NativeRouterApi.popRoute";
  /** An event from the module, by its key. */
  public static final @NotNull String SEND_EVENT_TO_NATIVE = PREFIX + "NativeRouterApi.sendEventToNative";
  /** The module takes requests from now on; sent once, any reply will do. */
  public static final @NotNull String MODULE_READY = PREFIX + "NativeRouterApi.moduleReady";
  /** The module's snapshot of its stack, to keep and hand back in {@link #RESTORE_STATE}; any reply will do. */
  public static final @NotNull String SAVE_STATE = PREFIX + "NativeRouterApi.saveState";

  /**
   * The request's name alone.
   *
   * @param channel a channel's whole name
   * @return {@code pushRoute} for {@code dev.velmo.bridge.KyrelRouterApi.pushRoute}
   */
  public static @NotNull String requestOf(@NotNull String channel) {
    return channel.substring(channel.lastIndexOf('.') + 1);
  }
}
