// The desktop shell on Linux: the system Chromium driven by playwright-core. The page is served by
// request interception from the application's own files under an origin that never resolves, the bridge
// goes through one exposed binding plus the bridge script as an init script, and what Linux has no
// equivalent for here (tray, taskbar overlay, flashing) is kept as in-memory state that tests read.
// Chromium ends with its last window, so a window the user closes takes Chromium with it while the host
// (session, realtime connection, notifications, unread count) keeps running; showing the window again
// starts Chromium again.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type { Server } from 'node:net';
import os from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import { BINDING_NAME } from '../preload';
import { fileKeyEncryption } from '../string-encryption';
import { APP_ORIGIN, appFileServer, collect, preloadSource, repoRoot, safeFileName } from './chromium-files';
import { acquireInstanceLock } from './chromium-lock';
import { DesktopNotifier, sessionBusAddress } from './desktop-notifications';

export { APP_ORIGIN, APP_PAGE, safeFileName } from './chromium-files';

import { ChromiumTray, ChromiumWindow } from './chromium-window';
import type {
  FetchedBytes,
  NotificationOptions,
  PermissionKind,
  SchemeHandler,
  Shell,
  ShellTray,
  ShellWindow,
  WindowOptions,
} from './shell';
import { decodeWire, encodeWire } from './wire';

const DOWNLOAD_TIMEOUT_MS = 180_000;
/** The shell's permission names and the browser permissions each one stands for. */
const BROWSER_PERMISSIONS: Record<string, string[]> = {
  media: ['camera', 'microphone'],
  notifications: ['notifications'],
  geolocation: ['geolocation'],
  'clipboard-read': ['clipboard-read'],
  midi: ['midi', 'midi-sysex'],
  'storage-access': ['storage-access'],
};

export interface ChromiumShellOptions {
  argv?: string[];
  /** The per-user data folder; default ~/.config/Orvalo (or under XDG_CONFIG_HOME). */
  dataDir?: string;
  /** Folders that hold the page's files, searched in order; default the screen layer's build and source. */
  appRoots?: string[];
  /** The service origin, for the page's content security policy. */
  serviceOrigin?: string;
  /** Default: headless unless a display is available. */
  headless?: boolean;
  executablePath?: string;
  /** Extra Chromium arguments. */
  args?: string[];
  /** A save dialog; without one a file goes to the downloads folder under the suggested name, never overwriting. */
  saveDialog?: (defaultName: string) => Promise<string | null>;
  /** The downloads folder; default ~/Downloads. */
  downloadsDir?: string;
  /** Opens an address or a folder with the system; default xdg-open when a display is available. */
  openWithSystem?: (target: string) => void;
  /** False keeps the process alive on quit (tests). */
  exitOnQuit?: boolean;
  /** Shell events worth seeing; never message content, tokens or keys. */
  log?: (line: string) => void;
  /**
   * The session bus whose notification service shows the notifications; default the desktop session's.
   * Null shows none (they are only recorded and logged).
   */
  notificationBus?: string | null;
}

/** Who called the binding, as playwright-core reports it. */
interface BindingSource {
  page: Page;
  frame: Frame;
}

export interface RecordedNotification extends NotificationOptions {
  /** Plays the user's click on the notification. */
  click(): void;
}

function defaultDataDir(): string {
  const config = process.env.XDG_CONFIG_HOME || join(os.homedir(), '.config');
  return join(config, 'Orvalo');
}

function chromiumExecutable(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const folder of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name);
      if (folder && existsSync(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
}

function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** The X11 class of the window, which desktops use to name it and find its icon. */
export const WINDOW_CLASS = 'Orvalo';

/** The page's language: Chromium on Linux takes its interface language (date fields, dialogs) from LANGUAGE. */
export const UI_LANGUAGE = 'pt_BR';

/** Chromium's command line for the shell, and which of playwright-core's own arguments are left out. */
export function launchArguments(headless: boolean, extra: string[]): { args: string[]; ignoreDefaultArgs: string[] } {
  const common = [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
  ];
  if (headless) return { args: [...common, '--headless', '--disable-gpu', ...extra], ignoreDefaultArgs: [] };
  // Under a display the window is an application window: no tabs, no address bar. Chromium opens it from
  // --app; the blank start page playwright-core adds for a persistent profile would open a second, ordinary
  // browser window, so it is left out. The app window starts blank: the application's page is loaded only
  // once the request interception that serves it is in place.
  return {
    args: [...common, '--window-size=1180,760', `--class=${WINDOW_CLASS}`, `--app=${APP_START_PAGE}`, ...extra],
    ignoreDefaultArgs: ['about:blank', '--enable-automation'],
  };
}

/**
 * The app window's first page: an empty document. Chromium takes no about: address for --app, and names the
 * window's X11 instance after this address (its host, then its path up to a query): an empty host and the
 * path "Orvalo" give the instance "Orvalo", where a page address would give a URL-encoded name.
 */
export const APP_START_PAGE = 'data:Orvalo?,';

/** The profile's preference that stops Chromium offering to translate the page. */
export async function turnOffTranslate(profile: string): Promise<void> {
  const file = join(profile, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // No preferences yet (first start), or unreadable ones that Chromium would replace anyway.
  }
  const translate = prefs.translate && typeof prefs.translate === 'object' ? prefs.translate : {};
  if ((translate as { enabled?: unknown }).enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(prefs), { mode: 0o600 });
}

export class ChromiumShell implements Shell {
  readonly argv: string[];
  readonly dataDir: string;
  readonly iconPath: string;
  readonly headless: boolean;
  readonly encryption;
  readonly os = { hostname: os.hostname(), type: os.type(), release: os.release(), arch: os.arch() };
  readonly notifications: RecordedNotification[] = [];
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  context: BrowserContext | null = null;
  window: ChromiumWindow | null = null;
  tray: ChromiumTray | null = null;
  appUserModelId = '';
  openAtLogin = { open: false, args: [] as string[] };

  private readonly appRoots: string[];
  private readonly serveAppFile: (route: Route, url: URL) => Promise<void>;
  private readonly schemes = new Set<string>();
  private readonly schemeHandlers = new Map<string, SchemeHandler>();
  private readonly handlers = new Map<string, (payload: unknown) => Promise<unknown>>();
  private readonly listeners = new Map<string, (payload: unknown) => void>();
  private readonly secondInstance: (() => void)[] = [];
  private readonly beforeQuit: (() => void)[] = [];
  private permissionPolicy: (permission: PermissionKind) => boolean = () => false;
  private lockServer: Server | null = null;
  private readyPromise: Promise<void> | null = null;
  private quitting = false;
  /** The permissions granted to our own origin, given again to every Chromium started. */
  private granted: string[] = [];
  /** A Chromium that is ending (its window was closed); the next one waits for it to release the profile. */
  private ending: Promise<void> = Promise.resolve();
  private reopening: Promise<void> | null = null;
  private readonly notifier: DesktopNotifier;

  constructor(private readonly options: ChromiumShellOptions = {}) {
    this.argv = options.argv ?? process.argv.slice(2);
    this.dataDir = options.dataDir ?? defaultDataDir();
    // The build's page (written for the build's service origin) comes first; styles and logo are the sources'.
    const source = join(repoRoot, 'src', 'renderer');
    this.appRoots = (options.appRoots ?? [join(repoRoot, 'dist', 'renderer'), source]).map((root) => resolve(root));
    this.iconPath = join(source, 'logo.svg');
    this.serveAppFile = appFileServer(this.appRoots, options.serviceOrigin);
    this.headless = options.headless ?? !hasDisplay();
    this.encryption = fileKeyEncryption(this.dataDir);
    this.notifier = new DesktopNotifier(
      options.notificationBus === undefined ? sessionBusAddress() : options.notificationBus,
    );
    if (options.exitOnQuit ?? true) {
      // From the start, so that a stop asked for while Chromium is still starting also ends cleanly.
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => this.quit());
    }
  }

  log(line: string): void {
    if (this.options.log) this.options.log(line);
    else if (!this.headless) console.log(`[orvalo] ${line}`);
  }

  isOwnUrl(url: string): boolean {
    try {
      return new URL(url).origin === APP_ORIGIN;
    } catch {
      return false;
    }
  }

  setAppUserModelId(id: string) {
    // Linux has no such identity; kept so that the start-up reads the same on every system.
    this.appUserModelId = id;
  }

  /** One copy per user: a Unix socket in the data folder; a second launch tells the first and stops. */
  async requestSingleInstanceLock(): Promise<boolean> {
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    this.lockServer = await acquireInstanceLock(this.dataDir, () => {
      for (const listener of this.secondInstance) listener();
    });
    return this.lockServer !== null;
  }

  onSecondInstance(listener: () => void) {
    this.secondInstance.push(listener);
  }
  onBeforeQuit(listener: () => void) {
    this.beforeQuit.push(listener);
  }
  keepAliveWithoutWindows() {
    // The Chromium process is ours and stays up until quit; nothing to do.
  }

  quit() {
    if (this.quitting) return;
    this.quitting = true;
    for (const listener of this.beforeQuit) listener();
    void this.close().then(() => {
      if (this.options.exitOnQuit ?? true) process.exit(0);
    });
  }

  /** Ends Chromium and releases the lock. */
  async close(): Promise<void> {
    // From here on a closing page is the end of the application, not a user hiding the window.
    this.quitting = true;
    this.notifier.close();
    const context = this.context;
    this.context = null;
    await context?.close().catch(() => undefined);
    const server = this.lockServer;
    this.lockServer = null;
    if (server) await new Promise<void>((resolveClose) => server.close(() => resolveClose()));
  }

  registerScheme(scheme: string) {
    if (this.readyPromise) throw new Error('schemes are registered before the shell is ready');
    this.schemes.add(scheme);
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= this.launch().then(() => undefined);
    return this.readyPromise;
  }

  private async launch(): Promise<BrowserContext> {
    const profile = join(this.dataDir, 'chromium-profile');
    await mkdir(profile, { recursive: true, mode: 0o700 });
    const runningAsRoot = process.getuid?.() === 0;
    if (!this.headless) await turnOffTranslate(profile);
    const launch = launchArguments(this.headless, this.options.args ?? []);
    // The browser-automation library is loaded only here, where the browser starts: it takes longer to load
    // than the rest of the host, and nothing before the window needs it.
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: this.options.executablePath ?? chromiumExecutable(),
      headless: this.headless,
      // The browser's own sandbox stays on; only a process running as root cannot use it.
      chromiumSandbox: !runningAsRoot,
      viewport: this.headless ? { width: 1180, height: 760 } : null,
      args: launch.args,
      ...(launch.ignoreDefaultArgs.length > 0 ? { ignoreDefaultArgs: launch.ignoreDefaultArgs } : {}),
      env: { ...process.env, LANGUAGE: UI_LANGUAGE },
    });
    if (this.quitting) {
      // Asked to quit while Chromium was starting.
      await context.close().catch(() => undefined);
      throw new Error('the application is quitting');
    }
    this.context = context;
    context.on('close', () => {
      // Chromium went away (crashed, or was closed from outside): the window is gone, the host goes on and
      // the next showWindow starts Chromium again.
      if (this.context !== context) return;
      this.context = null;
      if (this.quitting) return;
      this.window?.gone();
      this.log('chromium: ended; the application keeps running');
    });
    await context.exposeBinding(BINDING_NAME, (source, message: unknown) => this.fromPage(source, message));
    await context.addInitScript({ content: preloadSource() });
    // No request of the page may end the host: whatever goes wrong answering one (a malformed address, a page
    // closing meanwhile) answers that request alone.
    await context.route('**/*', (route) =>
      this.route(route).catch(() => route.fulfill({ status: 400, body: '' }).catch(() => undefined)),
    );
    if (this.granted.length > 0) await context.grantPermissions(this.granted, { origin: APP_ORIGIN });
    context.on('page', (page) => {
      // A new window of the page is never opened (its address went through the guard when it was routed).
      if (!this.window || page === this.window.page) return;
      void page.close().catch(() => undefined);
    });
    return context;
  }

  private async fromPage(source: BindingSource, message: unknown): Promise<string> {
    const win = this.window;
    // Only the application's own page in the window's main frame speaks to the host.
    if (
      !win ||
      source.page !== win.page ||
      source.frame !== win.page.mainFrame() ||
      !this.isOwnUrl(source.frame.url())
    ) {
      throw new Error('Acesso negado.');
    }
    if (typeof message !== 'string') throw new Error('Mensagem inválida.');
    const request = decodeWire(message) as { kind?: string; channel?: unknown; payload?: unknown };
    switch (request.kind) {
      case 'invoke': {
        const operation = typeof request.channel === 'string' ? this.handlers.get(request.channel) : undefined;
        if (!operation) throw new Error(`Canal desconhecido: ${String(request.channel)}`);
        return encodeWire(await operation(request.payload));
      }
      case 'send': {
        if (typeof request.channel === 'string') this.listeners.get(request.channel)?.(request.payload);
        return encodeWire(null);
      }
      case 'next':
        return encodeWire(await win.nextPushes(source.page));
      case 'window':
        if (typeof request.channel === 'string') win.pageEvent(request.channel);
        return encodeWire(null);
      default:
        throw new Error('Mensagem inválida.');
    }
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    const win = this.window;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return route.abort();
    }
    if (request.isNavigationRequest()) {
      // A popup's first navigation comes before its frame exists.
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        frame = null;
      }
      if (win && (!frame || frame.page() !== win.page)) {
        // A new window of the page: refused, and its address offered to the guard.
        win.newWindowRequested(url);
        await route.abort('aborted');
        await frame
          ?.page()
          .close()
          .catch(() => undefined);
        return;
      }
      const mainFrame = win !== null && frame === win.page.mainFrame();
      // An aborted navigation leaves the current page in place, with no error page.
      if (mainFrame && !win.allowNavigation(url)) return route.abort('aborted');
      if (!mainFrame && parsed.origin !== APP_ORIGIN) return route.abort('aborted');
    }
    if (parsed.origin === APP_ORIGIN) return this.serveAppFile(route, parsed);
    const scheme = parsed.protocol.slice(0, -1);
    if (this.schemes.has(scheme)) return this.serveScheme(route, scheme);
    const plain = this.plainServiceAddress(parsed);
    if (plain) return route.fulfill({ response: await route.fetch({ url: plain }) });
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return route.continue();
    return route.abort();
  }

  /**
   * The page is a secure one on a public name, so the browser refuses what it asks of a plain-http service on
   * the user's own machine (the local service of development): its pictures and players. Such a request, at
   * the service's address or at its https form, is fetched by the shell and answered with the service's
   * answer; no other address is.
   */
  private plainServiceAddress(url: URL): string | null {
    const service = this.options.serviceOrigin;
    if (!service || (url.protocol !== 'https:' && url.protocol !== 'http:')) return null;
    const origin = new URL(service);
    if (origin.protocol !== 'http:' || url.host !== origin.host) return null;
    return `${origin.origin}${url.pathname}${url.search}`;
  }

  private async serveScheme(route: Route, scheme: string): Promise<void> {
    const handler = this.schemeHandlers.get(scheme);
    if (!handler) return route.fulfill({ status: 404, body: '' });
    const request = route.request();
    try {
      const answer = await handler({
        url: request.url(),
        method: request.method(),
        headers: await request.allHeaders(),
      });
      await route.fulfill({ status: answer.status, headers: answer.headers ?? {}, body: await collect(answer.body) });
    } catch {
      await route.fulfill({ status: 502, body: 'Indisponível' }).catch(() => undefined);
    }
  }

  handleScheme(scheme: string, handler: SchemeHandler) {
    this.schemeHandlers.set(scheme, handler);
  }

  setPermissionPolicy(allow: (permission: PermissionKind) => boolean) {
    this.permissionPolicy = allow;
    const granted = Object.entries(BROWSER_PERMISSIONS)
      .filter(([kind]) => allow(kind))
      .flatMap(([, names]) => names);
    this.granted = granted;
    // Chromium asks nothing at run time: what the policy grants is granted up front to our own origin only,
    // everything else stays refused.
    void this.context?.clearPermissions().then(() => this.context?.grantPermissions(granted, { origin: APP_ORIGIN }));
  }

  /** What the policy answers for a permission (for tests and the log). */
  allows(permission: PermissionKind): boolean {
    return this.permissionPolicy(permission);
  }

  handle(channel: string, operation: (payload: unknown) => Promise<unknown>) {
    this.handlers.set(channel, operation);
  }
  listen(channel: string, listener: (payload: unknown) => void) {
    this.listeners.set(channel, listener);
  }

  createWindow(options: WindowOptions): ShellWindow {
    const context = this.context;
    if (!context) throw new Error('the shell is not ready');
    const page = context.pages()[0];
    if (!page) throw new Error('Chromium has no window');
    const win = new ChromiumWindow(this, page, options);
    this.window = win;
    this.watchClose(win);
    return win;
  }

  /** Resolves once a window being opened again has its page loaded (at once when none is). */
  opening(): Promise<void> {
    return this.reopening ?? Promise.resolve();
  }

  /** The window the user closed opens again: a new Chromium, the page loaded in its window. */
  reopen(win: ChromiumWindow): Promise<void> {
    this.reopening ??= (async () => {
      await this.ending;
      const context = await this.launch();
      const page = context.pages()[0] ?? (await context.newPage());
      win.attach(page);
      this.watchClose(win);
      await win.load();
    })().finally(() => {
      this.reopening = null;
    });
    return this.reopening;
  }

  private watchClose(win: ChromiumWindow): void {
    const page = win.page;
    page.on('close', () => {
      if (this.quitting || this.window !== win || win.page !== page) return;
      if (win.userClose()) return;
      // The user closed the real window and the application keeps running without it, as in the tray:
      // Chromium ends with it (it does so by itself under a display) and comes back when the window is shown.
      win.gone();
      const context = this.context;
      this.context = null;
      this.ending = context ? context.close().catch(() => undefined) : Promise.resolve();
      this.log('window: closed; the application keeps running');
    });
  }

  createTray(iconPath: string, size: number): ShellTray {
    this.tray = new ChromiumTray(this, iconPath, size);
    return this.tray;
  }

  showNotification(options: NotificationOptions) {
    const recorded: RecordedNotification = { ...options, click: () => options.onClick?.() };
    this.notifications.push(recorded);
    // Shown by the desktop's notification service, whose click opens the chat; without one, only logged.
    void this.notifier
      .show({ appName: 'Orvalo', ...options, icon: options.icon })
      .then((shown) => this.log(shown ? 'notification shown' : 'notification: no notification service, logged only'));
  }

  getOpenAtLogin() {
    return this.openAtLogin.open;
  }
  setOpenAtLogin(open: boolean, args: string[]) {
    this.openAtLogin = { open, args: [...args] };
    this.log(`start at login: ${open ? 'on' : 'off'}`);
  }

  get hasSaveDialog(): boolean {
    return this.options.saveDialog !== undefined;
  }

  async showSaveDialog(_window: ShellWindow | null, defaultName: string): Promise<string | null> {
    const name = safeFileName(defaultName);
    if (this.options.saveDialog) return this.options.saveDialog(name);
    const folder = this.options.downloadsDir ?? join(os.homedir(), 'Downloads');
    await mkdir(folder, { recursive: true });
    const ext = extname(name);
    const stem = name.slice(0, name.length - ext.length);
    for (let n = 0; ; n++) {
      const path = join(folder, n === 0 ? name : `${stem} (${n})${ext}`);
      if (!existsSync(path)) return path;
    }
  }

  revealFile(path: string) {
    this.revealed.push(path);
    this.openWithSystem(dirname(path));
  }

  openExternal(url: string) {
    this.opened.push(url);
    this.openWithSystem(url);
  }

  private openWithSystem(target: string) {
    if (this.options.openWithSystem) return this.options.openWithSystem(target);
    if (this.headless) return;
    // Arguments, never a shell line: the address cannot become a command.
    const child = spawn('xdg-open', [target], { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
  }

  async fetchBytes(url: string): Promise<FetchedBytes> {
    const scheme = url.slice(0, Math.max(0, url.indexOf(':')));
    const handler = this.schemeHandlers.get(scheme);
    if (handler) {
      const answer = await handler({ url, method: 'GET', headers: {} });
      return { status: answer.status, bytes: new Uint8Array(await collect(answer.body)) };
    }
    // Node's fetch keeps no cookies, so the request carries no session.
    const res = await fetch(url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
    return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
  }
}
