import type { KyrelTester } from '../kyrel/testing/index.ts';
import type { KyrelVelmoAppState } from '../src/kyrel_velmo_app.ts';
import { CommonParams, KyrelRouterApi, NativeRouterApi } from '../src/messages.ts';

type HostRequest = keyof typeof KyrelRouterApi.channels;

/**
 * Plays a careful host over the real channels for the stack benchmarks: it keeps its own stack of
 * screens, hides and shows containers as it covers and uncovers them, and answers the module's
 * `popRoute` by closing that screen, sending `removeRoute` and showing the screen revealed.
 */
export class BenchHost {
  /** The host's screens, bottom first, by the unique id of the container each shows. */
  readonly screens: string[];

  constructor(
    private readonly tester: KyrelTester,
    private readonly app: KyrelVelmoAppState,
  ) {
    this.screens = [String(app.containers[0]!.pageInfo.uniqueId)];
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

  /** Opens a container screen for `simplePage` showing `uniqueId`, without waiting for the module. */
  open(uniqueId: string): void {
    const covered = this.screens.at(-1)!;
    this.screens.push(uniqueId);
    this.send('pushRoute', { pageName: 'simplePage', uniqueId, arguments: new Map([['data', uniqueId]]) });
    this.send('onContainerHide', { uniqueId: covered });
    this.send('onContainerShow', { uniqueId });
  }

  /** Closes a screen, as the host's own back button or the module's `popRoute` does. */
  close(uniqueId: string): void {
    // Screens mostly close from the top, as a real host's do.
    const index = this.screens.lastIndexOf(uniqueId);
    if (index < 0) throw new Error(`The host has no screen ${uniqueId}`);
    const wasTop = index === this.screens.length - 1;
    this.screens.splice(index, 1);
    this.send('removeRoute', { uniqueId });
    if (wasTop) this.send('onContainerShow', { uniqueId: this.screens.at(-1)! });
  }

  /** The back key on the top container screen. */
  back(): void {
    void this.tester.host.send(KyrelRouterApi.channels.onBackPressed, null);
  }

  /** Lets the module handle everything sent and paint; fails when the two stacks disagree. */
  async settle(): Promise<void> {
    await this.tester.pumpUntilSettled();
    const containers = this.app.containers;
    if (containers.length !== this.screens.length || containers.at(-1)!.pageInfo.uniqueId !== this.screens.at(-1)) {
      throw new Error(`The module's ${containers.length} containers are out of step with the host's ${this.screens.length} screens`);
    }
  }

  private send(request: HostRequest, fields: ConstructorParameters<typeof CommonParams>[0]): void {
    void this.tester.host.send(KyrelRouterApi.channels[request], KyrelRouterApi.codec.encodeMessage([new CommonParams(fields)]));
  }
}
