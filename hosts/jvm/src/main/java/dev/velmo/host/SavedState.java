package dev.velmo.host;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import org.jetbrains.annotations.NotNull;
import org.jetbrains.annotations.Nullable;

/**
 * What the host keeps when its process may die: its screens above the home screen, bottom first,
 * and the module's last snapshot, byte for byte. On Android it goes into the saved state
 * ({@code outState.putByteArray(key, state.toBytes())} in {@code onSaveInstanceState}), and a
 * relaunched stack starts from it ({@link HostScreenStack.Builder#restoring}). Immutable.
 */
public final class SavedState {
  private static final StandardCodec CODEC = StandardCodec.standard();

  private final List<Screen> screens;
  private final byte[] snapshot;

  SavedState(List<Screen> screens, byte[] snapshot) {
    this.screens = Collections.unmodifiableList(new ArrayList<>(screens));
    this.snapshot = snapshot == null ? null : snapshot.clone();
  }

  /**
   * The screens above the home screen, bottom first.
   *
   * @return the screens; unmodifiable
   */
  public @NotNull List<Screen> screens() {
    return screens;
  }

  /**
   * The module's last snapshot ({@code saveState}) as it came.
   *
   * @return a copy of the bytes, or null before the module sent one
   */
  public @Nullable byte[] snapshot() {
    return snapshot == null ? null : snapshot.clone();
  }

  /**
   * The state as bytes, for a {@code Bundle} or a file.
   *
   * @return the bytes, which {@link #fromBytes} reads back
   */
  public @NotNull byte[] toBytes() {
    List<Object> kept = new ArrayList<>();
    for (Screen screen : screens) {
      if (screen instanceof Screen.Container) {
        Screen.Container container = (Screen.Container) screen;
        kept.add(Arrays.<Object>asList("container", container.uniqueId(), container.pageName(), container.arguments(), container.popGestureEnabled()));
      } else {
        Screen.NativePage page = (Screen.NativePage) screen;
        kept.add(Arrays.<Object>asList("nativePage", page.pageName(), page.arguments(), page.openedByModule()));
      }
    }
    return CODEC.encode(Arrays.<Object>asList(kept, snapshot));
  }

  /**
   * Reads what {@link #toBytes} wrote.
   *
   * @param bytes the bytes
   * @return the state
   * @throws MalformedMessageException when the bytes are no saved state
   */
  @SuppressWarnings("unchecked")
  public static @NotNull SavedState fromBytes(@NotNull byte[] bytes) throws MalformedMessageException {
    Object message = CODEC.decode(Preconditions.checkNotNull(bytes, "bytes"));
    try {
      List<Object> parts = (List<Object>) message;
      List<Screen> screens = new ArrayList<>();
      for (Object entry : (List<Object>) parts.get(0)) screens.add(screenOf((List<Object>) entry));
      return new SavedState(screens, (byte[]) parts.get(1));
    } catch (ClassCastException | IndexOutOfBoundsException | NullPointerException e) {
      throw new MessageShapeException("This is no saved host state (" + e + ")", "$");
    }
  }

  @SuppressWarnings("unchecked")
  private static Screen screenOf(List<Object> fields) {
    if ("container".equals(fields.get(0))) {
      Screen.Container screen = new Screen.Container((String) fields.get(1), (String) fields.get(2), (Map<String, Object>) fields.get(3));
      screen.setPopGestureEnabled((Boolean) fields.get(4));
      return screen;
    }
    if ("nativePage".equals(fields.get(0))) return new Screen.NativePage((String) fields.get(1), (Map<String, Object>) fields.get(2), (Boolean) fields.get(3));
    throw new MessageShapeException("A saved screen is of no known kind: " + fields.get(0), "$[0]");
  }

  /** A copy of {@code screen}, so that a relaunched stack owns its screens. */
  static Screen copyOf(Screen screen) {
    if (screen instanceof Screen.NativePage) {
      Screen.NativePage page = (Screen.NativePage) screen;
      return new Screen.NativePage(page.pageName(), page.arguments(), page.openedByModule());
    }
    Screen.Container container = (Screen.Container) screen;
    Screen.Container copy = new Screen.Container(container.uniqueId(), container.pageName(), container.arguments());
    copy.setPopGestureEnabled(container.popGestureEnabled());
    return copy;
  }
}
