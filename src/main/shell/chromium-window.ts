// The window and the tray of the Chromium shell. The window is a page of the system Chromium; what Linux
// has no equivalent for here (hiding, the taskbar overlay, flashing, the tray) is in-memory state that
// tests read and that is logged. A window the user closed is gone until it is shown again, when the shell
// opens it anew.
import type { Page } from 'playwright-core';
import { APP_PAGE } from './chromium-files';
import { TrayState, WindowState } from './memory-state';
import type { Bounds, PushChannel, ShellWindow, WindowOptions } from './shell';

/** What the window needs of its shell. */
export interface WindowHost {
  readonly headless: boolean;
  log(line: string): void;
  isOwnUrl(url: string): boolean;
  /** Opens the window again after the user closed it: a page attached and loaded. */
  reopen(win: ChromiumWindow): Promise<void>;
}

type Push = { channel: PushChannel; payload: unknown };

export class ChromiumWindow extends WindowState implements ShellWindow {
  private pushes: Push[] = [];
  private waiters: (() => void)[] = [];
  /** The newest waiting read; an older one belongs to a page that was reloaded or replaced. */
  private reader = 0;
  /** The page is gone: closed by the user (until shown again) or for good. */
  private closed = false;
  /** Being opened again; pushes wait for the new page. */
  private reopening = false;
  private readySent = false;
  /** Whether `bounds` holds the real window's rectangle (read from it, or moved to it). */
  private measured = false;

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
    this.wake();
  }

  /** The user closed the window; what was waiting for the page is dropped. */
  gone() {
    this.closed = true;
    this.visible = false;
    this.focused = false;
    this.minimized = false;
    this.pushes = [];
    this.wake();
  }

  isClosed(): boolean {
    return this.closed;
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
    if (this.closed) {
      this.openAgain();
      return;
    }
    void this.windowState('normal').then(() => this.page.bringToFront().catch(() => undefined));
  }

  private openAgain(): void {
    if (this.reopening) return;
    this.reopening = true;
    this.shell.reopen(this).then(
      () => {
        this.reopening = false;
        if (!this.visible) {
          this.hide();
          return;
        }
        void this.page.bringToFront().catch(() => undefined);
        this.focus();
      },
      () => {
        // Chromium could not start again: the window stays closed and the next show tries again.
        this.reopening = false;
        this.gone();
      },
    );
  }

  hide() {
    // A Chromium window cannot be hidden; minimising is the closest the system offers.
    this.visible = false;
    this.focused = false;
    this.shell.log('window: hidden');
    void this.windowState('minimized');
  }
  focus() {
    if (!this.visible || this.closed) return;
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
    this.wake();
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
    if (this.closed && !this.reopening) return;
    this.pushes.push({ channel, payload: structuredClone(payload) });
    this.wake();
  }
  /**
   * The waiting read of the page: every push so far, or the next ones as soon as they come. The page's bridge
   * reads one batch at a time, so only the newest read counts: an older one was left by a document that is
   * gone (a reload), and a page that is no longer the window's (closed, or replaced) gets nothing.
   */
  async nextPushes(page: Page): Promise<Push[]> {
    const mine = ++this.reader;
    this.wake();
    const current = () => mine === this.reader && page === this.page && !this.closed;
    while (current() && this.pushes.length === 0) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    if (!current()) return [];
    const batch = this.pushes;
    this.pushes = [];
    return batch;
  }

  private wake() {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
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
    this.measured = true;
    this.maximized = state.maximized ?? false;
    this.minimized = state.minimized ?? false;
    this.emit('move');
    this.emit('resize');
  }

  /**
   * A real window opens with the saved rectangle (the system places it when none is saved); opened again,
   * with the last rectangle it had.
   */
  private async placeWindow(): Promise<void> {
    if (this.shell.headless) return;
    const { x, y, width, height } = this.measured ? this.bounds : this.options.bounds;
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
    if (this.shell.headless || this.closed) return;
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
        this.measured = true;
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
