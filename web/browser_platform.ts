import { WebAudioBackend } from '../kyrel/audio/web_audio_backend.ts';
import { KyrelError } from '../kyrel/foundation/errors.ts';
import type { Clock, KyrelPlatform, PlatformListener } from '../kyrel/platform.ts';
import { DomRenderer } from '../kyrel/rendering/dom_renderer.ts';
import type { MessageTransport } from '../kyrel/services/transport.ts';

const realClock: Clock = {
  now: () => Date.now(),
  schedule: (task, delayMs = 0) => {
    const handle = setTimeout(task, delayMs);
    return () => clearTimeout(handle);
  },
};

/**
 * The browser embedding: the module's view in `container`, frames on animation frames, the real
 * clock, Web Audio. The transport comes from whoever hosts the module in this page (an in-process
 * pair with the reference host, or a WebView's `MessagePort`); back requests come from the host over
 * that transport, so the page reports none itself.
 */
export class BrowserPlatform implements KyrelPlatform {
  readonly renderer: DomRenderer;
  readonly clock = realClock;
  readonly audio = new WebAudioBackend();
  private readonly _reducedMotion = matchMedia('(prefers-reduced-motion: reduce)');
  /** Told after each frame the module drew, by a page that shows the module's state beside its view. */
  onFrameDrawn: (() => void) | null = null;

  constructor(
    container: HTMLElement,
    readonly transport: MessageTransport,
  ) {
    this.renderer = new DomRenderer(container);
  }

  /** The user's wish for reduced motion, as it stands when an animation starts. */
  get disableAnimations(): boolean {
    return this._reducedMotion.matches;
  }

  requestFrame(callback: () => void): void {
    requestAnimationFrame(() => {
      callback();
      this.onFrameDrawn?.();
    });
  }

  /** A hidden page is an app in the background: it reports hidden then paused, and resumed when shown again. */
  connect(listener: PlatformListener): void {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') {
        listener.lifecycleStateChanged('hidden');
        listener.lifecycleStateChanged('paused');
      } else {
        listener.lifecycleStateChanged('resumed');
      }
    });
    // A fire-and-forget promise that fails goes to the toolkit's error reporting, not to the void.
    window.addEventListener('unhandledrejection', (event) => {
      event.preventDefault();
      KyrelError.reportError({ error: event.reason, context: 'in a promise nobody waited for' });
    });
  }
}
