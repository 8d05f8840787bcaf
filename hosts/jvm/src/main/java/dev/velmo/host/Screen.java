package dev.velmo.host;

import java.util.Map;

/** A native screen on the host's stack: the home screen, a container screen or a native page. */
public sealed interface Screen permits Screen.Home, Screen.Container, Screen.NativePage {
  /** {@code home}, {@code container} or {@code nativePage}. */
  String kind();

  /** The native home screen at the bottom of the stack; it hosts no container. */
  final class Home implements Screen {
    Home() {}

    @Override
    public String kind() {
      return "home";
    }

    @Override
    public String toString() {
      return "home";
    }
  }

  /** A screen that shows one container of the module; it shares the container's unique id. */
  final class Container implements Screen {
    private final String uniqueId;
    private final String pageName;
    private final Map<String, Object> arguments;
    private boolean popGestureEnabled = true;

    Container(String uniqueId, String pageName, Map<String, Object> arguments) {
      this.uniqueId = uniqueId;
      this.pageName = pageName;
      this.arguments = Records.copyOf(arguments);
    }

    @Override
    public String kind() {
      return "container";
    }

    public String uniqueId() {
      return uniqueId;
    }

    public String pageName() {
      return pageName;
    }

    public Map<String, Object> arguments() {
      return arguments;
    }

    /** The back-swipe switch; the module turns it off while the container holds more than one page. */
    public boolean popGestureEnabled() {
      return popGestureEnabled;
    }

    void setPopGestureEnabled(boolean enabled) {
      popGestureEnabled = enabled;
    }

    @Override
    public String toString() {
      return "container " + pageName + " " + uniqueId;
    }
  }

  /** One of the host's own pages, opened by the host or at the module's request. */
  final class NativePage implements Screen {
    private final String pageName;
    private final Map<String, Object> arguments;
    private final boolean openedByModule;

    NativePage(String pageName, Map<String, Object> arguments, boolean openedByModule) {
      this.pageName = pageName;
      this.arguments = Records.copyOf(arguments);
      this.openedByModule = openedByModule;
    }

    @Override
    public String kind() {
      return "nativePage";
    }

    public String pageName() {
      return pageName;
    }

    public Map<String, Object> arguments() {
      return arguments;
    }

    /** Only a page the module asked for reports its result back to the module. */
    public boolean openedByModule() {
      return openedByModule;
    }

    @Override
    public String toString() {
      return "nativePage " + pageName;
    }
  }
}
