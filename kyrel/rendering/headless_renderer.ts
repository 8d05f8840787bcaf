import type { RenderNode } from './render_node.ts';
import type { Renderer, RendererInput } from './renderer.ts';

/** Keeps the render tree in memory only: for tests, benchmarks and the stdio embedding. */
export class HeadlessRenderer implements Renderer {
  private _root: RenderNode | null = null;
  private _input: RendererInput | null = null;
  private _commits = 0;

  get root(): RenderNode {
    if (this._root === null) throw new Error('The renderer has not been attached');
    return this._root;
  }

  /** Where user input goes, for a test harness that plays the user. */
  get input(): RendererInput {
    if (this._input === null) throw new Error('The renderer has not been attached');
    return this._input;
  }

  get commits(): number {
    return this._commits;
  }

  attach(root: RenderNode, input: RendererInput): void {
    this._root = root;
    this._input = input;
  }

  commit(_changed: ReadonlySet<RenderNode>): void {
    this._commits++;
  }
}

/** Whether a node is painted: no "layer" on its way to the root is hidden. */
export function isPainted(node: RenderNode): boolean {
  for (let n: RenderNode | null = node; n !== null; n = n.parent) {
    if (n.tag === 'layer' && n.props['painted'] === false) return false;
  }
  return true;
}

/** The painted nodes of a tree, depth first; hidden layers are skipped with their subtrees. */
export function paintedNodes(root: RenderNode): RenderNode[] {
  const out: RenderNode[] = [];
  const visit = (node: RenderNode) => {
    if (node.tag === 'layer' && node.props['painted'] === false) return;
    out.push(node);
    for (const child of node.children) visit(child);
  };
  visit(root);
  return out;
}

/** The painted texts of a tree, in order. */
export function paintedTexts(root: RenderNode): string[] {
  return paintedNodes(root)
    .filter((node) => node.tag === 'text')
    .map((node) => String(node.props['text']));
}
