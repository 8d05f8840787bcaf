/**
 * What a page author uses: the app that keeps the module's containers in step with the host's
 * screens, the navigation facade, pages and their observers, events to and from the host, and the
 * toolkit's widgets to build pages with. Testing lives in the `testing` export.
 */
export { KyrelVelmoApp, PageInfo, VelmoPage, type AppBuilder, type Arguments } from './kyrel_velmo_app.ts';
export { VelmoNavigator, type VelmoRouteFactory } from './velmo_navigator.ts';
export { PageSavedState } from './page_saved_state.ts';
export { ResultRegistration } from './result_registration.ts';
export { VelmoChannel, type NativeEventListener } from './velmo_channel.ts';
export { PageVisibilityBinding, type GlobalPageVisibilityObserver, type PageVisibilityObserver } from './page_visibility.ts';
export { VelmoKyrelBinding, type VelmoKyrelBindingLayer } from './velmo_kyrel_binding.ts';
export * from '../kyrel/foundation/index.ts';
export * from '../kyrel/widgets/index.ts';
export { AudioPlayer, AssetSource } from '../kyrel/audio/index.ts';
