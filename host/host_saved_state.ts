import { StateError } from '../kyrel/foundation/errors.ts';
import { StandardMessageCodec } from '../kyrel/services/message_codec.ts';
import { ContainerScreen, NativePageScreen, type NativeScreen } from './native_screen.ts';

/**
 * What the host keeps across the death of its process, as an Android host keeps it in its saved
 * state: its screens above the home screen, bottom first, and the last snapshot the module sent,
 * byte for byte. The host needs no understanding of the snapshot.
 */
export interface HostSavedState {
  readonly screens: readonly (ContainerScreen | NativePageScreen)[];
  readonly snapshot: Uint8Array | null;
}

const codec = new StandardMessageCodec();

/** The state as bytes, for storage that keeps text or bytes only (a page's session storage). */
export function encodeHostState(state: HostSavedState): Uint8Array {
  const screens = state.screens.map((screen) =>
    screen instanceof ContainerScreen
      ? ['container', screen.uniqueId, screen.pageName, screen.arguments, screen.popGestureEnabled]
      : ['nativePage', screen.pageName, screen.arguments, screen.openedByModule],
  );
  return codec.encodeMessage([screens, state.snapshot])!;
}

/** Reads what `encodeHostState` wrote; anything else is an error. */
export function decodeHostState(bytes: Uint8Array): HostSavedState {
  const message = codec.decodeMessage(bytes);
  if (!Array.isArray(message) || !Array.isArray(message[0])) throw new StateError('This is no saved host state');
  const snapshot: unknown = message[1];
  if (snapshot !== null && !(snapshot instanceof Uint8Array)) throw new StateError('The saved snapshot is not bytes');
  return { screens: (message[0] as unknown[]).map(savedScreen), snapshot };
}

function savedScreen(entry: unknown): ContainerScreen | NativePageScreen {
  const [kind, ...fields] = Array.isArray(entry) ? (entry as unknown[]) : [];
  if (kind === 'container' && typeof fields[0] === 'string' && typeof fields[1] === 'string' && fields[2] instanceof Map) {
    const screen = new ContainerScreen(fields[0], fields[1], fields[2] as Map<string, unknown>);
    screen.popGestureEnabled = fields[3] !== false;
    return screen;
  }
  if (kind === 'nativePage' && typeof fields[0] === 'string' && fields[1] instanceof Map) {
    return new NativePageScreen(fields[0], fields[1] as Map<string, unknown>, fields[2] === true);
  }
  throw new StateError('A saved screen is malformed');
}

/** The screens a host keeps: all but the home screen. */
export function keptScreens(screens: readonly NativeScreen[]): (ContainerScreen | NativePageScreen)[] {
  return screens.filter((screen): screen is ContainerScreen | NativePageScreen => screen.kind !== 'home');
}
