// The desktop host's persistent state: one compact JSON file, `orvalo.json`, rewritten whole
// through a temporary file and a rename so the file on disk is always a complete version.
// Secrets are kept encrypted for the operating-system user; they are never written readable.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { StringEncryption } from './string-encryption';

export const STORE_FILE = 'orvalo.json';

const ENCRYPTED = 'dpapi:';
const PLAIN = 'plain:';

export const NO_ENCRYPTION_TEXT =
  'A criptografia do sistema não está disponível neste computador; o dado secreto não foi salvo.';
export const WRITE_FAILED_TEXT = 'Não foi possível salvar os dados locais do Orvalo.';

export interface Store {
  /** The stored value, or the fallback (undefined when none is given) when the key is absent. */
  get<T = unknown>(key: string): T | undefined;
  get<T>(key: string, fallback: T): T;
  /** Stores the value (null or undefined removes the key) and writes the file before returning. */
  set(key: string, value: unknown): void;
  /** Stores the value encrypted for the user (null or undefined removes the key). */
  setSecret(key: string, value: unknown): void;
  /** The decrypted value, or the fallback when absent or unreadable. */
  getSecret<T = unknown>(key: string): T | undefined;
  getSecret<T>(key: string, fallback: T): T;
}

type Data = Record<string, unknown>;

export function createStore(folder: string, encryption: StringEncryption | null): Store {
  const file = join(folder, STORE_FILE);
  const tmp = file + '.tmp';
  let data: Data | null = null;

  function load(): Data {
    if (data) return data;
    data = readData(file);
    return data;
  }

  function write(): void {
    const text = JSON.stringify(load());
    try {
      writeAtomically(folder, file, tmp, text);
    } catch (cause) {
      throw new Error(WRITE_FAILED_TEXT, { cause });
    }
  }

  function get(key: string, fallback?: unknown): unknown {
    const all = load();
    if (!Object.hasOwn(all, key)) return fallback;
    // A copy, so a caller changing the record cannot change the store without writing it.
    return structuredClone(all[key]);
  }

  function set(key: string, value: unknown): void {
    const all = load();
    if (value === null || value === undefined) {
      if (!Object.hasOwn(all, key)) return;
      delete all[key];
    } else {
      // Kept as its JSON round trip, so memory holds exactly what the file holds.
      all[key] = JSON.parse(jsonText(value));
    }
    write();
  }

  function setSecret(key: string, value: unknown): void {
    if (value === null || value === undefined) {
      set(key, null);
      return;
    }
    if (!encryption?.isAvailable()) throw new Error(NO_ENCRYPTION_TEXT);
    const sealed = encryption.encryptString(jsonText(value));
    set(key, ENCRYPTED + Buffer.from(sealed).toString('base64'));
  }

  function getSecret(key: string, fallback?: unknown): unknown {
    const stored = load()[key];
    if (typeof stored !== 'string') return fallback;
    try {
      if (stored.startsWith(ENCRYPTED)) {
        if (!encryption?.isAvailable()) return fallback;
        const bytes = strictBase64(stored.slice(ENCRYPTED.length));
        if (!bytes) return fallback;
        return JSON.parse(encryption.decryptString(bytes));
      }
      if (stored.startsWith(PLAIN)) {
        const bytes = strictBase64(stored.slice(PLAIN.length));
        if (!bytes) return fallback;
        return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      }
    } catch {
      // Sealed by another user, damaged, or not JSON: it reads as absent.
    }
    return fallback;
  }

  return { get, set, setSecret, getSecret } as Store;
}

function jsonText(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('Valor que não pode ser salvo.');
  return text;
}

/** The stored record; a missing, unreadable or unparsable file (or one not holding an object) is empty. */
function readData(file: string): Data {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Data;
  } catch {
    // Missing or damaged: start empty; the next write replaces the file.
  }
  return {};
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 with padding; Node's decoder would skip over damage silently. */
function strictBase64(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  return Buffer.from(text, 'base64');
}

/** Writes the text to the side file, flushes it to disk, then renames it over the store file. */
function writeAtomically(folder: string, file: string, tmp: string, text: string): void {
  mkdirSync(folder, { recursive: true });
  let fd: number | null = openSync(tmp, 'w', 0o600);
  try {
    const bytes = Buffer.from(text, 'utf8');
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(tmp, file);
  } catch (err) {
    try {
      if (fd !== null) closeSync(fd);
      rmSync(tmp, { force: true });
    } catch {
      // The write already failed; that failure is the one to report.
    }
    throw err;
  }
  syncFolder(folder);
}

/** Makes the rename itself durable where the system allows opening a folder (not on Windows). */
function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = openSync(folder, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // The new file is already in place; only its durability across a power cut is at stake.
  }
}
