import type { AudioBackend } from '../audio/audio_backend.ts';
import type { KyrelPlatform } from '../platform.ts';
import { HeadlessRenderer } from '../rendering/headless_renderer.ts';
import type { MessageTransport } from '../services/transport.ts';
import { RealClock } from './real_clock.ts';

/** About sixty frames a second, as a display would give them. */
const frameIntervalMs = 16;

/** Headless in Node there is no sound device: players are made and play nothing. */
const silentAudio: AudioBackend = {
  createPlayer: () => Promise.resolve({ play: () => Promise.resolve() }),
};

/**
 * The platform of a module that runs headless and talks to its host over a byte stream: render
 * tree in memory, frames from a timer, the real clock, silent audio. The host drives lifecycle and
 * back through the bridge, so the platform itself reports neither.
 */
export class StdioPlatform implements KyrelPlatform {
  readonly renderer = new HeadlessRenderer();
  readonly clock = new RealClock();
  readonly audio = silentAudio;
  /** Nobody watches a headless module: transitions end at once, and the page events of a transition come without waiting for it. */
  readonly disableAnimations = true;
  private _frameCallbacks: (() => void)[] = [];
  private _cancelFrame: (() => void) | null = null;

  constructor(readonly transport: MessageTransport) {}

  requestFrame(callback: () => void): void {
    this._frameCallbacks.push(callback);
    this._cancelFrame ??= this.clock.schedule(() => {
      this._cancelFrame = null;
      const callbacks = this._frameCallbacks;
      this._frameCallbacks = [];
      for (const each of callbacks) each();
    }, frameIntervalMs);
  }

  connect(): void {}

  /** No more frames; the module is shutting down. */
  stop(): void {
    this._cancelFrame?.();
    this._cancelFrame = null;
    this._frameCallbacks = [];
  }
}
