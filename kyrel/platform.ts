import type { AudioBackend } from './audio/audio_backend.ts';
import type { Renderer } from './rendering/renderer.ts';
import type { MessageTransport } from './services/transport.ts';

/** The app lifecycle states, as the host platform reports them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

/** Time and tasks. Tests use a fake one; everything asynchronous in the toolkit goes through it. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `task` on a later task, after at least `delayMs`; returns a cancel function. */
  schedule(task: () => void, delayMs?: number): () => void;
}

/** What the platform reports to the binding. */
export interface PlatformListener {
  lifecycleStateChanged(state: AppLifecycleState): void;
  /** The system back key; resolves true when the application handled it. */
  backRequested(): Promise<boolean>;
}

/** Everything an embedding gives the toolkit before it calls an entry point. */
export interface KyrelPlatform {
  readonly renderer: Renderer;
  readonly transport: MessageTransport;
  readonly clock: Clock;
  readonly audio: AudioBackend;
  /** Whether animations should jump to their end: the user asked for reduced motion, or nobody watches. Read when an animation starts. */
  readonly disableAnimations: boolean;
  /** Asks the display for one frame callback (vsync); in the browser an animation frame. */
  requestFrame(callback: () => void): void;
  /** Called once by the binding: from then on the platform reports lifecycle changes and back requests. */
  connect(listener: PlatformListener): void;
}

let current: KyrelPlatform | null = null;

/** Set by the embedding, before the entry point runs. */
export function setPlatform(platform: KyrelPlatform): void {
  current = platform;
}

export function currentPlatform(): KyrelPlatform {
  if (current === null) throw new Error('No platform: an embedding must call setPlatform before starting the module');
  return current;
}
