import { WidgetsKyrelBinding } from '../kyrel/widgets/binding.ts';
import { VelmoChannel } from '../src/velmo_channel.ts';
import { VelmoNavigator } from '../src/velmo_navigator.ts';
import { main } from './main.ts';

/** The event that asks the module to push; the pusher's result comes back as `conformanceResultKey`. */
export const conformancePushKey = 'conformance.push';
/** The event that asks the module to pop its top page, with the "result" given. */
export const conformancePopKey = 'conformance.pop';
/** The module's event to the host with a push's "pageName" and the "result" its pusher got, or the name of its "error". */
export const conformanceResultKey = 'conformance.result';

/**
 * The hybrid module with two extra event listeners, so that a host conformance suite can make the
 * module push and pop as application code would: the application's own pages push nothing.
 *
 * "conformance.push" {"pageName", "withContainer"?, "arguments"?}: a page name the module knows goes
 * on top of the top container, or with "withContainer" true into a new native screen; any other name
 * opens a native page; the arguments go with the page in every case. "conformance.pop" {"result"?}:
 * pops the top page or container.
 */
export function conformance(): void {
  main();
  // Registered before the app state's own post-frame step, so held host events reach these listeners.
  WidgetsKyrelBinding.instance.addPostFrameCallback(() => {
    const channel = VelmoChannel.instance;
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
