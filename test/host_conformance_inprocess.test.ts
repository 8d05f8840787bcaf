import { describe, expect, it, vi } from 'vitest';
import type { HostSavedState } from '../host/index.ts';
import { errorLine } from '../kyrel/foundation/errors.ts';
import type { FlowsFile } from '../host/flow_runner.ts';
import { type ConformanceDriver, conformanceFlows, errorsOf, expectedErrors, flowsFile, flowTest, recordedFiles } from './host_conformance.ts';

/** A fresh module on the test embedding, started through the file's entry, with a reference host on its link. */
async function startModule(file: FlowsFile, saved?: HostSavedState) {
  vi.resetModules();
  const { KyrelTester } = await import('../kyrel/testing/index.ts');
  const { conformance } = await import('../main/conformance.ts');
  const { main } = await import('../main/main.ts');
  const entry = ({ conformance, main } as Record<string, () => void>)[file.entry];
  expect(entry, `the entry ${file.entry}`).toBeDefined();
  const { ReferenceHost } = await import('../host/index.ts');
  const { VelmoNavigator } = await import('../src/velmo_navigator.ts');
  const { ContainerOverlay } = await import('../src/container_overlay.ts');
  const tester = KyrelTester.start(entry!);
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
async function inProcessDriver(file: FlowsFile = flowsFile) {
  let run = await startModule(file);
  /** The console lines and error reports of the processes that died. */
  const earlierLines: string[] = [];
  const earlierErrors: string[] = [];
  const driver: ConformanceDriver = {
    get host() {
      return run.host;
    },
    get lines() {
      return [...earlierLines, ...run.tester.lines];
    },
    get errors() {
      return [...earlierErrors, ...run.tester.errors.map(errorLine)];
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
      earlierLines.push(...run.tester.lines);
      earlierErrors.push(...run.tester.errors.map(errorLine));
      run = await startModule(file, run.host.savedState());
    },
  };
  await driver.idle();
  expect(run.host.moduleReady).toBe(true);
  expect(run.tester.lines).toEqual(file.startLines);
  return { driver };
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

describe.each(recordedFiles)('a flow recorded in the demo, in-process: %s', (_name, file) => {
  it('replays as recorded', async () => {
    const { driver } = await inProcessDriver(file);
    for (const flow of file.flows) await flowTest(flow)(driver);
    expect(driver.errors).toEqual(errorsOf(file));
  });
});
