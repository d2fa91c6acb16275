// The phone simulator: acts as the Orvalo phone app against the service. It signs in, holds a
// device key, connects other installations by QR code, sends and receives end-to-end messages and
// attachments in the real wire formats, and keeps a password-protected key backup.

import { WebSocket } from 'ws';
import type { Clock } from '../../src/core/clock';
import { type E2E, isEnvelope, type MediaDescriptor, makeE2E, type OpenedMessage } from '../../src/core/e2e-core';
import {
  createConnection,
  parseRecord,
  reconnectDelay,
  type Socket,
  type SocketListener,
} from '../../src/core/realtime';
import { nodePrimitives } from '../../src/node/crypto-node';

export const PHONE_CLIENT = 'android/3.2.0';
/** Bytes the service's content check refuses (see the check in the media routes). */
export const CHECK_TEST_MARKER = 'ORVALO-CHECK-REFUSE';
/**
 * The count is stored with each backup and read back on restore, so changing it affects new
 * backups only and old ones still open.
 */
const BACKUP_ITERATIONS = 200000;

/**
 * Used both for failures the service answers and for ones found on the phone, which pick a fitting
 * HTTP status themselves. `body` holds the parsed answer, so callers can look past the message, as
 * `check` does with `allowed`.
 */
export class PhoneError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * `d` is a device id and `k` the private key of that device in base64. The keyring holds this
 * phone's own entry and those restored from a backup.
 */
export interface KeyringEntry {
  d: string;
  k: string;
}

/** What a phone keeps between runs of the command line. */
export interface PhoneState {
  /**
   * The address in use when the state was taken; a caller may replace it before `fromState`, as
   * the command line does.
   */
  base: string;
  token: string | null;
  user: PhoneUser | null;
  deviceId: string | null;
  /**
   * Base64 text, because a Uint8Array does not survive JSON; `fromState` decodes it again.
   */
  priv: string | null;
  keyring: KeyringEntry[];
}

export interface PhoneUser {
  id: number;
  username: string;
  display_name: string;
  email?: string;
  [member: string]: unknown;
}

export interface PvMessage {
  id: number;
  from: number;
  to: number;
  fromName: string;
  content: string | null;
  imageUrl: string | null;
  [member: string]: unknown;
}

export interface AttachmentInput {
  data: Uint8Array;
  name: string;
  mime: string;
  /**
   * Derived from `mime` when left out. It decides the upload route, what the content check looks
   * at and the kind written into the descriptor.
   */
  kind?: 'image' | 'video' | 'audio' | 'doc';
  caption?: string;
  /**
   * For a video this still picture is what the content check is given; it is encrypted and
   * uploaded beside the file when present.
   */
  thumb?: Uint8Array;
  viewOnce?: boolean;
}

/** What a new game may be given; the service fills in what is left out. */
export interface SantaFields {
  kind?: string;
  custom_label?: string;
  title?: string;
  budget?: string;
  exchange_date?: string;
  notes?: string;
}

/** The actions of the gift exchange, as the service names them. */
export const SANTA_ACTIONS = ['participar', 'sair', 'desejos', 'sortear', 'revelar', 'cancelar'] as const;
export type SantaAction = (typeof SANTA_ACTIONS)[number];

export type PhoneEvent = Record<string, unknown> & { type: string };

export interface PhoneGroup {
  id: number;
  name: string;
  is_public: boolean;
  [key: string]: unknown;
}

export interface GroupMessage {
  id: number;
  user_id: number;
  user_name?: string;
  content: string | null;
  [key: string]: unknown;
}

/** The poll marker of group messages: U+0002 "poll", the question, then each option after U+0002. */
export const pollContent = (question: string, options: readonly string[]): string =>
  `\u0002poll\u0002${question}${options.map((o) => `\u0002${o}`).join('')}`;

/** The realtime reconnect delays: 1, 2, 4, 8, then 15 s, the clients' own rule. */
export { reconnectDelay };

export type ConnectionState = 'connected' | 'reconnecting' | 'refused';

/** The real clock, whose timers keep the process alive: waiting for the next attempt is what the phone is doing. */
const awakeClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * One pending `nextEvent` call: the test an event must pass and the function that hands the event
 * over.
 */
type Waiter = { pred: (e: PhoneEvent) => boolean; resolve: (e: PhoneEvent) => void };

export class Phone {
  readonly e2e: E2E = makeE2E(nodePrimitives());
  token: string | null = null;
  user: PhoneUser | null = null;
  deviceId: string | null = null;
  private priv: Uint8Array | null = null;
  keyring: KeyringEntry[] = [];
  private ws: WebSocket | null = null;
  private queue: PhoneEvent[] = [];
  private waiters: Waiter[] = [];
  private listeners: ((e: PhoneEvent) => void)[] = [];
  /** Ends `stayConnected`: its connection stops, with every timer. */
  private stopStaying: (() => void) | null = null;
  private keyCache = new Map<number, Map<string, Uint8Array>>();

  constructor(
    readonly base: string,
    readonly clientId = PHONE_CLIENT,
  ) {}

  static fromState(state: PhoneState): Phone {
    const p = new Phone(state.base);
    p.token = state.token;
    p.user = state.user;
    p.deviceId = state.deviceId;
    p.priv = state.priv ? p.e2e.b64d(state.priv) : null;
    // A state without a keyring loads as an empty one; `identity` adds this device's own entry
    // when a key is next needed.
    p.keyring = state.keyring ?? [];
    return p;
  }

  /**
   * The part of the phone that outlives the process. The socket, queued events and cached keys are
   * left out and start empty after `fromState`. The result contains the private keys in readable
   * form, so whoever stores it must protect it.
   */
  state(): PhoneState {
    return {
      base: this.base,
      token: this.token,
      user: this.user,
      deviceId: this.deviceId,
      priv: this.priv ? this.e2e.b64(this.priv) : null,
      keyring: this.keyring,
    };
  }

  get userId(): number {
    // Fails before any request is made, so methods that need the own id stop here on a phone that
    // never signed in. `logout` keeps `user`, so a value here does not prove a live session.
    if (!this.user) throw new PhoneError(401, 'O celular não entrou em nenhuma conta.');
    return this.user.id;
  }

  // ---- requests ------------------------------------------------------------------------------

  async request(
    method: string,
    path: string,
    body?: unknown,
    kind: 'json' | 'form' = 'json',
  ): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = {
      'X-Orvalo-Client': this.clientId,
      'User-Agent': 'OrvaloPhone/3.2.0 (Android 14)',
    };
    if (this.token) headers.Cookie = `sid=${this.token}`;
    let payload: RequestInit['body'];
    if (body instanceof FormData) payload = body;
    else if (body !== undefined && kind === 'form') {
      payload = new URLSearchParams(body as Record<string, string>);
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
    } else if (body !== undefined) {
      payload = JSON.stringify(body);
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
    const res = await fetch(this.base + path, { method, headers, body: payload });
    const text = await res.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      parsed = {};
    }
    if (!res.ok) {
      const msg = typeof parsed.error === 'string' && parsed.error ? parsed.error : `Erro ${res.status}`;
      throw new PhoneError(res.status, msg, parsed);
    }
    return parsed;
  }

  /**
   * `request` decodes its answer as text and JSON, which would damage binary data, so file
   * contents are fetched here as raw bytes.
   */
  private async download(path: string): Promise<Uint8Array> {
    const headers: Record<string, string> = { 'X-Orvalo-Client': this.clientId };
    if (this.token) headers.Cookie = `sid=${this.token}`;
    const res = await fetch(path.startsWith('http') ? path : this.base + path, { headers });
    if (!res.ok) throw new PhoneError(res.status, `Erro ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  }

  // ---- session -------------------------------------------------------------------------------

  /** Signs in with a verification token from the development endpoint (or the one given). */
  async login(email: string, password: string, turnstile?: string): Promise<PhoneUser> {
    const token = turnstile ?? ((await this.request('GET', '/dev/verify-token')).token as string);
    const a = await this.request(
      'POST',
      '/api/auth/login',
      { email, password, 'cf-turnstile-response': token },
      'form',
    );
    this.token = a.token as string;
    this.user = a.user as PhoneUser;
    // Keys looked up under an earlier session are dropped, so the first message after signing in
    // asks the service for the current devices.
    this.keyCache.clear();
    return this.user;
  }

  /**
   * The order matters: removing the device needs a session that still works, so it precedes the
   * logout request. Failures of both are ignored, so the phone forgets its token even when the
   * service cannot be reached. Device key and keyring are kept.
   */
  async logout(): Promise<void> {
    this.close();
    if (this.deviceId && this.token) await this.request('DELETE', `/api/e2e/device/${this.deviceId}`).catch(() => {});
    await this.request('POST', '/api/auth/logout', {}).catch(() => {});
    this.token = null;
  }

  // ---- keys ----------------------------------------------------------------------------------

  private async identity(): Promise<{ id: string; priv: Uint8Array }> {
    // Made once and then reused. A new key each time would leave earlier messages sealed for a
    // device id that this phone no longer uses.
    if (!this.deviceId || !this.priv) {
      this.priv = await this.e2e.newPrivateKey();
      this.deviceId = crypto.randomUUID();
    }
    // The own key must be in the keyring because the backup is made from the keyring alone. The
    // test by device id keeps repeated calls from adding it twice.
    if (!this.keyring.some((e) => e.d === this.deviceId)) {
      this.keyring.push({ d: this.deviceId, k: this.e2e.b64(this.priv) });
    }
    return { id: this.deviceId, priv: this.priv };
  }

  /** Publishes this phone's device key; answers the device id. */
  async registerDevice(): Promise<string> {
    const { id, priv } = await this.identity();
    const pub = await this.e2e.publicKey(priv);
    await this.request('POST', '/api/e2e/device', { device_id: id, public_key: this.e2e.b64(pub) });
    // The own device list has just changed on the service, and a cached copy would miss this
    // phone.
    this.keyCache.delete(this.userId);
    return id;
  }

  /**
   * A user without usable keys is cached as an empty map, so the answer "no keys" is also
   * remembered until the cache is cleared. The returned map is the cached one itself: callers must
   * copy it before adding to it, as `sealFor` does.
   */
  async devicesOf(userId: number): Promise<Map<string, Uint8Array>> {
    const cached = this.keyCache.get(userId);
    if (cached) return cached;
    const a = await this.request('GET', `/api/e2e/keys/${userId}`);
    const out = new Map<string, Uint8Array>();
    for (const d of (a.devices as { device_id?: string; public_key?: string }[]) ?? []) {
      if (!d.device_id || !d.public_key) continue;
      const pub = this.e2e.b64d(d.public_key);
      // A key that does not decode to 32 bytes is left out, so one malformed entry does not stop a
      // message to the user's other devices.
      if (pub.length === 32) out.set(d.device_id, pub);
    }
    this.keyCache.set(userId, out);
    return out;
  }

  /**
   * Needed when someone has added or removed a device since the first lookup; until then messages
   * are sealed for the remembered set.
   */
  forgetKeys(): void {
    this.keyCache.clear();
  }

  /** Seals for every device of the peer, the own other devices and this one; null when the peer has no keys. */
  async sealFor(peerId: number, text: string, media?: MediaDescriptor | null): Promise<string | null> {
    const peer = await this.devicesOf(peerId);
    if (peer.size === 0) return null;
    // A copy, because adding to the cached map would make the own devices look like the peer's in
    // later messages.
    const recipients = new Map(peer);
    // The own devices are recipients too, so that the sender's other installations can read what
    // was sent. In a conversation with oneself they are already in the map.
    if (peerId !== this.userId) for (const [d, k] of await this.devicesOf(this.userId)) recipients.set(d, k);
    const { id, priv } = await this.identity();
    // Set last and under its own id, so this phone is included even if the service does not list
    // it. A peer with two devices and an account with this phone and a computer give four
    // recipients.
    recipients.set(id, await this.e2e.publicKey(priv));
    return this.e2e.seal(text, recipients, media ?? null);
  }

  /** Opens an envelope with this device's key or any key restored from a backup. */
  async openEnvelope(text: unknown): Promise<OpenedMessage | null> {
    if (!isEnvelope(text)) return null;
    // This device's key comes first, as it fits messages sealed since the phone was registered;
    // the keyring is the slower way to older ones.
    if (this.deviceId && this.priv) {
      const own = await this.e2e.open(text, this.deviceId, this.priv);
      if (own) return own;
    }
    for (const e of this.keyring) {
      // Already tried above. The other entries are tried in turn, each under the device id it was
      // made for, because an envelope is opened by id and key together.
      if (e.d === this.deviceId) continue;
      const opened = await this.e2e.open(text, e.d, this.e2e.b64d(e.k));
      if (opened) return opened;
    }
    return null;
  }

  /** A message's readable text and attachment: opened when it is an envelope, else as it is. */
  async read(m: {
    content?: unknown;
  }): Promise<{ text: string | null; media: MediaDescriptor | null; locked: boolean }> {
    // Three outcomes: plain content comes back as it is, an opened envelope gives text and media,
    // and an envelope no key fits gives null text with `locked` true. Callers must look at
    // `locked` to tell that last case from a message without text.
    if (!isEnvelope(m.content)) return { text: (m.content as string | null) ?? null, media: null, locked: false };
    const opened = await this.openEnvelope(m.content);
    if (!opened) return { text: null, media: null, locked: true };
    return { text: opened.text, media: opened.media, locked: false };
  }

  // ---- messages ------------------------------------------------------------------------------

  async sendText(peerId: number, text: string, opts: { replyTo?: number } = {}): Promise<PvMessage> {
    // `sealFor` answers null only when the peer has no usable keys; the text itself is then the
    // content.
    const content = (await this.sealFor(peerId, text)) ?? text;
    const a = await this.request('POST', `/api/pv/${peerId}/send`, { content, replyTo: opts.replyTo ?? null });
    return a.message as PvMessage;
  }

  /** Runs the content check on a picture; a refusal answers allowed false with the service's text. */
  async check(
    picture: Uint8Array,
    kind: string,
    peerId?: number,
  ): Promise<{ allowed: boolean; message: string | null }> {
    // With no bytes there is nothing to examine, so no request is made.
    if (picture.length === 0) return { allowed: true, message: null };
    const form = new FormData();
    form.append('kind', kind);
    if (peerId !== undefined) form.append('peer', String(peerId));
    form.append('file', blob(picture, 'image/jpeg'), 'check.jpg');
    try {
      const a = await this.request('POST', '/api/e2e/check', form);
      return { allowed: a.allowed !== false, message: (a.message as string) ?? null };
    } catch (err) {
      // `request` throws for an error status, so a refusal can arrive here as well as in the
      // normal answer. It is recognised by status 413 or by `allowed: false` in the parsed body,
      // and the service's text is passed on for display.
      if (err instanceof PhoneError && (err.status === 413 || err.body.allowed === false)) {
        return { allowed: false, message: err.message };
      }
      return { allowed: true, message: null };
    }
  }

  /**
   * The upload carries a neutral name and type, because the service receives encrypted bytes; the
   * file's real name and type travel in the descriptor inside the envelope.
   */
  private async uploadSealed(sealed: Uint8Array, kind: string): Promise<string> {
    const form = new FormData();
    form.append('kind', kind);
    form.append('file', blob(sealed, 'application/octet-stream'), 'blob.bin');
    const a = await this.request('POST', '/api/e2e/media', form);
    // A success status without an address is treated as a failed upload, since the descriptor
    // would point nowhere.
    if (typeof a.url !== 'string') throw new PhoneError(502, 'Falha ao enviar o arquivo. Tente de novo.');
    return a.url;
  }

  /** Encrypts and uploads a file (and its thumbnail); answers the descriptor for the envelope. */
  async encryptAndUpload(file: AttachmentInput, uploadKind?: string): Promise<MediaDescriptor> {
    const kind = file.kind ?? kindOf(file.mime);
    // A new key for each file, so the descriptor of one attachment opens no other. It leaves the
    // phone only inside the descriptor, which the caller must seal.
    const key = this.e2e.randomBytes(32);
    const nonce = this.e2e.randomBytes(12);
    // Taken over the original bytes, before encryption, because `downloadAttachment` compares it
    // with what it has decrypted.
    const h = await this.e2e.sha256Hex(file.data);
    // `uploadKind` changes only the kind named in the upload form, "story" for instance; the
    // descriptor keeps the real kind of the file.
    const u = await this.uploadSealed(await this.e2e.encryptMedia(file.data, key, nonce), uploadKind ?? kind);
    const desc: MediaDescriptor = {
      u,
      k: this.e2e.b64(key),
      n: this.e2e.b64(nonce),
      h,
      mt: file.mime || 'application/octet-stream',
      kind,
      name: safeName(file.name),
    };
    if (file.thumb && file.thumb.length > 0) {
      // The thumbnail is encrypted under the same key as the file, so it needs a nonce of its own:
      // a nonce must not serve twice with one key.
      const tn = this.e2e.randomBytes(12);
      desc.tu = await this.uploadSealed(await this.e2e.encryptMedia(file.thumb, key, tn), 'thumb');
      desc.tn = this.e2e.b64(tn);
    }
    return desc;
  }

  /** Sends a file: encrypted inside an envelope when the peer has keys, else as a plain upload. */
  async sendAttachment(peerId: number, file: AttachmentInput): Promise<PvMessage> {
    const kind = file.kind ?? kindOf(file.mime);
    const peerKeys = await this.devicesOf(peerId);
    if (peerKeys.size > 0) {
      // The service cannot look inside an encrypted file, so a picture is checked before sealing:
      // the image itself, or the still of a video. Audio, documents and a video without a still
      // skip this step.
      const picture = kind === 'image' ? file.data : kind === 'video' ? file.thumb : undefined;
      if (picture) {
        const verdict = await this.check(picture, kind, peerId);
        if (!verdict.allowed) throw new PhoneError(422, verdict.message ?? 'Este conteúdo não pode ser enviado.');
      }
      // Uploading comes first because the envelope has to contain the descriptor, with the address
      // the service gave the file.
      const desc = await this.encryptAndUpload({ ...file, kind });
      const content = await this.sealFor(peerId, file.caption ?? '', desc);
      // The peer had keys a moment ago, so null means they vanished in between. The file is
      // already encrypted, and sending stops here instead of posting the caption unsealed.
      if (!content) throw new PhoneError(503, 'Não foi possível enviar com segurança. Tente de novo.');
      const a = await this.request('POST', `/api/pv/${peerId}/send`, {
        content,
        imageUrl: desc.u,
        view_once: file.viewOnce ?? false,
      });
      return a.message as PvMessage;
    }
    const form = new FormData();
    // The plain route knows three parts: image, audio and document. A video has no route of its
    // own here and goes the way of a document.
    const part = kind === 'image' ? 'image' : kind === 'audio' ? 'audio' : 'document';
    const path =
      kind === 'image' ? `/api/pv/${peerId}/send-image` : kind === 'audio' ? '/api/pv/audio' : '/api/pv/document';
    form.append(part, blob(file.data, file.mime || 'application/octet-stream'), file.name || 'arquivo');
    const up = await this.request('POST', path, form);
    // A plain attachment takes two requests: the upload answers an address, and this message
    // refers to it.
    const a = await this.request('POST', `/api/pv/${peerId}/send`, {
      content: file.caption ?? null,
      imageUrl: up.url,
      view_once: file.viewOnce ?? false,
    });
    return a.message as PvMessage;
  }

  /** Downloads, decrypts and checks an attachment against its hash. */
  async downloadAttachment(desc: MediaDescriptor): Promise<Uint8Array> {
    // All four fields are needed to fetch, decrypt and verify, so an incomplete descriptor is
    // refused before anything is downloaded.
    if (!desc.u || !desc.k || !desc.n || !desc.h) throw new PhoneError(400, 'Anexo incompleto.');
    const sealed = await this.download(desc.u);
    const plain = await this.e2e.decryptMedia(sealed, this.e2e.b64d(desc.k), this.e2e.b64d(desc.n));
    // The hash is compared without regard to the descriptor's letter case. A mismatch throws, so
    // bytes that differ from what the sender hashed are never returned.
    if ((await this.e2e.sha256Hex(plain)) !== desc.h.toLowerCase())
      throw new PhoneError(502, 'impressão digital não confere');
    return plain;
  }

  /**
   * Without `before` the service gives its default page; with a message id the query asks for what
   * precedes it. The contents are still sealed: `read` opens them.
   */
  async messages(peerId: number, before?: number): Promise<PvMessage[]> {
    const q = before ? `?before=${before}` : '';
    return (await this.request('GET', `/api/pv/${peerId}/messages${q}`)).messages as PvMessage[];
  }

  async edit(messageId: number, peerId: number, text: string): Promise<void> {
    // The new text is sealed afresh for the current recipients, which is why an edit needs the
    // peer's id although the address names only the message.
    const content = (await this.sealFor(peerId, text)) ?? text;
    await this.request('PATCH', `/api/pv/message/${messageId}`, { content }, 'form');
  }

  async react(messageId: number, peerId: number, emoji: string): Promise<void> {
    // A reaction is sealed like a message, and `peerId` serves only to choose the recipients. An
    // empty emoji is sent as it is, without sealing.
    const sealed = emoji ? ((await this.sealFor(peerId, emoji)) ?? emoji) : '';
    await this.request('POST', '/api/reacoes', { scope: 'pv', message_id: messageId, emoji: sealed });
  }

  async deleteMessage(messageId: number, scope: 'me' | 'all' = 'all'): Promise<void> {
    await this.request('DELETE', `/api/pv/message/${messageId}?scope=${scope}`);
  }

  async markRead(peerId: number): Promise<void> {
    await this.request('POST', '/api/pv/mark-read', { with: peerId });
  }

  async markViewed(messageId: number): Promise<void> {
    await this.request('POST', `/api/pv/message/${messageId}/viewed`, {});
  }

  async findUser(q: string): Promise<PhoneUser | null> {
    const name = q.replace(/^@/, '');
    const a = await this.request('GET', `/api/users/search?q=${encodeURIComponent(name)}`);
    const results = (a.results as PhoneUser[]) ?? [];
    return results.find((u) => u.username === name) ?? results[0] ?? null;
  }

  // ---- the gift exchange of a group ----------------------------------------------------------

  /** The group's game as the service shows it to this user: `event` (or null), `kinds`, `can_create`. */
  async santa(groupId: number): Promise<Record<string, unknown>> {
    return this.request('GET', `/api/grupos/${groupId}/amigo-secreto`);
  }

  /** Creates a game in the group ("secreto" unless another kind is given); answers the event. */
  async createSanta(groupId: number, fields: SantaFields = {}): Promise<Record<string, unknown>> {
    // The spread comes after the default, so a given kind replaces it. To get the default a caller
    // must leave the key out, since a key present with undefined would replace it too.
    const a = await this.request('POST', `/api/grupos/${groupId}/amigo-secreto`, { kind: 'secreto', ...fields });
    return a.event as Record<string, unknown>;
  }

  /** One action on a game; answers the event after it, or null once the game is gone. */
  async santaAct(eventId: number, action: SantaAction, wishlist = ''): Promise<Record<string, unknown> | null> {
    const a = await this.request('POST', `/api/amigo-secreto/${eventId}/${encodeURIComponent(action)}`, { wishlist });
    return (a.event as Record<string, unknown> | null | undefined) ?? null;
  }

  // ---- stories ------------------------------------------------------------------------------

  /** Publishes a picture or video story in the clear, with its caption and mentioned people. */
  async publishStory(file: AttachmentInput & { mentions?: number[] }): Promise<Record<string, unknown>> {
    // A story has two forms only, so any kind other than video is posted as an image. The same
    // word names the form part that carries the file.
    const kind = (file.kind ?? kindOf(file.mime)) === 'video' ? 'video' : 'image';
    const form = new FormData();
    form.append(kind, blob(file.data, file.mime), file.name);
    if (file.caption) form.append('caption', file.caption);
    // Form fields hold text, so the list of ids is sent as JSON; an empty list leaves the field
    // out.
    if (file.mentions?.length) form.append('mentions', JSON.stringify(file.mentions));
    if (file.thumb?.length) form.append('thumbnail', blob(file.thumb, 'image/jpeg'), 'thumb.jpg');
    return (await this.request('POST', '/api/stories/upload', form)).story as Record<string, unknown>;
  }

  /** Publishes a story sealed for its audience's devices and this phone's own. */
  async publishSealedStory(file: AttachmentInput): Promise<Record<string, unknown>> {
    const audience = await this.request('GET', '/api/e2e/story-audience?mentions=');
    // A public story is meant to be readable by people with no known key, which an envelope cannot
    // offer, so the caller has to use `publishStory`.
    if (audience.public === true) throw new PhoneError(409, 'Os stories desta conta são públicos.');
    // The recipients come from the audience answer itself and not from `devicesOf`, so nothing
    // cached decides who can open the story. Malformed keys are skipped by the same 32-byte rule.
    const recipients = new Map<string, Uint8Array>();
    for (const d of (audience.devices as { device_id?: string; public_key?: string }[]) ?? []) {
      if (!d.device_id || !d.public_key) continue;
      const pub = this.e2e.b64d(d.public_key);
      if (pub.length === 32) recipients.set(d.device_id, pub);
    }
    const { id, priv } = await this.identity();
    // Without its own entry this phone could not open the story it has just published.
    recipients.set(id, await this.e2e.publicKey(priv));
    const kind = (file.kind ?? kindOf(file.mime)) === 'video' ? 'video' : 'image';
    // Upload, then seal, then publish: the envelope needs the descriptor, and the last request
    // needs both the envelope and the file's address.
    const desc = await this.encryptAndUpload({ ...file, kind }, 'story');
    const envelope = await this.e2e.seal(file.caption ?? '', recipients, desc);
    const a = await this.request('POST', '/api/stories/upload-e2e', {
      envelope,
      media_url: desc.u,
      mentions: [],
      kind,
    });
    return a.story as Record<string, unknown>;
  }

  async storiesOf(userId: number): Promise<Record<string, unknown>[]> {
    return ((await this.request('GET', `/api/stories/user/${userId}`)).stories as Record<string, unknown>[]) ?? [];
  }

  async viewStory(storyId: number): Promise<void> {
    // Sent as a form, whose values must be text, hence the conversion of the id.
    await this.request('POST', '/api/stories/view', { story_id: String(storyId) }, 'form');
  }

  /** The story settings: watching without being listed (`story_ghost`) and who sees the own stories. */
  async storyPrefs(prefs: { story_ghost?: boolean; story_privacy?: 'public' | 'contacts' }): Promise<void> {
    await this.request('POST', '/api/vip/prefs', prefs);
  }

  // ---- QR sign-in ----------------------------------------------------------------------------

  async newestQr(): Promise<string> {
    // A development endpoint stands in for the camera and gives the text of the latest code.
    return (await this.request('GET', '/dev/qr/latest')).qr as string;
  }

  async scanQr(qr: string): Promise<{ kind: string; label: string }> {
    const a = await this.request('POST', '/api/qr/scan', { qr });
    return { kind: a.kind as string, label: a.label as string };
  }

  async approveQr(qr: string): Promise<{ id: number; kind: string; label: string }> {
    const a = await this.request('POST', '/api/qr/approve', { qr });
    return a.device as { id: number; kind: string; label: string };
  }

  // ---- key backup ----------------------------------------------------------------------------

  async createBackup(password: string, iterations = BACKUP_ITERATIONS): Promise<void> {
    // Ensures the keyring holds at least this device's key; otherwise a phone that never needed
    // one would back up an empty list.
    await this.identity();
    const salt = this.e2e.randomBytes(16);
    const key = await this.e2e.pbkdf2(password, salt, iterations);
    // The user id goes into the sealing, and `openBackup` must be given the same one, so a restore
    // has to run while signed in to the same account. The whole keyring is sealed, with keys
    // restored earlier.
    const { nonce, blob } = await this.e2e.sealBackup(JSON.stringify(this.keyring), key, this.userId);
    // Salt, iteration count and nonce are sent beside the sealed data, because a new phone knows
    // only the password and needs them to derive the key again.
    await this.request('PUT', '/api/e2e/backup', {
      salt: this.e2e.b64(salt),
      iterations,
      nonce: this.e2e.b64(nonce),
      blob: this.e2e.b64(blob),
    });
  }

  /** "ok", "wrong_password" or "no_backup"; adds the backup's keys to this phone's keyring. */
  async restoreBackup(password: string): Promise<'ok' | 'wrong_password' | 'no_backup'> {
    const r = await this.request('GET', '/api/e2e/backup');
    // A partial record counts as no backup, since the key cannot be derived or the data opened
    // without these fields.
    if (r.exists !== true || !r.salt || !r.nonce || !r.blob) return 'no_backup';
    // Uses the iteration count stored with the backup, not this program's constant; any other
    // count would give a different key.
    const key = await this.e2e.pbkdf2(password, this.e2e.b64d(r.salt as string), r.iterations as number);
    const text = await this.e2e.openBackup(
      this.e2e.b64d(r.blob as string),
      this.e2e.b64d(r.nonce as string),
      key,
      this.userId,
    );
    if (text === null) return 'wrong_password';
    // The own entry is put in place before merging, so this phone keeps its own device id and key,
    // and the restored ones serve only to open older messages.
    await this.identity();
    for (const e of JSON.parse(text) as KeyringEntry[]) {
      // Entries whose device id is already known are skipped, so restoring twice adds nothing: a
      // keyring with A and a backup with A and B end as A and B.
      if (e?.d && e?.k && !this.keyring.some((x) => x.d === e.d)) this.keyring.push({ d: e.d, k: e.k });
    }
    return 'ok';
  }

  // ---- groups --------------------------------------------------------------------------------

  /** The groups this phone's account is in. */
  async groups(): Promise<PhoneGroup[]> {
    return ((await this.request('GET', '/api/grupos')).groups as PhoneGroup[] | undefined) ?? [];
  }

  /** A group by id, else by name: one of the account's groups first, then the public ones. */
  async findGroup(which: string): Promise<PhoneGroup | null> {
    const mine = await this.groups();
    if (/^\d+$/.test(which)) {
      const id = Number(which);
      // An id outside the account's groups is not looked up; a placeholder named after the number
      // is answered, so a wrong id shows itself only in the next request.
      return mine.find((g) => g.id === id) ?? ({ id, name: which, is_public: true } as PhoneGroup);
    }
    // Names are compared whole and without regard to case, by Portuguese rules. "família" finds
    // "Família", but "fam" finds nothing.
    const name = which.trim().toLocaleLowerCase('pt-BR');
    const byName = (list: PhoneGroup[]) => list.find((g) => g.name.toLocaleLowerCase('pt-BR') === name) ?? null;
    const found = byName(mine);
    if (found) return found;
    const q = encodeURIComponent(which.trim());
    // The service's search may return near matches, so its results pass through the same
    // whole-name test; no match gives null.
    return byName(((await this.request('GET', `/api/grupos/search?q=${q}`)).groups as PhoneGroup[]) ?? []);
  }

  async createGroup(name: string, opts: { isPublic?: boolean; description?: string } = {}): Promise<PhoneGroup> {
    const a = await this.request('POST', '/api/grupos', {
      name,
      description: opts.description ?? '',
      is_public: opts.isPublic ?? false,
    });
    return a.group as PhoneGroup;
  }

  async joinGroup(groupId: number): Promise<PhoneGroup> {
    return (await this.request('POST', `/api/grupos/${groupId}/entrar`, {})).group as PhoneGroup;
  }

  /** Adds a person to a group this phone manages (the way into a private group). */
  async addMember(groupId: number, userId: number): Promise<void> {
    await this.request('POST', `/api/grupos/${groupId}/membros`, { user_id: userId });
  }

  /**
   * Unlike `sendText`, the content goes out as given, with no envelope.
   */
  async groupSend(groupId: number, content: string, opts: { replyTo?: number } = {}): Promise<GroupMessage> {
    const a = await this.request('POST', `/api/grupos/${groupId}/enviar`, {
      content,
      replyTo: opts.replyTo ?? null,
    });
    return a.message as GroupMessage;
  }

  /** Posts a poll: a question and at least two different options. */
  async groupPoll(groupId: number, question: string, options: readonly string[]): Promise<GroupMessage> {
    // Options are trimmed before the Set removes repeats, so "Sim", " Sim " and "" count as one:
    // those with "Não" give ["Sim", "Não"]. The count is checked after this, and nothing is sent
    // when fewer than two remain.
    const choices = [...new Set(options.map((o) => o.trim()).filter((o) => o !== ''))];
    if (question.trim() === '') throw new PhoneError(400, 'Escreva a pergunta da enquete.');
    if (choices.length < 2) throw new PhoneError(400, 'Uma enquete precisa de pelo menos duas opções diferentes.');
    return this.groupSend(groupId, pollContent(question.trim(), choices));
  }

  /** Votes in a group poll; answers the votes as they stand. */
  async vote(messageId: number, option: string): Promise<{ user_id: number; option: string }[]> {
    const a = await this.request('POST', '/api/enquetes/votar', {
      entity_type: 'group',
      entity_id: messageId,
      option,
    });
    return (a.votes as { user_id: number; option: string }[]) ?? [];
  }

  async groupMessages(groupId: number): Promise<GroupMessage[]> {
    return ((await this.request('GET', `/api/grupos/${groupId}/mensagens`)).messages as GroupMessage[]) ?? [];
  }

  // ---- realtime ------------------------------------------------------------------------------

  /** A realtime socket with the session cookie, the phone's current one until it closes. */
  private openSocket(): WebSocket {
    const ws = new WebSocket(`${this.base.replace(/^http/, 'ws')}/ws/inbox`, {
      headers: { Cookie: `sid=${this.token ?? ''}`, 'X-Orvalo-Client': this.clientId },
    });
    this.ws = ws;
    ws.on('close', () => {
      if (this.ws === ws) this.ws = null;
    });
    return ws;
  }

  private deliver(ev: PhoneEvent): void {
    for (const l of this.listeners) l(ev);
    const w = this.waiters.find((x) => x.pred(ev));
    if (w) {
      this.waiters.splice(this.waiters.indexOf(w), 1);
      w.resolve(ev);
    } else this.queue.push(ev);
  }

  /** Opens the realtime socket once; events are queued for `nextEvent` and given to `onEvent` listeners. */
  connect(): Promise<void> {
    if (this.ws) return Promise.resolve();
    const ws = this.openSocket();
    ws.on('message', (data) => {
      const ev = parseRecord(data.toString());
      if (ev && ev.type !== 'pong') this.deliver(ev);
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('unexpected-response', (_req, res) => {
        if (this.ws === ws) this.ws = null;
        reject(new PhoneError(res.statusCode ?? 0, `Erro ${res.statusCode}`));
      });
      ws.once('error', (err) => {
        if (this.ws === ws) this.ws = null;
        reject(err);
      });
    });
  }

  /**
   * Keeps the realtime socket open until `close()`, on the clients' own connection: pings, gives up a silent
   * socket, and after a drop (the service restarting, say) connects again with the growing delay. A session
   * the service refuses (401) ends it with that failure.
   */
  stayConnected(report: (state: ConnectionState) => void = () => undefined, clock: Clock = awakeClock): Promise<void> {
    this.stopStaying?.();
    return new Promise((resolve, reject) => {
      const connection = createConnection({
        open: (listener) => this.phoneSocket(listener),
        clock,
        onSilence: 'replace',
        onRecord: (record) => this.deliver(record),
        onState: (state) => {
          if (state === 'connected') report('connected');
        },
        onDown: ({ opened }) => {
          if (opened) report('reconnecting');
        },
        onRefused: () => {
          this.stopStaying = null;
          report('refused');
          reject(new PhoneError(401, 'Erro 401'));
        },
      });
      this.stopStaying = () => {
        this.stopStaying = null;
        connection.disconnect();
        resolve();
      };
      connection.connect();
    });
  }

  /** The phone's socket as the connection's: every way down is one report, a 401 handshake answer a refusal. */
  private phoneSocket(listener: SocketListener): Socket {
    const ws = this.openSocket();
    let refused = false;
    ws.on('open', () => listener.open());
    ws.on('message', (data) => listener.message(data.toString()));
    ws.on('unexpected-response', (_req, res) => {
      if (res.statusCode === 401) refused = true;
      res.resume();
      ws.terminate();
    });
    ws.on('error', () => {
      ws.terminate();
      listener.down({ refused });
    });
    ws.on('close', () => listener.down({ refused }));
    return {
      send: (text) => ws.send(text, () => {}),
      close: (code) => ws.close(code),
      terminate: () => ws.terminate(),
    };
  }

  onEvent(listener: (e: PhoneEvent) => void): () => void {
    this.listeners.push(listener);
    return () => {
      // A new array is assigned instead of removing in place, so a listener may unsubscribe during
      // an event without making the loop that delivers it skip the next one.
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** The next event of a type (or matching a test), waiting for it when none is queued. */
  nextEvent(match: string | ((e: PhoneEvent) => boolean)): Promise<PhoneEvent> {
    const pred = typeof match === 'string' ? (e: PhoneEvent) => e.type === match : match;
    // The queue is searched before waiting, so an event that arrived ahead of the call is not
    // missed. The oldest match is removed, and events that do not match stay for other calls.
    const i = this.queue.findIndex(pred);
    if (i >= 0) return Promise.resolve(this.queue.splice(i, 1)[0]);
    // There is no time limit: the promise stays pending until a matching event arrives. A dropped
    // socket does not reject it, and a reconnected one can still fulfil it.
    return new Promise((resolve) => this.waiters.push({ pred, resolve }));
  }

  /** The next private message that arrives (from `fromId` when given), already opened. */
  async receive(
    fromId?: number,
  ): Promise<{ message: PvMessage; text: string | null; media: MediaDescriptor | null; locked: boolean }> {
    // Private messages from other people stay in the queue when `fromId` is given, so a later call
    // can still receive them.
    const ev = await this.nextEvent(
      (e) => e.type === 'dm' && (fromId === undefined || (e.message as PvMessage | undefined)?.from === fromId),
    );
    const message = ev.message as PvMessage;
    return { message, ...(await this.read(message)) };
  }

  send(record: Record<string, unknown>): void {
    // A record is dropped without an error unless the socket is open, so callers must not take a
    // return as delivery.
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(record));
  }

  close(): void {
    this.stopStaying?.();
    this.ws?.close();
    this.ws = null;
  }
}

/** The reply of a story reply message: the story's picture address and the text; none for other messages. */
export function storyReplyOf(text: string | null): { image: string; text: string } | null {
  const marker = '\u0001story_reply\u0001';
  if (!text?.startsWith(marker)) return null;
  const rest = text.slice(marker.length);
  // The first U+0001 after the marker ends the address: "pic", U+0001, "oi" gives image "pic" and
  // text "oi". Later ones belong to the text, and without one the message is not taken as a story
  // reply.
  const cut = rest.indexOf('\u0001');
  if (cut < 0) return null;
  return { image: rest.slice(0, cut), text: rest.slice(cut + 1) };
}

/**
 * Copies the bytes into an array with its own buffer, so the Blob holds just this view's range and
 * does not change with the caller's array.
 */
const blob = (bytes: Uint8Array, type: string): Blob => new Blob([new Uint8Array(bytes)], { type });

export function kindOf(mime: string): 'image' | 'video' | 'audio' | 'doc' {
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  // Everything unrecognised is a document, application/octet-stream and an empty type included, so
  // each file has a way to be sent.
  return 'doc';
}

export function safeName(name: string | undefined): string {
  // Path separators, characters with a meaning in addresses and control characters become "_", and
  // the result is cut to 80 units: "a/b?.pdf" becomes "a_b_.pdf". A missing name becomes
  // "arquivo".
  const s = (name || 'arquivo').replace(/[/\\?#%\u0000-\u001f]/g, '_').slice(0, 80);
  return s || 'arquivo';
}

/** A small JPEG-framed picture that the service's content check refuses. */
export function refusedPicture(): Uint8Array {
  const marker = new TextEncoder().encode(CHECK_TEST_MARKER);
  // Start and comment markers (4 bytes), a length field (2), the text (19) and the end marker (2)
  // make 27 bytes.
  const out = new Uint8Array(4 + 2 + marker.length + 2);
  out.set([0xff, 0xd8, 0xff, 0xfe], 0);
  // A JPEG segment's length counts its own two bytes, so 19 bytes of text give 21, written high
  // byte first as 0 and 21.
  const len = marker.length + 2;
  out.set([len >> 8, len & 0xff], 4);
  out.set(marker, 6);
  // The end marker follows the text directly, here at offset 25, and fills the last two bytes.
  out.set([0xff, 0xd9], 6 + marker.length);
  return out;
}
