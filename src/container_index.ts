import type { VelmoPage } from './kyrel_velmo_app.ts';
import type { VelmoContainer } from './velmo_container.ts';

/**
 * The containers of the stack by their unique id and by the unique ids of their pages, kept in
 * step with the stack, so that a host request finds its container without walking the stack
 * however deep it is. A container's and a page's ids are fixed once they are made. The lists are
 * short (mostly one container), so they are plain arrays.
 */
export class ContainerIndex {
  private readonly _byId = new Map<string | null, VelmoContainer[]>();
  /** For each page id, the containers holding such a page, a container once for each such page. */
  private readonly _byPageId = new Map<string | null, VelmoContainer[]>();

  /** `onChange` hears of every container and page that joins or leaves. */
  constructor(private readonly _onChange: () => void = () => {}) {}

  /** The container with that id, else the one container holding a page with that id; null when none or several match. */
  find(uniqueId: string | null): VelmoContainer | null {
    const withId = this._byId.get(uniqueId);
    if (withId !== undefined && withId.length === 1) return withId[0]!;
    const holding = this._byPageId.get(uniqueId);
    if (holding === undefined) return null;
    const first = holding[0]!;
    return holding.every((container) => container === first) ? first : null;
  }

  /** A container joins the stack; from now on it reports the pages that join or leave it. */
  add(container: VelmoContainer): void {
    addTo(this._byId, container.pageInfo.uniqueId, container);
    for (const page of container.pageStack) this.pageAdded(container, page);
    container.index = this;
  }

  /** A container leaves the stack for good. */
  remove(container: VelmoContainer): void {
    removeFrom(this._byId, container.pageInfo.uniqueId, container);
    for (const page of container.pageStack) this.pageRemoved(container, page);
    container.index = null;
  }

  pageAdded(container: VelmoContainer, page: VelmoPage): void {
    addTo(this._byPageId, page.pageInfo.uniqueId, container);
    this._onChange();
  }

  pageRemoved(container: VelmoContainer, page: VelmoPage): void {
    removeFrom(this._byPageId, page.pageInfo.uniqueId, container);
    this._onChange();
  }
}

function addTo(lists: Map<string | null, VelmoContainer[]>, id: string | null, container: VelmoContainer): void {
  const list = lists.get(id);
  if (list === undefined) lists.set(id, [container]);
  else list.push(container);
}

function removeFrom(lists: Map<string | null, VelmoContainer[]>, id: string | null, container: VelmoContainer): void {
  const list = lists.get(id);
  const at = list?.lastIndexOf(container) ?? -1;
  if (list === undefined || at < 0) return;
  if (list.length === 1) lists.delete(id);
  else list.splice(at, 1);
}
