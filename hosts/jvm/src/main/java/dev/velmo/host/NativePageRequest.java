package dev.velmo.host;

import java.util.Map;
import org.jetbrains.annotations.NotNull;

/** The module asks for one of the app's native pages ({@code pushNativeRoute}). */
public final class NativePageRequest extends ModuleRequest {
  private final String pageName;
  private final Map<String, Object> arguments;

  NativePageRequest(HostScreenStack stack, TrafficEntry entry, Reply reply, String pageName, Map<String, Object> arguments) {
    super(stack, entry, reply);
    this.pageName = pageName;
    this.arguments = arguments;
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
   * The arguments the module gave it; unmodifiable.
   *
   * @return the arguments, empty when there were none
   */
  public @NotNull Map<String, Object> arguments() {
    return arguments;
  }

  /**
   * Puts the page on top of the stack (the container screen it covers is reported hidden) and
   * answers the module. Its result goes to the module when it finishes.
   *
   * @return the page's screen, for {@link HostScreenStack#finishNativePage(Screen.NativePage, Map)}
   * @throws IllegalStateException when the request was answered already
   */
  public @NotNull Screen.NativePage open() {
    checkUnanswered("NativePageRequest.open");
    Screen.NativePage page = stack.pushNativePage(new Screen.NativePage(pageName, arguments, true));
    succeed("opened");
    return page;
  }
}
