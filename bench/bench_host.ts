import type { KyrelTester } from '../kyrel/testing/index.ts';
import type { KyrelVelmoAppState } from '../src/kyrel_velmo_app.ts';
import { CommonParams, KyrelRouterApi, NativeRouterApi } from '../src/messages.ts';

type HostRequest = keyof typeof KyrelRouterApi.channels;

/** One of the host's screens, linked to its neighbours so that closing one anywhere costs the same at any depth. */
interface Screen {
  readonly uniqueId: string;
  below: Screen | null;
  above: Screen | null;
}

/**
 * Plays a careful host over the real channels for the stack benchmarks: it keeps its own stack of
 * screens, hides and shows containers as it covers and uncovers them, and answers the module's
 * `popRoute` by closing that screen, sending `removeRoute` and showing the screen revealed.
 */
export class BenchHost {
  /** The host's screens by the unique id of the container each shows. */
  private readonly _screens = new Map<string, Screen>();
  private _top: Screen;
  private _bottom: Screen;

  constructor(
    private readonly tester: KyrelTester,
    private readonly app: KyrelVelmoAppState,
  ) {
    this._top = this._bottom = { uniqueId: String(app.containers.at(0)!.pageInfo.uniqueId), below: null, above: null };
    this._screens.set(this._top.uniqueId, this._top);
    const codec = NativeRouterApi.codec;
    const emptyReply = codec.encodeMessage(new Map());
    for (const channel of Object.values(NativeRouterApi.channels)) {
      tester.host.setMessageHandler(channel, () => emptyReply);
    }
    tester.host.setMessageHandler(NativeRouterApi.channels.popRoute, (bytes) => {
      const [params] = codec.decodeMessage(bytes) as CommonParams[];
      this.close(String(params!.uniqueId));
      return emptyReply;
    });
  }

  /** How many screens the host shows. */
  get depth(): number {
    return this._screens.size;
  }

  get top(): string {
    return this._top.uniqueId;
  }

  get bottom(): string {
    return this._bottom.uniqueId;
  }

  /** The unique id of the screen `index` screens above the bottom one, found by walking up. */
  screenAt(index: number): string {
    let screen = this._bottom;
    for (let i = 0; i < index && screen.above !== null; i++) screen = screen.above;
    return screen.uniqueId;
  }

  /** The screen above that one, or null for the top one. */
  above(uniqueId: string): string | null {
    return this._screen(uniqueId).above?.uniqueId ?? null;
  }

  /** Opens a container screen for `simplePage` showing `uniqueId`, without waiting for the module. */
  open(uniqueId: string): void {
    const covered = this._top;
    const screen: Screen = { uniqueId, below: covered, above: null };
    covered.above = screen;
    this._top = screen;
    this._screens.set(uniqueId, screen);
    this.send('pushRoute', { pageName: 'simplePage', uniqueId, arguments: new Map([['data', uniqueId]]) });
    this.send('onContainerHide', { uniqueId: covered.uniqueId });
    this.send('onContainerShow', { uniqueId });
  }

  /** Closes a screen, as the host's own back button or the module's `popRoute` does. */
  close(uniqueId: string): void {
    const screen = this._screen(uniqueId);
    if (screen.below === null && screen.above === null) throw new Error('The host does not close its last screen');
    this._screens.delete(uniqueId);
    if (screen.below === null) this._bottom = screen.above!;
    else screen.below.above = screen.above;
    if (screen.above === null) this._top = screen.below!;
    else screen.above.below = screen.below;
    this.send('removeRoute', { uniqueId });
    if (screen.above === null) this.send('onContainerShow', { uniqueId: this._top.uniqueId });
  }

  /** The host asks the module to pop the container of that screen; the module asks back to close it. */
  pop(uniqueId: string): void {
    this.send('popRoute', { uniqueId });
  }

  /** The back key on the top container screen. */
  back(): void {
    void this.tester.host.send(KyrelRouterApi.channels.onBackPressed, null);
  }

  /** Lets the module handle everything sent and paint; fails when the two stacks disagree. */
  async settle(): Promise<void> {
    await this.tester.pumpUntilSettled();
    const containers = this.app.containers;
    if (containers.length !== this.depth || containers.at(-1)!.pageInfo.uniqueId !== this.top) {
      throw new Error(`The module's ${containers.length} containers are out of step with the host's ${this.depth} screens`);
    }
  }

  private _screen(uniqueId: string): Screen {
    const screen = this._screens.get(uniqueId);
    if (screen === undefined) throw new Error(`The host has no screen ${uniqueId}`);
    return screen;
  }

  private send(request: HostRequest, fields: ConstructorParameters<typeof CommonParams>[0]): void {
    void this.tester.host.send(KyrelRouterApi.channels[request], KyrelRouterApi.codec.encodeMessage([new CommonParams(fields)]));
  }
}
