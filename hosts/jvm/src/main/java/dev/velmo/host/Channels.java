package dev.velmo.host;

/**
 * The channel names: the prefix {@value #PREFIX}, the interface name, a full stop and the request
 * name. {@code KyrelRouterApi} channels go from host to module, {@code NativeRouterApi} channels
 * from module to host.
 */
public final class Channels {
  private Channels() {}

  public static final String PREFIX = "dev.velmo.bridge.";

  // Host to module: the module answers each with the empty reply once it has taken the request.
  public static final String PUSH_ROUTE = PREFIX + "KyrelRouterApi.pushRoute";
  public static final String POP_ROUTE = PREFIX + "KyrelRouterApi.popRoute";
  public static final String REMOVE_ROUTE = PREFIX + "KyrelRouterApi.removeRoute";
  public static final String ON_FOREGROUND = PREFIX + "KyrelRouterApi.onForeground";
  public static final String ON_BACKGROUND = PREFIX + "KyrelRouterApi.onBackground";
  public static final String ON_NATIVE_RESULT = PREFIX + "KyrelRouterApi.onNativeResult";
  public static final String ON_CONTAINER_SHOW = PREFIX + "KyrelRouterApi.onContainerShow";
  public static final String ON_CONTAINER_HIDE = PREFIX + "KyrelRouterApi.onContainerHide";
  public static final String SEND_EVENT_TO_KYREL = PREFIX + "KyrelRouterApi.sendEventToKyrel";
  public static final String ON_BACK_PRESSED = PREFIX + "KyrelRouterApi.onBackPressed";

  // Host to module, the back gesture: each a list with one CommonParams, answered with the empty reply.
  public static final String START_BACK_GESTURE = PREFIX + "KyrelBackGestureApi.startBackGesture";
  public static final String UPDATE_BACK_GESTURE = PREFIX + "KyrelBackGestureApi.updateBackGesture";
  public static final String CANCEL_BACK_GESTURE = PREFIX + "KyrelBackGestureApi.cancelBackGesture";
  public static final String COMMIT_BACK_GESTURE = PREFIX + "KyrelBackGestureApi.commitBackGesture";

  // Module to host: the host answers each with a reply map.
  public static final String PUSH_NATIVE_ROUTE = PREFIX + "NativeRouterApi.pushNativeRoute";
  public static final String PUSH_KYREL_ROUTE = PREFIX + "NativeRouterApi.pushKyrelRoute";
  public static final String NATIVE_POP_ROUTE = PREFIX + "NativeRouterApi.popRoute";
  public static final String SEND_EVENT_TO_NATIVE = PREFIX + "NativeRouterApi.sendEventToNative";
  /** The module takes requests from now on; sent once, any reply will do. */
  public static final String MODULE_READY = PREFIX + "NativeRouterApi.moduleReady";

  /** The request's name alone: {@code pushRoute} for {@code dev.velmo.bridge.KyrelRouterApi.pushRoute}. */
  public static String requestOf(String channel) {
    return channel.substring(channel.lastIndexOf('.') + 1);
  }
}
