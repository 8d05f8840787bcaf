import { ItemsById } from './items_by_id.ts';
import type { VelmoPage } from './kyrel_velmo_app.ts';
import type { VelmoContainer } from './velmo_container.ts';

/**
 * The containers of the stack by their unique id and by the unique ids of their pages, kept in
 * step with the stack, so that a host request finds its container without walking the stack
 * however deep it is. A container's and a page's ids are fixed once they are made.
 */
export class ContainerIndex {
  private readonly _byId = new ItemsById<VelmoContainer>();
  /** For each page id, the containers holding such a page, a container once for each such page. */
  private readonly _byPageId = new ItemsById<VelmoContainer>();

  /** `onChange` hears of every container and page that joins or leaves. */
  constructor(private readonly _onChange: () => void = () => {}) {}

  /** The container with that id, else the one container holding a page with that id; null when none or several match. */
  find(uniqueId: string | null): VelmoContainer | null {
    const withId = this._byId.only(uniqueId);
    if (withId !== null) return withId;
    const holding = this._byPageId.all(uniqueId);
    if (holding.length === 0) return null;
    const first = holding[0]!;
    return holding.every((container) => container === first) ? first : null;
  }

  /** A container joins the stack; from now on it reports the pages that join or leave it. */
  add(container: VelmoContainer): void {
    this._byId.add(container.pageInfo.uniqueId, container);
    for (const page of container.pageStack) this.pageAdded(container, page);
    container.index = this;
  }

  /** A container leaves the stack for good. */
  remove(container: VelmoContainer): void {
    this._byId.remove(container.pageInfo.uniqueId, container);
    for (const page of container.pageStack) this.pageRemoved(container, page);
    container.index = null;
  }

  pageAdded(container: VelmoContainer, page: VelmoPage): void {
    this._byPageId.add(page.pageInfo.uniqueId, container);
    this._onChange();
  }

  pageRemoved(container: VelmoContainer, page: VelmoPage): void {
    this._byPageId.remove(page.pageInfo.uniqueId, container);
    this._onChange();
  }
}
