// The desktop shell on Linux: the system Chromium driven by playwright-core. The page is served by
// request interception from the application's own files under an origin that never resolves, the bridge
// goes through one exposed binding plus the bridge script as an init script, and what Linux has no
// equivalent for here (tray, taskbar overlay, flashing) is kept as in-memory state that tests read.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, realpath, unlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createConnection, createServer, type Server } from 'node:net';
import os from 'node:os';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Frame, type Page, type Route } from 'playwright-core';
import { BINDING_NAME } from '../preload';
import { fileKeyEncryption } from '../string-encryption';
import type {
  Bounds,
  CloseEvent,
  FetchedBytes,
  NotificationOptions,
  PermissionKind,
  PushChannel,
  SchemeHandler,
  SchemeResponse,
  Shell,
  ShellTray,
  ShellWindow,
  TrayMenuItem,
  WindowOptions,
} from './shell';
import { decodeWire, encodeWire } from './wire';

/** The origin of the application's own files. `.invalid` never resolves, so nothing can leak to a network. */
export const APP_ORIGIN = 'https://app.orvalo.invalid';
export const APP_PAGE = `${APP_ORIGIN}/index.html`;

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const DOWNLOAD_TIMEOUT_MS = 180_000;
/** The service origin written into the page's content security policy of the build. */
const BUILT_ORIGIN = 'http://127.0.0.1:8080';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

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
  /** Folders that hold the page's files, searched in order; default the screen layer's source and build. */
  appRoots?: string[];
  /** The service origin, for the page's content security policy. */
  serviceOrigin?: string;
  /** Default: headless unless a display is available. */
  headless?: boolean;
  executablePath?: string;
  /** Extra Chromium arguments. */
  args?: string[];
  /** The save dialog; default: the Downloads folder under the suggested name, never overwriting. */
  saveDialog?: (defaultName: string) => Promise<string | null>;
  /** Opens an address or a folder with the system; default xdg-open when a display is available. */
  openWithSystem?: (target: string) => void;
  /** False keeps the process alive on quit (tests). */
  exitOnQuit?: boolean;
  /** Shell events worth seeing; never message content, tokens or keys. */
  log?: (line: string) => void;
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

/** A file name the page suggests, reduced to a plain name: no folders, no control characters. */
export function safeFileName(name: string): string {
  const plain = basename(name.replace(/\\/g, '/'))
    .replace(/[\u0000-\u001f<>:"|?*]/g, '_')
    .trim();
  return plain === '' || plain === '.' || plain === '..' ? 'arquivo' : plain;
}

async function collect(body: SchemeResponse['body']): Promise<Buffer> {
  if (body === null || body === undefined) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const parts: Buffer[] = [];
  for await (const chunk of body) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts);
}

class ChromiumWindow implements ShellWindow {
  visible = false;
  focused = false;
  minimized = false;
  maximized = false;
  flashing = false;
  overlay: { image: string; description: string } | null = null;
  bounds: Required<Bounds>;
  private readonly listeners = new Map<string, ((...args: never[]) => void)[]>();
  private guard: { onNewWindow(url: string): void; onNavigate(url: string): boolean } | null = null;
  private pushes: { channel: PushChannel; payload: unknown }[] = [];
  private waiting: (() => void) | null = null;
  private closed = false;
  private readySent = false;

  constructor(
    private readonly shell: ChromiumShell,
    public page: Page,
    readonly options: WindowOptions,
  ) {
    this.bounds = { x: options.bounds.x ?? 0, y: options.bounds.y ?? 0, ...options.bounds } as Required<Bounds>;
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
  close() {
    this.closed = true;
    this.visible = false;
    void this.page.close().catch(() => undefined);
  }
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
    this.shell.log(image === null ? 'overlay: none' : `overlay: ${description}`);
  }
  flashFrame(on: boolean) {
    if (this.flashing !== on) this.shell.log(on ? 'window: flashing' : 'window: flashing stopped');
    this.flashing = on;
  }
  send(channel: PushChannel, payload: unknown) {
    if (this.closed) return;
    this.pushes.push({ channel, payload: structuredClone(payload) });
    this.waiting?.();
  }
  on(event: string, listener: (...args: never[]) => void) {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  setNavigationGuard(guard: { onNewWindow(url: string): void; onNavigate(url: string): boolean }) {
    this.guard = guard;
  }

  emit(event: string, ...args: unknown[]) {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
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

class ChromiumTray implements ShellTray {
  tooltip = '';
  menu: TrayMenuItem[] = [];
  private readonly clicks: (() => void)[] = [];
  constructor(
    private readonly shell: ChromiumShell,
    readonly iconPath: string,
    readonly size: number,
  ) {
    shell.log('tray: created');
  }
  setToolTip(text: string) {
    this.tooltip = text;
    this.shell.log(`tray: ${text}`);
  }
  setMenu(items: TrayMenuItem[]) {
    this.menu = items;
  }
  onClick(listener: () => void) {
    this.clicks.push(listener);
  }
  click() {
    for (const listener of this.clicks) listener();
  }
  choose(label: string) {
    const item = this.menu.find((entry) => entry.label === label);
    if (!item) throw new Error(`no tray item ${label}`);
    const checked = item.type === 'checkbox' ? !item.checked : false;
    if (item.type === 'checkbox') item.checked = checked;
    item.click?.(checked);
  }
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

  constructor(private readonly options: ChromiumShellOptions = {}) {
    this.argv = options.argv ?? process.argv.slice(2);
    this.dataDir = options.dataDir ?? defaultDataDir();
    this.appRoots = (options.appRoots ?? [join(repoRoot, 'src', 'renderer'), join(repoRoot, 'dist', 'renderer')]).map(
      (root) => resolve(root),
    );
    this.iconPath = join(this.appRoots[0] ?? '', 'logo.svg');
    this.headless = options.headless ?? !hasDisplay();
    this.encryption = fileKeyEncryption(this.dataDir);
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
    const path = join(this.dataDir, 'instance.sock');
    for (let attempt = 0; attempt < 2; attempt++) {
      const server = createServer((socket) => {
        socket.on('error', () => undefined);
        socket.once('data', () => {
          socket.end();
          for (const listener of this.secondInstance) listener();
        });
      });
      const listening = await new Promise<boolean>((resolveListen) => {
        server.once('error', () => resolveListen(false));
        server.listen(path, () => resolveListen(true));
      });
      if (listening) {
        server.unref();
        this.lockServer = server;
        return true;
      }
      if (await this.signalRunningCopy(path)) return false;
      // Nobody answers: the socket was left behind by a copy that ended abruptly.
      await unlink(path).catch(() => undefined);
    }
    return false;
  }

  private signalRunningCopy(path: string): Promise<boolean> {
    return new Promise((resolveSignal) => {
      const socket = createConnection(path);
      socket.once('connect', () => {
        socket.end('show\n');
        resolveSignal(true);
      });
      socket.once('error', () => resolveSignal(false));
    });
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
    this.readyPromise ??= this.launch();
    return this.readyPromise;
  }

  private async launch(): Promise<void> {
    const profile = join(this.dataDir, 'chromium-profile');
    await mkdir(profile, { recursive: true, mode: 0o700 });
    const runningAsRoot = process.getuid?.() === 0;
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: this.options.executablePath ?? chromiumExecutable(),
      headless: this.headless,
      // The browser's own sandbox stays on; only a process running as root cannot use it.
      chromiumSandbox: !runningAsRoot,
      viewport: this.headless ? { width: 1180, height: 760 } : null,
      args: [
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-extensions',
        ...(this.headless ? ['--headless', '--disable-gpu'] : ['--window-size=1180,760']),
        ...(this.options.args ?? []),
      ],
    });
    this.context = context;
    context.on('close', () => {
      // Chromium went away (crashed, or was closed from outside): the application ends with it.
      if (this.context !== context) return;
      this.context = null;
      this.quit();
    });
    if (this.options.exitOnQuit ?? true) {
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => this.quit());
    }
    await context.exposeBinding(BINDING_NAME, (source, message: unknown) => this.fromPage(source, message));
    await context.addInitScript({ content: this.preloadSource() });
    await context.route('**/*', (route) => this.route(route));
    context.on('page', (page) => {
      // A new window of the page is never opened (its address went through the guard when it was routed).
      if (this.window && page !== this.window.page) void page.close().catch(() => undefined);
    });
  }

  /** The bridge script: bundled from its source when present (development), else the built file. */
  private preloadSource(): string {
    const built = join(repoRoot, 'dist', 'preload.js');
    const source = join(repoRoot, 'src', 'main', 'preload.ts');
    if (existsSync(source)) return bundlePreload(source);
    return readFileSync(built, 'utf8');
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
        return encodeWire(await win.nextPushes());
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
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return route.continue();
    return route.abort();
  }

  private async serveAppFile(route: Route, url: URL): Promise<void> {
    if (route.request().method() !== 'GET') return route.fulfill({ status: 405, body: '' });
    const relative = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
    const type = CONTENT_TYPES[extname(relative).toLowerCase()];
    if (!type) return route.fulfill({ status: 404, body: '' });
    for (const root of this.appRoots) {
      const file = await this.containedFile(root, relative);
      if (!file) continue;
      let body = await readFile(file);
      if (relative === 'index.html') body = Buffer.from(this.withServiceOrigin(body.toString('utf8')), 'utf8');
      return route.fulfill({ status: 200, headers: { 'content-type': type, 'cache-control': 'no-store' }, body });
    }
    return route.fulfill({ status: 404, body: '' });
  }

  /** The page's policy names the service origin of the build; a run against another origin names that one. */
  private withServiceOrigin(html: string): string {
    const origin = this.options.serviceOrigin;
    if (!origin || origin === BUILT_ORIGIN) return html;
    const target = new URL(origin);
    const socket = `${target.protocol === 'https:' ? 'wss:' : 'ws:'}//${target.host}`;
    return html.replaceAll(BUILT_ORIGIN, target.origin).replaceAll('ws://127.0.0.1:8080', socket);
  }

  /** The file under the root, after resolving links; none when the name leaves the root. */
  private async containedFile(root: string, relative: string): Promise<string | null> {
    const candidate = resolve(root, relative);
    if (!candidate.startsWith(root + sep)) return null;
    try {
      const real = await realpath(candidate);
      const realRoot = await realpath(root);
      return real.startsWith(realRoot + sep) ? real : null;
    } catch {
      return null;
    }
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

  /** A real window closed by the user comes back as a new page of the same window, loaded and hidden. */
  private async reopenHidden(win: ChromiumWindow): Promise<void> {
    const context = this.context;
    if (!context) return;
    const page = await context.newPage().catch(() => null);
    if (!page) return; // Chromium is closing
    win.attach(page);
    this.watchClose(win);
    await win.load().catch(() => undefined);
    win.hide();
  }

  private watchClose(win: ChromiumWindow): void {
    const page = win.page;
    page.on('close', () => {
      // The user closed the real window: hide it instead, unless the application is quitting.
      if (this.quitting || this.window !== win || win.page !== page) return;
      if (!win.userClose()) void this.reopenHidden(win);
    });
  }

  createTray(iconPath: string, size: number): ShellTray {
    this.tray = new ChromiumTray(this, iconPath, size);
    return this.tray;
  }

  showNotification(options: NotificationOptions) {
    const recorded: RecordedNotification = { ...options, click: () => options.onClick?.() };
    this.notifications.push(recorded);
    this.log('notification shown');
  }

  getOpenAtLogin() {
    return this.openAtLogin.open;
  }
  setOpenAtLogin(open: boolean, args: string[]) {
    this.openAtLogin = { open, args: [...args] };
    this.log(`start at login: ${open ? 'on' : 'off'}`);
  }

  async showSaveDialog(_window: ShellWindow | null, defaultName: string): Promise<string | null> {
    const name = safeFileName(defaultName);
    if (this.options.saveDialog) return this.options.saveDialog(name);
    const folder = join(os.homedir(), 'Downloads');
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

/** The bridge script as one page script, bundled from its TypeScript source. */
function bundlePreload(source: string): string {
  const esbuild = loadEsbuild();
  const out = esbuild.buildSync({
    entryPoints: [source],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  });
  const file = out.outputFiles[0];
  if (!file) throw new Error('the bridge script did not build');
  return file.text;
}

function loadEsbuild(): typeof import('esbuild') {
  // esbuild is a development tool; it is loaded only when the bridge script runs from its source.
  return createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
}
