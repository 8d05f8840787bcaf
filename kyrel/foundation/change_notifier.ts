export type VoidCallback = () => void;

/** An observable object: listeners are told synchronously, in registration order. */
export class ChangeNotifier {
  private _listeners: VoidCallback[] = [];

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: VoidCallback): void {
    this._listeners.push(listener);
  }

  removeListener(listener: VoidCallback): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /** Walks a snapshot, so a listener may add or remove listeners while it is told. */
  notifyListeners(): void {
    for (const listener of this._listeners.slice()) listener();
  }
}
