// The window rectangle: read at creation, and saved only while the window is in its normal state.
import type { Bounds, ShellWindow } from './shell/shell';

export const DEFAULT_BOUNDS: Bounds = { width: 1180, height: 760 };

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The saved rectangle when it is usable, else the default size with no position. */
export function savedBounds(value: unknown): Bounds {
  const b = value as Partial<Bounds> | null;
  if (!b || !finite(b.width) || !finite(b.height) || b.width <= 0 || b.height <= 0) return { ...DEFAULT_BOUNDS };
  const out: Bounds = { width: b.width, height: b.height };
  if (finite(b.x) && finite(b.y)) {
    out.x = b.x;
    out.y = b.y;
  }
  return out;
}

/** Stores the rectangle on every move and resize, unless the window is maximised or minimised. */
export function trackBounds(win: ShellWindow, save: (bounds: Required<Bounds>) => void): void {
  const keep = () => {
    if (win.isMaximized() || win.isMinimized()) return;
    save(win.getBounds());
  };
  win.on('move', keep);
  win.on('resize', keep);
}
