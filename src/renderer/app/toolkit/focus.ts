// Regions drawn anew keep the keyboard's place: whoever had the focus inside gets a successor there.
import { sameControl, tabbables } from './layers';

function itemOf(region: Element, attr: string, key: string): HTMLElement | null {
  for (const el of region.querySelectorAll<HTMLElement>(`[${attr}]`)) if (el.getAttribute(attr) === key) return el;
  return null;
}

/**
 * Runs `draw`, which fills `region` anew. When the focus was inside the region and its element is gone, the
 * focus goes to the control of the same name in the same item (the element whose `attr` has the same value),
 * else to that item, else nowhere new. Focus that `draw` itself moved elsewhere stays where it went.
 */
export function redrawKeepingFocus(region: Element, draw: () => void, attr = 'data-key'): void {
  const active = document.activeElement as HTMLElement | null;
  if (!active || active === region || !region.contains(active)) {
    draw();
    return;
  }
  const item = active.closest(`[${attr}]`);
  const key = item && region.contains(item) ? item.getAttribute(attr) : null;
  draw();
  if (active.isConnected) return;
  const now = document.activeElement;
  if (now && now !== document.body) return;
  const scope = key === null ? null : itemOf(region, attr, key);
  if (!scope) return;
  const target = item === active ? scope : (sameControl(scope, active) ?? firstTabbable(scope));
  target.focus();
}

function firstTabbable(scope: HTMLElement): HTMLElement {
  if (scope.hasAttribute('tabindex')) return scope;
  return tabbables(scope)[0] ?? scope;
}
