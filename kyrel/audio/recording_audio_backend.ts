import { Completer } from '../foundation/completer.ts';
import type { AudioBackend, AudioBackendPlayer } from './audio_backend.ts';

/** One play request as it reached a device player, in the order of arrival across all players. */
export interface RecordedPlay {
  /** Which player: its position in the order the players were created, from 0. */
  readonly playerIndex: number;
  readonly assetKey: string;
  readonly mimeType: string;
  /** True when the backend was told to fail this play; it then rejected. */
  readonly failed: boolean;
}

/**
 * The audio backend for Node tests: plays nothing, records every play, and can be told to hold
 * player set-up (so a test decides when it finishes) or to fail the next play.
 */
export class RecordingAudioBackend implements AudioBackend {
  readonly plays: RecordedPlay[] = [];
  private _playersCreated = 0;
  private _holdingSetUps = false;
  private readonly _heldSetUps: Array<() => void> = [];
  private readonly _failures: Error[] = [];

  get playersCreated(): number {
    return this._playersCreated;
  }

  /** Set-ups not yet finished because they are held. */
  get pendingSetUps(): number {
    return this._heldSetUps.length;
  }

  createPlayer(): Promise<AudioBackendPlayer> {
    const playerIndex = this._playersCreated++;
    const player: AudioBackendPlayer = {
      play: (assetKey, mimeType) => this._play(playerIndex, assetKey, mimeType),
    };
    if (!this._holdingSetUps) return Promise.resolve(player);
    const setUp = new Completer<AudioBackendPlayer>();
    this._heldSetUps.push(() => setUp.complete(player));
    return setUp.promise;
  }

  /** From now on, players' set-ups finish only when `finishSetUps` is called. */
  holdSetUps(): void {
    this._holdingSetUps = true;
  }

  /** Finishes every held set-up, in creation order, and stops holding new ones. */
  finishSetUps(): void {
    this._holdingSetUps = false;
    for (const finish of this._heldSetUps.splice(0)) finish();
  }

  /** The next play request, on any player, rejects with `error`; calls queue up. */
  failNextPlay(error: Error = new Error('Playback failed')): void {
    this._failures.push(error);
  }

  private _play(playerIndex: number, assetKey: string, mimeType: string): Promise<void> {
    const failed = this._failures.length > 0;
    this.plays.push({ playerIndex, assetKey, mimeType, failed });
    return failed ? Promise.reject(this._failures.shift()!) : Promise.resolve();
  }
}
