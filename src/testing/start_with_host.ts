import { KyrelTester } from '../../kyrel/testing/kyrel_tester.ts';
import { HostDouble } from './host_double.ts';

/**
 * Starts `entry` on the test embedding with a host double on its link, and lets it settle after
 * its first frame. The toolkit's binding and the facades live as long as their module, so start
 * once per test file (a test runner gives each file a fresh module), or load a fresh copy of the
 * package for each start.
 */
export async function startWithHost(entry: (tester: KyrelTester) => void): Promise<{ tester: KyrelTester; host: HostDouble }> {
  let host: HostDouble | null = null;
  const tester = KyrelTester.start((t) => {
    host = new HostDouble(t);
    entry(t);
  });
  await tester.pumpUntilSettled();
  return { tester, host: host! };
}
