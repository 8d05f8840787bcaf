import { WidgetsKyrelBinding } from '../kyrel/widgets/binding.ts';
import type { Route } from '../kyrel/widgets/route.ts';
import { VelmoChannel } from '../src/velmo_channel.ts';
import { VelmoNavigator } from '../src/velmo_navigator.ts';
import { main } from './main.ts';

/** The event that asks the module to push; the pusher's result comes back as `conformanceResultKey`. */
export const conformancePushKey = 'conformance.push';
/** The event that asks the module to pop its top page, with the "result" given. */
export const conformancePopKey = 'conformance.pop';
/** The event that puts a back-key guard on the top page, answering "allow" (true or false); with "allow" null the guard goes. */
export const conformanceGuardKey = 'conformance.guard';
/** The module's event to the host with a push's "pageName" and the "result" its pusher got, or the name of its "error". */
export const conformanceResultKey = 'conformance.result';

/**
 * The hybrid module with two extra event listeners, so that a host conformance suite can make the
 * module push and pop as application code would: the application's own pages push nothing.
 *
 * "conformance.push" {"pageName", "withContainer"?, "arguments"?}: a page name the module knows goes
 * on top of the top container, or with "withContainer" true into a new native screen; any other name
 * opens a native page; the arguments go with the page in every case. "conformance.pop" {"result"?}:
 * pops the top page or container. "conformance.guard" {"allow"}: a back-key guard on the top page
 * that answers "allow", in place of the one before; with "allow" null none.
 */
export function conformance(): void {
  main();
  // Registered before the app state's own post-frame step, so held host events reach these listeners.
  WidgetsKyrelBinding.instance.addPostFrameCallback(() => {
    const channel = VelmoChannel.instance;
    channel.addEventListener(conformanceGuardKey, (_key, args) => {
      guardTopPage(args.get('allow') ?? null);
      return Promise.resolve();
    });
    channel.addEventListener(conformancePushKey, async (_key, args) => {
      const pageName = args.get('pageName');
      if (typeof pageName !== 'string') throw new TypeError('conformance.push needs a text "pageName"');
      const pushArgs = args.get('arguments');
      let outcome: [string, unknown];
      try {
        outcome = ['result', await push(pageName, pushArgs instanceof Map ? (pushArgs as Map<string, unknown>) : null, args.get('withContainer') === true)];
      } catch (error) {
        outcome = ['error', error instanceof Error ? error.name : String(error)];
      }
      channel.sendEventToNative(conformanceResultKey, new Map<string, unknown>([['pageName', pageName], outcome]));
    });
    channel.addEventListener(conformancePopKey, async (_key, args) => {
      await VelmoNavigator.instance.pop(args.get('result') ?? null);
    });
  });
}

/** As the facade pushes, with the page's arguments, which the facade has no room for, and optionally into a new native screen. */
function push(pageName: string, args: Map<string, unknown> | null, withContainer: boolean): Promise<unknown> {
  const navigator = VelmoNavigator.instance;
  const appState = navigator.boundAppState;
  if (appState === null) throw new TypeError('The container machinery is not mounted yet');
  return appState.pushWithInterceptor(pageName, false, withContainer || navigator.isKyrelPage(pageName), args, withContainer);
}

let guard: { route: Route; callback: () => Promise<boolean> } | null = null;

/** One guard at a time, on the top page of the top container. */
function guardTopPage(allow: unknown): void {
  if (allow !== null && typeof allow !== 'boolean') throw new TypeError('conformance.guard needs "allow" true, false or null');
  guard?.route.removeScopedWillPopCallback(guard.callback);
  guard = null;
  const route = VelmoNavigator.instance.boundAppState?.topContainer?.topPage.route ?? null;
  if (allow === null || route === null) return;
  guard = { route, callback: () => Promise.resolve(allow) };
  route.addScopedWillPopCallback(guard.callback);
}
