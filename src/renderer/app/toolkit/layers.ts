// What is open over the page, in the order it opened: dialogs, which hold the focus, and menus, which do not.
// Escape closes the topmost one wherever the focus is (a button disabled during a request, or drawn anew,
// must not leave the keyboard stranded); a dialog keeps Tab and the focus inside it; whatever closes gives the
// focus back to what opened it.

export type LayerKind = 'dialog' | 'menu';

interface Layer {
  box: HTMLElement;
  kind: LayerKind;
  /** What had the focus when the layer opened (for a layer opened from a menu: what opened the menu). */
  opener: HTMLElement | null;
  close(): void;
  /** The last element inside the box that had the focus. */
  last: HTMLElement | null;
  /** The box took the focus in place of `last`, which was disabled: it gets it back once enabled. */
  waiting: HTMLElement | null;
  observer: MutationObserver | null;
}

const stack: Layer[] = [];
let listening = false;

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The elements of a box that Tab visits, in order. */
export function tabbables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[hidden]') && shown(el));
}

function shown(el: HTMLElement): boolean {
  return el.getClientRects().length > 0;
}

function usable(el: HTMLElement | null, box: HTMLElement): el is HTMLElement {
  return (
    !!el &&
    el.isConnected &&
    box.contains(el) &&
    !(el as HTMLButtonElement).disabled &&
    !el.closest('[hidden]') &&
    (el === box || el.matches(FOCUSABLE) || el.hasAttribute('tabindex'))
  );
}

/** What a control is called: its label, else its text. Two controls of one name stand for the same thing. */
export function controlName(el: Element): string {
  return (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
}

/** The control of the box that stands for `gone` (drawn anew under the same name), if any. */
export function sameControl(box: Element, gone: Element): HTMLElement | null {
  const name = controlName(gone);
  if (!name) return null;
  const found = [...box.querySelectorAll<HTMLElement>(gone.tagName)].find((el) => controlName(el) === name);
  return found ?? null;
}

function top(): Layer | undefined {
  return stack[stack.length - 1];
}

function activeElement(): HTMLElement | null {
  const active = document.activeElement as HTMLElement | null;
  return active && active !== document.body ? active : null;
}

/** The focus is brought back into a dialog that lost it: to the same control, else to the box itself. */
function recover(layer: Layer): void {
  if (layer !== top() || layer.kind !== 'dialog') return;
  const active = activeElement();
  const box = layer.box;
  if (active && active !== box && box.contains(active)) {
    layer.waiting = null;
    return;
  }
  if (active === box && !layer.waiting) return;
  const wanted = layer.waiting ?? layer.last;
  if (!wanted) {
    if (!active || !box.contains(active)) box.focus();
    return;
  }
  const target = wanted.isConnected ? wanted : sameControl(box, wanted);
  if (usable(target, box)) {
    layer.waiting = null;
    target.focus();
    return;
  }
  // Disabled for now (a request runs): the box holds the focus, so the keyboard keeps working, until it is back.
  layer.waiting = target ?? null;
  if (active !== box) box.focus();
}

function onKeyDown(event: KeyboardEvent): void {
  const layer = top();
  if (!layer) return;
  if (event.key === 'Escape' && !event.isComposing) {
    // Only the topmost one closes, not the ones beneath it, nor what the page would do with Escape.
    event.preventDefault();
    event.stopPropagation();
    layer.close();
    return;
  }
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  if (layer.kind === 'menu') {
    // Tab leaves a menu: it closes, and the focus moves on from what opened it.
    layer.close();
    return;
  }
  const items = tabbables(layer.box);
  const active = activeElement();
  if (!items.length) {
    event.preventDefault();
    layer.box.focus();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const outside = !active || !layer.box.contains(active);
  if (event.shiftKey && (outside || active === first || active === layer.box)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (outside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

function onFocusIn(event: FocusEvent): void {
  const target = event.target as HTMLElement | null;
  const layer = top();
  if (!layer || !target) return;
  if (layer.box.contains(target)) {
    if (target !== layer.box) layer.last = target;
    return;
  }
  // Something behind the dialog asked for the focus (a late answer drawing a field): the dialog keeps it.
  if (layer.kind === 'dialog') recover(layer);
}

function onFocusOut(event: FocusEvent): void {
  const layer = top();
  if (layer?.kind !== 'dialog' || event.relatedTarget) return;
  if (!layer.box.contains(event.target as Node)) return;
  queueMicrotask(() => recover(layer));
}

function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('focusin', onFocusIn, true);
  document.addEventListener('focusout', onFocusOut, true);
}

/** What a new layer gives the focus back to: what has it now, or, for focus inside a menu, what opened the menu. */
export function openerOf(el: Element | null): HTMLElement | null {
  for (let i = stack.length - 1; i >= 0; i--) {
    const layer = stack[i]!;
    if (layer.kind === 'menu' && el && layer.box.contains(el)) return layer.opener;
  }
  return el && el !== document.body ? (el as HTMLElement) : null;
}

export interface LayerHandle {
  /** Takes the layer off the stack and gives the focus back; call it before the box leaves the page. */
  release(): void;
}

/**
 * Puts a box that is already on the page on top of the stack. `close` is what Escape and Tab (for a menu) ask
 * for; it must end by calling `release`.
 */
export function pushLayer(
  box: HTMLElement,
  kind: LayerKind,
  close: () => void,
  opener: HTMLElement | null = openerOf(document.activeElement),
): LayerHandle {
  listen();
  const layer: Layer = { box, kind, opener, close, last: null, waiting: null, observer: null };
  stack.push(layer);
  const Observer = box.ownerDocument.defaultView?.MutationObserver;
  if (kind === 'dialog' && Observer) {
    // Controls drawn anew, disabled or enabled again: the focus follows them, or comes back to them.
    layer.observer = new Observer(() => recover(layer));
    layer.observer.observe(box, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled'] });
  }
  return {
    release: () => {
      const at = stack.indexOf(layer);
      if (at < 0) return;
      stack.splice(at, 1);
      layer.observer?.disconnect();
      const active = activeElement();
      // The focus goes back only when it is still in the box (or nowhere): an action that moved it elsewhere,
      // such as opening a dialog or writing in the composer, keeps its choice.
      if (active && !box.contains(active)) return;
      const below = top();
      const opener = layer.opener;
      // What opened it may have been drawn anew meanwhile: the control of the same name stands for it.
      const again = opener && !opener.isConnected ? sameControl(below?.box ?? document.body, opener) : null;
      const back = opener?.isConnected ? opener : (again ?? (below ? (below.last ?? below.box) : null));
      back?.focus();
    },
  };
}

/** Whether a dialog or menu is open. */
export function layerOpen(): boolean {
  return stack.length > 0;
}
