import type { ReferenceHost } from '../host/reference_host.ts';
import { element } from './elements.ts';

/** Past this share of the screen's width, letting go goes back; short of it, the drag is cancelled. */
const commitShare = 0.35;

/**
 * The phone's back swipe, with a mouse or a finger: a drag that starts on the strip along the
 * screen's left edge is the system's back gesture. The host hands it to the module while the
 * module handles back, and the module's page follows; otherwise the shown screen itself follows
 * the drag and goes back on release, as the system's own animation would.
 */
export class BackSwipe {
  /** The strip along the left edge where a drag starts; put it over the shown screen. */
  readonly edge = element('div', { className: 'back-edge', attributes: { 'aria-hidden': 'true', 'data-testid': 'back-edge' } });
  private _drag: { pointer: number; startX: number; width: number; progress: number } | null = null;

  constructor(
    private readonly _host: ReferenceHost,
    private readonly _screenArea: HTMLElement,
  ) {
    this.edge.addEventListener('pointerdown', (event) => this._down(event));
    this.edge.addEventListener('pointermove', (event) => this._move(event));
    this.edge.addEventListener('pointerup', (event) => this._end(event, true));
    this.edge.addEventListener('pointercancel', (event) => this._end(event, false));
  }

  private _down(event: PointerEvent): void {
    if (this._drag !== null || !event.isPrimary) return;
    event.preventDefault();
    const bounds = this._screenArea.getBoundingClientRect();
    this.edge.setPointerCapture(event.pointerId);
    this._drag = { pointer: event.pointerId, startX: event.clientX, width: bounds.width, progress: 0 };
    this._host.startBackGesture('left', Math.round(event.clientX - bounds.left), Math.round(event.clientY - bounds.top));
  }

  private _move(event: PointerEvent): void {
    const drag = this._drag;
    if (drag === null || event.pointerId !== drag.pointer) return;
    drag.progress = Math.min(1, Math.max(0, (event.clientX - drag.startX) / drag.width));
    if (this._host.backGesture?.toModule === true) this._host.updateBackGesture(drag.progress);
    else this._moveShownScreen(drag.progress);
  }

  /** A release past the point of no return goes back; anything else (a cancelled pointer, a short drag) does not. */
  private _end(event: PointerEvent, released: boolean): void {
    const drag = this._drag;
    if (drag === null || event.pointerId !== drag.pointer) return;
    this._drag = null;
    this._moveShownScreen(0);
    if (released && drag.progress >= commitShare) this._host.commitBackGesture();
    else this._host.cancelBackGesture();
  }

  private _moveShownScreen(progress: number): void {
    const screen = this._screenArea.querySelector<HTMLElement>('.screen');
    if (screen !== null) screen.style.transform = progress === 0 ? '' : `translateX(${(progress * 100).toFixed(2)}%)`;
  }
}
