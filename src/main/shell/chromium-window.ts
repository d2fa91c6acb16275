// The window and the tray of the Chromium shell. The window is a page of the system Chromium; what Linux
// has no equivalent for here (hiding, the taskbar overlay, flashing, the tray) is in-memory state that
// tests read and that is logged.
import type { Page } from 'playwright-core';
import { APP_PAGE } from './chromium-files';
import { TrayState, WindowState } from './memory-state';
import type { Bounds, PushChannel, ShellWindow, WindowOptions } from './shell';

/** What the window needs of its shell. */
export interface WindowHost {
  readonly headless: boolean;
  log(line: string): void;
  isOwnUrl(url: string): boolean;
}

export class ChromiumWindow extends WindowState implements ShellWindow {
  private pushes: { channel: PushChannel; payload: unknown }[] = [];
  private waiting: (() => void) | null = null;
  private closed = false;
  private readySent = false;

  constructor(
    private readonly shell: WindowHost,
    public page: Page,
    options: WindowOptions,
  ) {
    super(options, 0);
  }

  attach(page: Page) {
    this.page = page;
    this.closed = false;
  }

  async load() {
    await this.placeWindow();
    await this.page.goto(APP_PAGE, { waitUntil: 'load' });
    if (!this.readySent) {
      this.readySent = true;
      this.emit('ready-to-show');
    }
  }
  show() {
    this.visible = true;
    this.minimized = false;
    this.shell.log('window: shown');
    void this.windowState('normal').then(() => this.page.bringToFront().catch(() => undefined));
  }
  hide() {
    // A Chromium window cannot be hidden; minimising is the closest the system offers.
    this.visible = false;
    this.focused = false;
    this.shell.log('window: hidden');
    void this.windowState('minimized');
  }
  focus() {
    if (!this.visible) return;
    const had = this.focused;
    this.focused = true;
    void this.page.bringToFront().catch(() => undefined);
    if (!had) this.emit('focus');
  }
  restore() {
    this.minimized = false;
    void this.windowState('normal');
  }
  override close() {
    this.closed = true;
    this.visible = false;
    void this.page.close().catch(() => undefined);
  }
  override setOverlayIcon(image: string | null, description: string) {
    super.setOverlayIcon(image, description);
    this.shell.log(image === null ? 'overlay: none' : `overlay: ${description}`);
  }
  override flashFrame(on: boolean) {
    if (this.flashing !== on) this.shell.log(on ? 'window: flashing' : 'window: flashing stopped');
    super.flashFrame(on);
  }
  send(channel: PushChannel, payload: unknown) {
    if (this.closed) return;
    this.pushes.push({ channel, payload: structuredClone(payload) });
    this.waiting?.();
  }
  /** The page's waiting read: every push so far, or the next ones as soon as they come. */
  async nextPushes(): Promise<{ channel: PushChannel; payload: unknown }[]> {
    while (this.pushes.length === 0 && !this.closed) {
      await new Promise<void>((resolve) => {
        this.waiting = resolve;
      });
      this.waiting = null;
    }
    const batch = this.pushes;
    this.pushes = [];
    return batch;
  }

  allowNavigation(url: string): boolean {
    return this.guard ? this.guard.onNavigate(url) : this.shell.isOwnUrl(url);
  }
  newWindowRequested(url: string) {
    this.guard?.onNewWindow(url);
  }

  /** The page reports its own focus and size (a real window under a display). */
  pageEvent(event: string) {
    // A headless page reports focus on its own; only a real window's reports mean the user acted.
    if (this.shell.headless) return;
    if (event === 'focus') {
      this.visible = true;
      this.minimized = false;
      this.focus();
    } else if (event === 'blur') {
      this.focused = false;
    } else if (event === 'resize') {
      void this.readWindow().then(() => this.emit('resize'));
    }
  }

  /** Plays a move or resize to a new rectangle and state (for tests and headless runs). */
  moveTo(bounds: Required<Bounds>, state: { maximized?: boolean; minimized?: boolean } = {}) {
    this.bounds = { ...bounds };
    this.maximized = state.maximized ?? false;
    this.minimized = state.minimized ?? false;
    this.emit('move');
    this.emit('resize');
  }

  /** A real window opens with the saved rectangle (the system places it when none is saved). */
  private async placeWindow(): Promise<void> {
    if (this.shell.headless) return;
    const { x, y, width, height } = this.options.bounds;
    try {
      const cdp = await this.page.context().newCDPSession(this.page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const place = x === undefined || y === undefined ? {} : { left: x, top: y };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...place, width, height } });
      await cdp.detach();
    } catch {
      // The window keeps the size Chromium gave it.
    }
  }

  private async windowState(state: 'normal' | 'minimized'): Promise<void> {
    if (this.shell.headless) return;
    try {
      const cdp = await this.page.context().newCDPSession(this.page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      await cdp.detach();
    } catch {
      // The window may be gone (closing); its state no longer matters.
    }
  }

  private async readWindow(): Promise<void> {
    if (this.shell.headless) return;
    try {
      const cdp = await this.page.context().newCDPSession(this.page);
      const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
      };
      await cdp.detach();
      this.maximized = bounds.windowState === 'maximized' || bounds.windowState === 'fullscreen';
      this.minimized = bounds.windowState === 'minimized';
      if (!this.maximized && !this.minimized) {
        this.bounds = {
          x: bounds.left ?? this.bounds.x,
          y: bounds.top ?? this.bounds.y,
          width: bounds.width ?? this.bounds.width,
          height: bounds.height ?? this.bounds.height,
        };
      }
    } catch {
      // As above.
    }
  }
}

export class ChromiumTray extends TrayState {
  constructor(
    private readonly shell: WindowHost,
    iconPath: string,
    size: number,
  ) {
    super(iconPath, size);
    shell.log('tray: created');
  }
  override setToolTip(text: string) {
    super.setToolTip(text);
    this.shell.log(`tray: ${text}`);
  }
}
