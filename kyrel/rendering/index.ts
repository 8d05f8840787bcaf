export { RenderNode, RenderTree, noProps, type RenderProps } from './render_node.ts';
export type { Renderer, RendererInput, PointerEventData } from './renderer.ts';
export { HeadlessRenderer, isPainted, paintedNodes, paintedTexts } from './headless_renderer.ts';
export { DomRenderer } from './dom_renderer.ts';
