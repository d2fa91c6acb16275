// The desktop platform seen by the start-up code: one small interface that names exactly what the
// host uses of the operating system and the application shell. `main.ts` decides; an adapter does.
import type { PushChannel } from '../../core/channels';
import type { StringEncryption } from '../string-encryption';

export type { StringEncryption };

/** A window rectangle in screen pixels; a window without a saved position has no x and y. */
export interface Bounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  bounds: Bounds;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Path of the window icon. */
  icon: string;
  /** Colour shown before the page paints. */
  background: string;
}

/** The messages the host pushes to the page (named in the channel contract). */
export type { PushChannel };

/** A cancellable shell event: the window close. */
export interface CloseEvent {
  preventDefault(): void;
}

export interface ShellWindow {
  /** Loads the application's own page; resolves once it has been asked to load. */
  load(): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  /** Really closes the window (only used while quitting). */
  close(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  getBounds(): Required<Bounds>;
  /** Taskbar overlay: an image data URL and its accessible description; null removes it. */
  setOverlayIcon(imageDataUrl: string | null, description: string): void;
  flashFrame(on: boolean): void;
  /** Pushes one message to the page; the value is copied. */
  send(channel: PushChannel, payload: unknown): void;
  on(event: 'ready-to-show' | 'focus' | 'move' | 'resize', listener: () => void): void;
  on(event: 'close', listener: (event: CloseEvent) => void): void;
  /**
   * Guards what the page may open: `onNewWindow` sees every request for a new window (always refused);
   * `onNavigate` sees every navigation of the window and answers whether it may go on.
   */
  setNavigationGuard(guard: { onNewWindow(url: string): void; onNavigate(url: string): boolean }): void;
}

export interface TrayMenuItem {
  type?: 'normal' | 'separator' | 'checkbox';
  label?: string;
  checked?: boolean;
  /** Called on a click; for a check item with the item's new state. */
  click?: (checked: boolean) => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  /** Path of the icon. */
  icon: string;
  /** False plays the system's sound. */
  silent: boolean;
  onClick?: () => void;
}

/** A request of the page to the attachment scheme. */
export interface SchemeRequest {
  url: string;
  method: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

/** The answer to a scheme request: a status, headers and the body as bytes, text or a stream of bytes. */
export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string | AsyncIterable<Uint8Array> | null;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

/** The kinds of permission a page may ask for, in the shell's own names. */
export type PermissionKind =
  | 'media'
  | 'notifications'
  | 'geolocation'
  | 'clipboard-read'
  | 'midi'
  | 'fullscreen'
  | 'pointerLock'
  | 'openExternal'
  | 'display-capture'
  | 'storage-access'
  | 'unknown'
  | (string & {});

export interface OsFacts {
  /** Computer name. */
  hostname: string;
  /** System type, such as "Windows_NT" or "Linux". */
  type: string;
  release: string;
  arch: string;
}

/** A plain GET through the shell's own network stack (which also serves the attachment scheme). */
export interface FetchedBytes {
  status: number;
  bytes: Uint8Array;
}

export interface Shell {
  /** The process arguments after the program. */
  readonly argv: readonly string[];
  /** The per-user data folder of the application. */
  readonly dataDir: string;
  /** The logo image of the screen layer, as a file path. */
  readonly iconPath: string;
  /** Whether a URL is one of the application's own files (the only thing the window may show). */
  isOwnUrl(url: string): boolean;

  setAppUserModelId(id: string): void;
  /** True when this process got the lock; false when another copy runs (and has been told). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  /** Ignores the closing of the last window: the application keeps running without one. */
  keepAliveWithoutWindows(): void;
  quit(): void;

  /** Registers a privileged scheme (standard, secure, fetchable, streaming); before `whenReady`. */
  registerScheme(scheme: string): void;
  whenReady(): Promise<void>;
  handleScheme(scheme: string, handler: SchemeHandler): void;
  setPermissionPolicy(allow: (permission: PermissionKind) => boolean): void;

  /** Answers the page's requests on a channel; the value (or the failure) goes back to the page. */
  handle(channel: string, operation: (payload: unknown) => Promise<unknown>): void;
  /** Listens to the page's one-way messages on a channel. */
  listen(channel: string, listener: (payload: unknown) => void): void;

  createWindow(options: WindowOptions): ShellWindow;
  createTray(iconPath: string, size: number): ShellTray;
  showNotification(options: NotificationOptions): void;

  getOpenAtLogin(): boolean;
  setOpenAtLogin(open: boolean, args: string[]): void;

  /**
   * Whether `showSaveDialog` asks the user where to save. A shell without a dialog picks a free path in a
   * folder of its own (the Downloads folder), and the page then tells the user where the file went.
   */
  readonly hasSaveDialog: boolean;
  /** The save dialog owned by the window, or the shell's own choice without one; null when cancelled. */
  showSaveDialog(window: ShellWindow | null, defaultName: string): Promise<string | null>;
  revealFile(path: string): void;
  openExternal(url: string): void;
  fetchBytes(url: string): Promise<FetchedBytes>;

  readonly encryption: StringEncryption;
  readonly os: OsFacts;
}
