import type { ReferenceHost } from '../host/reference_host.ts';
import { shownTextLength, textOf } from '../host/traffic_entry.ts';
import { ContainerScreen } from '../host/native_screen.ts';
import { conformancePopKey, conformancePushKey, conformanceResultKey } from '../main/conformance.ts';
import { VelmoNavigator } from '../src/velmo_navigator.ts';
import { button, element } from './elements.ts';
import { parseJsonArguments, parseJsonValue } from './json_arguments.ts';

/** A labelled text field of the controls. */
function field(id: string, label: string, value: string): [HTMLLabelElement, HTMLInputElement] {
  return [
    element('label', { text: label, attributes: { for: id } }),
    element('input', { attributes: { id, type: 'text', value, autocomplete: 'off', spellcheck: 'false' } }),
  ];
}

function topContainerId(host: ReferenceHost): string {
  const top = host.containerScreens.at(-1);
  if (top === undefined) throw new Error('No container screen is open');
  return top.uniqueId;
}

/** The host can only ask for what the module has: it ignores a pop for an id none of its containers or pages carries. */
function moduleHas(uniqueId: string): string {
  const containers = VelmoNavigator.instance.boundAppState?.containers ?? [];
  const known = containers.slice().some((c) => c.pageInfo.uniqueId === uniqueId || c.pageStack.some((p) => p.pageInfo.uniqueId === uniqueId));
  if (!known) throw new Error(`No container or page of the module has the unique id ${uniqueId}`);
  return uniqueId;
}

/** A push inside a container at home would go into the root container, which no screen shows. */
function containerShown(host: ReferenceHost): void {
  if (!(host.topScreen instanceof ContainerScreen)) {
    throw new Error(`No container screen is shown: a page pushed now would go under the ${host.topScreen.kind} screen, out of sight`);
  }
}

/**
 * Drives the protocol by hand: the host opens any page by name with JSON arguments, asks the module
 * to pop a page or container by unique id, or closes a container screen of its own accord; with the
 * conformance entry the module can be made to push a page inside its container, push one in a new
 * screen, open a native page (and show the result it got) and pop with a result, so every channel
 * can be exercised. Input that is not JSON is refused with a message and sends nothing.
 */
export class ProtocolControls {
  readonly section: HTMLElement;
  private readonly _problem = element('p', { className: 'controls-problem', attributes: { 'aria-live': 'polite' } });
  private readonly _result = element('output', { className: 'controls-result', text: 'none yet', attributes: { 'aria-label': 'Last result' } });

  /** `onActed` is told after each control that did what it says. */
  constructor(
    private readonly _host: ReferenceHost,
    withConformance: boolean,
    private readonly _onActed: () => void = () => {},
  ) {
    const [pageLabel, pageName] = field('page-name', 'Page name', 'mainPage');
    const [argsLabel, args] = field('page-arguments', 'Arguments (JSON)', '{"data": "hello"}');
    const [idLabel, uniqueId] = field('target-unique-id', 'Unique id', '');
    uniqueId.placeholder = 'the top container screen';
    const target = () => uniqueId.value.trim() || topContainerId(_host);
    const rows = [
      element('div', { className: 'controls-row' }, pageLabel, pageName),
      element('div', { className: 'controls-row' }, argsLabel, args),
      element(
        'div',
        { className: 'controls-row controls-buttons' },
        button('Open page', () => this._run(() => _host.openContainer(pageName.value, parseJsonArguments(args.value)))),
      ),
      element('div', { className: 'controls-row' }, idLabel, uniqueId),
      element(
        'div',
        { className: 'controls-row controls-buttons' },
        button('Host asks to pop', () => this._run(() => _host.askToPop(moduleHas(target())))),
        button('Host closes screen', () => this._run(() => _host.closeContainer(target()))),
      ),
    ];
    if (withConformance) {
      const [nativeLabel, nativeName] = field('native-page-name', 'Native page', 'nativeSettings');
      const [resultLabel, result] = field('pop-result', 'Result (JSON)', '{"result": "popped"}');
      const push = (extra: [string, unknown][]) => _host.sendEvent(conformancePushKey, new Map<string, unknown>(extra));
      const withArguments = (name: string): [string, unknown][] => [
        ['pageName', name],
        ['arguments', parseJsonArguments(args.value)],
      ];
      rows.push(
        element(
          'div',
          { className: 'controls-row controls-buttons' },
          button('Push inside container', () =>
            this._run(() => {
              const fields = withArguments(pageName.value);
              containerShown(_host);
              push(fields);
            }),
          ),
          button('Push in new screen', () => this._run(() => push([...withArguments(pageName.value), ['withContainer', true]]))),
        ),
        element(
          'div',
          { className: 'controls-row' },
          nativeLabel,
          nativeName,
          button('Module opens native page', () => this._run(() => push(withArguments(nativeName.value)))),
        ),
        element(
          'div',
          { className: 'controls-row' },
          resultLabel,
          result,
          button('Pop with result', () => this._run(() => _host.sendEvent(conformancePopKey, new Map([['result', parseJsonValue(result.value, 'Result')]])))),
        ),
        element('div', { className: 'controls-row' }, element('span', { text: 'Result the module got' }), this._result),
      );
      _host.onChange(() => this._showLastResult());
    }
    this.section = element(
      'section',
      { className: 'panel-list controls', attributes: { 'aria-label': 'Protocol controls' } },
      element('h2', { text: withConformance ? 'Protocol controls (conformance entry)' : 'Protocol controls' }),
      ...rows,
      this._problem,
    );
  }

  private _run(action: () => void): void {
    try {
      action();
      this._problem.textContent = '';
      this._onActed();
    } catch (error) {
      this._problem.textContent = error instanceof Error ? error.message : String(error);
    }
  }

  /** The newest result the module reported for a push it was asked to make. */
  private _showLastResult(): void {
    const log = this._host.log;
    for (let index = log.length - 1; index >= 0; index--) {
      const params = log[index]!.params;
      if (log[index]!.request !== 'sendEventToNative' || params?.key !== conformanceResultKey) continue;
      const text = textOf(params.arguments, shownTextLength);
      if (this._result.textContent !== text) this._result.textContent = text;
      this._result.classList.toggle('refused', params.arguments?.has('error') ?? false);
      return;
    }
  }
}
