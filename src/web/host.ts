// The browser host: builds the core's host context for the page (requests, realtime socket, object store,
// WebCrypto with the attachment worker, object-URL media, QR generator), the channel table `H` with the
// browser's own channels, and the bridge object the screens use.
import QRCode from 'qrcode';
import type { HandlerTable } from '../core/channels';
import type { HostContext } from '../core/context';
import { webCryptoPrimitives } from '../core/crypto';
import { b64, b64d, makeE2E } from '../core/e2e-core';
import { safeName } from '../core/media';
import { type ChannelOperation, createService, type Service, toResult } from '../core/service';
import { shapingOf } from '../core/service/conversations';
import { SESSION_ENDED_EVENT } from '../core/service/session';
import { createTransfers, TRANSFER_EVENT } from '../core/transfers';
import type { ChannelResult, ChatTarget, RealtimeEvent } from '../core/types';
import { type Captcha, createCaptcha } from './captcha';
import { qrLabel, usageOs } from './client';
import { browserHistory } from './history';
import { keptAccount } from './kept-account';
import { kvKeyStore, objectUrlMedia, openKv, type WebMediaStore } from './keystore';
import { createNotifier } from './notifications';
import { offloadPrimitives, startCryptoWorker } from './offload';
import { type BrowserRealtime, createBrowserRealtime, inboxUrl } from './realtime';
import { createRequest, makeAbs, VERSION } from './request';
import { pageSearchIndex, type SearchIndex, workerSearchIndex } from './search-index';
import { createTitle } from './title';

export const UNAVAILABLE_CHANNEL_TEXT = 'Indisponível na Web.';

export interface WebBridge {
  readonly platform: 'web';
  call(channel: string, args?: unknown): Promise<ChannelResult>;
  onRealtime(handler: (event: RealtimeEvent) => void): void;
  onOpenChat(handler: (target: ChatTarget) => void): void;
  setActiveChat(target: ChatTarget | null): void;
  setUnread(count: number): void;
  openExternal(url: string): void;
  saveFile(url: string, name: string): Promise<boolean>;
  /** The browser shows its own downloads; accepted and ignored. */
  revealFile(path: string): void;
}

export interface WebHost {
  bridge: WebBridge;
  service: Service;
  /** The table `H`: channel name → operation. */
  H: Record<string, ChannelOperation>;
  realtime: BrowserRealtime;
  media: WebMediaStore;
  /** The chat the screens reported on screen; nothing in the browser host depends on it. */
  activeChat(): ChatTarget | null;
}

/** A page setting from a `<meta name="orvalo-…">` element that the service wrote into the page. */
function setting(doc: Document, name: string, fallback: string): string {
  const value = doc.querySelector<HTMLMetaElement>(`meta[name="orvalo-${name}"]`)?.content;
  return value && value.trim() !== '' ? value.trim() : fallback;
}

/** A QR code as SVG: quiet zone of one module, error correction M, the given dark colour on white. */
function qrSvg(text: string, dark: string): Promise<string> {
  return QRCode.toString(text, {
    type: 'svg',
    margin: 1,
    errorCorrectionLevel: 'M',
    color: { dark, light: '#FFFFFF' },
  });
}

function each<T>(list: ((value: T) => void)[], value: T): void {
  for (const handler of list) {
    // One failing handler does not keep the others from being called.
    try {
      handler(value);
    } catch (error) {
      setTimeout(() => {
        throw error;
      });
    }
  }
}

/** Only addresses a download may safely start from: the page's own files, object addresses, pictures as data. */
function downloadable(url: string, origin: string): boolean {
  if (/^blob:/i.test(url) || /^data:image\//i.test(url)) return true;
  try {
    return new URL(url, `${origin}/`).origin === origin;
  } catch {
    return false;
  }
}

/** The full-text index of the history: in the search worker the page names, on the page's thread without one. */
function searchIndexFrom(url: string): () => SearchIndex {
  return () => {
    if (!url || typeof Worker === 'undefined') return pageSearchIndex();
    try {
      return workerSearchIndex(url);
    } catch {
      return pageSearchIndex();
    }
  };
}

export interface WebHostOptions {
  /** Resolves true when the browser has what the client needs (X25519 in its cryptography interface). */
  ready?: Promise<boolean>;
  captcha?: Captcha;
}

export function createWebHost(win: Window = window, options: WebHostOptions = {}): WebHost {
  const doc = win.document;
  const origin = win.location.origin;
  const ready = options.ready ?? Promise.resolve(true);

  const realtimeHandlers: ((event: RealtimeEvent) => void)[] = [];
  const openChatHandlers: ((target: ChatTarget) => void)[] = [];
  let activeChat: ChatTarget | null = null;

  const worker = startCryptoWorker(setting(doc, 'crypto-worker', new URL('crypto-worker.js', doc.baseURI).toString()));
  const primitives = offloadPrimitives(webCryptoPrimitives(), worker);
  const e2e = makeE2E(primitives);
  const kv = openKv(win.indexedDB);
  // The account last signed in here, for a start without connection; read before any channel answers.
  const account = keptAccount(kv);
  // Transfer progress goes to the screens with the realtime events, but is nothing to notify about.
  const transfers = createTransfers((event) => each(realtimeHandlers, event));
  const media = objectUrlMedia({ origin, e2e, worker, transfers });
  const captcha =
    options.captcha ??
    createCaptcha(
      () => ({
        scriptUrl: setting(doc, 'verify-script', '/dev/turnstile.js'),
        siteKey: setting(doc, 'verify-sitekey', ''),
      }),
      doc,
    );

  let service: Service | null = null;
  // The realtime events being kept in the history, one after the other.
  let kept: Promise<void> = Promise.resolve();
  // The screens keep their notifications switch in the page's storage ("mute" is "1" while it is off); the
  // host starts from it and then follows every change the switch sends.
  let muted = false;
  try {
    muted = win.localStorage?.getItem('mute') === '1';
  } catch {
    // A storage that cannot be read counts as the switch on.
  }
  const Note = (win as Window & { Notification?: typeof Notification }).Notification;
  const notify = createNotifier({
    meId: () => {
      const id = service?.me()?.id;
      return typeof id === 'number' ? id : null;
    },
    hidden: () => doc.visibilityState === 'hidden',
    muted: () => muted,
    Notification: Note,
    icon: new URL(setting(doc, 'logo', 'logo.svg'), doc.baseURI).toString(),
    focus: () => win.focus(),
    openChat: (target) => each(openChatHandlers, target),
  });

  const emit = (event: RealtimeEvent) => {
    each(realtimeHandlers, event);
    notify(event);
  };

  const realtime = createBrowserRealtime({
    url: inboxUrl(win.location),
    onState: (type) => emit({ type }),
    // Whether the service refused the session shows only in its answer to /api/me.
    onRefusedMaybe: () => void service?.core.session.verify(),
    onRecord: (record) => {
      // Each frame is shaped as it arrives; one waiting for its decryption does not hold back the next.
      // Transfer progress is the host's own word to the screens; the service does not get to speak it.
      if (!service || record.type === TRANSFER_EVENT) return;
      const core = service;
      shapingOf(core.core)
        .views.viewEvent(record)
        .then(
          (shaped) => {
            emit(shaped as RealtimeEvent);
            // Kept beside, in the order the screens heard them: the screens never wait on the history.
            kept = kept.then(() => core.history.recordEvent(shaped)).catch(() => undefined);
          },
          () => undefined,
        );
    },
  });
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') realtime.visible();
  });

  const ctx: HostContext = {
    api: createRequest(origin),
    absolute: makeAbs(origin),
    realtime,
    keys: kvKeyStore(kv, { b64, b64d }),
    persist: account.persist,
    crypto: primitives,
    media,
    transfers,
    history: browserHistory({ kv, searchIndex: searchIndexFrom(setting(doc, 'search-worker', '')) }),
    client: {
      kind: 'web',
      version: VERSION,
      qrLabel: () => qrLabel(win.navigator.userAgent),
      qrSvg,
      os: () => usageOs(win.navigator.userAgent),
      arch: () => '',
      downloadPage: '',
    },
  };

  const overrides: HandlerTable = {
    'captcha:get': () => captcha.get(),
    'media:url': ({ id }) => media.mediaUrl(id),
    'settings:notifications': async ({ enabled }) => {
      muted = !enabled;
      // The browser keeps its permission itself; asking is only possible while the user has not decided.
      if (enabled && Note && Note.permission === 'default') {
        try {
          await Note.requestPermission();
        } catch {
          // An old browser without the promise form, or a refused request: nothing to keep either way.
        }
      }
      return true;
    },
    'app:update': async () => null,
  };
  service = createService(ctx, overrides);
  service.core.session.onEnded(() => emit({ type: SESSION_ENDED_EVENT }));
  service.history.onPrepare(emit);
  const H = service.handlers;

  const setTitle = createTitle(doc);

  const bridge: WebBridge = Object.freeze({
    platform: 'web' as const,
    async call(channel: string, args?: unknown): Promise<ChannelResult> {
      // A browser that cannot run the client shows the update notice; the screens get no answer to draw over it.
      if (!(await ready)) return new Promise<ChannelResult>(() => undefined);
      await account.loaded;
      const operation = typeof channel === 'string' && Object.hasOwn(H, channel) ? H[channel] : undefined;
      if (!operation) return { ok: false, error: UNAVAILABLE_CHANNEL_TEXT };
      const result = await toResult(operation, args ?? {});
      // Values cross the bridge as copies: the screens must not change the host's own records (such as `me`).
      if (!result.ok) return result;
      try {
        return { ok: true, data: structuredClone(result.data) };
      } catch {
        return result;
      }
    },
    onRealtime(handler: (event: RealtimeEvent) => void) {
      if (typeof handler === 'function') realtimeHandlers.push(handler);
    },
    onOpenChat(handler: (target: ChatTarget) => void) {
      if (typeof handler === 'function') openChatHandlers.push(handler);
    },
    setActiveChat(target: ChatTarget | null) {
      activeChat = target ?? null;
    },
    setUnread: (count: number) => setTitle(count),
    openExternal(url: string) {
      if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return;
      win.open(url, '_blank', 'noopener,noreferrer');
    },
    async saveFile(url: string, name: string) {
      if (typeof url !== 'string' || !downloadable(url, origin)) return false;
      const link = doc.createElement('a');
      link.href = url;
      // The same safe form as the desktop saves under: no format characters, no leading dot.
      link.download = safeName(name);
      link.rel = 'noopener';
      link.style.display = 'none';
      doc.body.appendChild(link);
      link.click();
      link.remove();
      return true;
    },
    revealFile() {
      // The browser's download list shows the file; there is no folder to open from a page.
    },
  });

  return { bridge, service, H, realtime, media, activeChat: () => activeChat };
}
