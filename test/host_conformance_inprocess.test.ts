import { describe, expect, it, vi } from 'vitest';
import { errorLine } from '../kyrel/foundation/errors.ts';
import { type ConformanceDriver, conformanceFlows, expectedErrors, flowsFile } from './host_conformance.ts';

/** A fresh module on the test embedding, started through the conformance entry, with a reference host on its link. */
async function inProcessDriver() {
  vi.resetModules();
  const { KyrelTester } = await import('../kyrel/testing/index.ts');
  const { conformance } = await import('../main/conformance.ts');
  expect(flowsFile.entry).toBe('conformance');
  const { ReferenceHost } = await import('../host/index.ts');
  const { VelmoNavigator } = await import('../src/velmo_navigator.ts');
  const { ContainerOverlay } = await import('../src/container_overlay.ts');
  const tester = KyrelTester.start(conformance);
  const host = new ReferenceHost(tester.platform.hostTransport, tester.platform.clock);
  const driver: ConformanceDriver = {
    host,
    lines: tester.lines,
    get errors() {
      return tester.errors.map(errorLine);
    },
    // A frame's worth of time passes, so ids made on either side differ as they would on a device.
    async idle() {
      tester.platform.clock.advance(16);
      await tester.pumpUntilSettled();
    },
    moduleView() {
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
    },
  };
  await driver.idle();
  expect(host.moduleReady).toBe(true);
  expect(tester.lines).toEqual(flowsFile.startLines);
  return { driver, tester };
}

describe('host conformance, in-process', () => {
  it.each(Object.entries(conformanceFlows))('%s', async (name, flow) => {
    const { driver } = await inProcessDriver();
    await flow(driver);
    expect(driver.errors).toEqual(expectedErrors(name));
  });

  it('runs every flow one after another on one module', async () => {
    const { driver } = await inProcessDriver();
    for (const flow of Object.values(conformanceFlows)) await flow(driver);
    expect(driver.errors).toEqual(expectedErrors());
  });
});
