import { WidgetsKyrelBinding } from '../widgets/binding.ts';

/**
 * Calls back once per frame with the milliseconds since it started, on the frame clock (the
 * display's frames, the fake clock in tests). It asks for a frame only while it ticks: a stopped
 * ticker costs nothing.
 */
export class Ticker {
  private _startTime: number | null = null;
  private _callbackId: number | null = null;

  constructor(private readonly _onTick: (elapsedMs: number) => void) {}

  get isActive(): boolean {
    return this._callbackId !== null;
  }

  /** Starts counting from the next frame, which is elapsed time 0. */
  start(): void {
    this.stop();
    this._startTime = null;
    this._scheduleTick();
  }

  stop(): void {
    if (this._callbackId === null) return;
    WidgetsKyrelBinding.instance.cancelFrameCallbackWithId(this._callbackId);
    this._callbackId = null;
  }

  private _scheduleTick(): void {
    // A tick already handed to the frame under way is dropped when the ticker stopped or started again meanwhile.
    const id = WidgetsKyrelBinding.instance.scheduleFrameCallback((timeStamp) => {
      if (this._callbackId === id) this._tick(timeStamp);
    });
    this._callbackId = id;
  }

  private _tick(timeStamp: number): void {
    this._callbackId = null;
    this._startTime ??= timeStamp;
    // Scheduled before the callback runs, so a callback that stops the ticker stops it for good.
    this._scheduleTick();
    this._onTick(timeStamp - this._startTime);
  }
}
