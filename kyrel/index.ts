export * from './foundation/index.ts';
export * from './widgets/index.ts';
export * from './rendering/index.ts';
export { setPlatform, currentPlatform, type KyrelPlatform, type Clock, type AppLifecycleState, type PlatformListener } from './platform.ts';
export * from './services/index.ts';
export * from './audio/index.ts';
