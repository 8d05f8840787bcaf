import { RecordingAudioBackend } from '../audio/recording_audio_backend.ts';
import type { AppLifecycleState, KyrelPlatform, PlatformListener } from '../platform.ts';
import { HeadlessRenderer } from '../rendering/headless_renderer.ts';
import { createInProcessTransportPair } from '../services/in_process_transport.ts';
import type { MessageTransport } from '../services/transport.ts';
import { FakeClock } from './fake_clock.ts';

/** The test embedding: headless renderer, fake clock, recording audio, and an in-process link to a test host. */
export class TestPlatform implements KyrelPlatform {
  readonly clock = new FakeClock();
  readonly renderer = new HeadlessRenderer();
  readonly audio = new RecordingAudioBackend();
  /**
   * Headless, nobody watches: animations jump to their end unless a test turns them on, so a test
   * that does not care about transitions sees pages arrive in the next frame.
   */
  disableAnimations = true;
  readonly transport: MessageTransport;
  /** The other end of `transport`, where the test plays the host. */
  readonly hostTransport: MessageTransport;
  private _frameCallbacks: (() => void)[] = [];
  private _listener: PlatformListener | null = null;

  constructor() {
    [this.transport, this.hostTransport] = createInProcessTransportPair((task) => void this.clock.schedule(task));
  }

  requestFrame(callback: () => void): void {
    this._frameCallbacks.push(callback);
  }

  connect(listener: PlatformListener): void {
    this._listener = listener;
  }

  get frameRequested(): boolean {
    return this._frameCallbacks.length > 0;
  }

  /** Plays the display's frame signal; answers whether a frame had been requested. */
  runFrame(): boolean {
    const callbacks = this._frameCallbacks;
    this._frameCallbacks = [];
    for (const callback of callbacks) callback();
    return callbacks.length > 0;
  }

  /** Plays the operating system reporting a lifecycle change. */
  reportLifecycleState(state: AppLifecycleState): void {
    this._connected().lifecycleStateChanged(state);
  }

  /** Plays the system back key. */
  pressBack(): Promise<boolean> {
    return this._connected().backRequested();
  }

  private _connected(): PlatformListener {
    if (this._listener === null) throw new Error('No binding is connected to the platform');
    return this._listener;
  }
}
