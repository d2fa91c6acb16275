// A stand-in of Electron's main-process API, resolved as `electron` by the loader hook (hooks.mjs) in a
// process that exe.mjs starts the way Windows starts an installed Orvalo.exe. It implements what the Windows
// host uses, and enforces the documented rules listed in rules.mjs. Each BrowserWindow is a page of the system
// Chromium (playwright-core) running the application's built preload against `contextBridge` and `ipcRenderer`
// stand-ins relayed to this process's `ipcMain`; the tray, the taskbar overlay, toasts, the Run key of
// start-at-login and the session end are kept as state that the launching test reads and plays.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { imageOf, NativeImage, nativeImage } from './images.mjs';
import { decode, encode, windowScript } from './renderer.mjs';
import { breakRule } from './rules.mjs';

export { NativeImage, nativeImage };

const RELAY = '__electronStandInIpc';

/** What the process was started with: exe.mjs sets it before the application's main is imported. */
const launch = {
  appDir: '',
  machine: '',
  exe: '',
  pkg: { name: 'app', version: '0.0.0' },
};

/**
 * Turns true once, in becomeReady, and is not set back. It is raised before the `ready` event goes
 * out, so listeners of that event can already build windows and trays.
 */
let ready = false;
let readyAsked = false;
let readyResolve;
/**
 * The executor runs at once, so readyResolve holds the resolver before becomeReady can call it.
 */
const readyPromise = new Promise((resolve) => {
  readyResolve = resolve;
});
/**
 * Set when requestSingleInstanceLock finds a live holder, and it stays set: from then on
 * requireLock makes every new window or tray of this process throw.
 */
let lockLost = false;
let exiting = false;
/**
 * Page closings still under way. exitProcess waits for them before it closes the browser and ends
 * the process.
 */
const pendingWork = new Set();

/**
 * The value breakRule returns is thrown here, which stops the caller. Other places call breakRule
 * without throwing and carry on with a fallback, so whether to throw is decided at each call.
 */
function requireReady(api) {
  if (!ready) throw breakRule('after-ready', `${api} was used before the app was ready`);
}

function requireLock(api) {
  if (lockLost)
    throw breakRule('second-instance', `${api} was used by a process that did not get the single-instance lock`);
}

/**
 * Whoever emits this event reads `defaultPrevented` right after `emit` returns. A listener must
 * therefore call preventDefault before its first await; a later call changes nothing.
 */
class StandInEvent {
  defaultPrevented = false;
  preventDefault() {
    this.defaultPrevented = true;
  }
}

// ---------------------------------------------------------------------------------------------- the browser

let browserPromise = null;

/**
 * The promise is stored before the launch has finished, so windows created at the same moment
 * share one Chromium. playwright-core is imported only here, so a process that opens no window
 * does not load it. Chromium's sandbox is left off for user id 0, because Chromium refuses to
 * start as root with it; where getuid does not exist the comparison is true and the sandbox stays
 * on.
 */
function browser() {
  browserPromise ??= import('playwright-core').then(({ chromium }) =>
    chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      // Electron's own default autoplay policy: media may play without a gesture of the user.
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--autoplay-policy=no-user-gesture-required',
      ],
    }),
  );
  return browserPromise;
}

// ------------------------------------------------------------------------------------------- the schemes

const privileged = new Map();
let schemesRegistered = false;
const schemeHandlers = new Map();

export const protocol = {
  registerSchemesAsPrivileged(customSchemes) {
    // Both checks come before any change, so a refused call leaves the registered schemes as they
    // were. One call has to carry the whole list, since a second one throws even before `ready`.
    if (ready) throw breakRule('scheme-before-ready', 'registerSchemesAsPrivileged was called after `ready`');
    if (schemesRegistered) throw breakRule('scheme-before-ready', 'registerSchemesAsPrivileged was called twice');
    schemesRegistered = true;
    for (const { scheme, privileges } of customSchemes) privileged.set(scheme, { ...(privileges ?? {}) });
  },
  handle(scheme, handler) {
    requireReady('protocol.handle');
    if (schemeHandlers.has(scheme)) throw new Error(`The scheme has been handled: ${scheme}`);
    schemeHandlers.set(scheme, handler);
  },
  unhandle(scheme) {
    schemeHandlers.delete(scheme);
  },
  isProtocolHandled: (scheme) => Promise.resolve(schemeHandlers.has(scheme)),
};

/** A scheme the page may use as Electron would let it: privileged (standard, secure, fetch, stream) and handled. */
function schemeOf(url) {
  // 'abc:x' gives 'abc'. Without a colon indexOf gives -1, which would make slice cut off only the
  // last character and return the rest as a scheme; raising it to 0 gives an empty name instead.
  const scheme = url.slice(0, Math.max(0, url.indexOf(':')));
  // A scheme without a handler leaves here quietly, so ordinary addresses never reach the
  // privilege check below.
  if (!schemeHandlers.has(scheme)) return null;
  const rights = privileged.get(scheme);
  if (!rights?.standard || !rights.secure || !rights.supportFetchAPI || !rights.stream) {
    // Reported but not thrown: the null that follows makes callers treat the address as one
    // without a handler, and for a page's request WebContents.route then aborts it.
    breakRule(
      'scheme-before-ready',
      `${scheme}: was not registered as privileged before \`ready\`; the page cannot stream or fetch it`,
    );
    return null;
  }
  return scheme;
}

async function answerScheme(scheme, url, method, headers) {
  const request = new Request(url, { method, headers });
  // The caller must have got `scheme` from schemeOf, which guarantees that a handler is there. The
  // await accepts a handler that returns a response or a promise of one.
  const response = await schemeHandlers.get(scheme)(request);
  return response;
}

// ------------------------------------------------------------------------------------------------- ipcMain

class IpcMain extends EventEmitter {
  /**
   * Kept apart from the emitter's own listeners: fromRenderer answers an `invoke` from this map,
   * while a `send` goes to listeners added with `on`.
   */
  handlers = new Map();
  handle(channel, listener) {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  handleOnce(channel, listener) {
    // The entry is removed before the listener runs, so a second call that arrives while the first
    // is still pending finds no handler, and the listener may itself register a new one for the
    // channel.
    this.handle(channel, (...args) => {
      this.handlers.delete(channel);
      return listener(...args);
    });
  }
  removeHandler(channel) {
    this.handlers.delete(channel);
  }
}

export const ipcMain = new IpcMain();

// ------------------------------------------------------------------------------------------ frames, windows

const frames = new WeakMap();

/** The WebFrameMain of a playwright frame, one object per frame. */
function frameMain(frame) {
  let main = frames.get(frame);
  if (!main) {
    main = {
      // These are getters because a frame outlives its documents: the address and name are read at
      // the moment of asking. Parent and top go through frameMain again, so they are the same
      // objects that other calls return and can be compared with ===.
      get url() {
        return frame.url();
      },
      get name() {
        return frame.name();
      },
      get parent() {
        const parent = frame.parentFrame();
        return parent ? frameMain(parent) : null;
      },
      get top() {
        // A main frame has no parent, so the loop does not run and the frame is its own top.
        let top = frame;
        while (top.parentFrame()) top = top.parentFrame();
        return frameMain(top);
      },
      isDestroyed: () => frame.isDetached(),
    };
    frames.set(frame, main);
  }
  return main;
}

/**
 * A Set keeps insertion order, so the first entry is the oldest window still open; clickTrayItem
 * relies on this when it passes a window to the menu item.
 */
const windows = new Set();
let nextWindowId = 1;

class WebContents extends EventEmitter {
  constructor(win, preferences) {
    super();
    this.win = win;
    this.id = win.id;
    this.preferences = preferences;
    this.page = null;
    this.pushes = [];
    this.waiting = null;
    this.openHandler = null;
    this.loadedOnce = false;
    this.destroyed = false;
    // The constructor cannot wait, so the page opens in the background and every method that needs
    // it awaits `opened` first.
    this.opened = this.open();
    // This marks a failed opening as handled, so that it does not surface as an unhandled
    // rejection. Whoever awaits `opened` still gets the error.
    this.opened.catch(() => undefined);
  }

  /**
   * Each window gets its own browser context, so cookies and storage are not shared between
   * windows. The binding, the init script and the route are installed before newPage, because the
   * first document has to have them already.
   */
  async open() {
    const chromium = await browser();
    const { width, height } = this.win.bounds;
    const context = await chromium.newContext({ viewport: { width, height }, locale: 'pt-BR' });
    this.context = context;
    // Without a preload neither the relay nor the window script is installed, so such a page has
    // no way to reach ipcMain.
    if (this.preferences.preload) {
      await context.exposeBinding(RELAY, (source, message) => this.fromRenderer(source, message));
      await context.addInitScript({ content: windowScript(RELAY, readFileSync(this.preferences.preload, 'utf8')) });
    }
    // A failure while answering a request aborts it, so that the page does not wait forever. The
    // inner catch covers an abort that fails in turn, for instance because the page has closed.
    await context.route('**/*', (route) => this.route(route).catch(() => route.abort().catch(() => undefined)));
    const page = await context.newPage();
    context.on('page', (popup) => {
      if (popup === page) return;
      // A window the page opens goes through the handler; the application denies every one.
      const url = popup.url();
      // The popup already exists when the handler is asked, so a denial closes it afterwards
      // instead of preventing it. Without a handler it stays open.
      const answer = this.openHandler
        ? this.openHandler({ url, frameName: '', features: '', disposition: 'new-window' })
        : { action: 'allow' };
      if (answer?.action === 'deny') void popup.close().catch(() => undefined);
    });
    this.page = page;
    return page;
  }

  /**
   * The order decides who answers: first a will-navigate listener may cancel, then come the
   * application's own schemes, then the pages in record.sites, then the refusal of unknown
   * schemes, and only what is left goes on to the browser.
   */
  async route(route) {
    const request = route.request();
    const url = request.url();
    const page = this.page;
    // Only a navigation the page starts itself counts. Requests of subframes, anything before the
    // first successful load, and loads begun by loadURL (`loading` is true meanwhile) raise no
    // will-navigate.
    if (
      page &&
      request.isNavigationRequest() &&
      request.frame() === page.mainFrame() &&
      this.loadedOnce &&
      !this.loading
    ) {
      const event = new StandInEvent();
      event.url = url;
      this.emit('will-navigate', event, url);
      if (event.defaultPrevented) return route.abort('aborted');
    }
    const scheme = schemeOf(url);
    if (scheme) {
      const asked = await request.allHeaders();
      const response = await answerScheme(scheme, url, request.method(), asked);
      // Noted before the body is read, so a request appears here even when reading its body fails.
      // A request without a Range header is recorded with null.
      record.schemeRequests.push({ url, range: asked.range ?? null, status: response.status });
      const headers = {};
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      // The whole body is collected first, so the page receives nothing until the handler's stream
      // has ended.
      return route.fulfill({ status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) });
    }
    // The lookup is by the complete address, query included; a page stored under a slightly
    // different spelling is not found.
    const site = record.sites.get(url);
    if (site !== undefined) return route.fulfill({ status: 200, contentType: 'text/html', body: site });
    // A scheme nobody could answer is aborted: 'mailto:x' passes the first test and is not in the
    // second list, so it stops here, while https, file, data and blob addresses continue.
    if (/^[a-z][a-z0-9+.-]*:/i.test(url) && !/^(https?|file|data|blob):/i.test(url)) return route.abort();
    return route.continue();
  }

  /**
   * Every message from the page comes through here. Failures of an `invoke` are sent back as an
   * `error` text instead of rejecting the relay call, so the page's side has to turn them into
   * errors again.
   */
  async fromRenderer(source, message) {
    const request = decode(String(message));
    const event = {
      sender: this,
      senderFrame: frameMain(source.frame),
      processId: 1,
      frameId: 0,
    };
    switch (request.kind) {
      case 'invoke': {
        const handler = ipcMain.handlers.get(request.channel);
        if (!handler) return encode({ error: `Error: No handler registered for '${request.channel}'` });
        try {
          // The await stands inside the try, so a handler that throws and one whose promise
          // rejects end in the same error reply; so does a result that encode throws on.
          return encode({ value: await handler(event, ...request.args) });
        } catch (error) {
          // Only name and message travel, not the stack. A thrown string 'x' has neither, and
          // becomes 'Error: x'.
          return encode({ error: `${error?.name ?? 'Error'}: ${error?.message ?? String(error)}` });
        }
      }
      case 'send':
        ipcMain.emit(request.channel, event, ...request.args);
        return encode(null);
      case 'next':
        // The page fetches what `send` queued by asking for it: this reply stays open until there
        // is something to deliver.
        return encode(await this.nextPushes());
      default:
        return encode({ error: 'Error: unknown relay message' });
    }
  }

  nextPushes() {
    // splice(0) hands over the whole queue and empties it in one step, so no message is delivered
    // twice and the order of sending is kept.
    if (this.pushes.length > 0) return Promise.resolve(this.pushes.splice(0));
    // One reader per window: a document that was replaced left its read behind, which gets nothing.
    this.waiting?.([]);
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }

  send(channel, ...args) {
    if (this.destroyed) return;
    // Copied now, as structured cloning would.
    this.pushes.push({ channel, args: decode(encode(args)) });
    // The reader is cleared before it is called, so it is used once. With no reader the optional
    // call does not evaluate its argument either: the splice does not run, and the messages stay
    // queued for the next nextPushes.
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.(this.pushes.splice(0));
  }

  get mainFrame() {
    return this.page ? frameMain(this.page.mainFrame()) : null;
  }

  getURL() {
    return this.page ? this.page.url() : '';
  }

  async loadFile(filePath) {
    // A relative path is taken from the application's folder, not from the working directory of
    // the process.
    const path = isAbsolute(filePath) ? filePath : join(launch.appDir, filePath);
    if (!isFile(path)) {
      const error = breakRule('load-file', `there is no file at ${path}`);
      // A missing file is announced twice, by this event for listeners and by the thrown error for
      // whoever awaits the call.
      this.emit('did-fail-load', new StandInEvent(), -6, 'ERR_FILE_NOT_FOUND', pathToFileURL(path).href);
      throw error;
    }
    await this.loadURL(pathToFileURL(path).href);
  }

  async loadURL(url) {
    const page = await this.opened;
    // Must be set before goto, because route reads it to tell this load from a navigation by the
    // page. The finally clears it after a failed load too; otherwise later navigations would raise
    // no will-navigate.
    this.loading = true;
    try {
      await page.goto(url, { waitUntil: 'load' });
    } finally {
      this.loading = false;
    }
    // Reached only when goto succeeded. Listeners hear did-finish-load first, and pageLoaded then
    // raises ready-to-show if this was the window's first load.
    this.loadedOnce = true;
    this.emit('did-finish-load', new StandInEvent());
    this.win.pageLoaded();
  }

  setWindowOpenHandler(handler) {
    this.openHandler = handler;
  }

  /**
   * The world id is ignored and the code runs where page.evaluate runs it. The scripts are joined
   * into one text, with a semicolon between them so that one ending without it does not run into
   * the next; they share one evaluation and give one result.
   */
  async executeJavaScriptInIsolatedWorld(_worldId, scripts) {
    const page = await this.opened;
    return page.evaluate(scripts.map((script) => script.code).join(';\n'));
  }

  async executeJavaScript(code) {
    const page = await this.opened;
    return page.evaluate(code);
  }

  isDestroyed() {
    return this.destroyed;
  }

  /**
   * The waiting reader is released with an empty list so its relay call can finish. The opening is
   * awaited before the context is closed: a window destroyed while still opening would otherwise
   * leave behind a context created afterwards. If the browser never started there is no context to
   * close.
   */
  async destroy() {
    this.destroyed = true;
    this.waiting?.([]);
    this.waiting = null;
    await this.opened.catch(() => undefined);
    await this.context?.close().catch(() => undefined);
  }
}

function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export class BrowserWindow extends EventEmitter {
  static getAllWindows() {
    return [...windows];
  }

  /**
   * Every check runs before an id is taken or the window is added to `windows`, so a refused
   * window leaves no entry and opens no page.
   */
  constructor(options = {}) {
    super();
    requireReady('new BrowserWindow');
    requireLock('new BrowserWindow');
    // The application's values are spread last and win over these defaults. An option passed
    // explicitly as undefined also replaces its default, so `sandbox: undefined` fails the check
    // below just as false does.
    const preferences = {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      ...(options.webPreferences ?? {}),
    };
    if (
      !preferences.contextIsolation ||
      !preferences.sandbox ||
      preferences.nodeIntegration ||
      preferences.nodeIntegrationInSubFrames
    ) {
      throw breakRule(
        'web-preferences',
        `contextIsolation ${preferences.contextIsolation}, sandbox ${preferences.sandbox}, nodeIntegration ${preferences.nodeIntegration}`,
      );
    }
    // A preload is optional, but one that is given must be absolute and exist: WebContents.open
    // reads it later in the background, where a wrong path would show up only as a failed opening.
    if (preferences.preload !== undefined && (!isAbsolute(preferences.preload) || !isFile(preferences.preload))) {
      throw breakRule('preload', `the preload ${preferences.preload} is not the absolute path of a file`);
    }
    if (options.icon !== undefined) {
      const icon = imageOf(options.icon);
      if (icon.isEmpty()) throw breakRule('icon-image', `the window icon ${icon.source} is an empty image`);
      this.icon = icon;
    }
    this.id = nextWindowId++;
    this.options = options;
    this.title = options.title ?? '';
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    // A window counts as visible unless `show` is exactly false. It starts without focus either
    // way, so the first focus() on a visible window raises the event.
    this.visible = options.show !== false;
    this.focused = false;
    this.minimized = false;
    this.overlay = null;
    this.flashing = false;
    this.destroyed = false;
    this.shownOnce = false;
    this.menu = undefined;
    // WebContents reads the window's id at once and its bounds while opening the page, so both
    // have to be set before this line.
    this.webContents = new WebContents(this, preferences);
    windows.add(this);
  }

  pageLoaded() {
    // Later loads, such as a reload through loadURL, do not raise ready-to-show again.
    if (this.shownOnce) return;
    this.shownOnce = true;
    this.emit('ready-to-show', new StandInEvent());
  }

  loadFile(path) {
    return this.webContents.loadFile(path);
  }
  loadURL(url) {
    return this.webContents.loadURL(url);
  }
  show() {
    // Visibility comes first because focus() does nothing on a hidden window. On a window without
    // focus, listeners therefore hear `focus` before `show`.
    this.visible = true;
    this.focus();
    this.emit('show');
  }
  hide() {
    this.visible = false;
    this.focused = false;
    this.emit('hide');
  }
  focus() {
    if (!this.visible) return;
    // Focusing brings a minimized window back, even when no event follows; the event is raised
    // only when the focus actually changes.
    this.minimized = false;
    if (!this.focused) {
      this.focused = true;
      this.emit('focus');
    }
  }
  blur() {
    this.focused = false;
    this.emit('blur');
  }
  minimize() {
    // `visible` stays as it is, so a minimized window still answers true to isVisible.
    this.minimized = true;
    this.focused = false;
  }
  restore() {
    this.minimized = false;
  }
  isVisible() {
    return this.visible && !this.destroyed;
  }
  isFocused() {
    return this.focused && !this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  isMaximized() {
    return false;
  }
  isDestroyed() {
    return this.destroyed;
  }
  getBounds() {
    return { ...this.bounds };
  }
  setMenu(menu) {
    this.menu = menu;
  }
  setOverlayIcon(overlay, description) {
    if (overlay !== null && !(overlay instanceof NativeImage))
      throw new TypeError('the overlay must be a NativeImage or null');
    // A copy of the state at this moment: the PNG of the image's largest size, its dimensions and
    // the description. Passing null drops the description along with the image.
    this.overlay = overlay === null ? null : { png: overlay.toPNG(), size: overlay.getSize(), description };
  }
  flashFrame(flag) {
    this.flashing = Boolean(flag);
  }

  /** A close asked for (the title bar's button, or a quit): false when a listener kept the window open. */
  tryClose() {
    // A window already destroyed counts as closed, so it cannot hold up a quit.
    if (this.destroyed) return true;
    const event = new StandInEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroyNow();
    return true;
  }

  close() {
    if (this.tryClose()) afterWindowClosed();
  }

  /**
   * No `close` event is raised, so listeners cannot keep the window open; they still hear
   * `closed`.
   */
  destroy() {
    this.destroyNow();
    afterWindowClosed();
  }

  destroyNow() {
    if (this.destroyed) return;
    // Set before anything is emitted, so a `closed` listener that calls destroy or close again
    // does not repeat the work. The window also leaves `windows` first, so such a listener counts
    // only those remaining. The page closes in the background and is tracked for the exit.
    this.destroyed = true;
    this.visible = false;
    windows.delete(this);
    track(this.webContents.destroy());
    this.emit('closed');
  }
}

function afterWindowClosed() {
  // While a quit or an exit is running, that path ends the process itself, and the last window
  // closing must not start another one.
  if (windows.size > 0 || exiting || quitting) return;
  // One listener is enough to take the decision away from the default: the process then goes on
  // without windows until the application quits.
  if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed', new StandInEvent());
  else app.quit();
}

// ------------------------------------------------------------------------------------------ menus and tray

export class MenuItem {
  constructor(options) {
    // The given options come last and override the defaults; the `click` function is kept on the
    // item this way, where clickTrayItem finds it.
    Object.assign(this, { type: 'normal', enabled: true, visible: true, checked: false, ...options });
    this.id = options.id ?? options.label;
  }
}

export class Menu {
  constructor(items = []) {
    this.items = items;
  }
  static buildFromTemplate(template) {
    // Existing items are kept as the same objects, so a check mark flipped by clickTrayItem is
    // visible to the code that made the item.
    return new Menu(template.map((item) => (item instanceof MenuItem ? item : new MenuItem(item))));
  }
  append(item) {
    this.items.push(item);
  }
  static setApplicationMenu(menu) {
    Menu.applicationMenu = menu;
  }
}

const trays = [];

export class Tray extends EventEmitter {
  constructor(image) {
    super();
    requireReady('new Tray');
    requireLock('new Tray');
    const icon = imageOf(image);
    if (icon.isEmpty())
      throw breakRule('icon-image', `the tray icon ${icon.source || '(a NativeImage)'} is an empty image`);
    this.icon = icon;
    this.tooltip = '';
    this.menu = null;
    this.destroyed = false;
    trays.push(this);
  }
  setToolTip(text) {
    this.tooltip = String(text);
  }
  setContextMenu(menu) {
    this.menu = menu;
  }
  setImage(image) {
    // The new image is checked before it is assigned, so after a refusal the tray keeps its
    // previous icon.
    const icon = imageOf(image);
    if (icon.isEmpty()) throw breakRule('icon-image', 'the tray icon is an empty image');
    this.icon = icon;
  }
  destroy() {
    // The entry stays in `trays`, so the indexes used by clickTray and clickTrayItem do not shift
    // when a tray is destroyed.
    this.destroyed = true;
  }
  isDestroyed() {
    return this.destroyed;
  }
}

// ----------------------------------------------------------------------------------------- notifications

/**
 * The toasts on screen. The system keeps the toast, not the JavaScript object: each entry holds its
 * notification only weakly, so a notification nothing else references is collected and its click is lost.
 */
const toasts = [];
let nextToast = 1;

export class Notification extends EventEmitter {
  static isSupported() {
    return true;
  }
  constructor(options = {}) {
    super();
    requireReady('new Notification');
    if (options.icon !== undefined) {
      const icon = imageOf(options.icon);
      if (icon.isEmpty()) throw breakRule('icon-image', `the notification icon ${icon.source} is an empty image`);
    }
    Object.assign(this, { title: '', body: '', silent: false, ...options });
  }
  show() {
    // Texts are copied at this moment, so later changes to the notification do not alter its
    // toast. Each call adds an entry with its own id, even for the same notification.
    toasts.push({
      id: nextToast++,
      title: this.title,
      body: this.body,
      icon: typeof this.icon === 'string' ? this.icon : null,
      silent: this.silent,
      ref: new WeakRef(this),
      state: 'shown',
    });
    this.emit('show', new StandInEvent());
  }
  close() {
    this.emit('close', new StandInEvent());
  }
}

// --------------------------------------------------------------------------------------- smaller modules

export const session = {
  // A getter, so that importing `session` before `ready` is allowed and only reading the default
  // session is checked.
  get defaultSession() {
    requireReady('session.defaultSession');
    return defaultSession;
  },
};

const defaultSession = {
  permissionRequest: null,
  permissionCheck: null,
  setPermissionRequestHandler(handler) {
    this.permissionRequest = handler;
  },
  setPermissionCheckHandler(handler) {
    this.permissionCheck = handler;
  },
};

/** DPAPI stands for a key of the user's machine folder: what is sealed opens only on this "machine". */
function machineKey() {
  // Written on first use and reused afterwards, so a later process with the same machine folder
  // can open what this one sealed; a process with another folder has another key and fails in
  // decryptString.
  const file = join(launch.machine, 'dpapi.key');
  if (!existsSync(file)) {
    mkdirSync(launch.machine, { recursive: true });
    writeFileSync(file, randomBytes(32), { mode: 0o600 });
  }
  return readFileSync(file);
}

export const safeStorage = {
  isEncryptionAvailable: () => ready,
  encryptString(text) {
    if (!ready) throw new Error('safeStorage cannot be used before the app is ready');
    // A new value for each call: GCM must not use the same key and iv twice. It also makes the
    // same text seal to different bytes each time.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', machineKey(), iv);
    const sealed = Buffer.concat([cipher.update(String(text), 'utf8'), cipher.final()]);
    // The layout is the 5-byte marker, 12 bytes of iv, 16 bytes of tag, then the sealed text, so
    // 'abc' gives 36 bytes. decryptString cuts at 5, 17 and 33, so both have to change together.
    // The tag exists only after final(), which is why the text is sealed beforehand.
    return Buffer.concat([Buffer.from('DPAPI'), iv, cipher.getAuthTag(), sealed]);
  },
  decryptString(buffer) {
    const bytes = Buffer.from(buffer);
    if (bytes.subarray(0, 5).toString() !== 'DPAPI')
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    const decipher = createDecipheriv('aes-256-gcm', machineKey(), bytes.subarray(5, 17));
    // Must be set before final(), which throws when the bytes were altered or sealed under another
    // key, so no wrong text is returned.
    decipher.setAuthTag(bytes.subarray(17, 33));
    return Buffer.concat([decipher.update(bytes.subarray(33)), decipher.final()]).toString('utf8');
  },
};

/**
 * What the process did that the test reads: links opened, files shown, the save dialog's answers to give,
 * the attachment scheme's requests, and `sites`, pages of other sites (address → HTML) the windows can load
 * although this machine reaches no network.
 */
const record = { opened: [], revealed: [], saveAnswers: [], schemeRequests: [], sites: new Map() };

export const shell = {
  openExternal(url) {
    record.opened.push(String(url));
    return Promise.resolve();
  },
  showItemInFolder(path) {
    record.revealed.push(String(path));
  },
};

export const dialog = {
  async showSaveDialog(windowOrOptions, maybeOptions) {
    // The window is optional in this call: with one argument that argument is the options, with
    // two it is the second.
    const options = maybeOptions ?? windowOrOptions;
    // Answers are used up in the order they were queued. When none is left, the dialog counts as
    // cancelled.
    const answer = record.saveAnswers.shift();
    return answer
      ? { canceled: false, filePath: answer }
      : { canceled: true, filePath: '', defaultPath: options?.defaultPath };
  },
};

export const net = {
  async fetch(input, init) {
    const url = typeof input === 'string' ? input : input.url;
    const scheme = schemeOf(url);
    // The handler is called directly within this process, and record.schemeRequests is not
    // touched: that list holds only what pages asked for.
    if (scheme) return answerScheme(scheme, url, init?.method ?? 'GET', init?.headers ?? {});
    return globalThis.fetch(input, init);
  },
};

// ------------------------------------------------------------------------------------------------- the app

let quitting = false;
/**
 * Null means this process holds no lock. releaseLock depends on it so that a process that lost the
 * lock does not delete the files of the one that holds it.
 */
let lockPaths = null;
let lockServer = null;
/**
 * Messages from later instances wait here until `ready`; deliverSecondInstances then empties the
 * list.
 */
const secondInstances = [];
let appUserModelId = '';

function runKeyFile() {
  return join(launch.machine, 'run-key.json');
}

function readRunKey() {
  try {
    return JSON.parse(readFileSync(runKeyFile(), 'utf8'));
  } catch {
    return {};
  }
}

function pidAlive(pid) {
  try {
    // Signal 0 delivers nothing and only checks the process; if the call throws, the process
    // counts as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

class App extends EventEmitter {
  isPackaged = true;

  get name() {
    // The product name wins over the package name. It is also the userData folder and the key of
    // the start-at-login entry, so changing it moves the stored data and leaves the old entry
    // behind.
    return launch.pkg.productName || launch.pkg.name;
  }
  getName() {
    return this.name;
  }
  getVersion() {
    return launch.pkg.version;
  }
  getAppPath() {
    return launch.appDir;
  }
  getPath(name) {
    const roaming = join(launch.machine, 'AppData', 'Roaming');
    switch (name) {
      case 'appData':
        return roaming;
      case 'userData':
        return join(roaming, this.name);
      case 'home':
        return launch.machine;
      case 'downloads':
        return join(launch.machine, 'Downloads');
      case 'temp':
        return os.tmpdir();
      case 'exe':
        return launch.exe;
      default:
        // An unknown name is not an error: it becomes a folder of that name under the machine
        // folder.
        return join(launch.machine, name);
    }
  }
  setAppUserModelId(id) {
    appUserModelId = String(id);
  }
  isReady() {
    return ready;
  }
  whenReady() {
    return readyPromise;
  }

  requestSingleInstanceLock(additionalData = {}) {
    const folder = this.getPath('userData');
    mkdirSync(folder, { recursive: true });
    const lockFile = join(folder, 'SingletonLock');
    const socket = join(folder, 'SingletonSocket');
    // Repeats only after removing a lock file left by a process that no longer runs; every other
    // outcome leaves the loop by break, return or throw.
    for (;;) {
      try {
        // 'wx' creates the file or fails if it exists, in one step, so of two processes starting
        // together only one gets it.
        const fd = openSync(lockFile, 'wx');
        writeSync(fd, String(process.pid));
        closeSync(fd);
        break;
      } catch (error) {
        if (error.code !== 'EEXIST') throw error;
        // Text that is not a number gives NaN, which fails the integer test, so such a file is
        // treated as left over and removed.
        const holder = Number(readFileSync(lockFile, 'utf8'));
        if (Number.isInteger(holder) && holder > 0 && pidAlive(holder)) {
          lockLost = true;
          // The arguments go to the first instance, which hears them as `second-instance`, before this returns
          // (Electron's own hand-over is done when the call answers false); a helper process sends them.
          const message = JSON.stringify({ argv: process.argv, workingDirectory: process.cwd(), additionalData });
          const send =
            "const c = require('node:net').createConnection(process.argv[1], () => c.end(process.argv[2]));" +
            "c.on('error', () => process.exit(1));";
          // The call blocks until the helper has finished. With -e there is no script path, so the
          // socket is argv[1] and the message argv[2] in the helper. Its exit status is not read:
          // the answer is false even if the message could not be delivered.
          spawnSync(process.execPath, ['-e', send, socket, message], { stdio: 'ignore' });
          return false;
        }
        unlinkSync(lockFile);
      }
    }
    lockPaths = { lockFile, socket };
    // A socket file left by a dead holder would make listen fail with an address in use.
    if (existsSync(socket)) unlinkSync(socket);
    lockServer = createServer((connection) => {
      let text = '';
      connection.setEncoding('utf8');
      connection.on('data', (chunk) => {
        text += chunk;
      });
      // The message is parsed only once the sender has ended the connection, since its JSON may
      // arrive in several chunks.
      connection.on('end', () => {
        try {
          const message = JSON.parse(text);
          secondInstances.push(message);
          if (ready) deliverSecondInstances();
        } catch {
          // not a second instance of ours
        }
      });
    });
    lockServer.listen(socket);
    return true;
  }
  releaseSingleInstanceLock() {
    releaseLock();
  }

  setLoginItemSettings(settings) {
    // Only this application's entry is changed; entries under other names in the file are read and
    // written back.
    const key = readRunKey();
    if (settings.openAtLogin) key[this.name] = { path: settings.path ?? launch.exe, args: [...(settings.args ?? [])] };
    else delete key[this.name];
    mkdirSync(launch.machine, { recursive: true });
    writeFileSync(runKeyFile(), JSON.stringify(key, null, 2));
  }
  getLoginItemSettings(options = {}) {
    const entry = readRunKey()[this.name];
    const path = options.path ?? launch.exe;
    const args = options.args ?? [];
    // Path and arguments must both match, the arguments in the same order. After registering with
    // ['--hidden'], asking without arguments gives openAtLogin false, although launchItems still
    // lists the entry.
    const matches = entry !== undefined && entry.path === path && JSON.stringify(entry.args) === JSON.stringify(args);
    return {
      openAtLogin: matches,
      executableWillLaunchAtLogin: matches,
      launchItems: entry ? [{ ...entry, name: this.name, scope: 'user', enabled: true }] : [],
    };
  }

  quit() {
    if (quitting || exiting) return;
    const before = new StandInEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    // Set before the windows close, so that the last one closing does not start a second quit
    // through afterWindowClosed.
    quitting = true;
    // A copy, since tryClose removes entries from the set. If one window refuses, those closed
    // before it stay closed.
    for (const win of [...windows]) {
      if (!win.tryClose()) {
        // A window that refused to close cancels the quit.
        quitting = false;
        return;
      }
    }
    const will = new StandInEvent();
    this.emit('will-quit', will);
    // By now all the windows are gone. Cancelling here leaves the process running without them,
    // and a later quit starts again from before-quit.
    if (will.defaultPrevented) {
      quitting = false;
      return;
    }
    this.emit('quit', new StandInEvent(), 0);
    exitProcess(process.exitCode ?? 0);
  }
  exit(code = 0) {
    // Skips before-quit, will-quit and each window's `close`, so no listener of those can stop it.
    exitProcess(code);
  }
  focus() {}
}

export const app = new App();

const heardInstances = [];

function deliverSecondInstances() {
  // The list is emptied before the first event, so a listener that leads back here does not hear
  // the same message twice.
  for (const message of secondInstances.splice(0)) {
    heardInstances.push(message.argv);
    app.emit('second-instance', new StandInEvent(), message.argv, message.workingDirectory, message.additionalData);
  }
}

function releaseLock() {
  lockServer?.close();
  lockServer = null;
  if (lockPaths) {
    for (const path of [lockPaths.lockFile, lockPaths.socket]) {
      // Each path is tried by itself, because closing the server may already have removed the
      // socket; that must not keep the other file from being deleted.
      try {
        unlinkSync(path);
      } catch {
        // already gone
      }
    }
  }
  lockPaths = null;
}

function track(promise) {
  // The stored promise cannot reject, so one failed closing does not cut short the Promise.all in
  // exitProcess.
  const entry = Promise.resolve(promise).catch(() => undefined);
  pendingWork.add(entry);
  entry.finally(() => pendingWork.delete(entry));
  return entry;
}

const exitListeners = [];

/**
 * The first call wins, and its code is the one used. Exit listeners run before this function
 * returns; the rest follows in order: windows are destroyed, which adds to pendingWork, then that
 * work is awaited, the lock is released, the browser closes and the process ends.
 */
function exitProcess(code) {
  if (exiting) return;
  exiting = true;
  for (const listener of exitListeners) listener(code);
  void (async () => {
    for (const win of [...windows]) win.destroyNow();
    await Promise.all([...pendingWork]);
    releaseLock();
    // Skipped when no window was ever opened. A launch that failed becomes null, so it cannot keep
    // the process from reaching its exit.
    if (browserPromise) await (await browserPromise.catch(() => null))?.close().catch(() => undefined);
    process.exit(code);
  })();
}

// ---------------------------------------------------------------------------- the stand-in's own controls

/** What exe.mjs and the launching test use; no part of Electron's API. */
export const standIn = {
  configure(options) {
    Object.assign(launch, options);
  },
  /** `ready`: after the first turn of the process, as Electron fires it. */
  becomeReady() {
    // A second request, for example from a main module loaded again, must not fire `ready` twice.
    if (readyAsked) return;
    readyAsked = true;
    setImmediate(() => {
      // The order matters: the flag first, so that listeners may use the API; then the event; then
      // the promise; then the queued instances. Code awaiting whenReady resumes only after this
      // callback has finished, so it runs after the `ready` listeners and after those instances
      // were delivered.
      ready = true;
      app.emit('ready', new StandInEvent(), {});
      readyResolve();
      deliverSecondInstances();
    });
  },
  onExit(listener) {
    exitListeners.push(listener);
  },
  get appUserModelId() {
    return appUserModelId;
  },
  get lockLost() {
    return lockLost;
  },
  get privileged() {
    return Object.fromEntries(privileged);
  },
  /** The argv of every second instance that reached this one, as `second-instance` carried it. */
  secondInstanceArgs: () => heardInstances,
  windows: () => [...windows],
  trays: () => trays,
  // The weak reference is left out of what the test sees and replaced by `alive`, which turns
  // false once the notification has been collected.
  toasts: () => toasts.map(({ ref, ...toast }) => ({ ...toast, alive: ref.deref() !== undefined })),
  /** The user clicks toast `id`: its notification hears `click`, if it is still there to hear it. */
  clickToast(id) {
    const toast = toasts.find((t) => t.id === id);
    if (!toast) throw new Error(`no toast ${id}`);
    const notification = toast.ref.deref();
    if (!notification) {
      // The loss is reported but not thrown, so the test goes on and sees it in the false result
      // and the state 'lost'.
      toast.state = 'lost';
      breakRule('notification-collected', `the notification "${toast.title}" was collected before its click`);
      return false;
    }
    toast.state = 'clicked';
    notification.emit('click', new StandInEvent());
    return true;
  },
  /** The user picks a tray menu item by its label (a check item flips first, as Electron does). */
  clickTrayItem(label, trayIndex = 0) {
    const tray = trays[trayIndex];
    // Only the top level of the menu is searched, and the first item with that label is taken.
    const item = tray?.menu?.items.find((entry) => entry.label === label);
    if (!item) throw new Error(`no tray menu item ${label}`);
    // Flipped before the click function runs, so that function reads the new state: an unchecked
    // item is already true there, and true is returned unless the function changes it.
    if (item.type === 'checkbox') item.checked = !item.checked;
    item.click?.(item, windows.values().next().value ?? null, {});
    return item.checked;
  },
  clickTray(trayIndex = 0) {
    trays[trayIndex].emit('click', new StandInEvent(), {});
  },
  /** The user presses the window's close button. */
  closeWindow(win) {
    win.close();
  },
  /**
   * Windows ends the session (shutdown, restart, log-off): every window hears `session-end`, and the process
   * ends whatever it does; one that was still running afterwards held the session up.
   */
  endSession() {
    for (const win of [...windows])
      win.emit('session-end', Object.assign(new StandInEvent(), { reasons: ['shutdown'] }));
    // The events are emitted synchronously, so the application must have begun its exit within its
    // listeners, for instance through app.exit. Otherwise the breach is reported and the process
    // ends with code 1.
    if (!exiting) {
      breakRule('session-end', 'the application was still running after the session ended');
      exitProcess(1);
    }
  },
  runKey: readRunKey,
  record,
  userData: () => app.getPath('userData'),
  dirname,
};
