package dev.velmo.host;

import java.util.Map;
import org.jetbrains.annotations.NotNull;

/**
 * A native screen on the host's stack: the home screen, a container screen or a native page. No
 * other kinds exist: the constructor is the package's own.
 */
public abstract class Screen {
  Screen() {}

  /**
   * What kind of screen this is.
   *
   * @return {@code home}, {@code container} or {@code nativePage}
   */
  public abstract @NotNull String kind();

  /** The native home screen at the bottom of the stack; it hosts no container. */
  public static final class Home extends Screen {
    Home() {}

    @Override
    public @NotNull String kind() {
      return "home";
    }

    @Override
    public @NotNull String toString() {
      return "home";
    }
  }

  /** A screen that shows one container of the module; it shares the container's unique id. */
  public static final class Container extends Screen {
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
    public @NotNull String kind() {
      return "container";
    }

    /**
     * The unique id the screen shares with its container.
     *
     * @return the id
     */
    public @NotNull String uniqueId() {
      return uniqueId;
    }

    /**
     * The name of the container's first page.
     *
     * @return the page name
     */
    public @NotNull String pageName() {
      return pageName;
    }

    /**
     * The first page's arguments; unmodifiable.
     *
     * @return the arguments, empty when there were none
     */
    public @NotNull Map<String, Object> arguments() {
      return arguments;
    }

    /**
     * The back-swipe switch; the module turns it off while the container holds more than one page.
     *
     * @return whether the back swipe may close this screen
     */
    public boolean popGestureEnabled() {
      return popGestureEnabled;
    }

    void setPopGestureEnabled(boolean enabled) {
      popGestureEnabled = enabled;
    }

    @Override
    public @NotNull String toString() {
      return "container " + pageName + " " + uniqueId;
    }
  }

  /** One of the host's own pages, opened by the host or at the module's request. */
  public static final class NativePage extends Screen {
    private final String pageName;
    private final Map<String, Object> arguments;
    private final boolean openedByModule;

    NativePage(String pageName, Map<String, Object> arguments, boolean openedByModule) {
      this.pageName = pageName;
      this.arguments = Records.copyOf(arguments);
      this.openedByModule = openedByModule;
    }

    @Override
    public @NotNull String kind() {
      return "nativePage";
    }

    /**
     * The native page's name.
     *
     * @return the name
     */
    public @NotNull String pageName() {
      return pageName;
    }

    /**
     * The arguments it was opened with; unmodifiable.
     *
     * @return the arguments, empty when there were none
     */
    public @NotNull Map<String, Object> arguments() {
      return arguments;
    }

    /**
     * Only a page the module asked for reports its result back to the module.
     *
     * @return whether the module opened it
     */
    public boolean openedByModule() {
      return openedByModule;
    }

    @Override
    public @NotNull String toString() {
      return "nativePage " + pageName;
    }
  }
}
