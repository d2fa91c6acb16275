// The desktop shell on Windows: a thin layer over Electron's own APIs. Decisions live in main.ts; this
// file only translates. The page runs sandboxed and isolated, with the bridge script as its preload, and the
// host answers IPC only from that page (one check, `fromOwnPage`).

import os from 'node:os';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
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
import { ICO, NOTIFICATION_ICON, PAGE, PRELOAD } from '../app-layout';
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
  /** The packaged application folder (see app-layout.ts); default the folder above this bundle's. */
  appDir?: string;
  /** The application user-model identifier, set at once. */
  appId: string;
  /** The privileged schemes, registered at once (Electron takes them only before it is ready, and only once). */
  schemes: string[];
}

/** The application folder of the packaged host: this bundle is its host/main.js. */
export function ownAppDir(): string {
  return join(dirname(fileURLToPath(import.meta.url)), '..');
}

/** The address of a page without its query and fragment. */
function pageAddress(url: string): string | null {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return null;
  }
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
  // The script's value is a promise, and Electron waits for it before handing back the result.
  // JSON.stringify turns the data URL into a quoted literal, so quotes or backslashes inside it
  // cannot end the string early.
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
  // Only plain data can cross from the page's process, so the drawing comes back as a PNG data URL
  // and becomes a native image on this side.
  const png = (await win.webContents.executeJavaScriptInIsolatedWorld(999, [{ code: script }])) as string;
  return nativeImage.createFromDataURL(png);
}

/**
 * Wraps one BrowserWindow. The win field is public because showSaveDialog needs the real window as
 * the dialog's parent.
 */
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
  /**
   * Null clears the badge at once. Otherwise the page has to draw the image first, so the icon
   * changes some time after this method has returned.
   */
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
    // A destroyed window throws when its webContents are used, so a push that arrives after
    // closing is dropped silently.
    if (!this.win.isDestroyed()) this.win.webContents.send(channel, payload);
  }
  on(event: 'ready-to-show' | 'focus' | 'move' | 'resize' | 'close', listener: (event: CloseEvent) => void) {
    // Only a close listener receives the event, so that it can call preventDefault and keep the
    // window open. The other events call their listener with no argument; the cast to 'focus'
    // merely satisfies Electron's overloads.
    if (event === 'close') this.win.on('close', (e) => listener(e));
    else this.win.on(event as 'focus', () => (listener as () => void)());
  }
  setNavigationGuard(guard: { onNewWindow(url: string): void; onNavigate(url: string): boolean }) {
    const contents = this.win.webContents;
    // Electron never opens a window of its own for the page: the guard is told the URL and the
    // request is denied in every case.
    contents.setWindowOpenHandler(({ url }) => {
      guard.onNewWindow(url);
      return { action: 'deny' };
    });
    // Fires when the page itself starts a navigation, not for loadFile, so load() does not pass
    // through the guard.
    contents.on('will-navigate', (event) => {
      if (!guard.onNavigate(event.url)) event.preventDefault();
    });
    // A server can redirect a navigation that was already allowed, so the new target is put to the
    // same guard.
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
            // Electron flips a checkbox before calling click, so the item receives the new state:
            // an unchecked entry that is clicked gets true.
            click: (menuItem) => item.click?.(menuItem.checked),
          },
    );
    // The menu is a snapshot of the items. Changing a label or check mark later means calling
    // setMenu again with the full list.
    this.tray.setContextMenu(Menu.buildFromTemplate(template));
  }
  onClick(listener: () => void) {
    this.tray.on('click', () => listener());
  }
}

export class ElectronShell implements Shell {
  /**
   * The user's arguments: an installed exe has them after its own path; Electron run on an app folder
   * (`electron .`, process.defaultApp) has the folder before them.
   */
  readonly argv = process.argv.slice(process.defaultApp ? 2 : 1);
  /** The notification icon; the window and the tray use the multi-size icon. */
  readonly iconPath: string;
  readonly os = { hostname: os.hostname(), type: os.type(), release: os.release(), arch: os.arch() };
  readonly encryption: StringEncryption = {
    isAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString: (text) => new Uint8Array(safeStorage.encryptString(text)),
    decryptString: (bytes) => safeStorage.decryptString(Buffer.from(bytes)),
  };
  private readonly appDir: string;
  private readonly preloadPath: string;
  private readonly pagePath: string;
  private readonly pageUrl: string;
  private readonly icoPath: string;
  private readonly appId: string;
  private readonly schemes: Set<string>;
  private readonly gotLock: boolean;
  private window: BrowserWindow | null = null;
  /**
   * Every notification on screen. Electron drops a notification that nothing references, and its click with
   * it; each is kept here until it is clicked, closed or fails.
   */
  private readonly shown = new Set<Notification>();
  private readonly quitListeners: (() => void)[] = [];

  constructor(options: ElectronShellOptions) {
    this.appDir = options.appDir ?? ownAppDir();
    this.preloadPath = join(this.appDir, PRELOAD);
    this.pagePath = join(this.appDir, PAGE);
    this.pageUrl = pathToFileURL(this.pagePath).href;
    this.iconPath = join(this.appDir, NOTIFICATION_ICON);
    this.icoPath = join(this.appDir, ICO);
    // Before anything waits: the identity, the lock and the schemes (Electron takes schemes only before `ready`).
    this.appId = options.appId;
    app.setAppUserModelId(options.appId);
    this.gotLock = app.requestSingleInstanceLock();
    this.schemes = new Set(options.schemes);
    protocol.registerSchemesAsPrivileged(
      options.schemes.map((scheme) => ({
        scheme,
        privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true },
      })),
    );
  }

  get dataDir() {
    return app.getPath('userData');
  }

  isOwnUrl(url: string) {
    return pageAddress(url) === this.pageUrl;
  }

  /**
   * The one check of every IPC message: it must come from the main frame of the application window showing
   * the application's own page. A frame of another site inside the page, or the window after a navigation
   * elsewhere, gets nothing.
   */
  private fromOwnPage(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): boolean {
    const frame = event.senderFrame;
    const win = this.window;
    if (!frame || !win || win.isDestroyed() || event.sender !== win.webContents) return false;
    return frame.parent === null && frame === win.webContents.mainFrame && this.isOwnUrl(frame.url);
  }

  setAppUserModelId(id: string) {
    // Set on construction, before the first wait; the start-up names the same identifier.
    if (id !== this.appId) throw new Error(`the application identifier was set to ${this.appId}`);
  }
  async requestSingleInstanceLock() {
    return this.gotLock;
  }
  onSecondInstance(listener: () => void) {
    app.on('second-instance', () => listener());
  }
  onBeforeQuit(listener: () => void) {
    app.on('before-quit', () => listener());
    this.quitListeners.push(listener);
  }

  /**
   * Windows shuts down, restarts or the user logs off: the window hears `session-end` and no `before-quit`
   * comes, so a close refused for the tray would hold the session up. That is a request of the system to quit.
   */
  private endWithSession(win: BrowserWindow): void {
    win.on('session-end', () => {
      for (const listener of this.quitListeners) listener();
      app.quit();
    });
  }
  keepAliveWithoutWindows() {
    app.on('window-all-closed', () => undefined);
  }
  quit() {
    app.quit();
  }
  registerScheme(scheme: string) {
    // Registered on construction; a scheme named only now would come too late.
    if (!this.schemes.has(scheme)) throw new Error(`the scheme ${scheme} must be named when the shell is made`);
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
    ipcMain.handle(channel, (event, payload: unknown) => {
      if (!this.fromOwnPage(event)) return Promise.reject(new Error('Acesso negado.'));
      return operation(payload);
    });
  }
  listen(channel: string, listener: (payload: unknown) => void) {
    ipcMain.on(channel, (event, payload: unknown) => {
      if (this.fromOwnPage(event)) listener(payload);
    });
  }
  createWindow(options: WindowOptions): ShellWindow {
    const win = new BrowserWindow({
      ...options.bounds,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      title: options.title,
      // The window and the taskbar take the multi-size icon; Windows picks the size for the screen.
      icon: this.icoPath,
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
    this.window = win;
    this.endWithSession(win);
    return new ElectronWindow(win, this.pagePath);
  }
  createTray(_iconPath: string, _size: number): ShellTray {
    // The multi-size icon: Windows takes the 16-pixel image at normal scale and a larger one on a denser screen.
    return new ElectronTray(new Tray(nativeImage.createFromPath(this.icoPath)));
  }
  showNotification(options: NotificationOptions) {
    const notice = new Notification({
      title: options.title,
      body: options.body,
      icon: options.icon,
      silent: options.silent,
    });
    this.shown.add(notice);
    const done = () => this.shown.delete(notice);
    notice.on('click', () => {
      done();
      options.onClick?.();
    });
    notice.on('close', done);
    notice.on('failed', done);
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

export function createElectronShell(options: ElectronShellOptions): Shell {
  return new ElectronShell(options);
}
