// An in-memory Shell for tests of the start-up code: it records what the host asked for and lets a
// test play the user and the system (close the window, click the tray or a notification, second launch).

import { TrayState, WindowState } from './memory-state';
import type {
  Bounds,
  FetchedBytes,
  NotificationOptions,
  PermissionKind,
  PushChannel,
  SchemeHandler,
  Shell,
  ShellWindow,
  StringEncryption,
  WindowOptions,
} from './shell';

/**
 * The window flags, bounds and listeners live in `WindowState`. This class adds what `load`,
 * `close` and `send` leave behind, so a test reads plain fields instead of asking a real window.
 */
export class FakeWindow extends WindowState implements ShellWindow {
  closed = false;
  loaded = false;
  readonly sent: { channel: PushChannel; payload: unknown }[] = [];

  constructor(options: WindowOptions) {
    // 100 is the fallback position: saved bounds of only width 800 and height 600 become x 100, y
    // 100, 800 by 600.
    super(options, 100);
  }

  async load() {
    this.loaded = true;
  }
  show() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
    this.focused = false;
  }
  focus() {
    // A hidden window takes no focus and emits no event, so `show` has to come before `focus`.
    if (!this.visible) return;
    this.focused = true;
    this.emit('focus');
  }
  restore() {
    this.minimized = false;
  }
  /**
   * Emits no `close` event, so listeners cannot cancel it. The cancellable path is the inherited
   * `userClose`, which asks them first and calls this only when none prevented it.
   */
  override close() {
    this.closed = true;
    this.visible = false;
  }
  send(channel: PushChannel, payload: unknown) {
    // The clone freezes the message as it was when sent, so later changes to the host's object
    // don't alter the record. A payload that cannot be cloned, such as one holding a function,
    // throws here.
    this.sent.push({ channel, payload: structuredClone(payload) });
  }

  /** The page finished loading. */
  ready() {
    this.emit('ready-to-show');
  }

  /** The user moves or resizes the window to a new rectangle. */
  resizeTo(bounds: Required<Bounds>) {
    // Copied so that the test's own object stays separate. Only `resize` is emitted, even when
    // just x or y changed; a `move` listener hears nothing.
    this.bounds = { ...bounds };
    this.emit('resize');
  }
}

export class FakeTray extends TrayState {}

export interface FakeShellOptions {
  argv?: string[];
  /** False plays a second copy of the program. */
  gotLock?: boolean;
  /**
   * The path the dialog answers; null, also the default, plays a cancelled dialog.
   */
  saveDialogAnswer?: string | null;
  /**
   * Answers by exact URL; fetching a URL that is not listed fails as if offline.
   */
  fetched?: Record<string, FetchedBytes>;
  /** The system type the shell reports; default "Windows_NT". */
  osType?: string;
}

export class FakeShell implements Shell {
  readonly argv: string[];
  readonly dataDir = '/fake/data';
  readonly iconPath = '/fake/app/logo.svg';
  /**
   * Names of calls in the order they came, for checking the start-up sequence. Not every method
   * writes here: `handle`, `listen` and `showNotification`, for instance, leave their trace only
   * in their own collections.
   */
  readonly calls: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly notifications: NotificationOptions[] = [];
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  readonly schemes: string[] = [];
  readonly schemeHandlers = new Map<string, SchemeHandler>();
  readonly handlers = new Map<string, (payload: unknown) => Promise<unknown>>();
  readonly listeners = new Map<string, (payload: unknown) => void>();
  readonly fetchedUrls: string[] = [];
  appUserModelId = '';
  permissionPolicy: ((permission: PermissionKind) => boolean) | null = null;
  openAtLogin: { open: boolean; args: string[] } = { open: false, args: [] };
  quitRequested = false;
  keptAlive = false;
  saveDialogAnswer: string | null;
  fetched: Record<string, FetchedBytes>;
  private readonly gotLock: boolean;
  private readonly secondInstance: (() => void)[] = [];
  private readonly beforeQuit: (() => void)[] = [];
  /**
   * Must stay above `readyPromise`: fields are initialised in order and the promise runs its
   * function at once, so declared below it this no-op would overwrite the real `resolve`.
   */
  private ready: () => void = () => undefined;
  private readonly readyPromise = new Promise<void>((resolve) => {
    this.ready = resolve;
  });

  readonly encryption: StringEncryption = {
    isAvailable: () => true,
    // The prefix makes sealed bytes differ from the plain text yet easy to undo: "abc" is stored
    // as "sealed:abc" and read back as "abc".
    encryptString: (text) => new TextEncoder().encode(`sealed:${text}`),
    decryptString: (bytes) => new TextDecoder().decode(bytes).replace(/^sealed:/, ''),
  };
  readonly os: { hostname: string; type: string; release: string; arch: string };

  constructor(options: FakeShellOptions = {}) {
    this.os = { hostname: 'fake-pc', type: options.osType ?? 'Windows_NT', release: '10.0.19045', arch: 'x64' };
    this.argv = options.argv ?? [];
    this.gotLock = options.gotLock ?? true;
    this.saveDialogAnswer = options.saveDialogAnswer ?? null;
    this.fetched = options.fetched ?? {};
  }

  isOwnUrl(url: string) {
    return url.startsWith('file:///fake/app/');
  }
  setAppUserModelId(id: string) {
    this.calls.push('setAppUserModelId');
    this.appUserModelId = id;
  }
  async requestSingleInstanceLock() {
    this.calls.push('requestSingleInstanceLock');
    return this.gotLock;
  }
  onSecondInstance(listener: () => void) {
    this.secondInstance.push(listener);
  }
  onBeforeQuit(listener: () => void) {
    this.beforeQuit.push(listener);
  }
  keepAliveWithoutWindows() {
    this.keptAlive = true;
  }
  quit() {
    this.calls.push('quit');
    this.quitRequested = true;
    // Listeners run before `quit` returns, with `quitRequested` already true. No window is closed
    // here.
    for (const listener of this.beforeQuit) listener();
  }
  registerScheme(scheme: string) {
    this.calls.push('registerScheme');
    this.schemes.push(scheme);
  }
  /**
   * Stays pending until the test calls `makeReady`, so a test can look at what the host did before
   * that point.
   */
  whenReady() {
    return this.readyPromise;
  }
  handleScheme(scheme: string, handler: SchemeHandler) {
    this.calls.push('handleScheme');
    this.schemeHandlers.set(scheme, handler);
  }
  setPermissionPolicy(allow: (permission: PermissionKind) => boolean) {
    this.calls.push('setPermissionPolicy');
    this.permissionPolicy = allow;
  }
  handle(channel: string, operation: (payload: unknown) => Promise<unknown>) {
    // Electron's `ipcMain.handle` also refuses a second handler for a channel, so a double
    // registration shows up in tests too.
    if (this.handlers.has(channel)) throw new Error(`channel ${channel} registered twice`);
    this.handlers.set(channel, operation);
  }
  listen(channel: string, listener: (payload: unknown) => void) {
    this.listeners.set(channel, listener);
  }
  createWindow(options: WindowOptions) {
    this.calls.push('createWindow');
    const win = new FakeWindow(options);
    this.windows.push(win);
    return win;
  }
  createTray(iconPath: string, size: number) {
    this.calls.push('createTray');
    const tray = new FakeTray(iconPath, size);
    this.trays.push(tray);
    return tray;
  }
  showNotification(options: NotificationOptions) {
    // Nothing is displayed; a test plays the click by calling `onClick` on the recorded entry.
    this.notifications.push(options);
  }
  getOpenAtLogin() {
    return this.openAtLogin.open;
  }
  setOpenAtLogin(open: boolean, args: string[]) {
    this.openAtLogin = { open, args };
  }
  /**
   * Writable, so a test can play a shell without a dialog; `showSaveDialog` gives the same answer
   * either way.
   */
  hasSaveDialog = true;
  async showSaveDialog(_window: ShellWindow | null, defaultName: string) {
    this.calls.push(`showSaveDialog:${defaultName}`);
    return this.saveDialogAnswer;
  }
  revealFile(path: string) {
    this.revealed.push(path);
  }
  openExternal(url: string) {
    this.opened.push(url);
  }
  async fetchBytes(url: string) {
    this.fetchedUrls.push(url);
    const answer = this.fetched[url];
    if (!answer) throw new Error('offline');
    return answer;
  }

  // What the system and the page do, played by tests.

  /** The shell finished starting. */
  makeReady() {
    this.ready();
  }
  launchAgain() {
    for (const listener of this.secondInstance) listener();
  }
  /** A request of the page on a channel, as the page would see it. */
  request(channel: string, payload?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // Rejects instead of throwing, so the caller meets a missing handler the same way as a failed
    // operation.
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    return handler(payload);
  }
  message(channel: string, payload: unknown) {
    // A message on a channel without a listener is dropped silently, unlike a request, which
    // fails.
    this.listeners.get(channel)?.(payload);
  }
  get window(): FakeWindow {
    // The newest window, even if it has been closed; earlier ones remain in `windows`. Throwing
    // when there is none stops a test at the real cause.
    const win = this.windows.at(-1);
    if (!win) throw new Error('no window');
    return win;
  }
  get tray(): FakeTray {
    const tray = this.trays.at(-1);
    if (!tray) throw new Error('no tray');
    return tray;
  }
}
