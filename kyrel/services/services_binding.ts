import { StateError } from '../foundation/errors.ts';
import type { BinaryMessenger } from './binary_messenger.ts';

/**
 * The process-wide slot of the default binary messenger. The app binding fills it at start, before
 * any channel is used; channels made without a messenger look it up when they send or register.
 */
export class ServicesBinding {
  private static _defaultBinaryMessenger: BinaryMessenger | null = null;

  static get defaultBinaryMessenger(): BinaryMessenger {
    const messenger = ServicesBinding._defaultBinaryMessenger;
    if (messenger === null) {
      throw new StateError(
        'No default binary messenger: the app binding sets one at start (ServicesBinding.setDefaultBinaryMessenger) ' + 'before any channel is used',
      );
    }
    return messenger;
  }

  static set defaultBinaryMessenger(messenger: BinaryMessenger) {
    ServicesBinding._defaultBinaryMessenger = messenger;
  }

  static get hasDefaultBinaryMessenger(): boolean {
    return ServicesBinding._defaultBinaryMessenger !== null;
  }

  /** `null` clears the slot, for tests that start a fresh binding. */
  static setDefaultBinaryMessenger(messenger: BinaryMessenger | null): void {
    ServicesBinding._defaultBinaryMessenger = messenger;
  }
}
