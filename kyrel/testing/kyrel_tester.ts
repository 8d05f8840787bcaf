import { KyrelError, type ErrorDetails } from '../foundation/errors.ts';
import { setConsoleSink } from '../foundation/print.ts';
import { setPlatform } from '../platform.ts';
import { paintedNodes, paintedTexts } from '../rendering/headless_renderer.ts';
import type { RenderNode } from '../rendering/render_node.ts';
import { BinaryMessenger } from '../services/binary_messenger.ts';
import { WidgetsKyrelBinding } from '../widgets/binding.ts';
import { type Element, StatefulElement, type State, type Widget } from '../widgets/framework.ts';
import { TestPlatform } from './test_platform.ts';

type AnyClass<T> = abstract new (...args: never[]) => T;

/** A display's frame interval, about sixty frames a second. */
export const frameIntervalMs = 16;

/**
 * Drives an app on the test embedding: frames on demand, a fake clock, user input, the console
 * lines and reported errors, and a messenger on the host's side of the link.
 */
export class KyrelTester {
  /** Console lines (`print` and `debugPrint`), in order. */
  readonly lines: string[] = [];
  /** Errors given to the uncaught-error reporting, in order. */
  readonly errors: ErrorDetails[] = [];
  /** The host's side of the link: send to the module, or register handlers for its requests. */
  readonly host: BinaryMessenger;
  /** Turns of the event loop waited for so far, each to let microtasks run out: a benchmark takes their time out. */
  idleTurns = 0;

  private constructor(readonly platform: TestPlatform) {
    // A host answers a request for a channel it has no handler for at once, with an empty reply;
    // a test may keep any number of its own requests waiting for the module's replies.
    this.host = new BinaryMessenger(platform.hostTransport, (task) => void platform.clock.schedule(task), {
      maxHeldMessages: 0,
      maxWaitingReplies: Number.POSITIVE_INFINITY,
    });
  }

  /**
   * Installs the test embedding and runs `entry` (an entry point, or a function that calls
   * `runApp`). The entry gets the tester, so it can send host messages before the module starts.
   */
  static start(entry: (tester: KyrelTester) => void): KyrelTester {
    const platform = new TestPlatform();
    setPlatform(platform);
    const tester = new KyrelTester(platform);
    setConsoleSink((line) => tester.lines.push(line));
    KyrelError.onError = (details) => tester.errors.push(details);
    entry(tester);
    return tester;
  }

  get binding(): WidgetsKyrelBinding {
    return WidgetsKyrelBinding.instance;
  }

  /** Runs every task that is due and every microtask, until nothing is left to run now. */
  async idle(): Promise<void> {
    await this._flushMicrotasks();
    while (this.platform.clock.runNextDueTask()) await this._flushMicrotasks();
  }

  /** Runs the next due task and the microtasks it causes; answers whether a task ran. */
  async step(): Promise<boolean> {
    const ran = this.platform.clock.runNextDueTask();
    await this._flushMicrotasks();
    return ran;
  }

  /** Runs pending work, then one frame if one was requested, then the work that frame caused. */
  async pump(): Promise<void> {
    await this.idle();
    if (this.platform.runFrame()) await this.idle();
  }

  /**
   * Pumps until no frame is requested and no task is due (tasks for later times stay pending).
   * While something animates, the fake clock moves on by a frame interval before each frame, as a
   * display's would, so running transitions play to their end.
   */
  async pumpUntilSettled(maxFrames = 100): Promise<void> {
    for (let i = 0; i < maxFrames; i++) {
      if (this.binding.frameCallbackCount > 0) this.platform.clock.advance(frameIntervalMs);
      await this.pump();
      if (!this.platform.frameRequested) return;
    }
    throw new Error(`Still not settled after ${maxFrames} frames`);
  }

  /** Plays `ms` milliseconds of frames, one every frame interval, with what becomes due between them. */
  async pumpFor(ms: number): Promise<void> {
    for (let elapsed = 0; elapsed < ms; elapsed += frameIntervalMs) await this.advance(Math.min(frameIntervalMs, ms - elapsed));
  }

  /** Moves the fake clock on and runs what became due. */
  async advance(ms: number): Promise<void> {
    this.platform.clock.advance(ms);
    await this.pump();
  }

  private _flushMicrotasks(): Promise<void> {
    this.idleTurns++;
    return new Promise<void>((resolve) => setImmediate(resolve));
  }

  get root(): RenderNode {
    return this.platform.renderer.root;
  }

  /** The painted texts, in tree order. */
  texts(): string[] {
    return paintedTexts(this.root);
  }

  /** Painted text nodes with exactly this text. */
  findText(text: string): RenderNode[] {
    return paintedNodes(this.root).filter((node) => node.tag === 'text' && node.props['text'] === text);
  }

  /** Painted nodes with this tag. */
  findNodes(tag: string): RenderNode[] {
    return paintedNodes(this.root).filter((node) => node.tag === tag);
  }

  /** Mounted widgets of a class, in tree order, whether painted or not. */
  findWidgets<W extends Widget>(type: AnyClass<W>): W[] {
    return this.elements()
      .map((element) => element.widget)
      .filter((widget): widget is W => widget instanceof type);
  }

  /** The one mounted state of a class. */
  findState<S extends State>(type: AnyClass<S>): S {
    const states = this.elements()
      .filter((element): element is StatefulElement => element instanceof StatefulElement)
      .map((element) => element.state)
      .filter((state): state is S => state instanceof type);
    if (states.length !== 1) throw new Error(`Expected one ${type.name}, found ${states.length}`);
    return states[0]!;
  }

  /** All mounted elements, depth first. */
  elements(): Element[] {
    const out: Element[] = [];
    const visit = (element: Element) => {
      out.push(element);
      element.visitChildren(visit);
    };
    const root = this.binding.rootElement;
    if (root !== null) visit(root);
    return out;
  }

  /** A tap: pointer down and up on the target, then the press of the button it is in. */
  async tap(target: string | RenderNode, pointer = 1): Promise<void> {
    const node = this._target(target);
    this.pointerDown(pointer, node);
    this.pointerUp(pointer, node);
    for (let n: RenderNode | null = node; n !== null; n = n.parent) {
      if (n.tag === 'button') {
        const onPressed = n.props['onPressed'] as (() => void) | undefined;
        onPressed?.();
        break;
      }
    }
    await this.pump();
  }

  pointerDown(pointer: number, target: string | RenderNode = this.root): void {
    this.platform.renderer.input.pointer({ kind: 'down', pointer }, this._target(target));
  }

  pointerUp(pointer: number, target: string | RenderNode = this.root): void {
    this.platform.renderer.input.pointer({ kind: 'up', pointer }, this._target(target));
  }

  pointerCancel(pointer: number, target: string | RenderNode = this.root): void {
    this.platform.renderer.input.pointer({ kind: 'cancel', pointer }, this._target(target));
  }

  /** The system back key; answers whether the app handled it. */
  async pressBack(): Promise<boolean> {
    const handled = this.platform.pressBack();
    await this.pump();
    return handled;
  }

  private _target(target: string | RenderNode): RenderNode {
    if (typeof target !== 'string') return target;
    const found = this.findText(target);
    if (found.length === 0) throw new Error(`No painted text "${target}"; painted: ${JSON.stringify(this.texts())}`);
    return found[0]!;
  }
}
