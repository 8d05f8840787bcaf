/*
 * Starts the sound page on a test platform whose audio backend records plays, taps keys and
 * compares the recorded player indexes, asset keys and failure flags. `startCounter` hands back
 * the same backend the page plays through, so a tap shows up in `audio.plays`. The backend has to
 * be prepared before the start, because the players are made then. The layout and shell tests read
 * the rendered nodes and widgets instead.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AudioBackendPlayer, RecordingAudioBackend } from '../kyrel/audio/index.ts';
import { loadKyrel } from './support/load.ts';

const notes = ['Do', 'Re', 'Mi', 'Fa', 'So', 'La', 'Ti'] as const;

/** A fresh toolkit, audio service and application: the binding lives as long as its module. */
async function load() {
  // The dynamic imports run after `loadKyrel`, at each call; static ones would be evaluated once,
  // before the tests.
  const k = await loadKyrel();
  const audio = await import('../kyrel/audio/index.ts');
  const { AudioPlayerPool } = await import('../main/audio_player_pool.ts');
  const { CounterAppPureKyrel } = await import('../main/counter_app.ts');
  const { counter } = await import('../main/counter.ts');
  return { ...k, ...audio, AudioPlayerPool, CounterAppPureKyrel, counter };
}

/** The sound page started through `counter`; `beforeStart` may prepare the audio backend. */
async function startCounter(beforeStart: (audio: RecordingAudioBackend) => void = () => {}) {
  const k = await load();
  const tester = k.KyrelTester.start(() => {});
  // Must come before `counter()`: the ten players exist once the page has started, so a hook set
  // later would miss their creation.
  beforeStart(tester.platform.audio);
  k.counter();
  await tester.pump();
  return { k, tester, audio: tester.platform.audio };
}

describe('AudioPlayerPool', () => {
  it('hands out positions 1, 2, ..., 9, 0, 1 on eleven calls', async () => {
    const k = await load();
    const tester = k.KyrelTester.start(() => {});
    const pool = new k.AudioPlayerPool();
    expect(tester.platform.audio.playersCreated).toBe(10);
    // Call i gets position (i + 1) % 10: i = 0 gives 1, i = 8 gives 9, i = 9 wraps to 0 and i = 10
    // gives 1 again.
    for (let i = 0; i < 11; i++) await pool.getPlayer().play(new k.AssetSource('notes/Do.mp3', 'audio/mpeg'));
    expect(tester.platform.audio.plays.map((p) => p.playerIndex)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 0, 1]);
  });
});

describe('sound page', () => {
  it.each(notes)('"%s" plays its own recording as audio/mpeg', async (note) => {
    const { tester, audio } = await startCounter();
    await tester.tap(note);
    expect(audio.plays).toEqual([{ playerIndex: 1, assetKey: `assets/notes/${note}.mp3`, mimeType: 'audio/mpeg', failed: false }]);
  });

  it('sends ten quick presses to ten different players, the eleventh to the first press’s', async () => {
    const { tester, audio } = await startCounter();
    expect(audio.playersCreated).toBe(10);
    // There are seven notes, so i = 7 presses Do again and must still get a player of its own: the
    // player follows the count of presses, not the note.
    for (let i = 0; i < 11; i++) await tester.tap(notes[i % notes.length]!);
    const players = audio.plays.map((p) => p.playerIndex);
    expect(new Set(players.slice(0, 10)).size).toBe(10);
    expect(players[10]).toBe(players[0]);
    expect(audio.playersCreated).toBe(10);
  });

  it('does not hold a press behind an earlier note that is still starting', async () => {
    const { tester, audio } = await startCounter((backend) => {
      // Taken before the spy replaces the method; looked up inside the mock, it would call the
      // mock again without end.
      const create = backend.createPlayer.bind(backend);
      // The player the first press gets (position 1) never finishes starting its sound.
      let made = 0;
      vi.spyOn(backend, 'createPlayer').mockImplementation(async () => {
        const device = await create();
        // The value before the increment is the position: the first player sees 0 and passes
        // through, the second sees 1 and is swapped for the stuck one.
        if (made++ !== 1) return device;
        const stuck: AudioBackendPlayer = {
          play: (key, mime) => {
            // The real device still records the press while the returned promise never settles, so
            // a page that waited for it would leave Re unplayed.
            void device.play(key, mime);
            return new Promise(() => {});
          },
        };
        return stuck;
      });
    });
    await tester.tap('Do');
    await tester.tap('Re');
    expect(audio.plays.map((p) => [p.playerIndex, p.assetKey])).toEqual([
      [1, 'assets/notes/Do.mp3'],
      [2, 'assets/notes/Re.mp3'],
    ]);
  });

  it('plays requests made before the players finished setting up, once they have', async () => {
    const { tester, audio } = await startCounter((backend) => backend.holdSetUps());
    await tester.tap('Mi');
    await tester.tap('Fa');
    expect(audio.plays).toEqual([]);
    audio.finishSetUps();
    await tester.pump();
    expect(audio.plays.map((p) => [p.playerIndex, p.assetKey])).toEqual([
      [1, 'assets/notes/Mi.mp3'],
      [2, 'assets/notes/Fa.mp3'],
    ]);
  });

  it('keeps working after a failed playback, silently, and moves on to the next player', async () => {
    const { tester, audio } = await startCounter();
    audio.failNextPlay();
    await tester.tap('So');
    await tester.tap('La');
    expect(audio.plays.map((p) => [p.playerIndex, p.failed])).toEqual([
      [1, true],
      [2, false],
    ]);
    expect(tester.errors).toEqual([]);
    expect(tester.lines).toEqual([]);
    expect(tester.texts()).toEqual(['Pellora', ...notes]);
  });

  it('shows "Pellora" centred at size 16 in a pink, white-text, raised title bar above seven evenly spread keys', async () => {
    const { k, tester } = await startCounter();
    const [bar] = tester.findNodes('appbar');
    expect(bar?.props).toEqual({
      centerTitle: true,
      backgroundColor: k.Colors.pink.toCss(),
      foregroundColor: k.Colors.white.toCss(),
      elevation: 8,
    });
    const [title] = tester.findText('Pellora');
    expect(title?.parent).toBe(bar);
    expect(title?.props).toMatchObject({ fontSize: 16, color: k.Colors.white.toCss() });

    const [column] = tester.findNodes('flex');
    expect(column?.parent?.tag).toBe('center');
    expect(column?.props).toMatchObject({ direction: 'vertical', mainAxisAlignment: 'spaceEvenly' });
    const keys = column?.children ?? [];
    // One comparison covers number, order, tag, enabled state and label of the keys.
    expect(keys.map((key) => [key.tag, key.props['enabled'], key.children.at(0)?.props['text']])).toEqual(notes.map((note) => ['button', true, note]));
  });
});

describe('counter', () => {
  it('runs the pink "Corvel" shell on the toolkit’s own binding, with nothing of the container machinery', async () => {
    const { k, tester } = await startCounter();
    // Compares the direct prototype, since `instanceof` would also accept a subclass of the
    // binding.
    expect(Object.getPrototypeOf(tester.binding)).toBe(k.WidgetsKyrelBinding.prototype);
    const [shell] = tester.findWidgets(k.CounterAppPureKyrel);
    expect(shell?.color).toBe(k.Colors.pink);
    expect(tester.findNodes('app')[0]?.props).toMatchObject({ title: 'Corvel', themeAnimationDuration: 200, locales: 'en_US' });
    expect(tester.texts()).toEqual(['Pellora', ...notes]);
    expect(tester.lines).toEqual([]);
  });
});
