import { ChannelPrefix, CommonParams, KyrelContainer, KyrelPage, StackInfo } from '../src/messages.ts';

/** "toModule": a request of the host; "toHost": a request of the module. */
export type TrafficDirection = 'toModule' | 'toHost';

/** How much of a message or a reply a log line shows; `fullText` gives the rest. */
export const shownTextLength = 240;

/** One request on the link and its reply, decoded, with their bytes, for the developer panel and for tests. */
export class TrafficEntry {
  private _reply: unknown = undefined;
  private _replyBytes: Uint8Array | null = null;
  private _replied = false;

  constructor(
    readonly direction: TrafficDirection,
    /** The channel name without the shared prefix, e.g. "KyrelRouterApi.pushRoute". */
    readonly channel: string,
    /** The decoded message; for one that could not be decoded, the failure. */
    readonly message: unknown,
    /** The message as it went over the link (null for the empty message). */
    readonly bytes: Uint8Array | null = null,
    /** The host clock's time when it was sent or received, in milliseconds since the epoch. */
    readonly at = 0,
  ) {}

  static forChannel(direction: TrafficDirection, channelName: string, message: unknown, bytes: Uint8Array | null = null, at = 0): TrafficEntry {
    const channel = channelName.startsWith(ChannelPrefix) ? channelName.slice(ChannelPrefix.length) : channelName;
    return new TrafficEntry(direction, channel, message, bytes, at);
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

  /** The reply as it went over the link; null for the empty reply or while it is outstanding. */
  get replyBytes(): Uint8Array | null {
    return this._replyBytes;
  }

  get replied(): boolean {
    return this._replied;
  }

  /** Set once, when the reply has been sent or has come back. */
  answer(reply: unknown, bytes: Uint8Array | null = null): void {
    this._reply = reply;
    this._replyBytes = bytes;
    this._replied = true;
  }

  /**
   * One line, e.g. `→ pushRoute {"pageName": "simplePage", "uniqueId": "1_simplePage", "arguments": {"data": "hi"}} ⇐ null`;
   * the message and the reply are each cut after `shownTextLength` characters, ending in "…".
   */
  toString(): string {
    return this._line(shownTextLength).text;
  }

  /** Whether `toString` cut the message or the reply. */
  get isCut(): boolean {
    return this._line(shownTextLength).cut;
  }

  /** The line with the message and the reply whole, however long. */
  fullText(): string {
    return this._line(Infinity).text;
  }

  /** What a bug report needs of the entry, the bytes in hex. */
  toJSON(): Record<string, unknown> {
    return {
      at: this.at,
      direction: this.direction,
      channel: this.channel,
      message: jsonOf(this.message),
      bytes: hexOf(this.bytes),
      reply: this._replied ? jsonOf(this._reply) : null,
      replyBytes: this._replied ? hexOf(this._replyBytes) : null,
    };
  }

  private _line(limit: number): { text: string; cut: boolean } {
    const arrow = this.direction === 'toModule' ? '→' : '←';
    const params = this.params;
    const body = params === null ? new TextWriter(limit).value(this.message) : new TextWriter(limit).record(params);
    const reply = this._replied ? new TextWriter(limit).value(this._reply) : null;
    return {
      text: `${arrow} ${this.request} ${body.text} ⇐ ${reply?.text ?? '…'}`,
      cut: body.cut || (reply?.cut ?? false),
    };
  }
}

function safely(read: () => unknown): unknown {
  try {
    return read();
  } catch (error) {
    return error;
  }
}

/**
 * A decoded value as JSON text: text quoted, so "1" and 1 differ; maps as objects; byte lists as
 * `{"bytes": "<hex>"}` and the other typed lists, 64-bit integers beyond the safe ones and
 * non-finite numbers under their kind's name, as the codec vectors write them; records under their
 * name. A map key that is not text is written as the JSON text of its value. With a `limit`, at
 * most that many characters and then "…": the work stays in proportion to the limit, not to the
 * value, so a huge payload costs a short line.
 */
export function textOf(value: unknown, limit = Infinity): string {
  return new TextWriter(limit).value(value).text;
}

/** A decoded value as a JSON value, in the form `textOf` writes. */
export function jsonOf(value: unknown): unknown {
  return JSON.parse(textOf(value)) as unknown;
}

const typedListNames: readonly [new (...args: never[]) => ArrayBufferView, string][] = [
  [Int32Array, 'int32List'],
  [BigInt64Array, 'int64List'],
  [Float32Array, 'float32List'],
  [Float64Array, 'float64List'],
];

/** Builds a text form until its budget is spent; then it ends the text with "…" and ignores the rest. */
class TextWriter {
  text = '';
  /** Whether the budget ran out, so the text is cut. */
  cut = false;

  constructor(private _left: number) {}

  value(value: unknown): this {
    if (this.cut) return this;
    if (value instanceof Map) return this._list('{', value, ([k, v]) => this.key(k).write(': ').value(v), '}');
    if (Array.isArray(value)) return this._list('[', value, (item) => this.value(item), ']');
    if (value instanceof CommonParams) return this.named('CommonParams', () => this.record(value));
    // The other records are written field by field, as `encode` gives them.
    if (value instanceof KyrelPage) return this.named('KyrelPage', () => this.fields(() => value.encode()));
    if (value instanceof KyrelContainer) return this.named('KyrelContainer', () => this.fields(() => value.encode()));
    if (value instanceof StackInfo) return this.named('StackInfo', () => this.fields(() => value.encode()));
    if (value instanceof Uint8Array) return this.named('bytes', () => this.write(`"${hexOf(value.subarray(0, Math.ceil(this._left / 2)))}"`));
    if (ArrayBuffer.isView(value)) return this._typedList(value);
    if (value instanceof Error) return this.named('error', () => this.string(`${value.name}: ${value.message}`));
    if (typeof value === 'string') return this.string(value);
    if (typeof value === 'bigint') return this.named('int64', () => this.string(String(value)));
    if (typeof value === 'number')
      return Number.isFinite(value) ? this.write(Object.is(value, -0) ? '-0' : String(value)) : this.named('float64', () => this.string(String(value)));
    if (typeof value === 'boolean') return this.write(String(value));
    return this.write('null');
  }

  record(params: CommonParams): this {
    const fields: [string, unknown][] = [
      ['opaque', params.opaque],
      ['key', params.key],
      ['pageName', params.pageName],
      ['uniqueId', params.uniqueId],
      // A decoded map with a key that is not text fails the getter; show it as received instead.
      ['arguments', safely(() => params.arguments)],
    ];
    const present = fields.filter(([, value]) => value !== null);
    return this._list('{', present, ([name, value]) => this.string(name).write(': ').value(value), '}');
  }

  /** A record's fields that are set; a decoded record whose getter fails shows the failure instead. */
  fields(encode: () => Map<string, unknown>): this {
    const fields = safely(encode);
    if (!(fields instanceof Map)) return this.value(fields);
    const present = [...(fields as Map<string, unknown>)].filter(([, value]) => value !== null);
    return this._list('{', present, ([name, value]) => this.string(String(name)).write(': ').value(value), '}');
  }

  /** `{"name": …}`, the body written by `body`. */
  named(name: string, body: () => void): this {
    this.write('{').string(name).write(': ');
    body();
    return this.write('}');
  }

  /** A map key: text as it is, any other key as the JSON text of its value. */
  key(key: unknown): this {
    return typeof key === 'string' ? this.string(key) : this.string(textOf(key, this._left));
  }

  /** Text in quotes, escaped as JSON; only as much of it is escaped as the budget can take. */
  string(text: string): this {
    return this.write(JSON.stringify(text.length > this._left ? text.slice(0, this._left) : text));
  }

  write(part: string): this {
    if (this.cut) return this;
    if (part.length <= this._left) {
      this.text += part;
      this._left -= part.length;
    } else {
      this.text += `${part.slice(0, this._left)}…`;
      this.cut = true;
    }
    return this;
  }

  private _typedList(value: ArrayBufferView): this {
    const name = typedListNames.find(([kind]) => value instanceof kind)?.[1] ?? value.constructor.name;
    const elements = value as unknown as ArrayLike<number | bigint>;
    const shown = Array.from({ length: Math.min(elements.length, this._left) }, (_, i) => elements[i]!);
    return this.named(name, () => this._list('[', shown, (element) => (typeof element === 'bigint' ? this.string(String(element)) : this.value(element)), ']'));
  }

  private _list<T>(open: string, items: Iterable<T>, item: (item: T) => void, close: string): this {
    this.write(open);
    let first = true;
    for (const each of items) {
      if (this.cut) return this;
      if (!first) this.write(', ');
      first = false;
      item(each);
    }
    return this.write(close);
  }
}

function hexOf(bytes: Uint8Array | null): string {
  return bytes === null ? '' : Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
