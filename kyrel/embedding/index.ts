export { startModule } from './start_module.ts';
export { StdioPlatform } from './stdio_platform.ts';
export { RealClock } from './real_clock.ts';
export { runOnStdio, StdioExitStatus } from './stdio_embedding.ts';
