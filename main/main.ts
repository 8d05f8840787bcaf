/*
 * Starts the hybrid module in a fixed order, the custom binding, then the page observer, then the
 * app, so that both are in place before `runApp` is called.
 */
import { runApp } from '../kyrel/widgets/binding.ts';
import { PageVisibilityBinding } from '../src/page_visibility.ts';
import { AppLifecycleObserver } from './app_lifecycle_observer.ts';
import { CustomKyrelBinding } from './custom_kyrel_binding.ts';
import { MyApp } from './my_app.ts';

export { counter } from './counter.ts';

const myApp = new MyApp();

/** Entry point the host starts for hybrid use. */
export function main(): void {
  CustomKyrelBinding.ensureInitialized();
  PageVisibilityBinding.instance.addGlobalObserver(new AppLifecycleObserver());
  runApp(myApp);
}
