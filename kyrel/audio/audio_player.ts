import { currentPlatform } from '../platform.ts';
import type { AudioBackendPlayer } from './audio_backend.ts';
import type { AssetSource } from './asset_source.ts';

/** Where the application's assets live; an asset's key is this prefix followed by its path. */
const assetFolderPrefix = 'assets/';

/**
 * A sound player of its own. It asks the embedding's backend for a device player as soon as it is
 * made; that set-up may finish later, and a play requested before then waits for it.
 */
export class AudioPlayer {
  private readonly _device: Promise<AudioBackendPlayer>;

  constructor() {
    this._device = currentPlatform().audio.createPlayer();
    // A failed set-up is reported by every play that needs it; a player never played is no fault.
    this._device.catch(() => {});
  }

  /**
   * Starts playing `source`; resolves once playback has started. An earlier sound on this player is
   * not waited for, and a failure rejects this play only.
   */
  async play(source: AssetSource): Promise<void> {
    const device = await this._device;
    await device.play(assetFolderPrefix + source.path, source.mimeType);
  }
}
