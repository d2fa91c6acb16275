// The window and tray state that a shell keeps in memory where the system gives it none to ask: the
// Chromium shell (Linux has no hiding, taskbar overlay, flashing or tray of the Windows kind) and the
// in-memory shell of the start-up tests share it, so both answer the host the same way.
import type { Bounds, CloseEvent, ShellTray, TrayMenuItem, WindowOptions } from './shell';

export interface NavigationGuard {
  onNewWindow(url: string): void;
  onNavigate(url: string): boolean;
}

type Listener = (...args: never[]) => void;

/** The state, listeners and cancellable close of one window; the subclass moves the real window. */
export abstract class WindowState {
  visible = false;
  focused = false;
  minimized = false;
  maximized = false;
  flashing = false;
  overlay: { image: string; description: string } | null = null;
  bounds: Required<Bounds>;
  guard: NavigationGuard | null = null;
  private readonly listeners = new Map<string, Listener[]>();

  /** `origin` is where a window without a saved position is taken to be. */
  constructor(
    readonly options: WindowOptions,
    origin: number,
  ) {
    this.bounds = {
      x: options.bounds.x ?? origin,
      y: options.bounds.y ?? origin,
      ...options.bounds,
    } as Required<Bounds>;
  }

  /** Really closes the window. */
  abstract close(): void;

  isVisible() {
    return this.visible;
  }
  isFocused() {
    return this.focused;
  }
  isMinimized() {
    return this.minimized;
  }
  isMaximized() {
    return this.maximized;
  }
  getBounds() {
    return { ...this.bounds };
  }
  setOverlayIcon(image: string | null, description: string) {
    this.overlay = image === null ? null : { image, description };
  }
  flashFrame(on: boolean) {
    this.flashing = on;
  }
  on(event: string, listener: Listener) {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  setNavigationGuard(guard: NavigationGuard) {
    this.guard = guard;
  }

  emit(event: string, ...args: unknown[]) {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }

  /** The user closes the window; answers whether it really closed. */
  userClose(): boolean {
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    this.emit('close', event);
    if (!prevented) this.close();
    return !prevented;
  }
}

/** A tray icon as its tooltip, menu and click listeners. */
export class TrayState implements ShellTray {
  tooltip = '';
  menu: TrayMenuItem[] = [];
  private readonly clicks: (() => void)[] = [];

  constructor(
    readonly iconPath: string,
    readonly size: number,
  ) {}

  setToolTip(text: string) {
    this.tooltip = text;
  }
  setMenu(items: TrayMenuItem[]) {
    this.menu = items;
  }
  onClick(listener: () => void) {
    this.clicks.push(listener);
  }
  /** The user clicks the icon. */
  click() {
    for (const listener of this.clicks) listener();
  }
  /** The user chooses a menu item by its label; a check item turns over first. */
  choose(label: string) {
    const item = this.menu.find((entry) => entry.label === label);
    if (!item) throw new Error(`no tray item ${label}`);
    const checked = item.type === 'checkbox' ? !item.checked : false;
    if (item.type === 'checkbox') item.checked = checked;
    item.click?.(checked);
  }
}
