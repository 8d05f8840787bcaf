import type { ReferenceHost } from '../host/reference_host.ts';
import { ContainerScreen, NativePageScreen, type NativeScreen } from '../host/native_screen.ts';
import { shownTextLength, textOf } from '../host/traffic_entry.ts';
import type { VelmoPage } from '../src/kyrel_velmo_app.ts';
import { VelmoNavigator } from '../src/velmo_navigator.ts';
import { button, element, labelled } from './elements.ts';
import { EndFollower } from './end_follower.ts';
import { QuietFrames } from './quiet_frames.ts';
import { TrafficView } from './traffic_view.ts';

/** A list shows its newest lines only, so a long session stays as quick as a short one. */
const shownLines = 300;

/** How a console line is marked: the module's error reports, the container machinery's warnings, the rest. */
type LineLevel = 'error' | 'warning' | 'info';

/** The container machinery's warnings, as docs/protocol.md lists them: a host request it ignored. */
const warningPrefix = 'KyrelVelmo_orlo#';

/** One list of the panel, redrawn item by item: only lines whose text changed are touched. */
class PanelList {
  readonly section: HTMLElement;
  private readonly _list: HTMLOListElement;
  private readonly _follower: EndFollower;
  private _pending: { text: string; level: LineLevel }[] = [];

  constructor(title: string, className: string, ...tools: HTMLElement[]) {
    this._list = element('ol', { attributes: { 'aria-label': title } });
    this._follower = new EndFollower(this._list);
    this.section = element('section', { className: `panel-list ${className}` }, element('h2', { text: title }, ...tools), this._list);
  }

  /** Shows `lines`, the one at `current` marked as the current one. */
  show(lines: readonly string[], current = -1): void {
    this._follower.change(() => {
      const items = this._list.children;
      const before = items.length;
      for (const [index, line] of lines.entries()) {
        const item = items[index];
        if (item === undefined) this._list.append(element('li', { text: line }));
        else if (item.textContent !== line) item.textContent = line;
      }
      while (items.length > lines.length) items[items.length - 1]!.remove();
      for (const [index, item] of Array.from(items).entries()) {
        if (index === current) item.setAttribute('aria-current', 'true');
        else item.removeAttribute('aria-current');
      }
      return items.length > before;
    });
  }

  /** Adds a line at the end on the next `flush`, marked with its level. */
  append(line: string, level: LineLevel = 'info'): void {
    this._pending.push({ text: line, level });
    if (this._pending.length > shownLines) this._pending.shift();
  }

  /** Draws the lines added since the last flush, dropping the oldest beyond `shownLines`. */
  flush(): void {
    if (this._pending.length === 0) return;
    const pending = this._pending;
    this._pending = [];
    this._follower.change(() => {
      for (const { text, level } of pending) this._list.append(element('li', { text, attributes: level === 'info' ? {} : { 'data-level': level } }));
      const excess = this._list.children.length - shownLines;
      for (let i = 0; i < excess; i++) this._list.firstElementChild!.remove();
      if (excess > 0) this._list.start += excess;
      return true;
    });
  }

  clear(): void {
    this._pending = [];
    this._list.replaceChildren();
    this._list.start = 1;
  }

  /** The lines shown with their levels, for a bug report. */
  lines(): { text: string; level: LineLevel }[] {
    const shown = Array.from(this._list.children, (item) => ({
      text: item.textContent ?? '',
      level: (item.getAttribute('data-level') ?? 'info') as LineLevel,
    }));
    return [...shown, ...this._pending].slice(-shownLines);
  }
}

function screenLine(screen: NativeScreen): string {
  if (screen instanceof ContainerScreen) return `container ${screen.pageName} ${screen.uniqueId}`;
  if (screen instanceof NativePageScreen) return `nativePage ${screen.pageName}`;
  return 'home';
}

/** A page's name, and the values it saved, if any. */
function pageLine(page: VelmoPage): string {
  const saved = page.savedState.values;
  return `${page.pageInfo.pageName ?? '?'}${saved.size === 0 ? '' : ` ${textOf(saved, shownTextLength)}`}`;
}

/** The module's containers, bottom first (the root first), each with its pages. */
function containerLines(): string[] {
  const containers = VelmoNavigator.instance.boundAppState?.containers ?? [];
  return containers.map((container) => {
    const { uniqueId, pageName } = container.pageInfo;
    const pages = container.pages.map(pageLine).join(', ');
    return `${pageName ?? '?'} ${uniqueId ?? '?'} pages: ${pages}`;
  });
}

/**
 * The developer panel: the host's screens (the top one marked) and the module's containers side by
 * side, the controls that drive the protocol by hand, the traffic between host and module and the
 * module's console lines with its errors, all live. The host says when it changed; the module's
 * stacks are read after each frame the module draws. What changed is drawn a frame behind the page, so the
 * panel never adds to the frame that shows the module's work.
 */
export class DevPanel {
  readonly root: HTMLElement;
  /** Who the next back goes to, as the host's back callback stands. */
  private readonly _backGoesTo = element('small', { attributes: { role: 'status', 'aria-label': 'Back goes to' } });
  private readonly _screens = new PanelList('Host screens', 'screens', this._backGoesTo);
  private readonly _containers = new PanelList('Module containers', 'containers');
  private readonly _console = new PanelList(
    'Console',
    'console',
    labelled(
      button('Clear', () => this._console.clear()),
      'Clear console',
    ),
  );
  private readonly _traffic: TrafficView;
  private readonly _frames: QuietFrames;
  private _hostChanged = true;
  private _containerLines: string[] = [];
  private _lastContainers = '';
  private _containersChanged = false;

  constructor(
    private readonly _host: ReferenceHost,
    controls: HTMLElement,
    trafficTools: readonly HTMLElement[] = [],
  ) {
    this._traffic = new TrafficView(_host, Date.now(), () => ({ console: this._console.lines() }), trafficTools);
    this.root = element(
      'aside',
      { className: 'panel', attributes: { 'aria-label': 'Developer panel' } },
      element('div', { className: 'panel-stacks' }, this._screens.section, this._containers.section),
      controls,
      this._traffic.section,
      this._console.section,
    );
    this._frames = new QuietFrames(
      () => this._pollContainers(),
      () => this._draw(),
    );
    _host.onChange(() => {
      this._hostChanged = true;
      this._frames.note();
    });
    this._pollContainers();
    this._draw();
  }

  /** The module drew a frame: its stacks may have changed, and are read on the next quiet frame. */
  moduleDrewFrame(): void {
    this._frames.check();
  }

  /** A line the module printed; a warning of the container machinery is marked as one. */
  addConsoleLine(line: string): void {
    this._console.append(line, line.startsWith(warningPrefix) ? 'warning' : 'info');
    this._frames.note();
  }

  /** An error the module or the page did not handle, marked as one. */
  addError(line: string): void {
    this._console.append(line, 'error');
    this._frames.note();
  }

  /** Whether the module's stacks differ from the last ones seen. */
  private _pollContainers(): boolean {
    const containers = containerLines();
    const key = containers.join('\n');
    if (key === this._lastContainers) return false;
    this._lastContainers = key;
    this._containerLines = containers;
    this._containersChanged = true;
    return true;
  }

  private _draw(): void {
    if (this._hostChanged) {
      this._hostChanged = false;
      const screens = this._host.screens;
      this._screens.show(screens.map(screenLine), screens.length - 1);
      this._backGoesTo.textContent = this._host.backGoesToModule ? 'back: the module' : 'back: the host';
      this._traffic.refresh();
    }
    if (this._containersChanged) {
      this._containersChanged = false;
      this._containers.show(this._containerLines);
    }
    this._console.flush();
  }
}
