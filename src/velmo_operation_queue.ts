import { KyrelError } from '../kyrel/foundation/errors.ts';

export type Operation = () => unknown;

/** Holds host requests that arrive before the module's first frame, and runs them in arrival order. */
export class VelmoOperationQueue {
  private static _instance: VelmoOperationQueue | null = null;
  private readonly _heldOperations: Operation[] = [];

  private constructor() {}

  static get instance(): VelmoOperationQueue {
    return (VelmoOperationQueue._instance ??= new VelmoOperationQueue());
  }

  get heldOperations(): readonly Operation[] {
    return this._heldOperations;
  }

  addPendingOperation(operation: Operation): void {
    this._heldOperations.push(operation);
  }

  /**
   * Runs every held operation in order. Each runs on its own: a failing one is reported and the
   * rest still run, so the module's stack stays in step with the host's.
   */
  runPendingOperations(): void {
    while (this._heldOperations.length > 0) {
      const operation = this._heldOperations.shift()!;
      try {
        operation();
      } catch (error) {
        KyrelError.reportError({ error, context: 'while running a held host request' });
      }
    }
  }
}
