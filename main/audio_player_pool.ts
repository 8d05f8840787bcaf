import { AudioPlayer } from '../kyrel/audio/index.ts';

/** How many notes may sound at once: each press gets its own player until the rotation comes round. */
const poolSize = 10;

/**
 * The sound page's players, handed out in strict rotation so that quick presses do not cut each
 * other's notes short. All players are made up front, so their set-up is under way before the first
 * press, and they are never released.
 */
export class AudioPlayerPool {
  private readonly _players: AudioPlayer[] = [];
  /** Position of the player handed out last. */
  private _current = 0;

  constructor() {
    for (let i = 0; i < poolSize; i++) this._players.push(new AudioPlayer());
  }

  /** The next player in rotation; the position moves before the pick, so the first call gives position 1. */
  getPlayer(): AudioPlayer {
    this._current = this._current === this._players.length - 1 ? 0 : this._current + 1;
    return this._players[this._current]!;
  }
}
