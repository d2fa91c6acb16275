// The end-to-end wire formats: envelope, key wrap, attachment cipher and backup seal. Pure functions over a
// crypto backend; keys come in as arguments, nothing is kept between calls.
import type { GcmStream, Primitives } from './crypto';

/** Marks a message text as an envelope: U+0003 "e2e1" U+0003. */
export const PREFIX = '\u0003e2e1\u0003';
export const BACKUP_ITERATIONS = 200000;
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

/** Whether a message text is an envelope (and not a plain text). */
export function isEnvelope(text: unknown): text is string {
  return typeof text === 'string' && text.startsWith(PREFIX);
}

export function b64(_bytes: Uint8Array): string {
  throw new Error('not yet');
}

/** Strict standard base64: canonical, padded, no white space; anything else throws. */
export function b64d(_text: string): Uint8Array {
  throw new Error('not yet');
}

export function makeE2E(p: Primitives): E2E {
  void p;
  throw new Error('not yet');
}
