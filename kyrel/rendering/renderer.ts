import type { RenderNode } from './render_node.ts';

/** Shows a render tree. One contract, several implementations (headless, DOM). */
export interface Renderer {
  /** Called once, when the app is attached, with the tree's root node. */
  attach(root: RenderNode): void;
  /** Called after every frame with the nodes whose props or children changed since the last commit. */
  commit(changed: ReadonlySet<RenderNode>): void;
}
