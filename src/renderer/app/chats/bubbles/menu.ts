// Context menus: one open at a time, closed by any press inside (after the item's action), a mouse press
// outside, Escape or Tab; the arrow keys move through the items. Placement rules are pure so they can be checked without a page.
import { h, type LayerHandle, pushLayer } from '../../toolkit';

/** Space kept between a menu and the window's edges. */
export const EDGE_PX = 8;

export interface Box {
  left: number;
  top: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Viewport {
  width: number;
  height: number;
}

export interface AnchorRect {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

/** At the pointer, moved left and up so that 8 px stay free at the right and bottom edges. */
export function placeAtPointer(x: number, y: number, size: Size, view: Viewport): Box {
  return {
    left: Math.max(0, Math.min(x, view.width - size.width - EDGE_PX)),
    top: Math.max(0, Math.min(y, view.height - size.height - EDGE_PX)),
  };
}

/** Under a button: top 6 px below it, right edges aligned, kept 8 px inside the window on both sides. */
export function placeUnder(anchor: AnchorRect, size: Size, view: Viewport): Box {
  const left = clamp(anchor.right - size.width, EDGE_PX, view.width - size.width - EDGE_PX);
  return { left: Math.max(0, left), top: anchor.bottom + 6 };
}

/** Above a button: left edges aligned, bottom 8 px above it, never closer than 8 px to the window's top. */
export function placeAbove(anchor: AnchorRect, size: Size, view: Viewport): Box {
  const left = clamp(anchor.left, EDGE_PX, view.width - size.width - EDGE_PX);
  return { left: Math.max(0, left), top: Math.max(EDGE_PX, anchor.top - EDGE_PX - size.height) };
}

/**
 * Below a message, left edges aligned and kept 8 px inside the window; above it when there is no room below,
 * never closer than 8 px to the window's top.
 */
export function placeBeside(anchor: AnchorRect, size: Size, view: Viewport): Box {
  const left = Math.max(0, clamp(anchor.left, EDGE_PX, view.width - size.width - EDGE_PX));
  const below = anchor.bottom + 6;
  if (below + size.height <= view.height - EDGE_PX) return { left, top: below };
  return { left, top: Math.max(EDGE_PX, anchor.top - 6 - size.height) };
}

export interface MenuItem {
  label: string;
  icon?: HTMLElement | null;
  danger?: boolean;
  run: () => void;
}

let openMenu: { el: HTMLElement; close: () => void } | null = null;

/** Closes the context menu that is open, if any. */
export function closeMenus(): void {
  openMenu?.close();
}

const ITEMS = '[role="menuitem"]:not([disabled]), [role="menuitemradio"]:not([disabled])';

/** The arrows move through the items, first to last; Home and End go to either end. */
function moveInMenu(el: HTMLElement, event: KeyboardEvent): void {
  const items = [...el.querySelectorAll<HTMLElement>(ITEMS)];
  if (!items.length) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  let next: number;
  if (event.key === 'ArrowDown' || event.key === 'ArrowRight') next = at < 0 ? 0 : (at + 1) % items.length;
  else if (event.key === 'ArrowUp' || event.key === 'ArrowLeft')
    next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = items.length - 1;
  else return;
  event.preventDefault();
  items[next]!.focus();
}

/**
 * Opens a menu with the given content, places it once its size is known and puts the focus on its first item.
 * The outside watch starts after the opening press has been handled, so that press does not close it again.
 * Escape, Tab and a press outside close it; the focus goes back to what opened it.
 */
export function showMenu(
  content: HTMLElement[],
  place: (size: Size, view: Viewport) => Box,
  label: string,
  extra = '',
): HTMLElement {
  closeMenus();
  const el = h('div', { class: `ctx-menu ${extra}`.trim(), role: 'menu', 'aria-label': label }, content);
  let open = true;
  let layer: LayerHandle | null = null;
  const outside = (event: MouseEvent) => {
    if (!el.contains(event.target as Node)) close();
  };
  const close = () => {
    if (!open) return;
    open = false;
    layer?.release();
    el.remove();
    document.removeEventListener('mousedown', outside, true);
    if (openMenu?.el === el) openMenu = null;
  };
  // Item handlers run on the way in; the menu closes on the way out of the same click.
  el.addEventListener('click', () => close());
  el.addEventListener('keydown', (event) => moveInMenu(el, event));
  el.style.visibility = 'hidden';
  document.body.appendChild(el);
  const box = place(
    { width: el.offsetWidth, height: el.offsetHeight },
    { width: document.documentElement.clientWidth || globalThis.innerWidth, height: globalThis.innerHeight },
  );
  el.style.left = `${Math.round(box.left)}px`;
  el.style.top = `${Math.round(box.top)}px`;
  el.style.visibility = '';
  openMenu = { el, close };
  layer = pushLayer(el, 'menu', close);
  el.querySelector<HTMLElement>(ITEMS)?.focus();
  queueMicrotask(() => {
    if (open) document.addEventListener('mousedown', outside, true);
  });
  return el;
}

/** One plain menu entry. */
export function menuItem(item: MenuItem): HTMLElement {
  return h(
    'button',
    { type: 'button', role: 'menuitem', class: item.danger ? 'ctx-item danger' : 'ctx-item', onclick: item.run },
    item.icon ?? null,
    h('span', null, item.label),
  );
}
