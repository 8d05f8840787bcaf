import { ChangeNotifier } from '../foundation/change_notifier.ts';
import { WidgetsKyrelBinding } from '../widgets/binding.ts';
import { type Curve, Curves } from './curves.ts';
import { Ticker } from './ticker.ts';

/** Where an animation stands: at 0, running up, running down, or at 1. */
export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

export type AnimationStatusListener = (status: AnimationStatus) => void;

interface Run {
  readonly from: number;
  readonly to: number;
  readonly durationMs: number;
  readonly curve: Curve;
}

/**
 * A value from 0 to 1 driven by the frame clock. Listeners hear every change of the value, status
 * listeners every change of the status. A run starts from wherever the value is, so it can be
 * interrupted and turned round at any time; its duration shrinks with the distance left. While the
 * binding disables animations a run jumps to its end at once, and no frame is asked for.
 */
export class AnimationController extends ChangeNotifier {
  /** Milliseconds for a run over the whole range. */
  duration: number;
  private _value: number;
  private _status: AnimationStatus;
  private _run: Run | null = null;
  private readonly _ticker = new Ticker((elapsed) => this._tick(elapsed));
  private _statusListeners: readonly AnimationStatusListener[] = [];

  constructor(options: { duration: number; value?: number }) {
    super();
    this.duration = options.duration;
    this._value = clamp(options.value ?? 0);
    this._status = this._value === 1 ? 'completed' : 'dismissed';
  }

  get value(): number {
    return this._value;
  }

  /** Sets the value at once, stopping any run: how a gesture drives the animation. */
  set value(value: number) {
    this.stop();
    this._setValue(clamp(value));
    this._setStatus(this._value === 1 ? 'completed' : this._value === 0 ? 'dismissed' : this._status === 'reverse' ? 'reverse' : 'forward');
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._ticker.isActive;
  }

  forward(curve: Curve = Curves.linear): void {
    this.animateTo(1, curve);
  }

  reverse(curve: Curve = Curves.linear): void {
    this.animateTo(0, curve);
  }

  /** Runs from the current value to `target`. */
  animateTo(target: number, curve: Curve = Curves.linear): void {
    const to = clamp(target);
    this._ticker.stop();
    const direction = to >= this._value ? 'forward' : 'reverse';
    const durationMs = this.duration * Math.abs(to - this._value);
    if (durationMs <= 0 || WidgetsKyrelBinding.instance.disableAnimations) {
      this._run = null;
      this._setValue(to);
      if (to === 0 || to === 1) this._settle(to);
      else this._setStatus(direction);
      return;
    }
    this._run = { from: this._value, to, durationMs, curve };
    this._setStatus(direction);
    this._ticker.start();
  }

  /** Stops where the value is now; the status stays. */
  stop(): void {
    this._ticker.stop();
    this._run = null;
  }

  addStatusListener(listener: AnimationStatusListener): void {
    this._statusListeners = this._statusListeners.concat(listener);
  }

  removeStatusListener(listener: AnimationStatusListener): void {
    this._statusListeners = this._statusListeners.filter((each) => each !== listener);
  }

  /** Stops for good: no more frames, no more listeners. */
  dispose(): void {
    this.stop();
    this._statusListeners = [];
  }

  private _tick(elapsedMs: number): void {
    const run = this._run;
    if (run === null) return;
    const t = Math.min(1, elapsedMs / run.durationMs);
    this._setValue(t === 1 ? run.to : run.from + (run.to - run.from) * run.curve.transform(t));
    if (t === 1) {
      this.stop();
      this._settle(run.to);
    }
  }

  private _settle(to: number): void {
    if (to === 1) this._setStatus('completed');
    else if (to === 0) this._setStatus('dismissed');
  }

  private _setValue(value: number): void {
    if (value === this._value) return;
    this._value = value;
    this.notifyListeners();
  }

  private _setStatus(status: AnimationStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const listener of this._statusListeners) listener(status);
  }
}

function clamp(value: number): number {
  return Math.min(1, Math.max(0, value));
}
