import type { ReferenceHost } from '../host/reference_host.ts';
import { ContainerScreen, NativePageScreen, type NativeScreen } from '../host/native_screen.ts';
import { VelmoNavigator } from '../src/velmo_navigator.ts';
import { element } from './elements.ts';

/** A list shows its newest lines only, so a long session stays as quick as a short one. */
const shownLines = 300;

/** One list of the panel, redrawn item by item: only lines whose text changed are touched. */
class PanelList {
  readonly section: HTMLElement;
  private readonly _list: HTMLOListElement;

  constructor(title: string, className: string, legend = '') {
    this._list = element('ol', { attributes: { 'aria-label': title } });
    this.section = element('section', { className: `panel-list ${className}` }, element('h2', { text: title }, element('small', { text: legend })), this._list);
  }

  /** Shows `lines`; `first` is the number of the first one, for a list that shows only its end. */
  show(lines: readonly string[], first = 1): void {
    this._list.start = first;
    this._keepingToTheEnd(() => {
      const items = this._list.children;
      for (const [index, line] of lines.entries()) {
        const item = items[index];
        if (item === undefined) this._list.append(element('li', { text: line }));
        else if (item.textContent !== line) item.textContent = line;
      }
      while (items.length > lines.length) items[items.length - 1]!.remove();
    });
  }

  /** Adds a line at the end, dropping the oldest beyond `shownLines`. */
  append(line: string): void {
    this._keepingToTheEnd(() => {
      this._list.append(element('li', { text: line }));
      if (this._list.children.length > shownLines) {
        this._list.firstElementChild!.remove();
        this._list.start += 1;
      }
    });
  }

  /** A long log follows its newest line unless the reader has scrolled up. */
  private _keepingToTheEnd(change: () => void): void {
    const list = this._list;
    const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 4;
    change();
    if (atEnd) list.scrollTop = list.scrollHeight;
  }
}

function screenLine(screen: NativeScreen): string {
  if (screen instanceof ContainerScreen) return `container ${screen.pageName} ${screen.uniqueId}`;
  if (screen instanceof NativePageScreen) return `nativePage ${screen.pageName}`;
  return 'home';
}

/** The module's containers, bottom first (the root first), each with its pages. */
function containerLines(): string[] {
  const containers = VelmoNavigator.instance.boundAppState?.containers ?? [];
  return containers.map((container) => {
    const { uniqueId, pageName } = container.pageInfo;
    const pages = container.pages.map((page) => page.pageInfo.pageName ?? '?').join(', ');
    return `${pageName ?? '?'} ${uniqueId ?? '?'} pages: ${pages}`;
  });
}

/**
 * The developer panel: the host's screens and the module's containers side by side, the decoded
 * traffic between them and the module's console lines, all live. The host says when it changed;
 * the module's stacks are read once per animation frame and redrawn only when they differ.
 */
export class DevPanel {
  readonly root: HTMLElement;
  private readonly _screens = new PanelList('Host screens', 'screens');
  private readonly _containers = new PanelList('Module containers', 'containers');
  private readonly _traffic = new PanelList('Channel traffic', 'traffic', '→ host to module · ← module to host · ⇐ reply');
  private readonly _console = new PanelList('Console', 'console');
  private _hostChanged = true;
  private _lastContainers = '';

  constructor(private readonly _host: ReferenceHost) {
    this.root = element(
      'aside',
      { className: 'panel', attributes: { 'aria-label': 'Developer panel' } },
      element('div', { className: 'panel-stacks' }, this._screens.section, this._containers.section),
      this._traffic.section,
      this._console.section,
    );
    _host.onChange(() => (this._hostChanged = true));
    const everyFrame = () => {
      this._refresh();
      requestAnimationFrame(everyFrame);
    };
    everyFrame();
  }

  /** A line the module printed. */
  addConsoleLine(line: string): void {
    this._console.append(line);
  }

  private _refresh(): void {
    if (this._hostChanged) {
      this._hostChanged = false;
      this._screens.show(this._host.screens.map(screenLine));
      const log = this._host.log;
      const first = Math.max(0, log.length - shownLines);
      this._traffic.show(log.slice(first).map(String), first + 1);
    }
    const containers = containerLines();
    const key = containers.join('\n');
    if (key !== this._lastContainers) {
      this._lastContainers = key;
      this._containers.show(containers);
    }
  }
}
