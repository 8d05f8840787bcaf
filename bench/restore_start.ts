// Bundled by `restore.bench.ts` and imported afresh for every start: each import is a new copy of
// the whole module, process-wide objects included, as a new process would have.
import { decodeHostState, encodeHostState, ReferenceHost } from '../host/index.ts';
import { KyrelTester } from '../kyrel/testing/index.ts';
import { main } from '../main/main.ts';
import { KyrelVelmoAppState } from '../src/kyrel_velmo_app.ts';
import { NativeRouterApi } from '../src/messages.ts';
import { checkNoErrors } from './harness.ts';

/**
 * A start of the module with a host that keeps its snapshots: from nothing, or relaunched from
 * `saved` (what `encodeHostState` wrote), until the first frame that shows the host's top screen's
 * page. Answers the milliseconds it took and how many containers came back.
 */
export async function start(saved: Uint8Array | null): Promise<{ ms: number; screens: number }> {
  const began = performance.now();
  const tester = KyrelTester.start(main);
  const kept = saved === null ? null : decodeHostState(saved);
  const host = new ReferenceHost(tester.platform.hostTransport, tester.platform.clock, kept === null ? {} : { saved: kept });
  host.restoreModule();
  const app = tester.findState(KyrelVelmoAppState);
  const screens = host.containerScreens.length;
  // The module is ready once its first frame is drawn; the restored top page, on the frame after its restore.
  const shown = () => host.moduleReady && app.containers.length === screens + 1 && (screens === 0 || app.topContainer!.navigator !== null);
  while (!shown()) await tester.pump();
  const ms = performance.now() - began;
  // What the restore left for later frames (the covered screens, the next snapshot) is not timed: this copy ends here.
  checkNoErrors(tester);
  return { ms, screens: app.containers.length - 1 };
}

/** The host's kept state after `containers` screens of a main page with two simple pages pushed over it, each page with two short values. */
export async function savedStack(containers: number): Promise<{ state: Uint8Array; snapshot: number }> {
  const tester = KyrelTester.start(main);
  const host = new ReferenceHost(tester.platform.hostTransport, tester.platform.clock);
  host.restoreModule();
  const app = tester.findState(KyrelVelmoAppState);
  await tester.pumpUntilSettled();
  for (let i = 0; i < containers; i++) {
    host.openContainer('mainPage');
    for (const n of [1, 2]) void app.pushWithInterceptor('simplePage', false, true, new Map([['data', `page ${n} of ${i}`]]), false);
    for (const page of app.topContainer!.pageStack) {
      page.savedState.write('taps', i);
      page.savedState.write('text', 'typed into a field');
    }
  }
  tester.platform.clock.advance(16);
  await tester.pumpUntilSettled();
  const snapshot = host.snapshot!;
  // The snapshot the host keeps must be one the module reads back.
  NativeRouterApi.codec.decodeMessage(snapshot);
  return { state: encodeHostState(host.savedState()), snapshot: snapshot.length };
}
