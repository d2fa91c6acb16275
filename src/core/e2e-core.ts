// The end-to-end wire formats: envelope, key wrap, attachment cipher and backup seal. Pure functions over a
// crypto backend; keys come in as arguments, nothing is kept between calls.
import { concatBytes, type GcmStream, type Primitives } from './crypto';

/** Marks a message text as an envelope: U+0003 "e2e1" U+0003. */
export const PREFIX = '\u0003e2e1\u0003';
export const BACKUP_ITERATIONS = 200000;
/**
 * The most PBKDF2 iterations a key backup may ask for: fifty times what this client writes. The count comes
 * from the service's record, and a hostile one could otherwise hold the client deriving for hours.
 */
export const MAX_BACKUP_ITERATIONS = 10_000_000;
/** DER headers that turn a raw X25519 key into PKCS#8 (private) or SubjectPublicKeyInfo (public). */
export const PKCS8_X25519 = '302e020100300506032b656e04220420';
export const SPKI_X25519 = '302a300506032b656e032100';
/** HKDF info of a key wrap, followed by the recipient's device id. */
export const WRAP_LABEL = 'orvalo-wrap-v1';
/** Additional data of every attachment and thumbnail. */
export const ATTACHMENT_LABEL = 'orvalo-attachment-1';
/** Additional data of the key backup, followed by the user id in decimal digits. */
export const BACKUP_LABEL = 'orvalo-key-backup-v1:';
export const WRAPPED_KEY_LENGTH = 92;

const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;
const EPHEMERAL_END = 32;
const NONCE_END = 44;

/** Attachment descriptor as it travels in the payload; the media pipeline gives its members their meaning. */
export interface MediaDescriptor {
  u?: string;
  k?: string;
  n?: string;
  h?: string;
  mt?: string;
  kind?: string;
  [member: string]: unknown;
}

/** The parsed form of an envelope text (after `PREFIX`). */
export interface Envelope {
  v: number;
  /** base64 of the 32-byte commitment */
  c: string;
  /** base64 of the 12-byte content nonce */
  n: string;
  /** base64 of the sealed payload */
  x: string;
  /** device id → base64 of its `WrappedKey` */
  k: Record<string, string>;
}

/** The message key wrapped for one device: ephemeral public key (32), nonce (12), sealed key (48). */
export type WrappedKey = Uint8Array;

export interface OpenedMessage {
  text: string;
  /** the franking key as the base64 text carried in the payload */
  frankKey: string;
  media: MediaDescriptor | null;
}

/** Recipients of a seal in order: a Map, a list of pairs, or a plain record of device id → public key. */
export type Recipients = Iterable<readonly [string, Uint8Array]> | Readonly<Record<string, Uint8Array>>;

export interface SealedBackup {
  nonce: Uint8Array;
  blob: Uint8Array;
}

/** Incremental attachment encryptor: pieces in, ciphertext out; `final` gives the rest and the tag. */
export type MediaCipher = GcmStream;

export interface E2E {
  readonly primitives: Primitives;
  newPrivateKey(): Promise<Uint8Array>;
  publicKey(privateKey: Uint8Array): Promise<Uint8Array>;
  randomBytes(count: number): Uint8Array;
  wrapKey(messageKey: Uint8Array, deviceId: string, publicKey: Uint8Array): Promise<WrappedKey>;
  unwrapKey(wrapped: Uint8Array, deviceId: string, privateKey: Uint8Array): Promise<Uint8Array>;
  hmac(key: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  sha256Hex(data: Uint8Array): Promise<string>;
  committed(text: string, hash?: string | null): Uint8Array;
  seal(text: string, recipients: Recipients, media?: MediaDescriptor | null): Promise<string>;
  /** Never rejects: anything that does not open for this device gives null. */
  open(text: unknown, deviceId: string, privateKey: Uint8Array): Promise<OpenedMessage | null>;
  encryptMedia(plain: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array>;
  /**
   * The attachment cipher and the SHA-256 of the plain file (lower-case hexadecimal) together; the sealed file
   * may come as a Blob, ready for its upload.
   */
  sealMedia(
    plain: Uint8Array,
    key: Uint8Array,
    nonce: Uint8Array,
  ): Promise<{ hash: string; sealed: Uint8Array | Blob }>;
  decryptMedia(sealed: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array>;
  mediaCipher(key: Uint8Array, nonce: Uint8Array): MediaCipher;
  pbkdf2(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array>;
  sealBackup(keyringText: string, backupKey: Uint8Array, userId: number): Promise<SealedBackup>;
  /** null when the record does not open (wrong password, another account, altered record). */
  openBackup(blob: Uint8Array, nonce: Uint8Array, backupKey: Uint8Array, userId: number): Promise<string | null>;
  gcmEncrypt(key: Uint8Array, nonce: Uint8Array, data: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
  gcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
  b64(bytes: Uint8Array): string;
  b64d(text: string): Uint8Array;
}

const encoder = new TextEncoder();
// Fatal: a payload or backup that is not valid UTF-8 does not open. The BOM is kept so that it is not quietly
// dropped in front of the JSON.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8 = (text: string): Uint8Array => encoder.encode(text);

const WRAP_INFO = utf8(WRAP_LABEL);
const ATTACHMENT_AAD = utf8(ATTACHMENT_LABEL);

/** Whether a message text is an envelope (and not a plain text). */
export function isEnvelope(text: unknown): text is string {
  return typeof text === 'string' && text.startsWith(PREFIX);
}

// ---------------------------------------------------------------------------------------------------------
// Base64, standard alphabet with padding, decoded strictly.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Indexed by UTF-16 code unit, so that any character outside the alphabet reads as -1 without a branch.
const DECODE = new Int8Array(65536).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

export function b64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + '=';
  }
  return out;
}

function invalidBase64(): never {
  throw new Error('base64 inválido');
}

/**
 * Strict decoding: only the standard alphabet, length a multiple of four, `=` padding only at the end, and the
 * unused bits of the last character zero — so that every byte string has exactly one accepted text and no
 * altered text decodes to the original bytes.
 */
export function b64d(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0) invalidBase64();
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  const full = text.length - (pad > 0 ? 4 : 0);
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const a = DECODE[text.charCodeAt(i)]!;
    const b = DECODE[text.charCodeAt(i + 1)]!;
    const c = DECODE[text.charCodeAt(i + 2)]!;
    const d = DECODE[text.charCodeAt(i + 3)]!;
    if ((a | b | c | d) < 0) invalidBase64();
    out[o++] = (a << 2) | (b >> 4);
    out[o++] = ((b & 15) << 4) | (c >> 2);
    out[o++] = ((c & 3) << 6) | d;
  }
  if (pad > 0) {
    const a = DECODE[text.charCodeAt(full)]!;
    const b = DECODE[text.charCodeAt(full + 1)]!;
    const c = pad === 1 ? DECODE[text.charCodeAt(full + 2)]! : 0;
    if ((a | b | c) < 0) invalidBase64();
    out[o++] = (a << 2) | (b >> 4);
    if (pad === 2) {
      if (b & 15) invalidBase64();
    } else {
      if (c & 3) invalidBase64();
      out[o] = ((b & 15) << 4) | (c >> 2);
    }
  }
  return out;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += (bytes[i]! < 16 ? '0' : '') + bytes[i]!.toString(16);
  return out;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function exactLength(bytes: Uint8Array, length: number, what: string): Uint8Array {
  if (bytes.length !== length) throw new Error(`${what} deve ter ${length} bytes`);
  return bytes;
}

/** The attachment hash that a descriptor commits to: its `h` when it is a non-empty text. */
function mediaHash(media: MediaDescriptor | null | undefined): string | null {
  return media && typeof media.h === 'string' && media.h !== '' ? media.h : null;
}

/** The committed text: the message text, or the text, U+0000 and the lower-case attachment hash. */
export function committed(text: string, hash?: string | null): Uint8Array {
  return utf8(hash ? `${text}\u0000${hash.toLowerCase()}` : text);
}

function entriesOf(recipients: Recipients): Array<readonly [string, Uint8Array]> {
  if (Symbol.iterator in recipients) return [...(recipients as Iterable<readonly [string, Uint8Array]>)];
  return Object.entries(recipients as Readonly<Record<string, Uint8Array>>);
}

export function makeE2E(p: Primitives): E2E {
  async function gcmEncrypt(key: Uint8Array, nonce: Uint8Array, data: Uint8Array, aad: Uint8Array) {
    return p.gcmEncrypt(key, nonce, data, aad);
  }

  async function gcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array) {
    checkSealed(sealed);
    try {
      return await p.gcmDecrypt(key, nonce, sealed, aad);
    } catch (err) {
      // The backends word a failed tag differently; callers get one message either way.
      throw new Error('não foi possível decifrar', { cause: err });
    }
  }

  function kekInfo(deviceId: string): Uint8Array {
    return concatBytes(WRAP_INFO, utf8(deviceId));
  }

  async function wrapKey(messageKey: Uint8Array, deviceId: string, publicKey: Uint8Array): Promise<WrappedKey> {
    exactLength(messageKey, KEY_LENGTH, 'chave da mensagem');
    exactLength(publicKey, KEY_LENGTH, 'chave pública');
    // Both random draws happen before the first wait, so wraps started together draw in the order started.
    const pending = p.x25519Generate();
    const nonce = p.randomBytes(NONCE_LENGTH);
    const eph = await pending;
    const shared = await p.x25519(eph.privateKey, publicKey).catch((err: unknown) => {
      // A low-order point gives no shared secret; such a device key cannot receive messages.
      throw new Error('chave pública do aparelho inválida', { cause: err });
    });
    const kek = await p.hkdf(shared, concatBytes(eph.publicKey, publicKey), kekInfo(deviceId), KEY_LENGTH);
    const sealed = await gcmEncrypt(kek, nonce, messageKey, eph.publicKey);
    return concatBytes(eph.publicKey, nonce, sealed);
  }

  async function unwrapKey(wrapped: Uint8Array, deviceId: string, privateKey: Uint8Array): Promise<Uint8Array> {
    if (wrapped.length < NONCE_END) throw new Error('curto demais');
    const eph = wrapped.subarray(0, EPHEMERAL_END);
    const nonce = wrapped.subarray(EPHEMERAL_END, NONCE_END);
    const sealed = wrapped.subarray(NONCE_END);
    checkSealed(sealed);
    const [own, shared] = await Promise.all([p.x25519PublicKey(privateKey), p.x25519(privateKey, eph)]);
    const kek = await p.hkdf(shared, concatBytes(eph, own), kekInfo(deviceId), KEY_LENGTH);
    return exactLength(await gcmDecrypt(kek, nonce, sealed, eph), KEY_LENGTH, 'chave da mensagem');
  }

  function checkSealed(sealed: Uint8Array): void {
    if (sealed.length < 16) throw new Error('curto demais');
  }

  async function commitment(frankKey: Uint8Array, text: string, media: MediaDescriptor | null | undefined) {
    return p.hmac(frankKey, committed(text, mediaHash(media)));
  }

  async function seal(text: string, recipients: Recipients, media?: MediaDescriptor | null): Promise<string> {
    const list = entriesOf(recipients);
    const frankKey = p.randomBytes(KEY_LENGTH);
    const c = await commitment(frankKey, text, media);
    const payload = media ? { t: text, f: b64(frankKey), m: media } : { t: text, f: b64(frankKey) };
    const messageKey = p.randomBytes(KEY_LENGTH);
    const nonce = p.randomBytes(NONCE_LENGTH);
    const x = await gcmEncrypt(messageKey, nonce, utf8(JSON.stringify(payload)), c);
    const wraps = await Promise.all(list.map(([id, pub]) => wrapKey(messageKey, id, pub)));
    // A prototype-less object, so that any device id (even "__proto__") becomes an ordinary member.
    const k: Record<string, string> = Object.create(null);
    list.forEach(([id], i) => {
      k[id] = b64(wraps[i]!);
    });
    return PREFIX + JSON.stringify({ v: 1, c: b64(c), n: b64(nonce), x: b64(x), k });
  }

  async function openOrThrow(text: unknown, deviceId: string, privateKey: Uint8Array): Promise<OpenedMessage | null> {
    if (!isEnvelope(text)) return null;
    const env: unknown = JSON.parse(text.slice(PREFIX.length));
    if (!isRecord(env) || !isRecord(env.k) || !Object.hasOwn(env.k, deviceId)) return null;
    const wrapped = env.k[deviceId];
    if (typeof wrapped !== 'string' || typeof env.c !== 'string') return null;
    if (typeof env.n !== 'string' || typeof env.x !== 'string') return null;
    const c = b64d(env.c);
    const nonce = exactLength(b64d(env.n), NONCE_LENGTH, 'nonce');
    const x = b64d(env.x);
    const messageKey = await unwrapKey(b64d(wrapped), deviceId, privateKey);
    const payload: unknown = JSON.parse(decoder.decode(await gcmDecrypt(messageKey, nonce, x, c)));
    if (!isRecord(payload) || typeof payload.f !== 'string') return null;
    // A missing text is the empty text; any other non-text would read differently on another client.
    if (payload.t !== undefined && typeof payload.t !== 'string') return null;
    const message = payload.t ?? '';
    const frankKey = exactLength(b64d(payload.f), KEY_LENGTH, 'chave de franqueamento');
    const media = isRecord(payload.m) ? (payload.m as MediaDescriptor) : null;
    if (!p.equal(await commitment(frankKey, message, media), c)) return null;
    return { text: message, frankKey: payload.f, media };
  }

  return {
    primitives: p,
    newPrivateKey: async () => (await p.x25519Generate()).privateKey,
    publicKey: (privateKey) => p.x25519PublicKey(exactLength(privateKey, KEY_LENGTH, 'chave privada')),
    randomBytes: (count) => p.randomBytes(count),
    wrapKey,
    unwrapKey,
    hmac: (key, data) => p.hmac(key, data),
    sha256Hex: async (data) => hex(await p.sha256(data)),
    committed,
    seal,
    async open(text, deviceId, privateKey) {
      try {
        return await openOrThrow(text, deviceId, privateKey);
      } catch {
        // Every reason an envelope does not open is the same outcome for the caller.
        return null;
      }
    },
    encryptMedia: (plain, key, nonce) => gcmEncrypt(key, nonce, plain, ATTACHMENT_AAD),
    async sealMedia(plain, key, nonce) {
      const { digest, sealed } = await p.hashAndSeal(key, nonce, plain, ATTACHMENT_AAD);
      return { hash: hex(digest), sealed };
    },
    decryptMedia: (sealed, key, nonce) => gcmDecrypt(key, nonce, sealed, ATTACHMENT_AAD),
    mediaCipher: (key, nonce) => p.gcmStream(key, nonce, ATTACHMENT_AAD),
    pbkdf2: (password, salt, iterations) => p.pbkdf2(utf8(password), salt, iterations, KEY_LENGTH),
    async sealBackup(keyringText, backupKey, userId) {
      const nonce = p.randomBytes(NONCE_LENGTH);
      const blob = await gcmEncrypt(backupKey, nonce, utf8(keyringText), backupAad(userId));
      return { nonce, blob };
    },
    async openBackup(blob, nonce, backupKey, userId) {
      try {
        return decoder.decode(await gcmDecrypt(backupKey, nonce, blob, backupAad(userId)));
      } catch {
        // A wrong password, another account's record and an altered record all simply do not open.
        return null;
      }
    },
    gcmEncrypt,
    gcmDecrypt,
    b64,
    b64d,
  };
}

function backupAad(userId: number): Uint8Array {
  if (!Number.isSafeInteger(userId) || userId < 0) throw new Error('id de usuário inválido');
  return utf8(BACKUP_LABEL + String(userId));
}
