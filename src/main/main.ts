// The desktop application's start-up: one copy per user, the attachment scheme, the channels, the
// realtime relay with its notifications, the window and the tray. It talks only to the Shell interface;
// the concrete shell is chosen by an entry file: desktop.ts (the system Chromium) or electron-main.ts (Windows).
import { parseUi } from '../core/channels';
import type { ChatTarget, RealtimeRecord } from '../core/types';
import { appIdFrom } from './app-id';
import { badgeDataUrl, overlayDescription, unreadCount, unreadTooltip } from './badge';
import { type Handlers, registerChannels } from './channels';
import { isWebUrl } from './links';
import { cutBody, messageNotice, suppressed } from './notifications';
import { allowPermission } from './permissions';
import { createRelay, type Relay } from './relay';
import { fileSaver, SaveFileError } from './save-file';
import type { SchemeHandler, Shell, ShellTray, ShellWindow } from './shell/shell';
import { systemWords } from './system-words';
import { buildTray } from './tray';
import { startUsageTimer, type Timers } from './usage';
import { savedBounds, trackBounds } from './window-bounds';

export const MEDIA_SCHEME = 'orvalo-media';
export const HIDDEN_ARG = '--hidden';

const TRAY_HINT_TITLE = 'O Orvalo continua aberto';
/** The first close's hint, naming where the tray icon lives on this system. */
const trayHintBody = (osType: string) =>
  `Ele fica na ${systemWords(osType).tray} para você receber mensagens. Para sair, clique com o botão direito no ícone e escolha Sair.`;

/** The plain values of the local store that the shell reads and writes. */
export interface SettingsStore {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
}

/** What the later layers hand to the shell once the lock is held. */
export interface HostModules {
  store: SettingsStore;
  handlers: Handlers;
  /** The realtime connection: calls the handler once per raw event, the local ones included. */
  realtime: { setHandler(handler: (event: RealtimeRecord) => void): void };
  /** Shapes one raw event for the page; null drops it. Kinds the shaping does not know pass unchanged. */
  shape(event: unknown): Promise<RealtimeRecord | null>;
  /**
   * Hears the events the host makes for the page itself (attachment transfer progress). They go to the page as
   * `rt` too, but straight away: a transfer's progress does not wait behind messages being opened.
   */
  hostEvents?(listener: (event: RealtimeRecord) => void): void;
  /** The signed-in user, or null. */
  me(): { id: number } | null;
  /** Sends a usage ping; never fails towards the caller. */
  pingUsage(event: string): unknown;
  /** The attachment scheme's request handler. */
  mediaHandler: SchemeHandler;
  /** The service origin: the only web origin whose files a save may fetch. */
  serviceOrigin?: string;
}

export interface MainOptions {
  shell: Shell;
  loadModules(shell: Shell): HostModules | Promise<HostModules>;
  timers?: Timers;
  /**
   * The application user-model identifier; default the build's (ORVALO_APP_ID). Read here rather than from
   * config.ts, which fixes the service origin when it is loaded: loading the start-up must not fix that setting.
   */
  appId?: string;
}

export interface MainState {
  win: ShellWindow | null;
  tray: ShellTray | null;
  quitting: boolean;
  unread: number;
  activeChat: ChatTarget | null;
}

export interface MainApp {
  readonly state: MainState;
  readonly modules: HostModules;
  readonly relay: Relay;
  showWindow(): void;
  setUnread(n: unknown): void;
  notify(event: RealtimeRecord): void;
  /** Stops the usage timer (for an orderly end of tests). */
  stop(): void;
}

/**
 * Runs the start-up; resolves with the running application, or null when another copy already runs or the
 * application was asked to quit before its shell was ready.
 */
export async function startMain(options: MainOptions): Promise<MainApp | null> {
  const { shell } = options;
  const timers: Timers = options.timers ?? {
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
  const hidden = shell.argv.includes(HIDDEN_ARG);

  // A shell that must have these before its first event turn (Electron) has its entry set them beforehand and
  // answers the same values here.
  shell.setAppUserModelId(options.appId ?? appIdFrom(process.env.ORVALO_APP_ID));
  if (!(await shell.requestSingleInstanceLock())) {
    shell.quit();
    return null;
  }
  shell.registerScheme(MEDIA_SCHEME);
  const modules = await options.loadModules(shell);
  const { store } = modules;

  const state: MainState = { win: null, tray: null, quitting: false, unread: 0, activeChat: null };

  // A failed store write (full disk) must not break the window's event handling; the value stays in memory.
  const remember = (key: string, value: unknown) => {
    try {
      store.set(key, value);
    } catch {
      // dropped on purpose, see above
    }
  };

  function createWindow(showWhenReady: boolean): ShellWindow {
    const win = shell.createWindow({
      bounds: savedBounds(store.get('bounds')),
      minWidth: 860,
      minHeight: 560,
      title: 'Orvalo',
      icon: shell.iconPath,
      background: '#080C18',
    });
    state.win = win;
    win.setNavigationGuard({
      onNewWindow(url) {
        if (isWebUrl(url)) shell.openExternal(url);
      },
      onNavigate(url) {
        if (shell.isOwnUrl(url)) return true;
        if (isWebUrl(url)) shell.openExternal(url);
        return false;
      },
    });
    win.on('ready-to-show', () => {
      if (showWhenReady) win.show();
    });
    trackBounds(win, (bounds) => remember('bounds', bounds));
    win.on('focus', () => win.flashFrame(false));
    win.on('close', (event) => {
      if (state.quitting) return;
      event.preventDefault();
      win.hide();
      if (store.get('trayHintShown') === true) return;
      remember('trayHintShown', true);
      shell.showNotification({
        title: TRAY_HINT_TITLE,
        body: trayHintBody(shell.os.type),
        icon: shell.iconPath,
        silent: false,
      });
    });
    // A page that fails to load leaves the window as it is; there is nobody to tell but the user's next look.
    win.load().catch(() => undefined);
    return win;
  }

  let ready = false;
  let showOnReady = false;

  function showWindow(): void {
    const win = state.win;
    if (!win) {
      // A second launch can arrive before the shell is ready: the window then opens shown.
      if (ready) createWindow(true);
      else showOnReady = true;
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  function setUnread(n: unknown): void {
    const count = unreadCount(n);
    state.unread = count;
    state.tray?.setToolTip(unreadTooltip(count));
    if (!state.win) return;
    if (count > 0) state.win.setOverlayIcon(badgeDataUrl(count), overlayDescription(count));
    else state.win.setOverlayIcon(null, '');
  }

  function notify(event: RealtimeRecord): void {
    const user = modules.me();
    if (!user) return;
    const notice = messageNotice(event, user.id);
    if (!notice) return;
    const win = state.win;
    const facts = {
      exists: win !== null,
      visible: win?.isVisible() ?? false,
      focused: win?.isFocused() ?? false,
      minimized: win?.isMinimized() ?? false,
    };
    if (suppressed(notice.target, state.activeChat, facts, store.get('muteNotifications') === true)) return;
    const target = notice.target;
    shell.showNotification({
      title: notice.title,
      body: cutBody(notice.body),
      icon: shell.iconPath,
      silent: false,
      onClick: () => {
        showWindow();
        state.win?.send('open-chat', target);
      },
    });
    if (win && !win.isFocused()) win.flashFrame(true);
  }

  function quit(): void {
    state.quitting = true;
    shell.quit();
  }

  shell.onSecondInstance(() => showWindow());
  shell.onBeforeQuit(() => {
    state.quitting = true;
  });
  shell.keepAliveWithoutWindows();
  try {
    await shell.whenReady();
  } catch (error) {
    // A shell that was asked to quit while it started may give up starting; that is no failure.
    if (state.quitting) return null;
    throw error;
  }
  if (state.quitting) return null;
  ready = true;

  shell.handleScheme(MEDIA_SCHEME, modules.mediaHandler);
  shell.setPermissionPolicy(allowPermission);
  registerChannels(shell, modules.handlers);
  // Every page message is checked against its schema in the channel contract; one that fails it is ignored,
  // and a save request that fails it is refused.
  shell.listen('ui:active-chat', (payload) => {
    const target = parseUi('ui:active-chat', payload);
    state.activeChat = target.ok ? target.value : null;
  });
  shell.listen('ui:unread', (payload) => setUnread(payload));
  shell.listen('ui:open-external', (payload) => {
    const url = parseUi('ui:open-external', payload);
    if (url.ok && isWebUrl(url.value)) shell.openExternal(url.value);
  });
  const saver = fileSaver(shell, MEDIA_SCHEME, modules.serviceOrigin ?? null);
  shell.handle('ui:save-file', async (payload) => {
    if (!parseUi('ui:save-file', payload).ok) throw new SaveFileError('Mensagem inválida.');
    return saver.save(state.win, payload);
  });
  shell.listen('ui:reveal-file', (payload) => {
    const path = parseUi('ui:reveal-file', payload);
    if (path.ok) saver.reveal(path.value);
  });

  const relay = createRelay({
    shape: (event) => modules.shape(event),
    send: (event) => state.win?.send('rt', event),
    notify,
  });
  modules.realtime.setHandler((event) => relay.push(event));
  modules.hostEvents?.((event) => state.win?.send('rt', event));

  createWindow(!hidden || showOnReady);
  state.tray = buildTray(shell, { showWindow, quit, iconPath: shell.iconPath, hiddenArg: HIDDEN_ARG });
  const stopUsage = startUsageTimer({ timers, signedIn: () => modules.me() !== null, pingUsage: modules.pingUsage });

  return { state, modules, relay, showWindow, setUnread, notify, stop: stopUsage };
}
