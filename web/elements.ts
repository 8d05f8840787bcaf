/** What `element` sets on a new element; text goes in as text, never as markup. */
interface ElementParts {
  readonly className?: string;
  readonly text?: string;
  readonly attributes?: Readonly<Record<string, string>>;
}

/** A new element of the demo's own chrome, with its children appended. */
export function element<K extends keyof HTMLElementTagNameMap>(tag: K, parts: ElementParts = {}, ...children: Node[]): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (parts.className !== undefined) made.className = parts.className;
  if (parts.text !== undefined) made.textContent = parts.text;
  for (const [name, value] of Object.entries(parts.attributes ?? {})) made.setAttribute(name, value);
  made.append(...children);
  return made;
}

/** A button of the demo's chrome whose accessible name is its text. */
export function button(text: string, onPress: () => void): HTMLButtonElement {
  const made = element('button', { text, attributes: { type: 'button' } });
  made.addEventListener('click', onPress);
  return made;
}

/** `control` with an accessible name of its own, for a short text that alone would be ambiguous. */
export function labelled<E extends HTMLElement>(control: E, label: string): E {
  control.setAttribute('aria-label', label);
  return control;
}
