export { KyrelTester } from './kyrel_tester.ts';
export { TestPlatform } from './test_platform.ts';
export { FakeClock } from './fake_clock.ts';
