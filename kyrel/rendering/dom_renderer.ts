import { KyrelError } from '../foundation/errors.ts';
import type { RenderNode } from './render_node.ts';
import type { PointerEventData, Renderer, RendererInput } from './renderer.ts';

/** What a node's props make of its element: inline styles and attributes, diffed on every commit. */
interface Look {
  readonly style: Readonly<Record<string, string>>;
  readonly attributes: Readonly<Record<string, string>>;
}

const elementNames: Readonly<Record<string, string>> = { text: 'span', button: 'button', appbar: 'header' };

const justifyContent: Readonly<Record<string, string>> = {
  start: 'flex-start',
  end: 'flex-end',
  center: 'center',
  spaceBetween: 'space-between',
  spaceAround: 'space-around',
  spaceEvenly: 'space-evenly',
};

/**
 * Layout is left to CSS. Every element is a flex column; a child of a pass-through parent (root,
 * app, layer, box, listener, button, scaffold body) fills it, so a fill travels down until a
 * centre or a column lets its children take their own size. An empty box fills the space it is
 * given. Covered layers stay in the tree, invisible and inert, so their state and scroll survive.
 */
const styleSheet = `
.k { display: flex; flex-direction: column; min-width: 0; min-height: 0; box-sizing: border-box; }
.k-root { position: relative; overflow: hidden; font-family: system-ui, sans-serif; }
:is(.k-root, .k-app, .k-layer, .k-box, .k-listener, .k-button, .k-slide) > *, .k-scaffold > :not(.k-appbar), .k-box:empty {
  flex: 1 1 auto; align-self: stretch;
}
.k-text { display: block; white-space: pre-wrap; }
.k-error { flex: 1 1 auto; align-self: stretch; display: block; overflow: auto; margin: 8px; padding: 12px; border: 2px solid #b71c1c; border-radius: 6px; background: #ffebee; color: #b71c1c; font: 13px ui-monospace, monospace; white-space: pre-wrap; overflow-wrap: anywhere; }
.k-center { flex: 1 1 auto; align-self: stretch; justify-content: center; align-items: center; }
.k-flex { flex: 1 1 auto; align-items: center; }
.k-stack { flex: 1 1 auto; align-self: stretch; position: relative; }
.k-stack > * { position: absolute; inset: 0; }
.k-layer[inert] { visibility: hidden; }
.k-scaffold { background: #fff; }
.k-appbar { flex: none; flex-direction: row; align-items: center; height: 56px; padding: 0 16px; position: relative; z-index: 1; }
.k-button { justify-content: center; align-items: center; padding: 8px 16px; border: none; border-radius: 20px; font: inherit; cursor: pointer; }
.k-button:disabled { cursor: default; opacity: 0.5; }
.k-slide { flex: 1 1 auto; align-self: stretch; background: #fff; }
.k-slide[style*="translate"] { box-shadow: -4px 0 16px rgba(0, 0, 0, 0.18); }
`;

/** One constructed sheet per document: a page whose policy forbids inline styles still gets it. */
const styledDocuments = new WeakSet<Document>();

function adoptStyleSheet(document: Document): void {
  if (styledDocuments.has(document)) return;
  const sheet = new document.defaultView!.CSSStyleSheet();
  sheet.replaceSync(styleSheet);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  styledDocuments.add(document);
}

/**
 * Shows the render tree as real DOM in `container`, which becomes the root node's element. Each
 * commit touches only the changed nodes: their styles and attributes are diffed in place and their
 * children reconciled with the fewest moves. Text is set as text data only, never parsed as markup.
 * Pointer events and button presses are caught by listeners on the container and handed to the
 * node under the pointer.
 */
export class DomRenderer implements Renderer {
  private readonly _elements = new WeakMap<RenderNode, HTMLElement>();
  private readonly _nodes = new WeakMap<Element, RenderNode>();
  private readonly _looks = new WeakMap<Element, Look>();
  private readonly _activePointers = new Set<number>();
  private _root: RenderNode | null = null;
  private _input: RendererInput | null = null;
  /** Nodes brought up to date in the commit under way; a node is synced once per commit. */
  private _synced = new Set<RenderNode>();
  /** Nodes whose elements were made in the commit under way. */
  private _created = new Set<RenderNode>();

  constructor(private readonly _container: HTMLElement) {}

  attach(root: RenderNode, input: RendererInput): void {
    if (this._root !== null) throw new Error('The DOM renderer is attached already');
    this._root = root;
    this._input = input;
    const container = this._container;
    const document = container.ownerDocument;
    adoptStyleSheet(document);
    container.classList.add('k', 'k-root');
    this._elements.set(root, container);
    this._nodes.set(container, root);

    container.addEventListener('pointerdown', (event) => {
      this._activePointers.add(event.pointerId);
      this._dispatchPointer('down', event);
    });
    // Up and cancel are caught on the window, so a pointer released outside the view still ends its gesture.
    const view = document.defaultView!;
    for (const kind of ['up', 'cancel'] as const) {
      view.addEventListener(
        `pointer${kind}`,
        (event) => {
          if (this._activePointers.delete(event.pointerId)) this._dispatchPointer(kind, event);
        },
        true,
      );
    }
    container.addEventListener('click', (event) => this._press(event.target));
  }

  commit(changed: ReadonlySet<RenderNode>): void {
    try {
      for (const node of changed) {
        // A node with no element yet is made when its parent's children are reconciled.
        const element = this._elements.get(node);
        if (element !== undefined) this._sync(node, element);
      }
    } finally {
      this._synced = new Set();
      this._created = new Set();
    }
  }

  private _sync(node: RenderNode, element: HTMLElement): void {
    if (this._synced.has(node)) return;
    this._synced.add(node);
    if (node.tag === 'text') setText(element, String(node.props['text'] ?? ''));
    else if (node.tag === 'error') setText(element, String(node.props['message'] ?? ''));
    this._applyLook(element, lookOf(node));
    this._reconcileChildren(node, element);
  }

  private _create(node: RenderNode): HTMLElement {
    const element = this._container.ownerDocument.createElement(elementNames[node.tag] ?? 'div');
    element.className = `k k-${node.tag}`;
    if (node.tag === 'button') (element as HTMLButtonElement).type = 'button';
    this._elements.set(node, element);
    this._nodes.set(element, node);
    this._created.add(node);
    this._sync(node, element);
    return element;
  }

  private _applyLook(element: HTMLElement, next: Look): void {
    const previous = this._looks.get(element) ?? { style: {}, attributes: {} };
    for (const name of Object.keys(previous.style)) {
      if (!(name in next.style)) element.style.removeProperty(name);
    }
    for (const [name, value] of Object.entries(next.style)) {
      if (previous.style[name] !== value) element.style.setProperty(name, value);
    }
    for (const name of Object.keys(previous.attributes)) {
      if (!(name in next.attributes)) element.removeAttribute(name);
    }
    for (const [name, value] of Object.entries(next.attributes)) {
      if (previous.attributes[name] !== value) element.setAttribute(name, value);
    }
    this._looks.set(element, next);
  }

  /**
   * Makes the element's children those of the node: dropped ones are removed, new ones inserted,
   * and of the kept ones only those outside the longest run already in order are moved. Children
   * before the node's first changed one, and the unchanged ones after its last, are in place
   * already and are not looked at.
   */
  private _reconcileChildren(node: RenderNode, element: HTMLElement): void {
    if (node.tag === 'text' || node.tag === 'error') return;
    const parentIsNew = this._created.has(node);
    const children = node.children;
    const start = parentIsNew ? 0 : node.childrenChangedFrom;
    const end = children.length - (parentIsNew ? 0 : node.childrenKeptAtEnd);
    // Found from the children around the change, not by counting the element's children, which a long list would make costly.
    const firstKept = end < children.length ? this._elements.get(children.at(end)!)! : null;
    const current: Element[] = [];
    let shown = start === 0 ? element.firstElementChild : this._elements.get(children.at(start - 1)!)!.nextElementSibling;
    for (; shown !== null && shown !== firstKept; shown = shown.nextElementSibling) current.push(shown);
    if (start === end && current.length === 0) return;
    const wanted: Element[] = [];
    for (let i = start; i < end; i++) {
      const child = children.at(i)!;
      wanted.push(this._elements.get(child) ?? this._create(child));
    }
    const wantedSet = new Set<Element>(wanted);
    const position = new Map<Element, number>();
    for (const child of current) {
      if (wantedSet.has(child)) position.set(child, position.size);
      else child.remove();
    }
    const inPlace = longestIncreasingRun(wanted.map((child) => position.get(child) ?? -1));
    let next: Element | null = firstKept;
    for (let i = wanted.length - 1; i >= 0; i--) {
      const child = wanted[i]!;
      if (!inPlace.has(i)) element.insertBefore(child, next);
      next = child;
    }
  }

  private _nodeAt(target: EventTarget | null): RenderNode {
    for (let element = target instanceof Node ? target : null; element !== null; element = element.parentNode) {
      const node = element instanceof Element ? this._nodes.get(element) : undefined;
      if (node !== undefined) return node;
    }
    return this._root!;
  }

  private _dispatchPointer(kind: PointerEventData['kind'], event: PointerEvent): void {
    const bounds = this._container.getBoundingClientRect();
    const data = { kind, pointer: event.pointerId, x: event.clientX - bounds.left, y: event.clientY - bounds.top };
    this._input!.pointer(data, this._nodeAt(event.target));
  }

  /** A click anywhere inside a button presses the innermost enclosing button, if it is enabled. */
  private _press(target: EventTarget | null): void {
    for (let node: RenderNode | null = this._nodeAt(target); node !== null; node = node.parent) {
      if (node.tag !== 'button') continue;
      const onPressed = node.props['onPressed'];
      if (node.props['enabled'] === false || typeof onPressed !== 'function') return;
      try {
        (onPressed as () => unknown)();
      } catch (error) {
        KyrelError.reportError({ error, context: 'while handling a button press' });
      }
      return;
    }
  }
}

function lookOf(node: RenderNode): Look {
  const props = node.props;
  switch (node.tag) {
    case 'text':
      return {
        style: defined({ 'font-size': px(props['fontSize']), color: cssValue(props['color']), 'font-weight': cssValue(props['fontWeight']) }),
        attributes: {},
      };
    case 'box': {
      const width = px(props['width']);
      const height = px(props['height']);
      const sized = width !== undefined || height !== undefined;
      return {
        style: defined({ 'background-color': cssValue(props['color']), width, height, flex: sized ? 'none' : undefined }),
        attributes: {},
      };
    }
    case 'flex':
      return {
        style: defined({
          'flex-direction': props['direction'] === 'horizontal' ? 'row' : undefined,
          'justify-content': justifyContent[String(props['mainAxisAlignment'])],
        }),
        attributes: {},
      };
    case 'button':
      return { style: {}, attributes: props['enabled'] === false ? { disabled: '' } : {} };
    case 'layer':
      return { style: {}, attributes: props['painted'] === false ? { inert: '' } : {} };
    case 'slide': {
      const dx = typeof props['dx'] === 'number' ? props['dx'] : 0;
      return { style: dx === 0 ? {} : { transform: `translateX(${(dx * 100).toFixed(3)}%)` }, attributes: {} };
    }
    case 'error':
      return { style: {}, attributes: { role: 'alert' } };
    case 'appbar': {
      const elevation = typeof props['elevation'] === 'number' ? props['elevation'] : 0;
      return {
        style: defined({
          'background-color': cssValue(props['backgroundColor']),
          color: cssValue(props['foregroundColor']),
          'box-shadow': elevation > 0 ? `0 ${elevation}px ${elevation * 2}px rgba(0, 0, 0, 0.3)` : undefined,
          'justify-content': props['centerTitle'] === true ? 'center' : undefined,
        }),
        attributes: {},
      };
    }
    default:
      return { style: {}, attributes: {} };
  }
}

/** Updates the one text node in place, so a changed text is a single character-data change. */
function setText(element: HTMLElement, value: string): void {
  const first = element.firstChild;
  if (first !== null && first.nodeType === Node.TEXT_NODE && first === element.lastChild && value !== '') {
    if ((first as Text).data !== value) (first as Text).data = value;
  } else if (element.textContent !== value) {
    element.textContent = value;
  }
}

function px(value: unknown): string | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? `${value}px` : undefined;
}

function cssValue(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

function defined(entries: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(entries)) if (value !== undefined) out[name] = value;
  return out;
}

/** The indices of one longest strictly increasing subsequence of `values`, ignoring negative entries. */
function longestIncreasingRun(values: readonly number[]): Set<number> {
  const tails: number[] = []; // tails[k]: index of the smallest last value of a run of length k + 1
  const previous = new Array<number>(values.length).fill(-1);
  values.forEach((value, i) => {
    if (value < 0) return;
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (values[tails[middle]!]! < value) low = middle + 1;
      else high = middle;
    }
    if (low > 0) previous[i] = tails[low - 1]!;
    tails[low] = i;
  });
  const run = new Set<number>();
  for (let i = tails.length > 0 ? tails[tails.length - 1]! : -1; i >= 0; i = previous[i]!) run.add(i);
  return run;
}
