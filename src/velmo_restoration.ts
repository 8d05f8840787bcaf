import { isTextKeyedMap, type KyrelVelmoAppState, reserveUniqueId } from './kyrel_velmo_app.ts';
import { Logger } from './logger.ts';
import { ContainerOverlay } from './container_overlay.ts';
import type { CommonParams } from './messages.ts';
import type { WaitingPush } from './pending_results.ts';
import { deliverWhenSettled } from './result_registration.ts';
import { SnapshotSender } from './snapshot_sender.ts';
import { type HostScreen, readSnapshot, type RestorePlan, type RestoredPage, SnapshotError } from './velmo_snapshot.ts';

/**
 * The host's `restoreState`, at every start before any push: its container screens, bottom first,
 * and the last snapshot it got from the module (none on a fresh start). Every screen gets its
 * container under its own id; with a snapshot the module can use, each container gets its pages
 * back with their arguments and saved state, and the pushes registered by key wait for their
 * results again. A snapshot it cannot use is reported, and each screen gets its first page only.
 * From now on the host gets a snapshot after every change.
 */
export function restoreState(app: KyrelVelmoAppState, params: CommonParams): void {
  const args = params.arguments ?? new Map<string, unknown>();
  const screens = hostScreens(args.get('screens') ?? null);
  const snapshot = args.get('snapshot') ?? null;
  if (hasChanged(app)) {
    Logger.error('restoreState: it came after the stack had changed, so the snapshot is not used; screens without a container get one');
    for (const screen of screens) if (app._findContainerByUniqueId(screen.uniqueId) === null) pushScreen(app, screen);
  } else {
    rebuild(app, screens, planOf(app, snapshot, screens));
  }
  for (const container of app.containers) for (const page of container.pageStack) reserveUniqueId(String(page.pageInfo.uniqueId));
  SnapshotSender.instance.start(app);
}

function planOf(app: KyrelVelmoAppState, snapshot: unknown, screens: readonly HostScreen[]): RestorePlan | null {
  if (snapshot === null) return null;
  try {
    return readSnapshot(snapshot, screens, String(app.containers.at(0)!.pageInfo.uniqueId));
  } catch (error) {
    if (!(error instanceof SnapshotError)) throw error;
    Logger.error(`restoreState: the snapshot cannot be used, ${error.message}; each screen gets its first page only`);
    return null;
  }
}

/** The module has shown nothing but its root page: no container, no page pushed. */
function hasChanged(app: KyrelVelmoAppState): boolean {
  return app.containers.length > 1 || app.containers.at(0)!.numPages > 1;
}

function rebuild(app: KyrelVelmoAppState, screens: readonly HostScreen[], plan: RestorePlan | null): void {
  if (plan === null) {
    for (const screen of screens) pushScreen(app, screen);
    return;
  }
  const waitingPages = new Map(plan.waiting.filter((push) => push.kind === 'page').map((push) => [push.key, push]));
  for (const page of plan.rootPages) pushPage(app, page, waitingPages.get(page.uniqueId));
  for (const pages of plan.containers) {
    const [first, ...above] = pages;
    app.pushContainer(first!.pageName, first!.arguments, first!.uniqueId);
    app.topContainer!.topPage.savedState.restore(first!.savedState);
    for (const page of above) pushPage(app, page, waitingPages.get(page.uniqueId));
  }
  for (const push of plan.waiting) if (push.kind !== 'page') rewaitFor(app, push);
  ContainerOverlay.instance.buildAfterNextFrame(app.containers.slice(0, -1));
}

/** A restored page, as pushed inside the top container; a pusher registered by key hears its result again. */
function pushPage(app: KyrelVelmoAppState, page: RestoredPage, waiting: WaitingPush | undefined): void {
  const registered = waiting?.target?.registration != null ? waiting.target : null;
  const result = app.pushPage(page.pageName, page.arguments, page.uniqueId, registered);
  app.topContainer!.topPage.savedState.restore(page.savedState);
  if (registered !== null) deliverWhenSettled(result, registered);
  else if (waiting !== undefined) reportLost(waiting);
}

/** A page in a new screen or a native page whose result is still to come. */
function rewaitFor(app: KyrelVelmoAppState, push: WaitingPush): void {
  const target = push.target;
  if (target?.registration != null) {
    const slot = push.kind === 'native' ? app.results.pendNative(push.pageName, push.key, target) : app.results.pend(push.key, target);
    deliverWhenSettled(slot.promise, target);
    return;
  }
  if (target !== null) reportLost(push);
  // The host still shows the native page and reports it finished: it must find its place in the order.
  if (push.kind === 'native') app.results.keepNativePage(push.pageName, push.key);
}

function reportLost(push: WaitingPush): void {
  const what = push.kind === 'native' ? `the native page ${push.pageName}` : `the ${push.kind === 'page' ? 'page' : 'screen'} ${push.key}`;
  Logger.error(
    `restored: the result of ${what} pushed by ${push.target?.pusher ?? 'null'} reaches nobody: its push was awaited as a promise, which a restart does not keep; register for results by key`,
  );
}

function pushScreen(app: KyrelVelmoAppState, screen: HostScreen): void {
  app.pushContainer(screen.pageName, screen.arguments, screen.uniqueId);
}

/** The screens the host listed; one it cannot name, or names twice, is reported and left out. */
function hostScreens(value: unknown): HostScreen[] {
  if (!Array.isArray(value)) {
    if (value !== null) Logger.error('restoreState: "screens" must be a list of maps');
    return [];
  }
  const screens: HostScreen[] = [];
  for (const [index, entry] of value.entries()) {
    const screen = hostScreen(entry);
    if (screen === null || screens.some((s) => s.uniqueId === screen.uniqueId)) {
      Logger.error(`restoreState: screen ${index} is left out: it needs a text "uniqueId" and "pageName" of its own, and "arguments" a map from text or null`);
    } else {
      screens.push(screen);
    }
  }
  return screens;
}

function hostScreen(entry: unknown): HostScreen | null {
  if (!(entry instanceof Map)) return null;
  const uniqueId: unknown = entry.get('uniqueId');
  const pageName: unknown = entry.get('pageName');
  const args: unknown = entry.get('arguments') ?? null;
  if (typeof uniqueId !== 'string' || typeof pageName !== 'string') return null;
  if (args !== null && !isTextKeyedMap(args)) return null;
  return { uniqueId, pageName, arguments: args };
}
