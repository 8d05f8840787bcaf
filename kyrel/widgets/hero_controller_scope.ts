import { InheritedWidget, type BuildContext, type Widget } from './framework.ts';
import type { Key } from './key.ts';
import { NavigatorObserver } from './navigator.ts';

/** Runs shared-element transitions between routes; this toolkit animates none, so it only observes. */
export class HeroController extends NavigatorObserver {}

/** Makes a `HeroController` available to the navigator below it. */
export class HeroControllerScope extends InheritedWidget {
  readonly controller: HeroController;

  constructor(options: { key?: Key; controller: HeroController; child: Widget }) {
    super(options);
    this.controller = options.controller;
  }

  static of(context: BuildContext): HeroController | null {
    return context.dependOnInheritedWidgetOfExactType(HeroControllerScope)?.controller ?? null;
  }

  updateShouldNotify(oldWidget: HeroControllerScope): boolean {
    return oldWidget.controller !== this.controller;
  }
}
