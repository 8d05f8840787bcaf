import type { RenderNode } from './render_node.ts';

/** A pointer event as the gesture layer routes it. */
export interface PointerEventData {
  readonly kind: 'down' | 'move' | 'up' | 'cancel';
  readonly pointer: number;
  readonly x?: number;
  readonly y?: number;
}

/** What a renderer may call back into: user input aimed at a node of the tree. */
export interface RendererInput {
  pointer(event: PointerEventData, target: RenderNode): void;
}

/** Shows a render tree. One contract, several implementations (headless, DOM). */
export interface Renderer {
  /** Called once, when the binding starts, with the tree's root node and the input entry point. */
  attach(root: RenderNode, input: RendererInput): void;
  /** Called after every frame with the nodes whose props or children changed since the last commit. */
  commit(changed: ReadonlySet<RenderNode>): void;
}
