import type { AudioBackend, AudioBackendPlayer } from './audio_backend.ts';

/** A key with a scheme ("http:", "data:", ...) or starting with a slash leaves the asset folder. */
const notRelative = /^([a-z][a-z0-9+.-]*:|[/\\])/i;

/** A ".." segment, also in the percent-encoded form that URL resolution treats alike. */
function isParentSegment(segment: string): boolean {
  return segment.replace(/%2e/gi, '.') === '..';
}

/** Fails unless `assetKey` is a plain relative path that stays below the page's folder. */
function checkAssetKey(assetKey: string): void {
  if (assetKey === '' || notRelative.test(assetKey) || assetKey.split(/[/\\]/).some(isParentSegment)) {
    throw new Error(`Not a relative asset key: "${assetKey}"`);
  }
}

/**
 * The browser's audio backend, on Web Audio. Each asset is fetched and decoded once, shared by all
 * players, so a press sounds at once; each play starts its own source node, so notes overlap.
 * The audio context is made on the first play, which comes from a press, so the autoplay policy lets
 * it run.
 */
export class WebAudioBackend implements AudioBackend {
  /** The asset key of every sound started, in order; what a browser test observes. */
  readonly playsStarted: string[] = [];
  private readonly _baseUrl: string;
  private _context: AudioContext | null = null;
  private readonly _decoded = new Map<string, Promise<AudioBuffer>>();

  /** Asset keys are fetched relative to `baseUrl`, by default the page's own address. */
  constructor(baseUrl: string = document.baseURI) {
    this._baseUrl = baseUrl;
  }

  createPlayer(): Promise<AudioBackendPlayer> {
    // Web Audio needs no per-player set-up: a player is just a way to start sources.
    return Promise.resolve({ play: (assetKey) => this._play(assetKey) });
  }

  /** The decoder finds the format from the bytes, so the MIME type is not needed here. */
  private async _play(assetKey: string): Promise<void> {
    checkAssetKey(assetKey);
    const context = (this._context ??= new AudioContext());
    // Resumed before any await, while the press still counts as the user's gesture.
    if (context.state === 'suspended') void context.resume();
    const buffer = await this._decode(context, assetKey);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    source.start();
    this.playsStarted.push(assetKey);
  }

  /** Concurrent plays of one asset share one fetch and decode; a failure is not kept, so a later play retries. */
  private _decode(context: AudioContext, assetKey: string): Promise<AudioBuffer> {
    let decoded = this._decoded.get(assetKey);
    if (decoded === undefined) {
      decoded = this._fetchAndDecode(context, assetKey);
      this._decoded.set(assetKey, decoded);
      decoded.catch(() => this._decoded.delete(assetKey));
    }
    return decoded;
  }

  private async _fetchAndDecode(context: AudioContext, assetKey: string): Promise<AudioBuffer> {
    const response = await fetch(new URL(assetKey, this._baseUrl));
    if (!response.ok) throw new Error(`Could not load asset "${assetKey}": HTTP ${response.status}`);
    return context.decodeAudioData(await response.arrayBuffer());
  }
}
