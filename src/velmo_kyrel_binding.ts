import { StateError } from '../kyrel/foundation/errors.ts';
import type { AppLifecycleState } from '../kyrel/platform.ts';
import type { WidgetsKyrelBinding } from '../kyrel/widgets/binding.ts';
import { debugEnabled, Logger } from './logger.ts';

/** What the layer adds to a binding. */
export interface VelmoKyrelBindingLayer {
  /** Hands a state to the toolkit through the otherwise closed gate; nothing when it is already current. */
  changeAppLifecycleState(state: AppLifecycleState): void;
}

// A mixin's constructor must take `...args: any[]`.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type BindingClass = new (...args: any[]) => WidgetsKyrelBinding;

let installed: (WidgetsKyrelBinding & VelmoKyrelBindingLayer) | null = null;

/**
 * The module's binding layer: the toolkit's app lifecycle state is resumed from the start and
 * afterwards follows only the host. Changes the platform reports on its own meet a closed gate.
 */
/** A binding class with the layer: the base's statics, and bindings with the layer's methods. */
type LayeredBindingClass<B extends BindingClass> = Pick<B, keyof B> & (new (...args: ConstructorParameters<B>) => WidgetsKyrelBinding & VelmoKyrelBindingLayer);

// Typed without the mixin class itself, which declarations could not spell out (the base has private members).
function velmoKyrelBindingLayer<B extends BindingClass>(Base: B): LayeredBindingClass<B> {
  return class VelmoKyrelBindingMixin extends Base implements VelmoKyrelBindingLayer {
    /** Closed except while `changeAppLifecycleState` hands a state through. */
    _lifecycleGateClosed = true;

    override initInstances(): void {
      super.initInstances();
      installed = this;
      this.changeAppLifecycleState('resumed');
    }

    changeAppLifecycleState(state: AppLifecycleState): void {
      if (this.lifecycleState === state) return;
      this._lifecycleGateClosed = false;
      try {
        this.handleAppLifecycleStateChanged(state);
      } finally {
        this._lifecycleGateClosed = true;
      }
    }

    override handleAppLifecycleStateChanged(state: AppLifecycleState): void {
      if (this._lifecycleGateClosed) return;
      if (debugEnabled) Logger.log(`velmo_kyrel_binding: handleAppLifecycleStateChanged AppLifecycleState.${state}`);
      super.handleAppLifecycleStateChanged(state);
    }
  };
}

/** The layer, to mix into a binding class; `VelmoKyrelBinding.instance` is the binding it made. */
export const VelmoKyrelBinding = Object.defineProperty(velmoKyrelBindingLayer, 'instance', {
  get(): WidgetsKyrelBinding & VelmoKyrelBindingLayer {
    if (installed === null) throw new StateError('No binding with the module layer has been initialized');
    return installed;
  },
}) as typeof velmoKyrelBindingLayer & { readonly instance: WidgetsKyrelBinding & VelmoKyrelBindingLayer };
