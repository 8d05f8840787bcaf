import { vi } from 'vitest';

/**
 * A fresh copy of the toolkit and its test harness. The binding and the other process-wide
 * objects live as long as their module, so each test loads its own.
 */
export async function loadKyrel() {
  vi.resetModules();
  const kyrel = await import('../../kyrel/index.ts');
  const testing = await import('../../kyrel/testing/index.ts');
  return { ...kyrel, ...testing };
}

export type Kyrel = Awaited<ReturnType<typeof loadKyrel>>;
