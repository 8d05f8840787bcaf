import { KyrelError } from '../foundation/errors.ts';
import type { RenderNode } from '../rendering/render_node.ts';
import type { PointerEventData } from '../rendering/renderer.ts';

export type PointerHandler = (event: PointerEventData) => void;

const handlerNames = {
  down: 'onPointerDown',
  move: 'onPointerMove',
  up: 'onPointerUp',
  cancel: 'onPointerCancel',
} as const;

/**
 * Routes pointer events to "listener" nodes. A pointer's route is fixed when it goes down: every
 * listener from the target up to the root, innermost first. Its later events, and a cancel, go to
 * exactly that route.
 */
export class GestureBinding {
  private readonly _routes = new Map<number, RenderNode[]>();

  dispatch(event: PointerEventData, target: RenderNode): void {
    if (event.kind === 'down') this._routes.set(event.pointer, listenersAbove(target));
    this._deliver(event);
  }

  /** Sends a cancel for the pointer to the listeners that saw it go down, and forgets the pointer. */
  cancelPointer(pointer: number): void {
    if (this._routes.has(pointer)) this._deliver({ kind: 'cancel', pointer });
  }

  private _deliver(event: PointerEventData): void {
    const route = this._routes.get(event.pointer);
    if (route === undefined) return;
    if (event.kind === 'up' || event.kind === 'cancel') this._routes.delete(event.pointer);
    for (const node of route) {
      const handler = node.props[handlerNames[event.kind]] as PointerHandler | undefined;
      if (handler === undefined) continue;
      try {
        handler(event);
      } catch (error) {
        KyrelError.reportError({ error, context: `while handling a pointer ${event.kind} event` });
      }
    }
  }
}

function listenersAbove(target: RenderNode): RenderNode[] {
  const route: RenderNode[] = [];
  for (let node: RenderNode | null = target; node !== null; node = node.parent) {
    if (node.tag === 'listener') route.push(node);
  }
  return route;
}
