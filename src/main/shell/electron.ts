// The desktop shell on Windows: a thin layer over Electron's own APIs. Decisions live in main.ts; this
// file only translates. The page runs sandboxed and isolated, with the bridge script as its preload.

import os from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import {
  app,
  BrowserWindow,
  dialog,
  shell as electronShell,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  Notification,
  nativeImage,
  net,
  protocol,
  safeStorage,
  session,
  Tray,
} from 'electron';
import type {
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
  StringEncryption,
  TrayMenuItem,
  WindowOptions,
} from './shell';

export interface ElectronShellOptions {
  /** The folder of the packaged page: index.html, app.js, styles.css and logo images. */
  appDir?: string;
  /** The built bridge script. */
  preloadPath?: string;
}

/** What a web `Response` takes as its body. */
type ResponseBody = ConstructorParameters<typeof Response>[0];

function bodyOf(body: SchemeResponse['body']): ResponseBody {
  if (body === null || body === undefined) return null;
  if (typeof body === 'string' || body instanceof Uint8Array) return body as ResponseBody;
  // A stream of bytes goes out as a web stream, so large files are never held in memory at once.
  return Readable.toWeb(Readable.from(body)) as unknown as ResponseBody;
}

/**
 * Electron's images cannot be drawn from SVG, so the badge drawing is rasterised by the page's own
 * renderer, in an isolated world that the page's scripts cannot see.
 */
async function pngFromSvg(win: BrowserWindow, svgDataUrl: string): Promise<Electron.NativeImage> {
  const script = `new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => {
      const canvas = document.createElement('canvas');
      canvas.width = 32; canvas.height = 32;
      canvas.getContext('2d').drawImage(img, 0, 0, 32, 32);
      resolve(canvas.toDataURL('image/png'));
    };
    img.onerror = reject;
    img.src = ${JSON.stringify(svgDataUrl)};
  })`;
  const png = (await win.webContents.executeJavaScriptInIsolatedWorld(999, [{ code: script }])) as string;
  return nativeImage.createFromDataURL(png);
}

class ElectronWindow implements ShellWindow {
  constructor(
    readonly win: BrowserWindow,
    private readonly pagePath: string,
  ) {}

  async load() {
    await this.win.loadFile(this.pagePath);
  }
  show() {
    this.win.show();
  }
  hide() {
    this.win.hide();
  }
  focus() {
    this.win.focus();
  }
  restore() {
    this.win.restore();
  }
  close() {
    this.win.close();
  }
  isVisible() {
    return this.win.isVisible();
  }
  isFocused() {
    return this.win.isFocused();
  }
  isMinimized() {
    return this.win.isMinimized();
  }
  isMaximized() {
    return this.win.isMaximized();
  }
  getBounds() {
    return this.win.getBounds();
  }
  setOverlayIcon(imageDataUrl: string | null, description: string) {
    if (imageDataUrl === null) {
      this.win.setOverlayIcon(null, '');
      return;
    }
    pngFromSvg(this.win, imageDataUrl)
      .then((image) => this.win.setOverlayIcon(image, description))
      .catch(() => undefined); // a badge that cannot be drawn leaves the previous one
  }
  flashFrame(on: boolean) {
    this.win.flashFrame(on);
  }
  send(channel: PushChannel, payload: unknown) {
    if (!this.win.isDestroyed()) this.win.webContents.send(channel, payload);
  }
  on(event: 'ready-to-show' | 'focus' | 'move' | 'resize' | 'close', listener: (event: CloseEvent) => void) {
    if (event === 'close') this.win.on('close', (e) => listener(e));
    else this.win.on(event as 'focus', () => (listener as () => void)());
  }
  setNavigationGuard(guard: { onNewWindow(url: string): void; onNavigate(url: string): boolean }) {
    const contents = this.win.webContents;
    contents.setWindowOpenHandler(({ url }) => {
      guard.onNewWindow(url);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event) => {
      if (!guard.onNavigate(event.url)) event.preventDefault();
    });
    contents.on('will-redirect', (event) => {
      if (!guard.onNavigate(event.url)) event.preventDefault();
    });
  }
}

class ElectronTray implements ShellTray {
  constructor(private readonly tray: Tray) {}
  setToolTip(text: string) {
    this.tray.setToolTip(text);
  }
  setMenu(items: TrayMenuItem[]) {
    const template: MenuItemConstructorOptions[] = items.map((item) =>
      item.type === 'separator'
        ? { type: 'separator' }
        : {
            type: item.type === 'checkbox' ? 'checkbox' : 'normal',
            label: item.label,
            checked: item.checked,
            click: (menuItem) => item.click?.(menuItem.checked),
          },
    );
    this.tray.setContextMenu(Menu.buildFromTemplate(template));
  }
  onClick(listener: () => void) {
    this.tray.on('click', () => listener());
  }
}

export class ElectronShell implements Shell {
  readonly argv = process.argv.slice(1);
  readonly iconPath: string;
  readonly os = { hostname: os.hostname(), type: os.type(), release: os.release(), arch: os.arch() };
  readonly encryption: StringEncryption = {
    isAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString: (text) => new Uint8Array(safeStorage.encryptString(text)),
    decryptString: (bytes) => safeStorage.decryptString(Buffer.from(bytes)),
  };
  private readonly appDir: string;
  private readonly preloadPath: string;
  private readonly pageUrlPrefix: string;

  constructor(options: ElectronShellOptions = {}) {
    this.appDir = options.appDir ?? join(app.getAppPath(), 'renderer');
    this.preloadPath = options.preloadPath ?? join(app.getAppPath(), 'preload.js');
    this.iconPath = join(this.appDir, 'logo.png');
    this.pageUrlPrefix = pathToFileURL(join(this.appDir, '/')).href;
  }

  get dataDir() {
    return app.getPath('userData');
  }

  isOwnUrl(url: string) {
    return url.startsWith(this.pageUrlPrefix);
  }
  setAppUserModelId(id: string) {
    app.setAppUserModelId(id);
  }
  async requestSingleInstanceLock() {
    return app.requestSingleInstanceLock();
  }
  onSecondInstance(listener: () => void) {
    app.on('second-instance', () => listener());
  }
  onBeforeQuit(listener: () => void) {
    app.on('before-quit', () => listener());
  }
  keepAliveWithoutWindows() {
    app.on('window-all-closed', () => undefined);
  }
  quit() {
    app.quit();
  }
  registerScheme(scheme: string) {
    protocol.registerSchemesAsPrivileged([
      { scheme, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
    ]);
  }
  async whenReady() {
    await app.whenReady();
  }
  handleScheme(scheme: string, handler: SchemeHandler) {
    protocol.handle(scheme, async (request) => {
      const headers: Record<string, string> = {};
      request.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      try {
        const answer = await handler({ url: request.url, method: request.method, headers });
        return new Response(bodyOf(answer.body), { status: answer.status, headers: answer.headers });
      } catch {
        // A request of the page answers for itself, as in the Chromium adapter; it never fails the host.
        return new Response('Indisponível', { status: 502 });
      }
    });
  }
  setPermissionPolicy(allow: (permission: PermissionKind) => boolean) {
    session.defaultSession.setPermissionRequestHandler((_contents, permission, callback) =>
      callback(allow(permission)),
    );
    session.defaultSession.setPermissionCheckHandler((_contents, permission) => allow(permission));
  }
  handle(channel: string, operation: (payload: unknown) => Promise<unknown>) {
    ipcMain.handle(channel, (_event, payload: unknown) => operation(payload));
  }
  listen(channel: string, listener: (payload: unknown) => void) {
    ipcMain.on(channel, (_event, payload: unknown) => listener(payload));
  }
  createWindow(options: WindowOptions): ShellWindow {
    const win = new BrowserWindow({
      ...options.bounds,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      title: options.title,
      icon: options.icon,
      backgroundColor: options.background,
      autoHideMenuBar: true,
      show: false,
      webPreferences: {
        preload: this.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        spellcheck: true,
      },
    });
    win.setMenu(null);
    return new ElectronWindow(win, join(this.appDir, 'index.html'));
  }
  createTray(iconPath: string, size: number): ShellTray {
    const icon = nativeImage.createFromPath(iconPath).resize({ width: size, height: size });
    return new ElectronTray(new Tray(icon));
  }
  showNotification(options: NotificationOptions) {
    const notice = new Notification({
      title: options.title,
      body: options.body,
      icon: options.icon,
      silent: options.silent,
    });
    if (options.onClick) notice.on('click', options.onClick);
    notice.show();
  }
  getOpenAtLogin() {
    return app.getLoginItemSettings({ args: ['--hidden'] }).openAtLogin;
  }
  setOpenAtLogin(open: boolean, args: string[]) {
    app.setLoginItemSettings({ openAtLogin: open, args });
  }
  readonly hasSaveDialog = true;
  async showSaveDialog(window: ShellWindow | null, defaultName: string) {
    const options = { defaultPath: defaultName };
    const owner = window instanceof ElectronWindow ? window.win : null;
    const answer = owner ? await dialog.showSaveDialog(owner, options) : await dialog.showSaveDialog(options);
    return answer.canceled || !answer.filePath ? null : answer.filePath;
  }
  revealFile(path: string) {
    electronShell.showItemInFolder(path);
  }
  openExternal(url: string) {
    void electronShell.openExternal(url);
  }
  async fetchBytes(url: string): Promise<FetchedBytes> {
    // Electron's own network stack, which also answers our attachment scheme.
    const res = await net.fetch(url, { credentials: 'omit' } as RequestInit);
    return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
  }
}

export function createElectronShell(options: ElectronShellOptions = {}): Shell {
  return new ElectronShell(options);
}
