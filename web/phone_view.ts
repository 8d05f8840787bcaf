import type { ReferenceHost } from '../host/reference_host.ts';
import { ContainerScreen, NativePageScreen, type NativeScreen } from '../host/native_screen.ts';
import { shownTextLength, textOf } from '../host/traffic_entry.ts';
import { BackSwipe } from './back_swipe.ts';
import { button, element } from './elements.ts';

/** The native page the host's own control opens. */
const hostNativePageName = 'nativeSettings';

/** What a native page reports when "Finish with result" is pressed. */
const finishResult: ReadonlyMap<string, unknown> = new Map([['result', 'done']]);

/** Where a native page's result goes when it finishes. */
function resultGoes(screen: NativePageScreen): string {
  return screen.openedByModule
    ? 'Opened by the module: its result goes back to the module page that asked (onNativeResult).'
    : 'Opened by the host: its result stays with the host; no module page waits for it.';
}

const kindLabels: Readonly<Record<NativeScreen['kind'], string>> = {
  home: 'Home',
  container: 'Container',
  nativePage: 'Native page',
};

/**
 * The phone: the host's top screen as the host draws it, and the host's controls beneath it, always
 * reachable. The module has one view; it is placed in the shown screen when that is a container
 * screen, and parked out of sight otherwise, as a native screen covers it on a device.
 */
export class PhoneView {
  readonly root: HTMLElement;
  private readonly _screenArea = element('div', { className: 'phone-screen' });
  private readonly _parking = element('div', { attributes: { hidden: '' } });
  private readonly _data = element('input', { attributes: { id: 'simple-page-data', type: 'text', value: 'hello', autocomplete: 'off' } });
  private readonly _back: HTMLButtonElement;
  private readonly _background: HTMLButtonElement;
  private readonly _foreground: HTMLButtonElement;
  private readonly _swipe: BackSwipe;
  private _shown: NativeScreen | null = null;
  private _shownInBackground = false;
  private _refreshAsked = false;

  constructor(
    private readonly _host: ReferenceHost,
    private readonly _moduleView: HTMLElement,
  ) {
    this._parking.append(_moduleView);
    this._swipe = new BackSwipe(_host, this._screenArea);
    this._back = button('Back', () => _host.back());
    this._background = button('Background', () => _host.background());
    this._foreground = button('Foreground', () => _host.foreground());
    const controls = element(
      'div',
      { className: 'host-bar', attributes: { role: 'toolbar', 'aria-label': 'Host controls' } },
      element(
        'div',
        { className: 'host-row' },
        button('Open mainPage', () => _host.openContainer('mainPage')),
        button('Open native page', () => _host.openNativePage(hostNativePageName)),
      ),
      element(
        'div',
        { className: 'host-row data-row' },
        element('label', { text: 'simplePage data', attributes: { for: 'simple-page-data' } }),
        this._data,
        button('Open simplePage', () => _host.openContainer('simplePage', new Map([['data', this._data.value]]))),
      ),
      element('div', { className: 'host-row' }, this._back, this._background, this._foreground),
    );
    this.root = element('div', { className: 'phone', attributes: { role: 'group', 'aria-label': 'Phone' } }, this._screenArea, controls, this._parking);
    this.refresh();
  }

  /**
   * Redraws on the next animation frame, once however often the host changes before it: the
   * module's first reply comes sooner, so its frame is asked for in time for the same frame.
   */
  refreshOnNextFrame(): void {
    if (this._refreshAsked) return;
    this._refreshAsked = true;
    requestAnimationFrame(() => {
      this._refreshAsked = false;
      this.refresh();
    });
  }

  /** After a control of the panel below it (on a narrow window), brings the phone back into sight, where its effect shows. */
  bringIntoView(): void {
    const { top, bottom } = this.root.getBoundingClientRect();
    if (top < 0 || bottom > innerHeight) this.root.scrollIntoView({ block: 'nearest' });
  }

  /** Redraws what changed on the host: the shown screen, and which controls apply. */
  refresh(): void {
    const host = this._host;
    const top = host.topScreen;
    this._back.disabled = top.kind === 'home';
    this._background.disabled = host.inBackground;
    this._foreground.disabled = !host.inBackground;
    if (top === this._shown && host.inBackground === this._shownInBackground) return;
    this._shown = top;
    this._shownInBackground = host.inBackground;
    // The module's view is parked first, so replacing the old screen never drops it.
    this._parking.append(this._moduleView);
    this._screenArea.replaceChildren(this._drawScreen(top), this._swipe.edge);
    if (host.inBackground) this._screenArea.append(element('div', { className: 'background-cover', text: 'In the background' }));
  }

  private _drawScreen(screen: NativeScreen): HTMLElement {
    const pageName = screen instanceof ContainerScreen || screen instanceof NativePageScreen ? screen.pageName : 'Native home';
    const body = element('div', { className: 'screen-body' });
    if (screen instanceof ContainerScreen) {
      body.append(this._moduleView);
    } else if (screen instanceof NativePageScreen) {
      body.classList.add('native-page');
      body.append(
        element('p', { className: 'native-label', text: `Native page ${screen.pageName}` }),
        element('p', { className: 'native-args', text: `arguments ${textOf(screen.arguments, shownTextLength)}` }),
        element('p', { className: 'native-result', text: resultGoes(screen) }),
        button('Finish with result', () => this._host.finishNativePage(new Map(finishResult))),
      );
    } else {
      body.classList.add('native-home');
      body.append(
        element('p', { className: 'native-label', text: 'The host’s home screen' }),
        element('p', { text: 'Open a module page or a native page with the host controls below.' }),
      );
    }
    return element(
      'section',
      { className: `screen screen-${screen.kind}`, attributes: { 'aria-label': 'Shown screen', 'data-kind': screen.kind } },
      element(
        'header',
        { className: 'native-bar' },
        element('span', { className: 'native-kind', text: kindLabels[screen.kind] }),
        element('h1', { className: 'native-title', text: pageName }),
      ),
      body,
    );
  }
}
