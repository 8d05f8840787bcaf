import type { KyrelTester } from '../../kyrel/testing/kyrel_tester.ts';
import { CommonParams, type CommonParamsFields, KyrelRouterApi, NativeRouterApi } from '../messages.ts';

export type NativeRequest = 'pushNativeRoute' | 'pushKyrelRoute' | 'popRoute' | 'sendEventToNative';
export type HostRequest =
  | 'pushRoute'
  | 'popRoute'
  | 'removeRoute'
  | 'onForeground'
  | 'onBackground'
  | 'onNativeResult'
  | 'onContainerShow'
  | 'onContainerHide'
  | 'sendEventToKyrel'
  | 'onBackPressed';

/**
 * Plays the host over the real channels: records what the module asks of it (answering with an
 * empty reply map, or a reply a test sets), and sends it the host's requests. Make it before the
 * module starts (as `startWithHost` does) so that no request goes unrecorded.
 */
export class HostDouble {
  /** What the module asked of the host, in order. */
  readonly requests: { request: NativeRequest; params: CommonParams }[] = [];
  private readonly _replies = new Map<NativeRequest, unknown>();

  constructor(private readonly tester: KyrelTester) {
    const codec = NativeRouterApi.codec;
    for (const [request, channel] of Object.entries(NativeRouterApi.channels) as [NativeRequest, string][]) {
      tester.host.setMessageHandler(channel, (bytes) => {
        const message = codec.decodeMessage(bytes) as CommonParams[];
        this.requests.push({ request, params: message[0]! });
        return codec.encodeMessage(this._replies.has(request) ? this._replies.get(request) : new Map());
      });
    }
  }

  /** The module's requests of one kind, leaving out the pop-gesture events unless asked for. */
  sent(request: NativeRequest): CommonParams[] {
    return this.requests.filter((r) => r.request === request).map((r) => r.params);
  }

  /** What the module asked, in order, without pop-gesture events: e.g. ["popRoute simplePage"]. */
  navigation(): string[] {
    return this.requests.filter((r) => r.request !== 'sendEventToNative').map((r) => `${r.request} ${r.params.pageName}`);
  }

  /** The pop-gesture switches sent, as "id:true" / "id:false". */
  popGestures(): string[] {
    return this.sent('sendEventToNative')
      .filter((p) => p.arguments?.get('event') === 'enablePopGesture')
      .map((p) => `${p.key}:${String((p.arguments?.get('args') as Map<string, unknown>).get('enable'))}`);
  }

  /** From now on answers `request` with `reply` (encoded) instead of an empty map. */
  replyTo(request: NativeRequest, reply: unknown): void {
    this._replies.set(request, reply);
  }

  /** Sends a host request with one record and lets the module handle it. */
  async send(request: HostRequest, fields: CommonParamsFields = {}): Promise<Uint8Array | null> {
    const reply = this.sendRaw(request, [new CommonParams(fields)]);
    await this.tester.pump();
    return reply;
  }

  /** Sends any message on a host request's channel, without pumping. */
  sendRaw(request: HostRequest, message: unknown): Promise<Uint8Array | null> {
    return this.sendBytes(request, KyrelRouterApi.codec.encodeMessage(message));
  }

  /** Sends bytes as they are on a host request's channel, without pumping. */
  sendBytes(request: HostRequest, bytes: Uint8Array | null): Promise<Uint8Array | null> {
    return this.tester.host.send(KyrelRouterApi.channels[request], bytes);
  }
}
