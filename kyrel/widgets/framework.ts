import { KyrelError, StateError } from '../foundation/errors.ts';
import { RenderNode, type RenderProps, type RenderTree } from '../rendering/render_node.ts';
import { hashOf, Key, keysEqual } from './key.ts';

/** An immutable description of part of the user interface. */
export abstract class Widget {
  readonly key: Key | null;

  constructor(key?: Key | null) {
    this.key = key ?? null;
  }

  abstract createElement(): Element;

  /** Widgets that are equal skip the element update; override together with `hashCode`. */
  equals(other: Widget | null): boolean {
    return this === other;
  }

  get hashCode(): number {
    return hashOf(this);
  }

  /** Whether an element showing `oldWidget` can be updated to show `newWidget`. */
  static canUpdate(oldWidget: Widget, newWidget: Widget): boolean {
    return oldWidget.constructor === newWidget.constructor && keysEqual(oldWidget.key, newWidget.key);
  }
}

/** The handle to a widget's place in the tree, handed to `build`. */
export interface BuildContext {
  readonly widget: Widget;
  readonly mounted: boolean;
  findAncestorStateOfType<S extends State>(type: abstract new (...args: never[]) => S): S | null;
  findAncestorWidgetOfExactType<W extends Widget>(type: abstract new (...args: never[]) => W): W | null;
  dependOnInheritedWidgetOfExactType<W extends InheritedWidget>(type: abstract new (...args: never[]) => W): W | null;
}

type AnyClass<T> = abstract new (...args: never[]) => T;

const globalKeyRegistry = new Map<GlobalKey, Element>();

/** A key unique across the whole app; it reaches the element and state of the widget that carries it. */
export class GlobalKey<S extends State = State> extends Key {
  constructor(private readonly _debugLabel?: string) {
    super();
  }

  equals(other: Key): boolean {
    return other === this;
  }

  get identity(): unknown {
    return this;
  }

  get currentElement(): Element | null {
    return globalKeyRegistry.get(this) ?? null;
  }

  get currentContext(): BuildContext | null {
    return this.currentElement;
  }

  get currentWidget(): Widget | null {
    return this.currentElement?.widget ?? null;
  }

  get currentState(): S | null {
    const element = this.currentElement;
    return element instanceof StatefulElement ? (element.state as S) : null;
  }

  override toString(): string {
    return `[GlobalKey${this._debugLabel === undefined ? '' : ` ${this._debugLabel}`}]`;
  }
}

// An element's lifecycle, flags and depth share one small integer: covered pages keep many elements.
const activeBit = 1;
const dirtyBit = 2;
/** The element depends on an inherited element above it, which it leaves when unmounted. */
const dependsBit = 4;
const depthShift = 3;

/** The live counterpart of a widget at one place in the tree. */
export abstract class Element implements BuildContext {
  private _widget: Widget;
  private _parent: Element | null = null;
  /** Whether it is mounted, dirty and a dependent, and its depth above those bits. A new element is dirty. */
  private _bits = dirtyBit;
  private _owner: BuildOwner | null = null;

  constructor(widget: Widget) {
    this._widget = widget;
  }

  get widget(): Widget {
    return this._widget;
  }

  get parent(): Element | null {
    return this._parent;
  }

  get owner(): BuildOwner {
    if (this._owner === null) throw new StateError('Element is not mounted');
    return this._owner;
  }

  get mounted(): boolean {
    return (this._bits & activeBit) !== 0;
  }

  get depth(): number {
    return this._bits >>> depthShift;
  }

  get dirty(): boolean {
    return (this._bits & dirtyBit) !== 0;
  }

  set dirty(value: boolean) {
    this._bits = value ? this._bits | dirtyBit : this._bits & ~dirtyBit;
  }

  /** The first render node at or below this element, which the nearest render ancestor shows. */
  abstract get renderNode(): RenderNode | null;

  abstract visitChildren(visitor: (child: Element) => void): void;

  protected abstract performRebuild(): void;

  mount(parent: Element | null, owner?: BuildOwner): void {
    this._parent = parent;
    this._owner = parent?._owner ?? owner ?? null;
    const depth = parent === null ? 0 : parent.depth + 1;
    this._bits = (depth << depthShift) | (this._bits & dirtyBit) | activeBit;
    const key = this._widget.key;
    if (key instanceof GlobalKey) {
      const holder = globalKeyRegistry.get(key as GlobalKey);
      if (holder !== undefined && holder !== this && holder.mounted) {
        throw new StateError(
          `Duplicate GlobalKey ${String(key)}: it is used by ${holder.widget.constructor.name} and ${this._widget.constructor.name} at once; a global key may be used by one widget only.`,
        );
      }
      globalKeyRegistry.set(key as GlobalKey, this);
    }
  }

  update(newWidget: Widget): void {
    this._widget = newWidget;
  }

  /** Takes the element out of the tree for good: children first, then this element. */
  unmount(): void {
    this.visitChildren((child) => child.unmount());
    const key = this._widget.key;
    if (key instanceof GlobalKey && globalKeyRegistry.get(key as GlobalKey) === this) globalKeyRegistry.delete(key as GlobalKey);
    // What it depends on is above it: the parents of an element never change.
    if ((this._bits & dependsBit) !== 0) {
      for (let e = this._parent; e !== null; e = e._parent) if (e instanceof InheritedElement) e.removeDependent(this);
    }
    this._bits &= ~(activeBit | dependsBit);
  }

  markNeedsBuild(): void {
    if (!this.mounted || this.dirty) return;
    this.dirty = true;
    this.owner.scheduleBuildFor(this);
  }

  rebuild(force = false): void {
    if (!this.mounted || (!this.dirty && !force)) return;
    this.performRebuild();
  }

  /** Updates, replaces, creates or removes one child so that it shows `newWidget`. */
  protected updateChild(child: Element | null, newWidget: Widget | null): Element | null {
    if (newWidget === null) {
      child?.unmount();
      return null;
    }
    if (child !== null) {
      const old = child.widget;
      if (old === newWidget || (Widget.canUpdate(old, newWidget) && old.equals(newWidget))) return child;
      if (Widget.canUpdate(old, newWidget)) {
        child.update(newWidget);
        return child;
      }
      child.unmount();
    }
    return this.inflateWidget(newWidget);
  }

  protected inflateWidget(widget: Widget): Element {
    const element = widget.createElement();
    element.mount(this);
    return element;
  }

  /** Reconciles a list of children with new widgets: keyed children are matched by key wherever they move. */
  protected updateChildren(oldChildren: readonly Element[], newWidgets: readonly Widget[]): Element[] {
    const result: Element[] = new Array<Element>(newWidgets.length);
    let newStart = 0;
    let oldStart = 0;
    let newEnd = newWidgets.length;
    let oldEnd = oldChildren.length;
    while (newStart < newEnd && oldStart < oldEnd && Widget.canUpdate(oldChildren[oldStart]!.widget, newWidgets[newStart]!)) {
      result[newStart] = this.updateChild(oldChildren[oldStart]!, newWidgets[newStart]!)!;
      newStart++;
      oldStart++;
    }
    while (newStart < newEnd && oldStart < oldEnd && Widget.canUpdate(oldChildren[oldEnd - 1]!.widget, newWidgets[newEnd - 1]!)) {
      newEnd--;
      oldEnd--;
    }
    let keyed: Map<unknown, Element> | null = null;
    for (let i = oldStart; i < oldEnd; i++) {
      const old = oldChildren[i]!;
      const key = old.widget.key;
      if (key === null) old.unmount();
      else (keyed ??= new Map()).set(key.identity, old);
    }
    for (let i = newStart; i < newEnd; i++) {
      const widget = newWidgets[i]!;
      let match: Element | null = null;
      if (widget.key !== null && keyed !== null) {
        const candidate = keyed.get(widget.key.identity);
        if (candidate !== undefined && Widget.canUpdate(candidate.widget, widget)) {
          keyed.delete(widget.key.identity);
          match = candidate;
        }
      }
      result[i] = this.updateChild(match, widget)!;
    }
    for (const leftover of keyed?.values() ?? []) leftover.unmount();
    for (let i = newEnd; i < newWidgets.length; i++) {
      result[i] = this.updateChild(oldChildren[oldEnd++]!, newWidgets[i]!)!;
    }
    return result;
  }

  /** Tells the nearest render ancestor that the render node of this subtree changed. */
  protected renderNodeChanged(): void {
    let ancestor = this._parent;
    while (ancestor !== null && !(ancestor instanceof RenderObjectElement)) ancestor = ancestor._parent;
    ancestor?.syncRenderChildren();
  }

  findAncestorStateOfType<S extends State>(type: AnyClass<S>): S | null {
    for (let e = this._parent; e !== null; e = e._parent) {
      if (e instanceof StatefulElement && e.state instanceof type) return e.state;
    }
    return null;
  }

  findAncestorWidgetOfExactType<W extends Widget>(type: AnyClass<W>): W | null {
    for (let e = this._parent; e !== null; e = e._parent) {
      if (e.widget.constructor === type) return e.widget as W;
    }
    return null;
  }

  dependOnInheritedWidgetOfExactType<W extends InheritedWidget>(type: AnyClass<W>): W | null {
    for (let e = this._parent; e !== null; e = e._parent) {
      if (e instanceof InheritedElement && e.widget.constructor === type) {
        e.addDependent(this);
        this._bits |= dependsBit;
        return e.widget as W;
      }
    }
    return null;
  }

  toString(): string {
    return this._widget.constructor.name;
  }
}

/** An element that builds one child widget. */
export abstract class ComponentElement extends Element {
  /** Null until the first build: every build after it leaves a child. */
  private _child: Element | null = null;

  get child(): Element | null {
    return this._child;
  }

  get renderNode(): RenderNode | null {
    return this._child?.renderNode ?? null;
  }

  override mount(parent: Element | null, owner?: BuildOwner): void {
    super.mount(parent, owner);
    this.firstBuild();
  }

  protected firstBuild(): void {
    this.rebuild(true);
  }

  protected abstract build(): Widget;

  protected performRebuild(): void {
    const builtBefore = this._child !== null;
    let built: Widget | null;
    try {
      built = this.build();
    } catch (error) {
      built = failedBuild(error, this.widget.constructor.name, builtBefore);
    }
    this.dirty = false;
    if (built === null) return; // the next rebuild may succeed
    const before = builtBefore ? this.renderNode : null;
    this._child = this.updateChild(this._child, built);
    if (builtBefore && this.renderNode !== before) this.renderNodeChanged();
  }

  override update(newWidget: Widget): void {
    super.update(newWidget);
    this.rebuild(true);
  }

  visitChildren(visitor: (child: Element) => void): void {
    if (this._child !== null) visitor(this._child);
  }
}

/**
 * Reports a build that failed and answers what to show: a first build that fails shows the error
 * in its place; after a later one, null, and the element keeps what it showed (the next build may succeed).
 */
export function failedBuild(error: unknown, name: string, builtBefore: boolean): Widget | null {
  KyrelError.reportError({ error, context: `while building ${name}` });
  return builtBefore ? null : new ErrorWidget(error);
}

/** A widget whose view depends only on its own fields and inherited widgets. */
export abstract class StatelessWidget extends Widget {
  abstract build(context: BuildContext): Widget;

  createElement(): Element {
    return new StatelessElement(this);
  }
}

export class StatelessElement extends ComponentElement {
  protected build(): Widget {
    return (this.widget as StatelessWidget).build(this);
  }
}

/** A widget with a long-lived `State`. */
export abstract class StatefulWidget extends Widget {
  abstract createState(): State;

  createElement(): Element {
    return new StatefulElement(this);
  }
}

/**
 * The mutable part of a stateful widget. Lifecycle: `initState` once when inserted,
 * `didUpdateWidget` when the parent rebuilds it with a new widget, `build` whenever marked
 * changed, `dispose` once when removed for good.
 */
export abstract class State<W extends StatefulWidget = StatefulWidget> {
  private _element: StatefulElement | null = null;
  private _widget: W | null = null;

  get widget(): W {
    if (this._widget === null) throw new StateError(`${this.constructor.name} has no widget yet`);
    return this._widget;
  }

  get context(): BuildContext {
    if (this._element === null) throw new StateError(`${this.constructor.name} is not mounted`);
    return this._element;
  }

  get mounted(): boolean {
    return this._element !== null;
  }

  /** Called once, when the state is inserted into the tree. */
  initState(): void {}

  /** Called when the parent rebuilt with a widget that updates this state's element. */
  didUpdateWidget(_oldWidget: W): void {}

  abstract build(context: BuildContext): Widget;

  /** Called once, when the state leaves the tree for good. */
  dispose(): void {}

  /** Runs `fn` and marks the state as changed, so it builds again in the next frame. */
  setState(fn?: () => void): void {
    if (this._element === null) {
      throw new StateError(`setState() called after dispose() on ${this.constructor.name}: the state is no longer in the tree. Check "mounted" first.`);
    }
    fn?.();
    this._element.markNeedsBuild();
  }

  /** @internal Wiring by the element. */
  _attach(element: StatefulElement, widget: W): void {
    this._element = element;
    this._widget = widget;
  }

  /** @internal */
  _setWidget(widget: W): void {
    this._widget = widget;
  }

  /** @internal */
  _detach(): void {
    this._element = null;
  }
}

export class StatefulElement extends ComponentElement {
  readonly state: State;

  constructor(widget: StatefulWidget) {
    super(widget);
    this.state = widget.createState();
    this.state._attach(this, widget);
  }

  protected override firstBuild(): void {
    try {
      this.state.initState();
    } catch (error) {
      KyrelError.reportError({ error, context: `in initState of ${this.state.constructor.name}` });
    }
    super.firstBuild();
  }

  protected build(): Widget {
    return this.state.build(this);
  }

  override update(newWidget: Widget): void {
    const oldWidget = this.state.widget;
    this.state._setWidget(newWidget as StatefulWidget);
    try {
      this.state.didUpdateWidget(oldWidget);
    } catch (error) {
      KyrelError.reportError({ error, context: `in didUpdateWidget of ${this.state.constructor.name}` });
    }
    super.update(newWidget);
  }

  override unmount(): void {
    super.unmount();
    try {
      this.state.dispose();
    } catch (error) {
      KyrelError.reportError({ error, context: `in dispose of ${this.state.constructor.name}` });
    }
    this.state._detach();
  }
}

/** A widget that makes data available to all widgets below it, rebuilding them when it changes. */
export abstract class InheritedWidget extends Widget {
  readonly child: Widget;

  constructor(options: { key?: Key | null; child: Widget }) {
    super(options.key);
    this.child = options.child;
  }

  abstract updateShouldNotify(oldWidget: this): boolean;

  createElement(): Element {
    return new InheritedElement(this);
  }
}

export class InheritedElement extends ComponentElement {
  /** Made on the first dependent: most inherited widgets have none, and covered pages keep many elements. */
  private _dependents: Set<Element> | null = null;

  addDependent(element: Element): void {
    (this._dependents ??= new Set()).add(element);
  }

  removeDependent(element: Element): void {
    this._dependents?.delete(element);
  }

  override update(newWidget: Widget): void {
    const oldWidget = this.widget as InheritedWidget;
    super.update(newWidget);
    if ((newWidget as InheritedWidget).updateShouldNotify(oldWidget)) {
      for (const dependent of this._dependents ?? []) dependent.markNeedsBuild();
    }
  }

  protected build(): Widget {
    return (this.widget as InheritedWidget).child;
  }
}

/** A widget that produces a render node; its children's render nodes become the node's children. */
export abstract class RenderObjectWidget extends Widget {
  abstract get tag(): string;
  abstract renderProps(): RenderProps;

  get childWidgets(): readonly Widget[] {
    return [];
  }

  createElement(): Element {
    return new MultiChildRenderObjectElement(this);
  }
}

/** Shown where a widget failed to build: a box with the error, so a failure is never a blank screen. */
export class ErrorWidget extends RenderObjectWidget {
  readonly message: string;

  constructor(error: unknown) {
    super();
    this.message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }

  get tag(): string {
    return 'error';
  }

  renderProps(): RenderProps {
    return { message: this.message };
  }

  override createElement(): Element {
    return new LeafRenderObjectElement(this);
  }
}

/** An element that makes a render node; the render nodes of its children's subtrees become the node's children. */
export abstract class RenderObjectElement extends Element {
  private _node: RenderNode | null = null;

  get renderNode(): RenderNode {
    if (this._node === null) throw new StateError('Render element is not mounted');
    return this._node;
  }

  override mount(parent: Element | null, owner?: BuildOwner): void {
    super.mount(parent, owner);
    const widget = this.widget as RenderObjectWidget;
    this._node = this.createRenderNode(widget);
    this.mountChildren(widget);
    this.syncRenderChildren();
    this.dirty = false;
  }

  protected createRenderNode(widget: RenderObjectWidget): RenderNode {
    return new RenderNode(widget.tag, widget.renderProps(), this.owner.renderTree);
  }

  override update(newWidget: Widget): void {
    super.update(newWidget);
    const widget = newWidget as RenderObjectWidget;
    this.renderNode.setProps(widget.renderProps());
    this.updateChildElements(widget);
  }

  /** Inflates the children of the widget the element mounts with. */
  protected abstract mountChildren(widget: RenderObjectWidget): void;

  /** Brings the children in line with a new widget's, then gives the node their render nodes. */
  protected abstract updateChildElements(widget: RenderObjectWidget): void;

  /** Gives the node the render nodes of the child subtrees, in order. */
  abstract syncRenderChildren(): void;

  protected performRebuild(): void {
    this.dirty = false;
  }
}

/** A render element without children (a text, an error box). */
export class LeafRenderObjectElement extends RenderObjectElement {
  protected mountChildren(): void {}

  protected updateChildElements(): void {}

  syncRenderChildren(): void {}

  visitChildren(): void {}
}

/** A render element with a list of children. */
export class MultiChildRenderObjectElement extends RenderObjectElement {
  protected _children: Element[] = [];

  protected mountChildren(widget: RenderObjectWidget): void {
    this._children = widget.childWidgets.map((child) => this.inflateWidget(child));
  }

  /** Reconciles the children with the new widget's; a kind of element that knows what changed can do less. */
  protected updateChildElements(widget: RenderObjectWidget): void {
    this._children = this.updateChildren(this._children, widget.childWidgets);
    this.syncRenderChildren();
  }

  syncRenderChildren(): void {
    const nodes: RenderNode[] = [];
    for (const child of this._children) {
      const node = child.renderNode;
      if (node !== null) nodes.push(node);
    }
    this.renderNode.setChildren(nodes);
  }

  visitChildren(visitor: (child: Element) => void): void {
    for (const child of this._children) visitor(child);
  }
}

/** Keeps the dirty elements and rebuilds them, parents before children. */
export class BuildOwner {
  private _dirty: Element[] = [];

  constructor(
    readonly renderTree: RenderTree,
    private readonly _onNeedsBuild: () => void,
  ) {}

  get hasDirtyElements(): boolean {
    return this._dirty.length > 0;
  }

  scheduleBuildFor(element: Element): void {
    this._dirty.push(element);
    this._onNeedsBuild();
  }

  /** Rebuilds every dirty element; elements marked dirty meanwhile are built in the same pass. */
  buildScope(): void {
    while (this._dirty.length > 0) {
      const batch = this._dirty.sort((a, b) => a.depth - b.depth);
      this._dirty = [];
      for (const element of batch) {
        try {
          element.rebuild();
        } catch (error) {
          element.dirty = false;
          KyrelError.reportError({ error, context: `while rebuilding ${String(element)}` });
        }
      }
    }
  }
}
