package dev.velmo.host;

import java.util.LinkedHashMap;
import java.util.Map;
import org.jetbrains.annotations.NotNull;
import org.jetbrains.annotations.Nullable;

/**
 * One request of the module that waits for the app's answer. It is answered exactly once, on the
 * host thread: when the app carries it out or refuses it; or by the stack, which refuses it with
 * {@value HostScreenStack#CLOSED} when the stack closes first, and answers a {@link CloseRequest}
 * as carried out when its screen closes first. Answering a second time fails.
 */
public abstract class ModuleRequest {
  final HostScreenStack stack;
  private final TrafficEntry entry;
  private final Reply reply;
  private String answer;

  ModuleRequest(HostScreenStack stack, TrafficEntry entry, Reply reply) {
    this.stack = stack;
    this.entry = entry;
    this.reply = reply;
  }

  /**
   * Whether the request has its answer.
   *
   * @return true once carried out or refused
   */
  public final boolean isAnswered() {
    stack.checkThread("ModuleRequest.isAnswered");
    return answer != null;
  }

  /**
   * Refuses the request; the module's pusher fails with this code and message.
   *
   * @param code the refusal's code, for example {@code not-allowed}
   * @param message what a developer reads, or null
   * @throws IllegalStateException when the request was answered already
   */
  public final void refuse(@NotNull String code, @Nullable String message) {
    stack.checkThread("ModuleRequest.refuse");
    Preconditions.checkNotNull(code, "code");
    refused(code, message);
  }

  /** Answers with the refusal {@code code}, from the stack itself. */
  final void refused(String code, @Nullable String message) {
    answer("refused (" + code + ")", code, message);
  }

  /** Fails unless the request still waits for its answer, naming the answer it had. */
  final void checkUnanswered(String call) {
    stack.checkThread(call);
    if (answer != null) throw new IllegalStateException(call + ": the request was answered already: " + answer);
  }

  /** The reply map: success when {@code code} is null, else the refusal. */
  final void answer(String how, String code, String message) {
    checkUnanswered("ModuleRequest.answer");
    answer = how;
    stack.answered(this);
    Map<String, Object> map = new LinkedHashMap<>();
    if (code != null) {
      Map<String, Object> error = new LinkedHashMap<>();
      error.put("code", code);
      error.put("message", message);
      error.put("details", null);
      map.put("error", error);
    }
    entry.answer(map);
    reply.send(BridgeCodec.INSTANCE.encode(map));
    stack.changed();
  }

  final void succeed(String how) {
    answer(how, null, null);
  }
}
