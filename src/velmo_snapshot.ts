import type { Arguments, KyrelVelmoAppState, VelmoPage } from './kyrel_velmo_app.ts';
import { Logger } from './logger.ts';
import { KyrelContainer, KyrelPage, NativeRouterApi, StackInfo } from './messages.ts';
import type { ResultTarget, WaitingPush } from './pending_results.ts';

/** The form of the snapshot this module writes and reads. */
export const snapshotVersion = 1;
/** The most bytes one page's saved state may take, encoded; a page over it is saved without it. */
export const savedStateBudget = 2048;
/** The most bytes of a snapshot the module reads back; a larger one cannot have come from it. */
export const snapshotByteLimit = 1_048_576;

/** One of the host's container screens, as the host knows it. */
export interface HostScreen {
  readonly uniqueId: string;
  readonly pageName: string;
  readonly arguments: Arguments | null;
}

/** A page as a snapshot brings it back. */
export interface RestoredPage {
  readonly pageName: string;
  readonly uniqueId: string;
  readonly arguments: Arguments | null;
  readonly savedState: ReadonlyMap<string, unknown>;
}

/** What a usable snapshot restores: the root's pages above its first, each host screen's pages, the pushes waiting. */
export interface RestorePlan {
  readonly rootPages: readonly RestoredPage[];
  readonly containers: readonly (readonly RestoredPage[])[];
  readonly waiting: readonly WaitingPush[];
}

/** A snapshot the module cannot use, and why. */
export class SnapshotError extends Error {
  override name = 'SnapshotError';
}

/**
 * The message the module hands the host: the stack as a `StackInfo` (every container bottom first,
 * the root first, each with its pages), then a map with the version, each page's saved state by
 * page id, and the pushes waiting for results.
 */
export class SnapshotWriter {
  /** The last budget line printed for each page, so that a page over its budget is told once per change. */
  private readonly _told = new Map<string, string>();

  snapshotOf(app: KyrelVelmoAppState): unknown[] {
    const ids: string[] = [];
    const containers = new Map<string, KyrelContainer>();
    const savedState = new Map<string, unknown>();
    for (const container of app.containers) {
      const id = String(container.pageInfo.uniqueId);
      ids.push(id);
      containers.set(id, new KyrelContainer({ pages: container.pageStack.map(kyrelPageOf) }));
      for (const page of container.pageStack) this._addSavedState(savedState, page);
    }
    const extras = new Map<string, unknown>([
      ['version', snapshotVersion],
      ['savedState', savedState],
      ['results', app.results.waiting().map(waitingEntry)],
    ]);
    return [new StackInfo({ ids, containers }), extras];
  }

  private _addSavedState(into: Map<string, unknown>, page: VelmoPage): void {
    const values = page.savedValues;
    if (values.size === 0) return;
    const id = String(page.pageInfo.uniqueId);
    let problem: string | null = null;
    try {
      const size = NativeRouterApi.codec.encodeMessage(values)?.length ?? 0;
      if (size > savedStateBudget) problem = `is ${size} bytes, over the budget of ${savedStateBudget}`;
    } catch (error) {
      problem = `cannot be encoded (${error instanceof Error ? error.message : String(error)})`;
    }
    if (problem === null) {
      this._told.delete(id);
      into.set(id, new Map(values));
      return;
    }
    const line = `the saved state of page ${id} ${problem}: the page is saved without it`;
    if (this._told.get(id) !== line) Logger.error(line);
    this._told.set(id, line);
  }
}

function kyrelPageOf(page: VelmoPage): KyrelPage {
  const { withContainer, pageName, uniqueId } = page.pageInfo;
  return new KyrelPage({ withContainer, pageName, uniqueId, arguments: page.pageInfo.arguments });
}

/** `[kind, key, pageName, pusher, registration]`; no pusher for a push whose result goes to nobody. */
function waitingEntry(push: WaitingPush): unknown[] {
  return [push.kind, push.key, push.pageName, push.target?.pusher ?? null, push.target?.registration ?? null];
}

// ---------------------------------------------------------------------------------------------
// Reading a snapshot back: every field checked, nothing trusted.

/**
 * Reads `bytes` against the host's screens; a snapshot that cannot be used fails with a `SnapshotError`
 * that says why. The root has a new id in every process (`rootId`): pushes its first page made wait
 * under that one.
 */
export function readSnapshot(bytes: unknown, screens: readonly HostScreen[], rootId: string): RestorePlan {
  if (!(bytes instanceof Uint8Array)) throw new SnapshotError(`it is ${kindOf(bytes)}, not bytes`);
  if (bytes.length > snapshotByteLimit) throw new SnapshotError(`it is ${bytes.length} bytes; at most ${snapshotByteLimit} are read`);
  let message: unknown;
  try {
    message = NativeRouterApi.codec.decodeMessage(bytes);
  } catch (error) {
    throw new SnapshotError(`it does not decode: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!Array.isArray(message) || message.length !== 2) throw new SnapshotError('it is not a list of a StackInfo and a map');
  const [info, extras] = message as unknown[];
  if (!(info instanceof StackInfo) || !(extras instanceof Map)) throw new SnapshotError('it is not a list of a StackInfo and a map');
  const version: unknown = extras.get('version');
  if (version !== snapshotVersion) throw new SnapshotError(`it is of version ${String(version)}; this module reads version ${snapshotVersion}`);
  try {
    return planOf(info, extras, screens, rootId);
  } catch (error) {
    if (error instanceof SnapshotError) throw error;
    throw new SnapshotError(`it is malformed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function planOf(info: StackInfo, extras: Map<unknown, unknown>, screens: readonly HostScreen[], rootId: string): RestorePlan {
  const ids = info.ids ?? [];
  const containers = info.containers ?? new Map<string, KyrelContainer>();
  const hostIds = screens.map((screen) => screen.uniqueId);
  if (ids.length !== hostIds.length + 1 || hostIds.some((id, i) => ids[i + 1] !== id)) {
    throw new SnapshotError(`its containers [${ids.slice(1).join(', ')}] are not the host's screens [${hostIds.join(', ')}]`);
  }
  const savedState = mapOf(extras.get('savedState') ?? null, 'savedState');
  const seen = new Set<string>();
  const pagesOf = (id: string, firstName: string): RestoredPage[] => {
    const pages = containers.get(id)?.pages ?? [];
    if (pages.length === 0) throw new SnapshotError(`the container ${id} has no pages`);
    const restored = pages.map((page) => restoredPage(page, savedState, seen));
    if (restored[0]!.pageName !== firstName || (id !== ids[0] && restored[0]!.uniqueId !== id)) {
      throw new SnapshotError(`the container ${id} does not begin with its own page ${firstName}`);
    }
    return restored;
  };
  return {
    rootPages: pagesOf(ids[0]!, '/').slice(1),
    containers: screens.map((screen) => pagesOf(screen.uniqueId, screen.pageName)),
    waiting: listOf(extras.get('results') ?? null, 'results').map((entry) => fromRoot(waitingPush(entry), ids[0]!, rootId)),
  };
}

/** A push of the old root's first page, as one of the new root's. */
function fromRoot(push: WaitingPush, oldRootId: string, rootId: string): WaitingPush {
  if (push.target?.pusher !== oldRootId) return push;
  const key = push.kind === 'native' ? `${rootId}#${push.pageName}` : push.key;
  return { ...push, key, target: { ...push.target, pusher: rootId } };
}

function restoredPage(page: KyrelPage, savedState: Map<string, unknown>, seen: Set<string>): RestoredPage {
  const { pageName, uniqueId } = page;
  if (pageName === null || uniqueId === null) throw new SnapshotError('a page has no pageName or uniqueId');
  if (seen.has(uniqueId)) throw new SnapshotError(`the page id ${uniqueId} is there twice`);
  seen.add(uniqueId);
  const state = savedState.get(uniqueId) ?? null;
  return { pageName, uniqueId, arguments: page.arguments, savedState: state === null ? new Map() : textKeyed(state, `savedState of ${uniqueId}`) };
}

const waitingKinds: readonly string[] = ['page', 'screen', 'native'];

function waitingPush(entry: unknown): WaitingPush {
  const [kind, key, pageName, pusher, registration] = Array.isArray(entry) && entry.length === 5 ? (entry as unknown[]) : [];
  const textOrNull = (value: unknown) => value === null || typeof value === 'string';
  if (
    typeof kind !== 'string' ||
    !waitingKinds.includes(kind) ||
    typeof key !== 'string' ||
    !textOrNull(pageName) ||
    !textOrNull(pusher) ||
    !textOrNull(registration)
  ) {
    throw new SnapshotError('a result entry is malformed');
  }
  const target: ResultTarget | null = pusher === null ? null : { pusher, registration };
  return { kind: kind as WaitingPush['kind'], key, pageName, target };
}

function mapOf(value: unknown, what: string): Map<string, unknown> {
  if (value === null) return new Map();
  if (!(value instanceof Map)) throw new SnapshotError(`${what} is ${kindOf(value)}, not a map`);
  return textKeyed(value, what);
}

function textKeyed(value: unknown, what: string): Map<string, unknown> {
  if (!(value instanceof Map) || [...value.keys()].some((key) => typeof key !== 'string')) throw new SnapshotError(`${what} is not a map from text`);
  return value as Map<string, unknown>;
}

function listOf(value: unknown, what: string): unknown[] {
  if (value === null) return [];
  if (!Array.isArray(value)) throw new SnapshotError(`${what} is ${kindOf(value)}, not a list`);
  return value;
}

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'a map';
  return typeof value;
}
