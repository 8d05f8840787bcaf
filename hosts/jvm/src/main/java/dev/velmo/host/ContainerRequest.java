package dev.velmo.host;

import java.util.Map;
import org.jetbrains.annotations.NotNull;

/** The module asks for a new container screen for one of its pages ({@code pushKyrelRoute}). */
public final class ContainerRequest extends ModuleRequest {
  private final String uniqueId;
  private final String pageName;
  private final Map<String, Object> arguments;

  ContainerRequest(HostScreenStack stack, TrafficEntry entry, Reply reply, String uniqueId, String pageName, Map<String, Object> arguments) {
    super(stack, entry, reply);
    this.uniqueId = uniqueId;
    this.pageName = pageName;
    this.arguments = arguments;
  }

  /**
   * The unique id the new screen is to share with its container; no screen hosts it yet.
   *
   * @return the id
   */
  public @NotNull String uniqueId() {
    return uniqueId;
  }

  /**
   * The module page the screen is to show.
   *
   * @return the page name
   */
  public @NotNull String pageName() {
    return pageName;
  }

  /**
   * The page's arguments; unmodifiable.
   *
   * @return the arguments, empty when there were none
   */
  public @NotNull Map<String, Object> arguments() {
    return arguments;
  }

  /**
   * Puts the container screen on top: the module hears {@code pushRoute}, the hide of the screen
   * it covers and its show, and then the answer.
   *
   * @return the new screen
   * @throws IllegalStateException when the request was answered already
   */
  public @NotNull Screen.Container open() {
    checkUnanswered("ContainerRequest.open");
    Screen.Container screen = stack.pushContainer(uniqueId, pageName, arguments);
    succeed("opened");
    return screen;
  }
}
