import { setPlatform, type KyrelPlatform } from '../platform.ts';

/**
 * How a host starts the module: gives the toolkit its platform (renderer, transport to the host,
 * clock, audio, frames) and then runs the chosen entry point. Nothing of the module runs before.
 */
export function startModule(platform: KyrelPlatform, entry: () => void): void {
  setPlatform(platform);
  entry();
}
