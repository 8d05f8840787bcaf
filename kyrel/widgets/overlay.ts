import { StateError } from '../foundation/errors.ts';
import { GapList, type ListView } from '../foundation/gap_list.ts';
import { indexInStack, StackOrder } from '../foundation/stack_order.ts';
import { type BuildContext, State, StatefulWidget, type Widget } from './framework.ts';
import { type Key, UniqueKey } from './key.ts';
import { type LayerChange, LayerSpec, LayerStack } from './layers.ts';

/** One full-screen layer of an `Overlay`. */
export class OverlayEntry {
  readonly builder: (context: BuildContext) => Widget;
  readonly layerKey = new UniqueKey();
  private _opaque: boolean;
  private _maintainState: boolean;
  private _overlay: OverlayState | null = null;
  private _builderState: OverlayEntryBuilderState | null = null;
  /** @internal The layer the overlay shows this entry in, while its flags stay. */
  _layerSpec: LayerSpec | null = null;
  /** @internal Its number in the overlay's stack, given when it went on top. */
  _stackOrder = 0;

  constructor(options: { builder: (context: BuildContext) => Widget; opaque?: boolean; maintainState?: boolean }) {
    this.builder = options.builder;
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

  /** Builds the entry's content again in the next frame. */
  markNeedsBuild(): void {
    this._builderState?.setState();
  }

  /** @internal */
  _attach(overlay: OverlayState | null): void {
    this._overlay = overlay;
  }

  /** @internal */
  _bindBuilder(state: OverlayEntryBuilderState | null): void {
    this._builderState = state;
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
  private readonly _entries = new GapList<OverlayEntry>();
  /** The layer of each entry, in step with `_entries`. */
  private readonly _layers = new GapList<LayerSpec>();
  /** How the layers changed since the last build, in order. */
  private _changes: LayerChange[] = [];
  private readonly _order = new StackOrder();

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
    const index = this._indexOf(entry);
    if (index < 0) return;
    this._entries.removeAt(index);
    this._layers.removeAt(index);
    this._changes.push({ index, removed: 1, inserted: 0 });
    if (this.mounted) this.setState();
  }

  /** @internal Called when an entry's flags change. */
  _entryChanged(entry: OverlayEntry): void {
    const index = this._indexOf(entry);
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
    entry._stackOrder = this._order.next();
    this._changes.push({ index: this._entries.length, removed: 0, inserted: 1 });
    this._entries.push(entry);
    this._layers.push(layerOf(entry));
  }

  /** Entries go on top only, so their numbers increase from the bottom up. */
  private _indexOf(entry: OverlayEntry): number {
    return indexInStack(this._entries, entry, (each) => each._stackOrder);
  }
}

const overlayLayerProps = Object.freeze({ kind: 'overlay' });

/**
 * One layer description per entry while its flags stay, with one content widget for good: the
 * entry builds again only when marked, not whenever the overlay does.
 */
function layerOf(entry: OverlayEntry): LayerSpec {
  const { layerKey, opaque, maintainState } = entry;
  entry._layerSpec = LayerSpec.following(entry._layerSpec, layerKey, opaque, maintainState, overlayLayerProps, () => new OverlayEntryBuilder(entry));
  return entry._layerSpec;
}

class OverlayEntryBuilder extends StatefulWidget {
  constructor(readonly entry: OverlayEntry) {
    super();
  }

  createState(): OverlayEntryBuilderState {
    return new OverlayEntryBuilderState();
  }
}

class OverlayEntryBuilderState extends State<OverlayEntryBuilder> {
  override initState(): void {
    this.widget.entry._bindBuilder(this);
  }

  override dispose(): void {
    this.widget.entry._bindBuilder(null);
  }

  build(context: BuildContext): Widget {
    return this.widget.entry.builder(context);
  }
}
