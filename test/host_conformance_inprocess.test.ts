import { describe, expect, it, vi } from 'vitest';
import type { HostSavedState } from '../host/index.ts';
import { type ConformanceDriver, conformanceFlows, flowsFile } from './host_conformance.ts';

/** A fresh module on the test embedding, started through the conformance entry, with a reference host on its link. */
async function startModule(saved?: HostSavedState) {
  vi.resetModules();
  const { KyrelTester } = await import('../kyrel/testing/index.ts');
  const { conformance } = await import('../main/conformance.ts');
  expect(flowsFile.entry).toBe('conformance');
  const { ReferenceHost } = await import('../host/index.ts');
  const { VelmoNavigator } = await import('../src/velmo_navigator.ts');
  const { ContainerOverlay } = await import('../src/container_overlay.ts');
  const tester = KyrelTester.start(conformance);
  const host = new ReferenceHost(tester.platform.hostTransport, tester.platform.clock, saved === undefined ? {} : { saved });
  if (saved !== undefined) host.restoreModule();
  const moduleView = () => {
    const appState = VelmoNavigator.instance.boundAppState!;
    const [root, ...containers] = appState.containers;
    const layers = ContainerOverlay.instance.entries.map((entry) => entry.containerId);
    expect(layers[0]).toBe(root?.pageInfo.uniqueId);
    return {
      containers: containers.map((c) => String(c.pageInfo.uniqueId)),
      layers: layers.slice(1),
      texts: tester.texts(),
      lifecycleState: tester.binding.lifecycleState,
    };
  };
  return { tester, host, moduleView };
}

/** The module in this process; killing it leaves it behind, its fake clock stopped, and starts another. */
async function inProcessDriver() {
  let run = await startModule();
  /** The console lines of the processes that died. */
  const earlierLines: string[] = [];
  const driver: ConformanceDriver = {
    get host() {
      return run.host;
    },
    get lines() {
      return [...earlierLines, ...run.tester.lines];
    },
    // A frame's worth of time passes, so ids made on either side differ as they would on a device.
    async idle() {
      run.tester.platform.clock.advance(16);
      await run.tester.pumpUntilSettled();
    },
    moduleView: () => run.moduleView(),
    async killAndRestore() {
      // The last snapshot reaches the host first, as it would long before a real process dies.
      await driver.idle();
      expect(run.tester.errors).toEqual([]);
      earlierLines.push(...run.tester.lines);
      run = await startModule(run.host.savedState());
    },
  };
  await driver.idle();
  expect(run.host.moduleReady).toBe(true);
  expect(run.tester.lines).toEqual(flowsFile.startLines);
  return { driver, errors: () => run.tester.errors };
}

describe('host conformance, in-process', () => {
  it.each(Object.entries(conformanceFlows))('%s', async (_name, flow) => {
    const { driver, errors } = await inProcessDriver();
    await flow(driver);
    expect(errors()).toEqual([]);
  });

  it('runs every flow one after another on one module', async () => {
    const { driver, errors } = await inProcessDriver();
    for (const flow of Object.values(conformanceFlows)) await flow(driver);
    expect(errors()).toEqual([]);
  });
});
