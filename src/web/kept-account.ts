// The account last signed in on this browser, kept for a start without connection: its user record sealed with
// AES-GCM under a key of the keystore that the page can use but never read out (not extractable). Its chats and
// their messages are kept in its history (history.ts). The session itself stays the service's cookie: the record
// opens no session, it only lets the screens show what was kept while the service cannot be reached. A record
// that does not open (no key, another key, damaged bytes, not a user) counts as none: the page offers to sign in.
import type { Persist } from '../core/context';
import type { Kv } from './keystore';

type Rec = Record<string, unknown>;

/** The entries of the object store: the sealing key and the sealed record. */
export const ACCOUNT_KEY_NAME = 'account.key';
export const ACCOUNT_RECORD_NAME = 'account.last';
const IV_BYTES = 12;

export interface KeptAccount {
  /** The core's session facts: no token (the cookie is the browser's), the last user from the record. */
  persist: Persist;
  /** Settles once the record was read (opened, or found missing or unreadable); never rejects. */
  loaded: Promise<void>;
}

export interface KeptAccountOptions {
  subtle?: SubtleCrypto;
  random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

const isUser = (value: unknown): value is Rec =>
  !!value &&
  typeof value === 'object' &&
  !Array.isArray(value) &&
  Number.isSafeInteger((value as Rec).id) &&
  ((value as Rec).id as number) > 0;

export function keptAccount(kv: Kv, options: KeptAccountOptions = {}): KeptAccount {
  const subtle = options.subtle ?? globalThis.crypto.subtle;
  const random = options.random ?? ((bytes: Uint8Array<ArrayBuffer>) => globalThis.crypto.getRandomValues(bytes));
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  let user: Rec | null = null;
  // The record as last written or read, so an unchanged user (asked with every list of chats) is not written again.
  let written = 'null';

  async function read(): Promise<void> {
    const [key, sealed] = await Promise.all([kv.get(ACCOUNT_KEY_NAME), kv.get(ACCOUNT_RECORD_NAME)]);
    if (!(key instanceof CryptoKey) || !sealed || typeof sealed !== 'object') return;
    const { iv, data } = sealed as { iv?: unknown; data?: unknown };
    if (!(iv instanceof Uint8Array) || iv.byteLength !== IV_BYTES || !(data instanceof ArrayBuffer)) return;
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer> }, key, data);
    const text = decoder.decode(plain);
    const value: unknown = JSON.parse(text);
    if (!isUser(value)) return;
    user = value;
    written = text;
  }

  const loaded = read().catch(() => {
    // See above: what does not open is no record; the next sign-in writes a new one.
    user = null;
  });

  async function keyFor(): Promise<CryptoKey> {
    const kept = await kv.get(ACCOUNT_KEY_NAME);
    if (kept instanceof CryptoKey) return kept;
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await kv.set(ACCOUNT_KEY_NAME, key);
    return key;
  }

  async function write(text: string): Promise<void> {
    if (text === 'null') {
      // Signed out or ended: neither the record nor its key stays.
      await kv.delete(ACCOUNT_RECORD_NAME);
      await kv.delete(ACCOUNT_KEY_NAME);
      return;
    }
    const key = await keyFor();
    const iv = random(new Uint8Array(IV_BYTES));
    const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, encoder.encode(text));
    await kv.set(ACCOUNT_RECORD_NAME, { iv, data });
  }

  // Writes one after the other, so the last one asked is the one kept.
  let writing: Promise<void> = loaded;

  const persist: Persist = {
    token: () => null,
    setToken: () => undefined,
    lastUser: () => (user ? structuredClone(user) : null),
    async setLastUser(next) {
      const value = isUser(next) ? structuredClone(next) : null;
      const text = JSON.stringify(value);
      user = value;
      // An end of the session always wipes, also what a damaged record left behind.
      if (value && text === written) return writing;
      written = text;
      writing = writing
        .then(() => write(text))
        .catch(() => {
          // Not kept: the screens still work, and a start without connection then offers to sign in. A failed
          // wipe is tried again by the next sign-out.
          if (written === text) written = '';
        });
      return writing;
    },
  };

  return { persist, loaded };
}
