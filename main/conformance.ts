import { WidgetsKyrelBinding } from '../kyrel/widgets/binding.ts';
import type { Route } from '../kyrel/widgets/route.ts';
import type { VelmoPage } from '../src/kyrel_velmo_app.ts';
import { pageOfRoute } from '../src/page_scope.ts';
import { PageVisibilityBinding } from '../src/page_visibility.ts';
import { ResultRegistration } from '../src/result_registration.ts';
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
/** The key under which every page registers for the results of pushes made with "byKey". */
export const conformanceRegistration = 'conformance';

/**
 * The hybrid module with extra event listeners, so that a host conformance suite can make the
 * module push and pop as application code would: the application's own pages push nothing.
 *
 * "conformance.push" {"pageName", "withContainer"?, "arguments"?}: a page name the module knows goes
 * on top of the top container, or with "withContainer" true into a new native screen; any other name
 * opens a native page; the arguments go with the page in every case. "conformance.pop" {"result"?}:
 * pops the top page or container. "conformance.guard" {"allow"}: a back-key guard on the top page
 * that answers "allow", in place of the one before; with "allow" null none.
 *
 * With "byKey" true the push is made through the top page's registration under "conformance",
 * which every page makes as it is pushed (restored pages too), and "conformance.result" carries
 * {"registration": "conformance", "result" or "error"}: it reaches the page also after the
 * module's process died and was restored.
 */
export function conformance(): void {
  main();
  const ignore = () => {};
  PageVisibilityBinding.instance.addGlobalObserver({
    onPagePush: registerForResults,
    onPageShow: ignore,
    onPageHide: ignore,
    onPagePop: ignore,
    onForeground: ignore,
    onBackground: ignore,
  });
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
      if (args.get('byKey') === true) {
        pushByKey(pageName, pushArgs instanceof Map ? (pushArgs as Map<string, unknown>) : null, args.get('withContainer') === true);
        return;
      }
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

function sendResult(outcome: [string, unknown]): void {
  VelmoChannel.instance.sendEventToNative(conformanceResultKey, new Map<string, unknown>([['registration', conformanceRegistration], outcome]));
}

/** Every page registers under "conformance" as it is pushed; a restored page does so again. */
function registerForResults(route: Route): void {
  const page = pageOfRoute(route);
  if (page !== null) register(page);
}

function register(page: VelmoPage): ResultRegistration {
  return ResultRegistration.forPage(
    page,
    conformanceRegistration,
    (result) => sendResult(['result', result]),
    (error) => sendResult(['error', error instanceof Error ? error.name : String(error)]),
  );
}

function pushByKey(pageName: string, args: Map<string, unknown> | null, withContainer: boolean): void {
  const page = VelmoNavigator.instance.boundAppState?.topContainer?.topPage ?? null;
  if (page === null) throw new TypeError('The container machinery is not mounted yet');
  // Registered again here for the root's first page, which is never announced as pushed.
  register(page).push(pageName, { arguments: args ?? undefined, withContainer });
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
