export type VoidCallback = () => void;

/**
 * An observable object: listeners are told synchronously, in registration order. The list is
 * replaced rather than changed, so a walk in progress is never disturbed and no list has spare room.
 * A single listener is kept as it is, without a list: most notifiers have one.
 */
export class ChangeNotifier {
  private _listeners: VoidCallback | readonly VoidCallback[] | null = null;

  get hasListeners(): boolean {
    return this._listeners !== null;
  }

  addListener(listener: VoidCallback): void {
    const listeners = this._listeners;
    if (listeners === null) this._listeners = listener;
    else this._listeners = typeof listeners === 'function' ? [listeners, listener] : listeners.concat(listener);
  }

  removeListener(listener: VoidCallback): void {
    const listeners = this._listeners;
    if (listeners === listener) {
      this._listeners = null;
      return;
    }
    if (listeners === null || typeof listeners === 'function') return;
    const index = listeners.indexOf(listener);
    if (index < 0) return;
    const rest = listeners.slice();
    rest.splice(index, 1);
    this._listeners = rest.length === 1 ? rest[0]! : rest;
  }

  /** A listener may add or remove listeners while it is told: this walk goes on over the list as it was. */
  notifyListeners(): void {
    const listeners = this._listeners;
    if (listeners === null) return;
    if (typeof listeners === 'function') listeners();
    else for (const listener of listeners) listener();
  }
}
