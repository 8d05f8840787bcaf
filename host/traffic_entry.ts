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
   * One line, e.g. `→ pushRoute {pageName: simplePage, uniqueId: 1_simplePage, arguments: {data: hi}} ⇐ null`;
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
      message: textOf(this.params ?? this.message),
      bytes: hexOf(this.bytes),
      reply: this._replied ? textOf(this._reply) : null,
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
 * A compact text form of a decoded value. With a `limit`, at most that many characters of it and
 * then "…": the work stays in proportion to the limit, not to the value, so a huge payload costs a
 * short line.
 */
export function textOf(value: unknown, limit = Infinity): string {
  return new TextWriter(limit).value(value).text;
}

/** Builds a text form until its budget is spent; then it ends the text with "…" and ignores the rest. */
class TextWriter {
  text = '';
  /** Whether the budget ran out, so the text is cut. */
  cut = false;

  constructor(private _left: number) {}

  value(value: unknown): this {
    if (this.cut) return this;
    if (value instanceof Map) return this._list('{', value, ([k, v]) => this.value(k).write(': ').value(v), '}');
    if (Array.isArray(value)) return this._list('[', value, (item) => this.value(item), ']');
    if (value instanceof CommonParams) return this.write('CommonParams').record(value);
    // The other records have no text form of their own; spelled out, they would read "[object Object]".
    if (value instanceof KyrelPage) return this.write('KyrelPage').fields(() => value.encode());
    if (value instanceof KyrelContainer) return this.write('KyrelContainer').fields(() => value.encode());
    if (value instanceof StackInfo) return this.write('StackInfo').fields(() => value.encode());
    return this.write(scalarText(value));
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
    return this._list('{', present, ([name, value]) => this.write(`${name}: `).value(value), '}');
  }

  /** A record's fields that are set; a decoded record whose getter fails shows the failure instead. */
  fields(encode: () => Map<string, unknown>): this {
    const fields = safely(encode);
    if (!(fields instanceof Map)) return this.write('(').value(fields).write(')');
    const present = [...(fields as Map<string, unknown>)].filter(([, value]) => value !== null);
    return this._list('{', present, ([name, value]) => this.write(`${name}: `).value(value), '}');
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

function scalarText(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (ArrayBuffer.isView(value)) return `${value.constructor.name}(${(value as unknown as ArrayLike<unknown>).length})`;
  return String(value);
}

function hexOf(bytes: Uint8Array | null): string {
  return bytes === null ? '' : Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
