import { KyrelError, StateError } from '../foundation/errors.ts';
import { currentPlatform, type AppLifecycleState, type KyrelPlatform } from '../platform.ts';
import { noProps, type RenderNode, type RenderProps, RenderTree } from '../rendering/render_node.ts';
import { BinaryMessenger } from '../services/binary_messenger.ts';
import { ServicesBinding } from '../services/services_binding.ts';
import { BuildOwner, MultiChildRenderObjectElement, RenderObjectWidget, type Widget } from './framework.ts';
import { GestureBinding } from './gestures.ts';

/** Told of app-wide events; register with `WidgetsKyrelBinding.instance.addObserver`. */
export interface WidgetsBindingObserver {
  didChangeAppLifecycleState?(state: AppLifecycleState): void;
  /** A back request; resolve true when it was handled, so later observers are not asked. */
  didPopRoute?(): Promise<boolean>;
}

type BindingClass<T extends WidgetsKyrelBinding> = new () => T;

/**
 * The application binding: the one object that ties the widget tree to the platform (frames,
 * lifecycle, back requests, pointers, messages).
 *
 * It is made in two steps, because subclass and mixin fields are set only after the base
 * constructor returns: `ensureInitialized` constructs the object completely, then runs
 * `initInstances`, so every layer's fields are in place while any layer initialises.
 */
export class WidgetsKyrelBinding {
  private static _instance: WidgetsKyrelBinding | null = null;

  private _platform: KyrelPlatform | null = null;
  private _renderTree: RenderTree | null = null;
  private _buildOwner: BuildOwner | null = null;
  private _messenger: BinaryMessenger | null = null;
  private _rootElement: RootElement | null = null;
  private _lifecycleState: AppLifecycleState | null = null;
  private readonly _observers: WidgetsBindingObserver[] = [];
  private _postFrameCallbacks: (() => void)[] = [];
  /** Callbacks for the next frame only, by id: the tickers of running animations. */
  private _frameCallbacks = new Map<number, (timeStamp: number) => void>();
  private _nextFrameCallbackId = 1;
  private _animationsDisabledByApp = false;
  private _frameScheduled = false;
  private _frameWantedWhileDisabled = false;
  private _warmUpScheduled = false;
  private _frameCount = 0;
  readonly gestures = new GestureBinding();

  static get instance(): WidgetsKyrelBinding {
    if (WidgetsKyrelBinding._instance === null) throw new StateError('The binding has not been initialized');
    return WidgetsKyrelBinding._instance;
  }

  static get isInitialized(): boolean {
    return WidgetsKyrelBinding._instance !== null;
  }

  /** Returns the process-wide binding, creating it as an instance of this class on first use. */
  static ensureInitialized<T extends WidgetsKyrelBinding>(this: BindingClass<T>): T {
    if (WidgetsKyrelBinding._instance === null) {
      const binding = new this();
      binding.initInstances();
    }
    return WidgetsKyrelBinding._instance as unknown as T;
  }

  /** The initialisation hook: subclasses and mixins extend it and call `super.initInstances()` first. */
  initInstances(): void {
    WidgetsKyrelBinding._instance = this;
    const platform = currentPlatform();
    this._platform = platform;
    this._renderTree = new RenderTree();
    this._buildOwner = new BuildOwner(this._renderTree, () => this.scheduleFrame());
    this._messenger = new BinaryMessenger(platform.transport, (task) => void platform.clock.schedule(task));
    ServicesBinding.setDefaultBinaryMessenger(this._messenger);
    platform.renderer.attach(this._renderTree.root, {
      pointer: (event, target) => this.gestures.dispatch(event, target),
    });
    platform.connect({
      lifecycleStateChanged: (state) => this.handleAppLifecycleStateChanged(state),
      backRequested: () => this.handlePopRoute(),
    });
  }

  get platform(): KyrelPlatform {
    return required(this._platform);
  }

  get renderTree(): RenderTree {
    return required(this._renderTree);
  }

  get buildOwner(): BuildOwner {
    return required(this._buildOwner);
  }

  get defaultBinaryMessenger(): BinaryMessenger {
    return required(this._messenger);
  }

  /** The root element of the running app, or null before `runApp`. */
  get rootElement(): RootElement | null {
    return this._rootElement;
  }

  get lifecycleState(): AppLifecycleState | null {
    return this._lifecycleState;
  }

  /** Frames are produced while the app is resumed or inactive (or before any state is known). */
  get framesEnabled(): boolean {
    const state = this._lifecycleState;
    return state === null || state === 'resumed' || state === 'inactive';
  }

  get hasScheduledFrame(): boolean {
    return this._frameScheduled || this._warmUpScheduled;
  }

  /** How many frames have been drawn. */
  get frameCount(): number {
    return this._frameCount;
  }

  /**
   * Whether animations jump to their end: the platform says so (reduced motion, no display) or the
   * app does (a host's setting).
   */
  get disableAnimations(): boolean {
    return this._animationsDisabledByApp || this.platform.disableAnimations;
  }

  /** Turns animations off on top of what the platform says, or leaves them to the platform again. */
  set animationsDisabledByApp(disabled: boolean) {
    this._animationsDisabledByApp = disabled;
  }

  /** How many callbacks wait for the next frame: none while nothing animates. */
  get frameCallbackCount(): number {
    return this._frameCallbacks.size;
  }

  /** Runs `callback` at the start of the next frame with the frame's time, and asks for that frame; answers an id to cancel it. */
  scheduleFrameCallback(callback: (timeStamp: number) => void): number {
    const id = this._nextFrameCallbackId++;
    this._frameCallbacks.set(id, callback);
    this.scheduleFrame();
    return id;
  }

  cancelFrameCallbackWithId(id: number): void {
    this._frameCallbacks.delete(id);
  }

  /** The platform reports every app lifecycle change here. */
  handleAppLifecycleStateChanged(state: AppLifecycleState): void {
    this._lifecycleState = state;
    for (const observer of this._observers.slice()) observer.didChangeAppLifecycleState?.(state);
    if (this.framesEnabled && this._frameWantedWhileDisabled) {
      this._frameWantedWhileDisabled = false;
      this.scheduleFrame();
    }
  }

  addObserver(observer: WidgetsBindingObserver): void {
    this._observers.push(observer);
  }

  removeObserver(observer: WidgetsBindingObserver): void {
    const index = this._observers.indexOf(observer);
    if (index >= 0) this._observers.splice(index, 1);
  }

  /** A back request from the platform: observers are asked in registration order until one handles it. */
  async handlePopRoute(): Promise<boolean> {
    for (const observer of this._observers.slice()) {
      if (observer.didPopRoute !== undefined && (await observer.didPopRoute())) return true;
    }
    return false;
  }

  runApp(app: Widget): void {
    if (this._rootElement === null) {
      this._rootElement = new RootElement(new RootWidget(app), this.renderTree);
      this._rootElement.mount(null, this.buildOwner);
    } else {
      this._rootElement.update(new RootWidget(app));
    }
    this.scheduleWarmUpFrame();
  }

  /** Asks the display for a frame; while frames are disabled the request waits for the app to resume. */
  scheduleFrame(): void {
    if (this._frameScheduled) return;
    if (!this.framesEnabled) {
      this._frameWantedWhileDisabled = true;
      return;
    }
    this._frameScheduled = true;
    this.platform.requestFrame(() => {
      this._frameScheduled = false;
      if (this.framesEnabled) this.drawFrame();
      else this._frameWantedWhileDisabled = true;
    });
  }

  /** Produces a frame on the next task, without waiting for the display. */
  scheduleWarmUpFrame(): void {
    if (this._warmUpScheduled) return;
    this._warmUpScheduled = true;
    this.platform.clock.schedule(() => {
      this._warmUpScheduled = false;
      this.drawFrame();
    });
  }

  /** Runs once after the next frame, in registration order. Does not itself ask for a frame. */
  addPostFrameCallback(callback: () => void): void {
    this._postFrameCallbacks.push(callback);
  }

  /** One frame: rebuild dirty elements in tree order, commit to the renderer, then the post-frame callbacks. */
  drawFrame(): void {
    this._runFrameCallbacks();
    this.buildOwner.buildScope();
    this.renderTree.commit((changed) => this.platform.renderer.commit(changed));
    this._frameCount++;
    const callbacks = this._postFrameCallbacks;
    this._postFrameCallbacks = [];
    for (const callback of callbacks) {
      try {
        callback();
      } catch (error) {
        KyrelError.reportError({ error, context: 'in a post-frame callback' });
      }
    }
    // By the end of its first frame the app has registered its channel handlers; a message on any
    // other channel is answered at once from now on, not held for a handler that will not come.
    if (this._frameCount === 1) this.defaultBinaryMessenger.stopHolding();
  }

  /** Animations step first, so the frame builds what they changed. */
  private _runFrameCallbacks(): void {
    if (this._frameCallbacks.size === 0) return;
    const callbacks = this._frameCallbacks;
    this._frameCallbacks = new Map();
    const timeStamp = this.platform.clock.now();
    for (const callback of callbacks.values()) {
      try {
        callback(timeStamp);
      } catch (error) {
        KyrelError.reportError({ error, context: 'in a frame callback' });
      }
    }
  }
}

/** Runs `app` as the whole application, with the standard binding unless one was made already. */
export function runApp(app: Widget): void {
  WidgetsKyrelBinding.ensureInitialized().runApp(app);
}

class RootWidget extends RenderObjectWidget {
  constructor(readonly child: Widget) {
    super();
  }

  get tag(): string {
    return 'root';
  }

  renderProps(): RenderProps {
    return noProps;
  }

  override get childWidgets(): readonly Widget[] {
    return [this.child];
  }
}

/** The element at the top of the tree; its render node is the tree's root. */
export class RootElement extends MultiChildRenderObjectElement {
  constructor(
    widget: RootWidget,
    private readonly _tree: RenderTree,
  ) {
    super(widget);
  }

  protected override createRenderNode(): RenderNode {
    return this._tree.root;
  }
}

function required<T>(value: T | null): T {
  if (value === null) throw new StateError('The binding has not been initialized');
  return value;
}
