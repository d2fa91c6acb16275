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

// A run of text without any break opportunity costs the browser's line breaking time that grows with the
// square of its length, every time it is laid out. Such runs get an empty break opportunity (<wbr>) every
// few dozen characters: nothing is added to the text itself, so what is read, copied or compared is the same.
const LONG_RUN = 32;
const BREAK_EVERY = 24;
const UNBROKEN_RUN = new RegExp(`[^\\s\\u00ad\\u200b-]{${LONG_RUN},}`, 'gu');
/** Elements whose content is text only, where no element may go. */
const TEXT_ONLY = new Set(['OPTION', 'TEXTAREA', 'TITLE', 'STYLE', 'SCRIPT']);

/** Characters that belong to the one before them: combining marks, joiners, variation and skin-tone marks. */
const JOINS_BEFORE = /^(?:\p{M}|\u200d|\ufe0e|\ufe0f|[\u{1f3fb}-\u{1f3ff}]|[\u{e0020}-\u{e007f}])/u;
const REGIONAL = /\p{Regional_Indicator}/u;

/** Whether a break may go at `i`: never inside a character, its marks, a joined emoji or a flag. */
function cutsCleanly(text: string, i: number): boolean {
  const code = text.charCodeAt(i);
  if (code >= 0xdc00 && code <= 0xdfff) return false;
  if (text.charCodeAt(i - 1) === 0x200d) return false;
  const next = String.fromCodePoint(text.codePointAt(i) ?? 0);
  if (JOINS_BEFORE.test(next)) return false;
  return !(REGIONAL.test(next) && REGIONAL.test(String.fromCodePoint(text.codePointAt(i - 2) ?? 0)));
}

/** The run cut into pieces of about BREAK_EVERY characters, each cut where it splits nothing. */
function pieces(run: string): string[] {
  const out: string[] = [];
  let from = 0;
  let cut = BREAK_EVERY;
  while (cut < run.length) {
    if (cutsCleanly(run, cut)) {
      out.push(run.slice(from, cut));
      from = cut;
      cut += BREAK_EVERY;
    } else cut++;
  }
  out.push(run.slice(from));
  return out;
}

/** Appends a text, with break opportunities inside runs that have none. */
export function appendText(el: Node, text: string): void {
  if (text.length < LONG_RUN || TEXT_ONLY.has(el.nodeName)) {
    el.appendChild(document.createTextNode(text));
    return;
  }
  let at = 0;
  for (const match of text.matchAll(UNBROKEN_RUN)) {
    const start = match.index ?? 0;
    const parts = pieces(match[0]);
    parts[0] = text.slice(at, start) + parts[0];
    parts.forEach((part, i) => {
      if (i > 0) el.appendChild(document.createElement('wbr'));
      el.appendChild(document.createTextNode(part));
    });
    at = start + match[0].length;
  }
  if (at < text.length) el.appendChild(document.createTextNode(text.slice(at)));
}

/** Appends children flattened to any depth; absent, none and false are skipped, 0 and '' are not. */
export function append(el: Node, children: Child[]): void {
  for (const child of children) {
    if (child === undefined || child === null || child === false) continue;
    if (Array.isArray(child)) append(el, child);
    else if (typeof child === 'object' && 'nodeType' in child) el.appendChild(child);
    else appendText(el, String(child));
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
