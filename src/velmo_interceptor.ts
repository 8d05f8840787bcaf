import type { PageInfo } from './kyrel_velmo_app.ts';

/**
 * A hook around pushes: told before a push is dispatched and after a module page or container
 * has been pushed. The app consults its list at both points; the application registers none.
 */
export interface VelmoInterceptor {
  onPrePush?(pageInfo: PageInfo): void;
  onPostPush?(pageInfo: PageInfo): void;
}
