export type VoidCallback = () => void;

/**
 * An observable object: listeners are told synchronously, in registration order. The list is
 * replaced rather than changed, so a walk in progress is never disturbed and no list has spare room.
 */
export class ChangeNotifier {
  private _listeners: readonly VoidCallback[] = [];

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: VoidCallback): void {
    this._listeners = this._listeners.concat(listener);
  }

  removeListener(listener: VoidCallback): void {
    const index = this._listeners.indexOf(listener);
    if (index < 0) return;
    const rest = this._listeners.slice();
    rest.splice(index, 1);
    this._listeners = rest;
  }

  /** A listener may add or remove listeners while it is told: this walk goes on over the list as it was. */
  notifyListeners(): void {
    for (const listener of this._listeners) listener();
  }
}
