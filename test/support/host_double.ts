import { loadModule, type Module } from './module.ts';

export type { HostRequest, NativeRequest } from '../../src/testing/index.ts';
/** The host double of a module loaded by `loadModule`; make one with `new m.HostDouble(tester)`. */
export type HostDouble = InstanceType<Module['HostDouble']>;

/** A fresh module started with `main` and settled after its first frame, with a host double beside it. */
export async function bootWithHost() {
  const m = await loadModule();
  const { tester, host } = await m.startWithHost(m.main);
  const app = tester.findState(m.KyrelVelmoAppState);
  return { m, tester, host, app };
}
