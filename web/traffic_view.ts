import type { ReferenceHost } from '../host/reference_host.ts';
import type { TrafficDirection, TrafficEntry } from '../host/traffic_entry.ts';
import { ChannelPrefix, KyrelRouterApi, NativeRouterApi } from '../src/messages.ts';
import { button, element, labelled } from './elements.ts';
import { EndFollower } from './end_follower.ts';
import { download } from './flow_export.ts';
import { hexDump } from './hex_dump.ts';

/** The list shows the newest lines only, so a long session stays as quick as a short one. */
export const shownTrafficLines = 300;

const channelNames = [...Object.values(KyrelRouterApi.channels), ...Object.values(NativeRouterApi.channels)].map((name) => name.slice(ChannelPrefix.length));

/** A select of the panel: a label, then "" for all or one of `options`. */
function filter(label: string, all: string, options: readonly (readonly [string, string])[], onChange: () => void): HTMLSelectElement {
  const select = element('select', { attributes: { 'aria-label': label } }, element('option', { text: all, attributes: { value: '' } }));
  for (const [value, text] of options) select.append(element('option', { text, attributes: { value } }));
  select.addEventListener('change', onChange);
  return select;
}

/** A byte count, e.g. "104 B" or "97.7 KB". */
function sizeText(bytes: Uint8Array | null): string {
  const size = bytes?.length ?? 0;
  return size < 1024 ? `${size} B` : `${(size / 1024).toFixed(1)} KB`;
}

/** Whether the entry's reply is a refusal: a map with an "error" entry. */
function isRefused(entry: TrafficEntry): boolean {
  return entry.reply instanceof Map && entry.reply.has('error');
}

/**
 * One line of traffic: its number, the time since the panel started, the line (cut when long), the
 * sizes of message and reply, and on demand the whole line and a hex view of the bytes. Made once
 * per entry and touched again only when its reply comes.
 */
class TrafficItem {
  readonly item: HTMLLIElement;
  private readonly _line = element('span', { className: 'traffic-line' });
  private readonly _size = element('span', { className: 'traffic-size' });
  private readonly _more = labelled(
    button('more', () => this._toggle('full', () => this._entry.fullText())),
    'Show the whole line',
  );
  private _replied = false;

  constructor(
    private readonly _entry: TrafficEntry,
    number: number,
    startedAt: number,
  ) {
    const seconds = ((_entry.at - startedAt) / 1000).toFixed(3);
    this.item = element(
      'li',
      { attributes: { 'data-direction': _entry.direction, 'data-channel': _entry.channel } },
      element('span', { className: 'traffic-number', text: `${number}` }),
      element('span', { className: 'traffic-time', text: `+${seconds}s` }),
      this._line,
      this._size,
      this._more,
      button('hex', () => this._toggle('hex', () => `message\n${hexDump(_entry.bytes)}\nreply\n${hexDump(_entry.replyBytes)}`)),
    );
    this.update();
  }

  /** Brings the line up to date once the reply is in. */
  update(): void {
    if (this._replied) return;
    const entry = this._entry;
    this._replied = entry.replied;
    this._line.textContent = String(entry);
    this._size.textContent = entry.replied ? `${sizeText(entry.bytes)} ⇐ ${sizeText(entry.replyBytes)}` : sizeText(entry.bytes);
    this._more.hidden = !entry.isCut;
    this.item.classList.toggle('refused', isRefused(entry));
    this.item.querySelector('.traffic-full')?.remove();
  }

  /** Shows or hides a block under the line; its text is made only when it is shown. */
  private _toggle(kind: 'full' | 'hex', text: () => string): void {
    const shown = this.item.querySelector(`.traffic-${kind}`);
    if (shown !== null) shown.remove();
    else this.item.append(element('pre', { className: `traffic-${kind}`, text: text() }));
  }
}

/**
 * The channel traffic: filtered by channel and direction, cleared, exported as JSON. Redrawn when
 * the host changed; items of entries still shown are kept, so their open views stay open.
 */
export class TrafficView {
  readonly section: HTMLElement;
  private readonly _list = element('ol', { attributes: { 'aria-label': 'Channel traffic' } });
  private readonly _follower = new EndFollower(this._list);
  private readonly _direction: HTMLSelectElement;
  private readonly _channel: HTMLSelectElement;
  private _items = new Map<TrafficEntry, TrafficItem>();
  private readonly _startedAt: number;

  constructor(
    private readonly _host: ReferenceHost,
    now: number,
    private readonly _exportExtras: () => Record<string, unknown>,
    tools: readonly HTMLElement[] = [],
  ) {
    this._startedAt = now;
    const refresh = () => this.refresh();
    this._direction = filter(
      'Direction',
      'Both ways',
      [
        ['toModule', '→ host to module'],
        ['toHost', '← module to host'],
      ],
      refresh,
    );
    this._channel = filter(
      'Channel',
      'All channels',
      channelNames.map((name) => [name, name] as const),
      refresh,
    );
    this.section = element(
      'section',
      { className: 'panel-list traffic' },
      element('h2', { text: 'Channel traffic' }, element('small', { text: '→ host to module · ← module to host · ⇐ reply' })),
      element(
        'div',
        { className: 'panel-tools' },
        this._direction,
        this._channel,
        labelled(
          button('Clear', () => _host.clearLog()),
          'Clear traffic',
        ),
        button('Export log', () => this._export()),
        ...tools,
      ),
      this._list,
    );
  }

  refresh(): void {
    const host = this._host;
    const log = host.log;
    const firstNumber = host.loggedCount - log.length + 1;
    const direction = this._direction.value as TrafficDirection | '';
    const channel = this._channel.value;
    const shown: [TrafficEntry, number][] = [];
    for (let index = log.length - 1; index >= 0 && shown.length < shownTrafficLines; index--) {
      const entry = log[index]!;
      if ((direction === '' || entry.direction === direction) && (channel === '' || entry.channel === channel)) shown.push([entry, firstNumber + index]);
    }
    shown.reverse();

    this._follower.change(() => {
      const list = this._list;
      const items = new Map<TrafficEntry, TrafficItem>();
      let added = false;
      for (const [entry, number] of shown) {
        let item = this._items.get(entry);
        if (item === undefined) {
          item = new TrafficItem(entry, number, this._startedAt);
          added = true;
        }
        item.update();
        items.set(entry, item);
      }
      for (const [entry, item] of this._items) if (!items.has(entry)) item.item.remove();
      // Kept items stay put; new and re-shown ones go in their place.
      let previous: Element | null = null;
      for (const { item } of items.values()) {
        if (item.previousElementSibling !== previous || item.parentElement !== list) {
          if (previous === null) list.prepend(item);
          else previous.after(item);
        }
        previous = item;
      }
      this._items = items;
      return added;
    });
  }

  /** The whole log the host keeps, unfiltered, as a JSON file for a bug report. */
  private _export(): void {
    const report = { exportedAt: new Date().toISOString(), startedAt: this._startedAt, traffic: this._host.log, ...this._exportExtras() };
    download('traffic-log.json', JSON.stringify(report, null, 2));
  }
}
