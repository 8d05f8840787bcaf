// The least a page can do to make the demo's visible change when "Open simplePage" is pressed, in
// raw DOM on the click: the phone's screen swapped for a container screen showing the page's text,
// and the panel's screens, containers, traffic and console lists grown by what the demo adds.
import { button, element } from './elements.ts';

/**
 * Both the label's `for` and `open` depend on this one input: the label finds it by its id, and
 * `open` reads its value at each press, so text typed after load is used.
 */
const data = element('input', { attributes: { id: 'simple-page-data', type: 'text', value: 'hello', autocomplete: 'off' } });
const screenArea = element('div', { className: 'phone-screen' });
/**
 * Gives back the `ol` and the section around it separately: the section is placed in the page
 * once, while later lines go straight into `items`.
 */
const list = (title: string, className: string) => {
  const items = element('ol', { attributes: { 'aria-label': title } });
  return { items, section: element('section', { className: `panel-list ${className}` }, element('h2', { text: title }), items) };
};
const screens = list('Host screens', 'screens');
const containers = list('Module containers', 'containers');
const traffic = list('Channel traffic', 'traffic');
const consoleLines = list('Console', 'console');
let trafficNumber = 0;
/**
 * Goes up on each open and never down on `back`, so two opens within the same millisecond still
 * get different ids, ending in `_0` and `_1`.
 */
let opened = 0;

/**
 * `kind` ends up in both the class and `data-kind`: 'container' gives `screen screen-container`.
 * `body` is moved into the new section, not copied, so each call needs a node of its own.
 */
function screen(kind: string, label: string, title: string, body: HTMLElement): HTMLElement {
  return element(
    'section',
    { className: `screen screen-${kind}`, attributes: { 'aria-label': 'Shown screen', 'data-kind': kind } },
    element(
      'header',
      { className: 'native-bar' },
      element('span', { className: 'native-kind', text: label }),
      element('h1', { className: 'native-title', text: title }),
    ),
    body,
  );
}

function home(): HTMLElement {
  return screen(
    'home',
    'Native home',
    'Native home',
    element('div', { className: 'screen-body native-home' }, element('p', { className: 'native-label', text: 'The host’s home screen' })),
  );
}

/**
 * Numbers run on across calls: the first open writes rows 1 to 3, and a `back` after it rows 4 to
 * 6. The time counts from the page's time origin, so 1500 ms reads `+1.500s`. The size column is
 * fixed text, not measured from the line.
 */
function addTraffic(...lines: string[]): void {
  for (const line of lines) {
    traffic.items.append(
      element(
        'li',
        {},
        element('span', { className: 'traffic-number', text: `${++trafficNumber}` }),
        element('span', { className: 'traffic-time', text: `+${(performance.now() / 1000).toFixed(3)}s` }),
        element('span', { className: 'traffic-line', text: line }),
        element('span', { className: 'traffic-size', text: '64 B ⇐ 0 B' }),
      ),
    );
  }
}

function addConsole(...lines: string[]): void {
  for (const line of lines) consoleLines.items.append(element('li', { text: line }));
}

/**
 * The last item counts as the top screen. The mark is taken off the others too, since the item
 * below a newly added one still carries it. Call this after each change to the list; an empty list
 * is left alone.
 */
function markTop(): void {
  const items = screens.items.children;
  for (let i = 0; i < items.length; i++) {
    if (i === items.length - 1) items[i]!.setAttribute('aria-current', 'true');
    else items[i]!.removeAttribute('aria-current');
  }
}

function open(): void {
  const id = `${Date.now()}_simplePage_${opened++}`;
  const page = element(
    'div',
    { className: 'k k-layer' },
    element('div', { className: 'k k-scaffold' }, element('span', { className: 'k k-text', text: data.value })),
  );
  // The old screen is dropped from the document in the same call that puts in the new one, so
  // `back` has to build its home screen afresh.
  screenArea.replaceChildren(
    screen('container', 'Module container', 'simplePage', element('div', { className: 'screen-body' }, element('div', { className: 'module-view' }, page))),
  );
  screens.items.append(element('li', { text: `container simplePage ${id}` }));
  markTop();
  containers.items.append(element('li', { text: `simplePage ${id} pages: simplePage` }));
  addTraffic(
    `→ pushRoute simplePage ${id} {data: ${data.value}} ⇐ null`,
    `→ onContainerShow simplePage ${id} ⇐ null`,
    '← sendEventToNative enablePopGesture ⇐ null',
  );
  addConsole('simplePage', 'AppLifecycleObserver - onPagePush', 'AppLifecycleObserver - onPageShow');
}

/**
 * The optional calls make removal from an empty list do nothing instead of throwing.
 */
function back(): void {
  screenArea.replaceChildren(home());
  screens.items.lastElementChild?.remove();
  // Runs after the removal, so the mark lands on the item that is now last.
  markTop();
  containers.items.lastElementChild?.remove();
  addTraffic('→ onBackPressed ⇐ null', '← popRoute simplePage ⇐ null', '→ removeRoute simplePage ⇐ null');
  addConsole('AppLifecycleObserver - onPagePop');
}

// The starting state is filled in while these nodes are still detached, and adds no traffic or
// console lines.
screenArea.append(home());
screens.items.append(element('li', { text: 'home' }));
markTop();
containers.items.append(element('li', { text: '/ root pages: /' }));
const controls = element(
  'div',
  { className: 'host-bar', attributes: { role: 'toolbar', 'aria-label': 'Host controls' } },
  element(
    'div',
    { className: 'host-row data-row' },
    element('label', { text: 'simplePage data', attributes: { for: 'simple-page-data' } }),
    data,
    button('Open simplePage', open),
  ),
  element('div', { className: 'host-row' }, button('Back', back)),
);
// Everything built above enters the document in this single append. The page must already hold an
// element with the id `demo`, or this throws.
document
  .getElementById('demo')!
  .append(
    element('div', { className: 'phone', attributes: { role: 'group', 'aria-label': 'Phone' } }, screenArea, controls),
    element(
      'aside',
      { className: 'panel', attributes: { 'aria-label': 'Developer panel' } },
      element('div', { className: 'panel-stacks' }, screens.section, containers.section),
      traffic.section,
      consoleLines.section,
    ),
  );
