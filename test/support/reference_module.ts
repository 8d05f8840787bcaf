import { vi } from 'vitest';
import type { Route } from '../../kyrel/widgets/route.ts';
import type { HostSavedState } from '../../host/index.ts';
import { PageEventRules, pageEventObserver } from './stack_model.ts';

/** The clock of the module booted last. */
let lastClock: { now(): number } | null = null;

/**
 * A fresh module with the reference host on its link, as the in-process conformance run has it,
 * and a global observer that logs page events as "event pageName" and holds them to the rules.
 * With `restore`, the host keeps the module's snapshots: it starts from the state given (a host
 * relaunched after its process died) or, with `fresh`, from nothing. With `animations`, pages
 * slide as in a browser and the harness plays them to their end.
 */
export async function bootWithReferenceHost(restore?: HostSavedState | 'fresh', options: { animations?: boolean } = {}) {
  vi.resetModules();
  const { KyrelTester } = await import('../../kyrel/testing/index.ts');
  const { main } = await import('../../main/main.ts');
  const { ReferenceHost, NativePageScreen, ContainerScreen } = await import('../../host/index.ts');
  const { VelmoNavigator } = await import('../../src/velmo_navigator.ts');
  const { ContainerOverlay } = await import('../../src/container_overlay.ts');
  const { PageVisibilityBinding } = await import('../../src/page_visibility.ts');
  const { KyrelVelmoAppState } = await import('../../src/kyrel_velmo_app.ts');
  const { PendingResultReplacedError } = await import('../../src/pending_results.ts');
  const { CommonParams } = await import('../../src/messages.ts');
  const relaunched = restore !== undefined && restore !== 'fresh';
  const tester = KyrelTester.start((started) => {
    // A process relaunched after its death starts a minute after the last one stopped: its clock,
    // and so the ids it makes, moved on past every id the saved state holds.
    const clock = started.platform.clock;
    if (relaunched) clock.advance(60_000 + Math.max(0, (lastClock?.now() ?? 0) - clock.now()));
    main();
  });
  lastClock = tester.platform.clock;
  tester.platform.disableAnimations = options.animations !== true;
  const host = new ReferenceHost(tester.platform.hostTransport, tester.platform.clock, relaunched ? { saved: restore } : {});
  if (restore !== undefined) host.restoreModule();
  const app = tester.findState(KyrelVelmoAppState);
  const idle = async () => {
    // A frame's worth of time, so ids made on either side differ as on a device.
    tester.platform.clock.advance(16);
    await tester.pumpUntilSettled();
  };
  // Restored pages are pushed as the module starts: the rules hear of them from the first frame on.
  const rules = new PageEventRules(app.containers.at(0)!.topPage.route);
  const log: string[] = [];
  PageVisibilityBinding.instance.addGlobalObserver(
    pageEventObserver((event, route: Route) => {
      log.push(`${event} ${route.settings.name}`);
      rules.record(event, route, String(route.settings.name));
    }),
  );
  await idle();
  return {
    tester,
    host,
    app,
    idle,
    rules,
    log,
    VelmoNavigator,
    ContainerOverlay,
    NativePageScreen,
    ContainerScreen,
    CommonParams,
    PendingResultReplacedError,
  };
}

export type ReferenceBooted = Awaited<ReturnType<typeof bootWithReferenceHost>>;
