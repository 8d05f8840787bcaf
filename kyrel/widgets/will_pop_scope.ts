/*
 * Ties one callback to the enclosing route while the scope is in use: build adds it, or moves it
 * when the route has changed, and dispose takes it off.
 */
import { State, StatefulWidget, type BuildContext, type Widget } from './framework.ts';
import type { Key } from './key.ts';
import { type Route, RouteScope, type WillPopCallback } from './route.ts';

/** A back-key guard: its enclosing route asks `onWillPop` before a back request pops it. */
export class WillPopScope extends StatefulWidget {
  readonly onWillPop: WillPopCallback | null;
  readonly child: Widget;

  constructor(options: { key?: Key; onWillPop: WillPopCallback | null; child: Widget }) {
    super(options.key);
    this.onWillPop = options.onWillPop;
    this.child = options.child;
  }

  createState(): WillPopScopeState {
    return new WillPopScopeState();
  }
}

class WillPopScopeState extends State<WillPopScope> {
  private _route: Route | null = null;
  /**
   * The same function object serves every add and remove. It reads the widget when called, so a
   * new `onWillPop` counts without registering again; a null one answers true.
   */
  private readonly _callback: WillPopCallback = () => this.widget.onWillPop?.() ?? Promise.resolve(true);

  build(context: BuildContext): Widget {
    const route = RouteScope.of(context);
    // Build may run many times for one route, which must get the callback once.
    if (route !== this._route) {
      this._route?.removeScopedWillPopCallback(this._callback);
      route?.addScopedWillPopCallback(this._callback);
      this._route = route;
    }
    return this.widget.child;
  }

  override dispose(): void {
    this._route?.removeScopedWillPopCallback(this._callback);
  }
}
