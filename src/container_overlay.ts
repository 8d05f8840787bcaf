import { IndexedGapList, type ListView } from '../kyrel/foundation/gap_list.ts';
import { WidgetsKyrelBinding } from '../kyrel/widgets/binding.ts';
import { GlobalKey, type Widget } from '../kyrel/widgets/framework.ts';
import { OverlayEntry, type OverlayState } from '../kyrel/widgets/overlay.ts';
import { ItemsById } from './items_by_id.ts';
import { Logger } from './logger.ts';
import { type VelmoContainer, VelmoContainerWidget } from './velmo_container.ts';

/** The key of the one overlay that stacks the container views. */
export const overlayKey = new GlobalKey<OverlayState>('container overlay');

/** How `refreshSpecificOverlayEntries` changes a container's layer. */
export class VelmoSpecificEntryRefreshMode {
  static readonly add = new VelmoSpecificEntryRefreshMode('add', 0);
  static readonly remove = new VelmoSpecificEntryRefreshMode('remove', 1);
  static readonly moveToTop = new VelmoSpecificEntryRefreshMode('moveToTop', 2);
  static readonly values = [this.add, this.remove, this.moveToTop] as const;

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `VelmoSpecificEntryRefreshMode.${this.name}`;
  }
}

/** The overlay layer of one container: opaque, and kept alive while covered. */
export class ContainerOverlayEntry extends OverlayEntry {
  /** The container's unique id, copied once. */
  readonly containerId: string;
  /** @internal Its slot in the manager's list of layers. */
  stackSlot = 0;
  private readonly _container: VelmoContainer;

  constructor(container: VelmoContainer) {
    super({ opaque: true, maintainState: true });
    this.containerId = String(container.pageInfo.uniqueId);
    this._container = container;
  }

  /** Each build a new view of the container, keyed by the container's key. */
  override buildLayer(): Widget {
    return new VelmoContainerWidget({ key: this._container.key, container: this._container });
  }

  override toString(): string {
    return `ContainerOverlayEntry: containerId:${this.containerId}`;
  }
}

/** Keeps the overlay's layers in the order of the container stack. */
export class ContainerOverlay {
  private static _instance: ContainerOverlay | null = null;
  private readonly _entries = new IndexedGapList<ContainerOverlayEntry>({
    get: (entry) => entry.stackSlot,
    set: (entry, slot) => (entry.stackSlot = slot),
  });
  /** `_entries` by container id, so that finding a layer does not walk the stack. */
  private readonly _byContainerId = new ItemsById<ContainerOverlayEntry>();

  private constructor() {}

  static get instance(): ContainerOverlay {
    return (ContainerOverlay._instance ??= new ContainerOverlay());
  }

  /** The layers this manager put into the overlay, bottom first. */
  get entries(): ListView<ContainerOverlayEntry> {
    return this._entries;
  }

  get overlayEntryFactory(): (container: VelmoContainer) => ContainerOverlayEntry {
    return (container) => new ContainerOverlayEntry(container);
  }

  refreshSpecificOverlayEntries(container: VelmoContainer, mode: VelmoSpecificEntryRefreshMode): void {
    const overlay = overlayKey.currentState;
    if (overlay === null) {
      Logger.error(`Oops, Failed to update overlay. mode=${String(mode)}, ${String(container)}`);
      return;
    }
    switch (mode) {
      case VelmoSpecificEntryRefreshMode.add: {
        if (this._findExistingEntry(container) !== null) return;
        const entry = this.overlayEntryFactory(container);
        this._entries.push(entry);
        this._indexEntry(entry);
        overlay.insert(entry);
        return;
      }
      case VelmoSpecificEntryRefreshMode.remove: {
        if (this._entries.length === 0) return;
        const entry = this._single(container);
        this._entries.remove(entry);
        this._unindexEntry(entry);
        entry.remove();
        WidgetsKyrelBinding.instance.scheduleWarmUpFrame();
        return;
      }
      case VelmoSpecificEntryRefreshMode.moveToTop: {
        const entry = this._findExistingEntry(container);
        if (entry === null) {
          this.refreshSpecificOverlayEntries(container, VelmoSpecificEntryRefreshMode.add);
          return;
        }
        this._entries.remove(entry);
        this._entries.push(entry);
        entry.remove();
        overlay.insert(entry);
        return;
      }
    }
  }

  /**
   * The layers of `containers`, covered and not built yet, are built a frame later: a restored
   * stack draws the page the user left in its first frame and the screens below it in the next.
   * Until then a covered layer is not mounted, as a layer that keeps no state.
   */
  buildAfterNextFrame(containers: readonly VelmoContainer[]): void {
    const entries = containers.map((container) => this._findExistingEntry(container)).filter((entry) => entry !== null);
    for (const entry of entries) entry.maintainState = false;
    const binding = WidgetsKyrelBinding.instance;
    binding.addPostFrameCallback(() => {
      for (const entry of entries) entry.maintainState = true;
    });
    binding.scheduleFrame();
  }

  /** The container's layer when exactly one matches its unique id. */
  _findExistingEntry(container: VelmoContainer): ContainerOverlayEntry | null {
    const id = container.pageInfo.uniqueId;
    return id === null ? null : this._byContainerId.only(id);
  }

  private _single(container: VelmoContainer): ContainerOverlayEntry {
    const id = container.pageInfo.uniqueId;
    const matches = id === null ? 0 : this._byContainerId.count(id);
    if (matches === 0) throw new Error(`No overlay layer for container ${id}`);
    if (matches > 1) throw new Error(`Too many overlay layers for container ${id}`);
    return this._byContainerId.only(id)!;
  }

  private _indexEntry(entry: ContainerOverlayEntry): void {
    this._byContainerId.add(entry.containerId, entry);
  }

  private _unindexEntry(entry: ContainerOverlayEntry): void {
    this._byContainerId.remove(entry.containerId, entry);
  }
}
