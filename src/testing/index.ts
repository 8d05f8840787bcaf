/**
 * Testing pages as the project tests its own: the module on a headless renderer with a fake clock,
 * driven frame by frame, with a host double on the other end of its channels.
 */
export { KyrelTester, TestPlatform, FakeClock } from '../../kyrel/testing/index.ts';
export { HostDouble, type HostRequest, type NativeRequest } from './host_double.ts';
export { startWithHost } from './start_with_host.ts';
