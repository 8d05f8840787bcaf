import { StateError } from './errors.ts';

/** A field that is set once after construction; reading it before that fails clearly. */
export class SetOnce<T> {
  private _value: T | undefined;
  private _isSet = false;

  constructor(private readonly _name: string) {}

  get isSet(): boolean {
    return this._isSet;
  }

  get value(): T {
    if (!this._isSet) throw new StateError(`Field '${this._name}' has not been initialized.`);
    return this._value as T;
  }

  set value(value: T) {
    if (this._isSet) throw new StateError(`Field '${this._name}' has already been initialized.`);
    this._value = value;
    this._isSet = true;
  }
}
