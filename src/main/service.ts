// The desktop host's service core: the concrete store, HTTP client, realtime connection and node:crypto
// backend adapted to the core's host context, and the channel table built from it.
import { arch, hostname, release, type } from 'node:os';
import QRCode from 'qrcode';
import type { HandlerTable } from '../core/channels';
import type { Clock, Timeouts } from '../core/clock';
import type { Api, HostContext, KeyStore, Persist, Realtime, SlotRead } from '../core/context';
import type { Primitives } from '../core/crypto';
import type { HistoryHost } from '../core/history';
import { createService, type Service } from '../core/service';
import { shapingOf } from '../core/service/conversations';
import { SESSION_ENDED_EVENT } from '../core/service/session';
import { createTransfers, TRANSFER_EVENT, type TransferEvent } from '../core/transfers';
import type { RealtimeEvent } from '../core/types';
import { nodePrimitives } from '../node/crypto-node';
import type { HistoryKeys } from '../node/message-store';
import { createApi, type DesktopApi } from './api';
import { VERSION } from './config';
import { createMediaCache, httpFetcher, type MediaCache } from './media-cache';
import { createStore, type Store } from './store';
import type { StringEncryption } from './string-encryption';
import { systemWords } from './system-words';
import { createRealtime, type Realtime as DesktopRealtime, inboxUrl, type SocketFactory } from './ws';

/** The store key of an account's keyring. */
export const keyringKey = (userId: number): string => `e2e.u${userId}`;
const QR_LABEL_MAX = 60;

// Reading a secret with this fallback tells "stored but unreadable" apart from a real value.
const UNREADABLE = Object.freeze({ unreadable: true });

/**
 * Keyring slots as store secrets. A present slot that does not decrypt is reported as such, never as empty; so is a
 * slot missing from the store that a damaged store file kept aside still names, unless its value is recovered from
 * there. A new identity is made only for a slot that no copy holds.
 */
export function storeKeyStore(store: Store): KeyStore {
  return {
    read(userId: number): SlotRead {
      const key = keyringKey(userId);
      if (store.get(key) === undefined) {
        const kept = store.recover(key);
        if (kept === 'unreadable') return { state: 'unreadable' };
        if (kept === 'absent') return { state: 'absent' };
      }
      const value = store.getSecret<unknown>(key, UNREADABLE);
      return value === UNREADABLE ? { state: 'unreadable' } : { state: 'present', value };
    },
    write(userId, value) {
      store.setSecret(keyringKey(userId), value);
    },
  };
}

/** The store secret that holds the key of an account's history file. */
export const historyKeyKey = (userId: number): string => `history.u${userId}`;

/** The keys of the history files as store secrets, sealed for the user like the session token. */
export function storeHistoryKeys(store: Store): HistoryKeys {
  return {
    get(userId) {
      const hex = store.getSecret<unknown>(historyKeyKey(userId), null);
      return typeof hex === 'string' && /^[0-9a-f]{64}$/.test(hex) ? new Uint8Array(Buffer.from(hex, 'hex')) : null;
    },
    set(userId, key) {
      if (key) store.setSecret(historyKeyKey(userId), Buffer.from(key).toString('hex'));
      else store.set(historyKeyKey(userId), null);
    },
  };
}

/** The session token and the last signed-in user, kept in the store. */
export function storePersist(store: Store): Persist {
  return {
    token: () => {
      const token = store.getSecret<unknown>('session', null);
      return typeof token === 'string' && token !== '' ? token : null;
    },
    setToken: (token) => store.setSecret('session', token),
    lastUser: () => {
      const user = store.get<unknown>('lastUser', null);
      return user && typeof user === 'object' && !Array.isArray(user) ? (user as Record<string, unknown>) : null;
    },
    setLastUser: (user) => store.set('lastUser', user),
    setMuteNotifications: (muted) => store.set('muteNotifications', muted),
  };
}

/** "Windows · {computer name}" (on Linux "Linux · …"), cut to its first 60 characters. */
export function qrLabel(computerName: string, system = 'Windows'): string {
  return Array.from(`${system} · ${computerName}`).slice(0, QR_LABEL_MAX).join('');
}

/** A QR code as SVG: quiet zone of one module, error correction M, the given dark colour on white. */
export function qrSvg(text: string, dark: string): Promise<string> {
  return QRCode.toString(text, {
    type: 'svg',
    margin: 1,
    errorCorrectionLevel: 'M',
    color: { dark, light: '#FFFFFF' },
  });
}

export interface DesktopContextParts {
  base: string;
  api: Api & Pick<DesktopApi, 'absolute'>;
  store: Store;
  realtime: Realtime;
  crypto?: Primitives;
  version?: string;
  computerName?: () => string;
  clock?: Timeouts;
}

/** The host context of the desktop from its concrete parts. */
export function desktopContext(parts: DesktopContextParts): HostContext {
  const version = parts.version ?? VERSION;
  const computerName = parts.computerName ?? hostname;
  return {
    api: parts.api,
    absolute: (url) => (typeof url === 'string' ? parts.api.absolute(url) : null),
    realtime: parts.realtime,
    keys: storeKeyStore(parts.store),
    crypto: parts.crypto ?? nodePrimitives(),
    client: {
      kind: 'windows',
      version,
      qrLabel: () => qrLabel(computerName(), systemWords(type()).name),
      qrSvg,
      os: () => `${type()} ${release()}`,
      arch: () => arch(),
      downloadPage: `${parts.base}/baixar/windows`,
    },
    persist: storePersist(parts.store),
    clock: parts.clock,
  };
}

export interface DesktopServiceOptions {
  /** The per-user data folder that holds orvalo.json. */
  folder: string;
  base: string;
  encryption: StringEncryption | null;
  version?: string;
  computerName?: () => string;
  /** Settles once the service can be asked (see service-ready.ts); none given: it is there. */
  serviceReady?: Promise<void>;
  /** Clock of the realtime connection and of the core's timers. */
  clock?: Clock;
  createSocket?: SocketFactory;
  overrides?: HandlerTable;
  /**
   * The message history kept on this device, made on the data folder with its keys kept as store secrets. Without
   * it nothing is kept: the Windows application does not carry the encrypted database yet.
   */
  history?: (folder: string, keys: HistoryKeys) => HistoryHost;
}

export interface DesktopService extends Service {
  readonly store: Store;
  readonly api: DesktopApi;
  readonly realtime: DesktopRealtime;
  readonly context: HostContext;
  /** The attachment cache and the orvalo-media scheme's handler. */
  readonly media: MediaCache;
  /** Shapes one raw realtime event for the page (envelopes opened, attachments registered). */
  viewEvent(event: unknown): Promise<RealtimeEvent | null>;
  /** Hears the events the host makes for the page itself: the progress of attachment transfers. */
  onHostEvent(listener: (event: TransferEvent) => void): void;
}

export function createDesktopService(options: DesktopServiceOptions): DesktopService {
  const version = options.version ?? VERSION;
  const store = createStore(options.folder, options.encryption);
  const api = createApi({ base: options.base, store, version, ready: options.serviceReady });
  // Set once the core exists below.
  let refused: () => void = () => undefined;
  const realtime = createRealtime({
    url: inboxUrl(options.base),
    headers: () => api.headers(),
    clock: options.clock,
    createSocket: options.createSocket,
    // The service refused the socket's session: it has ended (another device disconnected this one).
    onRefused: () => refused(),
  });
  const context = desktopContext({
    base: options.base,
    api,
    store,
    realtime,
    version,
    computerName: options.computerName,
    clock: options.clock,
  });
  const hostListeners: ((event: TransferEvent) => void)[] = [];
  context.transfers = createTransfers((event) => {
    for (const listener of hostListeners) listener(event);
  }, options.clock);
  const media = createMediaCache({
    userData: options.folder,
    fetch: httpFetcher({ base: options.base, headers: () => api.headers(), ready: options.serviceReady }),
    transfers: context.transfers,
  });
  context.media = media;
  context.history = options.history?.(options.folder, storeHistoryKeys(store));
  const service = createService(context, options.overrides);
  refused = () => void service.core.session.refused();
  // The screens learn that the session ended in line with the other realtime events.
  service.core.session.onEnded(() => realtime.emitLocal({ type: SESSION_ENDED_EVENT }));
  service.history.onPrepare((event) => realtime.emitLocal({ ...event }));
  const viewEvent = async (event: unknown): Promise<RealtimeEvent | null> => {
    if (!event || typeof event !== 'object' || Array.isArray(event)) return null;
    // Transfer progress is the host's own word to the page; the service does not get to speak it.
    if ((event as { type?: unknown }).type === TRANSFER_EVENT) return null;
    const shaped = await shapingOf(service.core).views.viewEvent(event as Record<string, unknown>);
    if (typeof shaped.type !== 'string') return null;
    await service.history.recordEvent(shaped);
    return shaped as RealtimeEvent;
  };
  const onHostEvent = (listener: (event: TransferEvent) => void) => {
    hostListeners.push(listener);
  };
  return { ...service, store, api, realtime, context, media, viewEvent, onHostEvent };
}
