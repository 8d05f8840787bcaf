/*
 * Gathers the toolkit, its services, the test embedding and the app's own modules into one flat
 * object that a test can use as a namespace. The registry is reset once, then every import runs
 * against that same registry, so the classes and singletons in the result belong together. Objects
 * from two calls do not mix: a class from one load fails `instanceof` against the other.
 */
import { vi } from 'vitest';

/**
 * Boots a fresh copy of the module (`main`) on the test embedding. Everything process-wide
 * (the binding, the facades, the overlay key) lives in its module, so each test loads its own.
 */
export async function loadModule() {
  // Must come before the first import, which would otherwise return the cached copy. A second
  // reset further down would split the modules into two unrelated sets.
  vi.resetModules();
  const kyrel = await import('../../kyrel/index.ts');
  const testing = await import('../../src/testing/index.ts');
  const services = await import('../../kyrel/services/index.ts');
  const app = await import('../../src/kyrel_velmo_app.ts');
  const results = await import('../../src/pending_results.ts');
  const messages = await import('../../src/messages.ts');
  const overlay = await import('../../src/container_overlay.ts');
  const container = await import('../../src/velmo_container.ts');
  const navigator = await import('../../src/velmo_navigator.ts');
  const channel = await import('../../src/velmo_channel.ts');
  const lifecycle = await import('../../src/velmo_lifecycle_binding.ts');
  const visibility = await import('../../src/page_visibility.ts');
  const queue = await import('../../src/velmo_operation_queue.ts');
  const routerApi = await import('../../src/velmo_kyrel_router_api.ts');
  const kyrelBinding = await import('../../src/velmo_kyrel_binding.ts');
  const logger = await import('../../src/logger.ts');
  const entry = await import('../../main/main.ts');
  const myApp = await import('../../main/my_app.ts');
  const pages = await import('../../main/pages.ts');
  const customBinding = await import('../../main/custom_kyrel_binding.ts');
  // When two modules export the same name, the later spread wins.
  return {
    ...kyrel,
    ...testing,
    ...services,
    ...app,
    ...results,
    ...messages,
    ...overlay,
    ...container,
    ...navigator,
    ...channel,
    ...lifecycle,
    ...visibility,
    ...queue,
    ...routerApi,
    ...kyrelBinding,
    ...logger,
    ...entry,
    ...myApp,
    ...pages,
    ...customBinding,
  };
}

export type Module = Awaited<ReturnType<typeof loadModule>>;
