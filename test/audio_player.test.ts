/*
 * Checks that an AudioPlayer runs its plays one at a time and only after its device player is set
 * up. A fresh RecordingAudioBackend is installed as the platform's audio before each test, so a
 * player made afterwards reaches it. The tests hold set-up or make a play fail through the
 * backend, then read the order and outcome of its recorded plays.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AssetSource, AudioPlayer, RecordingAudioBackend } from '../kyrel/audio/index.ts';
import { setPlatform, type KyrelPlatform } from '../kyrel/platform.ts';

let backend: RecordingAudioBackend;

beforeEach(() => {
  // A new backend for each test restarts the record, so playerIndex 0 is the first player made in
  // that test.
  backend = new RecordingAudioBackend();
  // The players only ever reach the platform's audio backend.
  setPlatform({ audio: backend } as unknown as KyrelPlatform);
});

/** Lets every pending promise reaction run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const doNote = new AssetSource('notes/Do.mp3', 'audio/mpeg');
const miNote = new AssetSource('notes/Mi.mp3', 'audio/mpeg');

describe('AudioPlayer', () => {
  it('sets up its device player when made, and plays the asset at "assets/" + path with the MIME type', async () => {
    const players = [new AudioPlayer(), new AudioPlayer()];
    expect(backend.playersCreated).toBe(2);

    // The second player plays first, so the expected indexes 1 then 0 show that each player keeps
    // to its own device player, whatever the order of calls.
    await players[1]!.play(new AssetSource('notes/Ti.mp3', 'audio/wav'));
    await players[0]!.play(doNote);

    expect(backend.plays).toEqual([
      { playerIndex: 1, assetKey: 'assets/notes/Ti.mp3', mimeType: 'audio/wav', failed: false },
      { playerIndex: 0, assetKey: 'assets/notes/Do.mp3', mimeType: 'audio/mpeg', failed: false },
    ]);
  });

  it('holds a play requested before its set-up finished, and plays it once set up', async () => {
    // Set-up begins in the constructor, so it has to be held before the player is made.
    backend.holdSetUps();
    const player = new AudioPlayer();
    let played = false;
    const playing = player.play(doNote).then(() => (played = true));

    // A timer turn runs after all pending promise reactions, so a play that did not wait for
    // set-up would be in the record by now.
    await settle();
    expect(backend.plays).toEqual([]);
    expect(played).toBe(false);

    backend.finishSetUps();
    await playing;
    expect(backend.plays.map((play) => play.assetKey)).toEqual(['assets/notes/Do.mp3']);
  });

  it('plays two sounds requested together on one player, in order', async () => {
    backend.holdSetUps();
    const player = new AudioPlayer();
    const first = player.play(doNote);
    const second = player.play(miNote);

    // Both plays are already requested here, so their order comes from the player and not from the
    // caller awaiting one before the next.
    backend.finishSetUps();
    await Promise.all([first, second]);
    expect(backend.plays.map((play) => [play.playerIndex, play.assetKey])).toEqual([
      [0, 'assets/notes/Do.mp3'],
      [0, 'assets/notes/Mi.mp3'],
    ]);
  });

  it('rejects only the play that failed; the player plays again afterwards', async () => {
    const player = new AudioPlayer();
    const deviceError = new Error('no such asset');
    backend.failNextPlay(deviceError);

    const failing = player.play(doNote);
    const next = player.play(miNote);
    // The same error object must come through, not a wrapped copy. The play of Mi was requested
    // before this failure was seen and still resolves.
    await expect(failing).rejects.toBe(deviceError);
    await expect(next).resolves.toBeUndefined();
    await expect(player.play(doNote)).resolves.toBeUndefined();

    expect(backend.plays.map((play) => [play.assetKey, play.failed])).toEqual([
      ['assets/notes/Do.mp3', true],
      ['assets/notes/Mi.mp3', false],
      ['assets/notes/Do.mp3', false],
    ]);
  });
});
