// The element builder: texts always become text nodes; raw markup only through the icon set's drawings.

/** Markup that the screens wrote themselves (the icon drawings). Data never gets this type. */
export type FixedMarkup = string & { readonly fixedMarkup: true };

export type Child = Node | string | number | boolean | null | undefined | Child[];

export type Attrs = Record<string, unknown>;

/** The reserved attribute that puts fixed markup into an element. */
export const MARKUP = 'fixedMarkup';

function setStyle(el: HTMLElement, style: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(style)) {
    if (value === undefined || value === null || value === false) continue;
    if (name.includes('-')) el.style.setProperty(name, String(value));
    else (el.style as unknown as Record<string, string>)[name] = String(value);
  }
}

/** Appends children flattened to any depth; absent, none and false are skipped, 0 and '' are not. */
export function append(el: Node, children: Child[]): void {
  for (const child of children) {
    if (child === undefined || child === null || child === false) continue;
    if (Array.isArray(child)) append(el, child);
    else if (typeof child === 'object' && 'nodeType' in child) el.appendChild(child);
    else el.appendChild(document.createTextNode(String(child)));
  }
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement;
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  for (const name in attrs) {
    const value = attrs[name];
    if (value === undefined || value === null || value === false) continue;
    if (name === 'class') el.className = String(value);
    else if (name === MARKUP) el.innerHTML = value as FixedMarkup;
    else if (name.startsWith('on') && typeof value === 'function') {
      el.addEventListener(name.slice(2).toLowerCase(), value as EventListener);
    } else if (name === 'style' && typeof value === 'object') setStyle(el, value as Record<string, unknown>);
    else el.setAttribute(name, value === true ? '' : String(value));
  }
  if (children.length) append(el, children);
  return el;
}

/** Replaces all children of a region at once. */
export function fill(region: Element | undefined | null, ...children: Child[]): void {
  if (!region) return;
  region.replaceChildren();
  append(region, children);
}

/** A small turning circle shown while a request runs. */
export function spinner(extra = ''): HTMLElement {
  return h('span', { class: `spinner ${extra}`.trim(), role: 'progressbar', 'aria-label': 'Carregando' });
}

/** Disables a button and shows a spinner in it while a request runs, or restores its label. */
export function setBusy(button: HTMLButtonElement, busy: boolean, label?: string): void {
  button.disabled = busy;
  if (busy) {
    button.setAttribute('aria-busy', 'true');
    button.replaceChildren(spinner('small'));
  } else {
    button.removeAttribute('aria-busy');
    if (label !== undefined) button.replaceChildren(document.createTextNode(label));
  }
}

/** A text that screen readers read and the screen does not show. */
export function srOnly(text: string): HTMLElement {
  return h('span', { class: 'sr-only' }, text);
}
