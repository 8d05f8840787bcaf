package dev.velmo.host;

import java.util.Map;
import org.jetbrains.annotations.NotNull;
import org.jetbrains.annotations.Nullable;

/**
 * The module asks to close a container screen ({@code popRoute}). When the screen closes by
 * other means first ({@link HostScreenStack#closeContainerScreen}), the request is answered as
 * carried out: the screen is closed, as asked, and the module then gives the pop's result to its
 * pusher.
 */
public final class CloseRequest extends ModuleRequest {
  private final Screen.Container screen;
  private final Map<String, Object> result;

  CloseRequest(HostScreenStack stack, TrafficEntry entry, Reply reply, Screen.Container screen, Map<String, Object> result) {
    super(stack, entry, reply);
    this.screen = screen;
    this.result = result;
  }

  /**
   * The screen to close.
   *
   * @return the screen
   */
  public @NotNull Screen.Container screen() {
    return screen;
  }

  /**
   * The result the module's pop carries, for the app to read; the module delivers it itself.
   *
   * @return the result, or null when the pop carries none
   */
  public @Nullable Map<String, Object> result() {
    return result;
  }

  /**
   * Takes the screen off the stack: the module hears {@code removeRoute}, then the show of the
   * container screen revealed, and then the answer.
   *
   * @throws IllegalStateException when the request was answered already
   */
  public void close() {
    checkUnanswered("CloseRequest.close");
    stack.removeContainer(screen);
  }
}
