import { ChannelPrefix, CommonParams } from '../src/messages.ts';

/** "toModule": a request of the host; "toHost": a request of the module. */
export type TrafficDirection = 'toModule' | 'toHost';

/** One request on the link and its reply, decoded, for the developer panel and for tests. */
export class TrafficEntry {
  private _reply: unknown = undefined;
  private _replied = false;

  constructor(
    readonly direction: TrafficDirection,
    /** The channel name without the shared prefix, e.g. "KyrelRouterApi.pushRoute". */
    readonly channel: string,
    /** The decoded message; for one that could not be decoded, the failure. */
    readonly message: unknown,
  ) {}

  static forChannel(direction: TrafficDirection, channelName: string, message: unknown): TrafficEntry {
    const channel = channelName.startsWith(ChannelPrefix) ? channelName.slice(ChannelPrefix.length) : channelName;
    return new TrafficEntry(direction, channel, message);
  }

  /** The request's name alone, e.g. "pushRoute". */
  get request(): string {
    return this.channel.slice(this.channel.lastIndexOf('.') + 1);
  }

  /** The record the message carried, when it was a list led by one. */
  get params(): CommonParams | null {
    const first: unknown = Array.isArray(this.message) ? this.message[0] : null;
    return first instanceof CommonParams ? first : null;
  }

  /** The decoded reply (null for the empty reply); undefined while it is outstanding. */
  get reply(): unknown {
    return this._reply;
  }

  get replied(): boolean {
    return this._replied;
  }

  /** Set once, when the reply has been sent or has come back. */
  answer(reply: unknown): void {
    this._reply = reply;
    this._replied = true;
  }

  /** One line, e.g. `→ pushRoute {pageName: simplePage, uniqueId: 1_simplePage, arguments: {data: hi}} ⇐ null`. */
  toString(): string {
    const arrow = this.direction === 'toModule' ? '→' : '←';
    const params = this.params;
    const body = params === null ? textOf(this.message) : recordText(params);
    const reply = this._replied ? ` ⇐ ${textOf(this._reply)}` : ' ⇐ …';
    return `${arrow} ${this.request} ${body}${reply}`;
  }
}

function recordText(params: CommonParams): string {
  const fields: [string, unknown][] = [
    ['opaque', params.opaque],
    ['key', params.key],
    ['pageName', params.pageName],
    ['uniqueId', params.uniqueId],
    // A decoded map with a key that is not text fails the getter; show it as received instead.
    ['arguments', safely(() => params.arguments)],
  ];
  const present = fields.filter(([, value]) => value !== null);
  return `{${present.map(([name, value]) => `${name}: ${textOf(value)}`).join(', ')}}`;
}

function safely(read: () => unknown): unknown {
  try {
    return read();
  } catch (error) {
    return error;
  }
}

/** A compact text form of a decoded value. */
export function textOf(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof Map) return `{${[...value].map(([k, v]) => `${textOf(k)}: ${textOf(v)}`).join(', ')}}`;
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  if (value instanceof CommonParams) return `CommonParams${recordText(value)}`;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (ArrayBuffer.isView(value)) return `${value.constructor.name}(${(value as unknown as ArrayLike<unknown>).length})`;
  return String(value);
}
