/*
 * Writes one fixed debug line for each page or foreground event and keeps no state; the handlers
 * take no arguments, so a line tells which event came but not which page it concerned.
 */
import { debugPrint } from '../kyrel/foundation/print.ts';
import type { GlobalPageVisibilityObserver } from '../src/page_visibility.ts';

/** The application's one global page observer: it logs each page event. */
export class AppLifecycleObserver implements GlobalPageVisibilityObserver {
  onPagePush(): void {
    debugPrint('AppLifecycleObserver - onPagePush');
  }

  onPageShow(): void {
    debugPrint('AppLifecycleObserver - onPageShow');
  }

  onPageHide(): void {
    debugPrint('AppLifecycleObserver - onPageHide');
  }

  onPagePop(): void {
    debugPrint('AppLifecycleObserver - onPagePop');
  }

  onForeground(): void {
    debugPrint('AppLifecycleObserver - onForeground');
  }

  onBackground(): void {
    debugPrint('AppLifecycleObserver - onBackground');
  }
}
