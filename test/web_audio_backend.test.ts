/*
 * Checks what the audio backend fetches, decodes and starts when players play assets. The stubbed
 * `fetch` logs each URL and answers with three bytes or a 404, while the fake context logs decoded
 * data and started sources. These logs are renewed before each test, so a count such as two
 * fetches for four plays belongs to one test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebAudioBackend } from '../kyrel/audio/index.ts';

// Node has no Web Audio: a fake context records what the backend asks of it.
class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  /**
   * The fake leaves this state only through `resume`, so finding it running later proves that the
   * backend called that.
   */
  state: AudioContextState = 'suspended';
  readonly destination = { kind: 'destination' };
  readonly decoded: ArrayBuffer[] = [];
  readonly started: Array<{ buffer: unknown }> = [];

  constructor() {
    FakeAudioContext.made.push(this);
  }

  resume(): Promise<void> {
    this.state = 'running';
    return Promise.resolve();
  }

  decodeAudioData(data: ArrayBuffer): Promise<{ decodedFrom: ArrayBuffer }> {
    this.decoded.push(data);
    return Promise.resolve({ decodedFrom: data });
  }

  createBufferSource() {
    const source = {
      buffer: null as unknown,
      connectedTo: null as unknown,
      connect: (node: unknown) => (source.connectedTo = node),
      // The arrow keeps `this` as the context. The log holds the source object itself, so a test
      // can read its buffer and compare its identity.
      start: () => this.started.push(source),
    };
    return source;
  }
}

let fetched: string[];
let missing: Set<string>;

beforeEach(() => {
  FakeAudioContext.made = [];
  fetched = [];
  missing = new Set();
  vi.stubGlobal('AudioContext', FakeAudioContext);
  vi.stubGlobal('fetch', async (url: URL) => {
    fetched.push(url.href);
    // A 404 resolves instead of rejecting, as with a real `fetch`, so the backend has to look at
    // the status itself.
    if (missing.has(url.href)) return new Response(null, { status: 404 });
    return new Response(new Uint8Array([1, 2, 3]));
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const base = 'https://app.test/module/index.html';

describe('WebAudioBackend', () => {
  it('decodes an asset once for all players, and starts a new source per play so sounds overlap', async () => {
    const backend = new WebAudioBackend(base);
    const [first, second] = await Promise.all([backend.createPlayer(), backend.createPlayer()]);

    await Promise.all([
      first.play('assets/notes/Do.mp3', 'audio/mpeg'),
      second.play('assets/notes/Do.mp3', 'audio/mpeg'),
      first.play('assets/notes/Mi.mp3', 'audio/mpeg'),
    ]);
    // The first three plays are over by now, so this one must use what was kept: it adds a fourth
    // start but no third fetch.
    await second.play('assets/notes/Do.mp3', 'audio/mpeg');

    expect(fetched).toEqual(['https://app.test/module/assets/notes/Do.mp3', 'https://app.test/module/assets/notes/Mi.mp3']);
    const [context] = FakeAudioContext.made;
    expect(FakeAudioContext.made).toHaveLength(1);
    expect(context!.state).toBe('running');
    expect(context!.decoded).toHaveLength(2);
    expect(context!.started).toHaveLength(4);
    // A Web Audio source can be started only once, so four plays need four objects; a reused one
    // would make the set smaller than four.
    expect(new Set(context!.started).size).toBe(4);
    expect(context!.started.map((source) => source.buffer)).toEqual([
      { decodedFrom: context!.decoded[0] },
      { decodedFrom: context!.decoded[0] },
      { decodedFrom: context!.decoded[1] },
      { decodedFrom: context!.decoded[0] },
    ]);
    expect(backend.playsStarted).toEqual(['assets/notes/Do.mp3', 'assets/notes/Do.mp3', 'assets/notes/Mi.mp3', 'assets/notes/Do.mp3']);
  });

  it('rejects the play of an asset that failed to load, and tries the asset again next time', async () => {
    const backend = new WebAudioBackend(base);
    const player = await backend.createPlayer();
    missing.add('https://app.test/module/assets/notes/Re.mp3');

    await expect(player.play('assets/notes/Re.mp3', 'audio/mpeg')).rejects.toThrow('Could not load asset "assets/notes/Re.mp3": HTTP 404');
    expect(backend.playsStarted).toEqual([]);

    missing.clear();
    await player.play('assets/notes/Re.mp3', 'audio/mpeg');
    // One fetch for the 404 and one for the retry; a remembered failure would leave the count at
    // one.
    expect(fetched).toHaveLength(2);
    expect(backend.playsStarted).toEqual(['assets/notes/Re.mp3']);
  });

  it.each([
    '../secret.mp3',
    'assets/../../secret.mp3',
    'assets/%2E%2e/x.mp3',
    'assets\\..\\x.mp3',
    '/assets/notes/Do.mp3',
    '//elsewhere.test/Do.mp3',
    'https://elsewhere.test/Do.mp3',
    'data:audio/mpeg;base64,AAAA',
    '',
  ])('refuses the asset key %j without fetching anything', async (assetKey) => {
    const player = await new WebAudioBackend(base).createPlayer();
    await expect(player.play(assetKey, 'audio/mpeg')).rejects.toThrow(`Not a relative asset key: "${assetKey}"`);
    expect(fetched).toEqual([]);
  });
});
