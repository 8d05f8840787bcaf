import { StateError } from '../foundation/errors.ts';
import { GapList, IndexedGapList, type ListView } from '../foundation/gap_list.ts';
import { type BuildContext, type Element, State, StatefulWidget, type Widget } from './framework.ts';
import type { RenderProps } from '../rendering/render_node.ts';
import { type Key, UniqueKey } from './key.ts';
import { type LayerChange, type LayerContent, LayerSpec, LayerStack } from './layers.ts';

const overlayLayerProps = Object.freeze({ kind: 'overlay' });

/** One full-screen layer of an `Overlay`; its content comes from its builder, or from `buildLayer` in a subclass. */
export class OverlayEntry implements LayerContent {
  readonly builder: ((context: BuildContext) => Widget) | null;
  private _opaque: boolean;
  private _maintainState: boolean;
  private _overlay: OverlayState | null = null;
  private _layerElement: Element | null = null;
  /** @internal The layer the overlay shows this entry in, while its flags stay. */
  _layerSpec: LayerSpec | null = null;
  /** @internal Its slot in the overlay's list of entries. */
  _stackSlot = 0;

  constructor(options: { builder?: (context: BuildContext) => Widget; opaque?: boolean; maintainState?: boolean }) {
    this.builder = options.builder ?? null;
    this._opaque = options.opaque ?? false;
    this._maintainState = options.maintainState ?? false;
  }

  /** An opaque entry hides the entries below it: they are not painted. */
  get opaque(): boolean {
    return this._opaque;
  }

  set opaque(value: boolean) {
    if (value === this._opaque) return;
    this._opaque = value;
    this._overlay?._entryChanged(this);
  }

  /** A covered entry that keeps its state stays mounted; one that does not is unmounted until uncovered. */
  get maintainState(): boolean {
    return this._maintainState;
  }

  set maintainState(value: boolean) {
    if (value === this._maintainState) return;
    this._maintainState = value;
    this._overlay?._entryChanged(this);
  }

  /** The overlay this entry is in, or null. */
  get overlay(): OverlayState | null {
    return this._overlay;
  }

  /** Takes the entry out of its overlay. */
  remove(): void {
    const overlay = this._overlay;
    if (overlay === null) throw new StateError('This overlay entry is not in an overlay');
    this._overlay = null;
    overlay._removeEntry(this);
  }

  get layerProps(): RenderProps {
    return overlayLayerProps;
  }

  /** The entry's content. A subclass may build it in a method of its own instead of taking a builder. */
  buildLayer(context: BuildContext): Widget {
    if (this.builder === null) throw new StateError('This overlay entry has no builder and builds nothing of its own');
    return this.builder(context);
  }

  /** Builds the entry's content again in the next frame. */
  markNeedsBuild(): void {
    this._layerElement?.markNeedsBuild();
  }

  /** @internal */
  _attach(overlay: OverlayState | null): void {
    this._overlay = overlay;
  }

  /** @internal */
  _layerMounted(element: Element): void {
    this._layerElement = element;
  }

  /** @internal */
  _layerUnmounted(element: Element): void {
    if (this._layerElement === element) this._layerElement = null;
  }
}

/** A stack of full-screen entries; its state inserts and removes them. */
export class Overlay extends StatefulWidget {
  readonly initialEntries: readonly OverlayEntry[];

  constructor(options: { key?: Key; initialEntries?: readonly OverlayEntry[] } = {}) {
    super(options.key);
    this.initialEntries = options.initialEntries ?? [];
  }

  createState(): OverlayState {
    return new OverlayState();
  }
}

export class OverlayState extends State<Overlay> {
  /** Lists that take an entry out without moving the others: an overlay may hold thousands. */
  private readonly _entries = new IndexedGapList<OverlayEntry>({
    get: (entry) => entry._stackSlot,
    set: (entry, slot) => (entry._stackSlot = slot),
  });
  /** The layer of each entry, in step with `_entries`. */
  private readonly _layers = new GapList<LayerSpec>();
  /** How the layers changed since the last build, in order. */
  private _changes: LayerChange[] = [];

  /** The entries, bottom first. */
  get entries(): ListView<OverlayEntry> {
    return this._entries;
  }

  override initState(): void {
    for (const entry of this.widget.initialEntries) this._add(entry);
  }

  /** Puts an entry on top. */
  insert(entry: OverlayEntry): void {
    if (entry.overlay !== null) throw new StateError('This overlay entry is already in an overlay');
    this._add(entry);
    this.setState();
  }

  /** @internal Called by `OverlayEntry.remove`. */
  _removeEntry(entry: OverlayEntry): void {
    const index = this._entries.indexOf(entry);
    if (index < 0) return;
    this._entries.remove(entry);
    this._layers.removeAt(index);
    this._changes.push({ index, removed: 1, inserted: 0 });
    if (this.mounted) this.setState();
  }

  /** @internal Called when an entry's flags change. */
  _entryChanged(entry: OverlayEntry): void {
    const index = this._entries.indexOf(entry);
    if (index < 0) return;
    this._layers.set(index, layerOf(entry));
    this._changes.push({ index, removed: 1, inserted: 1 });
    if (this.mounted) this.setState();
  }

  build(): Widget {
    // The stack is handed the list itself and what changed: only the layers changed are looked at.
    const stack = new LayerStack(this._layers, this._changes);
    this._changes = [];
    return stack;
  }

  private _add(entry: OverlayEntry): void {
    entry._attach(this);
    this._changes.push({ index: this._entries.length, removed: 0, inserted: 1 });
    this._entries.push(entry);
    this._layers.push(layerOf(entry));
  }
}

/** One layer description per entry while its flags stay: the entry builds again only when marked, not whenever the overlay does. */
function layerOf(entry: OverlayEntry): LayerSpec {
  const { opaque, maintainState } = entry;
  const last = entry._layerSpec;
  // The entry's key is made with its first layer description and handed on from one to the next.
  entry._layerSpec = LayerSpec.following(last, last?.key ?? new UniqueKey(), opaque, maintainState, entry);
  return entry._layerSpec;
}
