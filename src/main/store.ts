// The desktop host's persistent state: one compact JSON file, `orvalo.json`, rewritten whole
// through a temporary file and a rename so the file on disk is always a complete version.
// Secrets are kept encrypted for the operating-system user; they are never written readable.
//
// The file holds the account keyrings, which nothing else can give back, so damage to it must not
// lose them: the generation before the current one stays beside it and is loaded when the current
// one does not parse, and a file that does not parse is kept aside under a name of its own, never
// written over.
import {
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { StringEncryption } from './string-encryption';

export const STORE_FILE = 'orvalo.json';
/** The last good generation before the current one. */
export const PREVIOUS_FILE = `${STORE_FILE}.prev`;
/** Files that did not parse are kept as "orvalo.json.damaged-{n}", n counting up from 1. */
export const DAMAGED_PREFIX = `${STORE_FILE}.damaged-`;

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
  /**
   * For a key the store lacks: looks for it in the damaged files kept aside. A stored text found there that still
   * decrypts is taken back into the store ("recovered"); a key that a kept file names but whose value no longer
   * reads is "unreadable"; "absent" when no kept file names it.
   */
  recover(key: string): 'absent' | 'recovered' | 'unreadable';
}

type Data = Record<string, unknown>;

export function createStore(folder: string, encryption: StringEncryption | null): Store {
  const file = join(folder, STORE_FILE);
  const tmp = file + '.tmp';
  const previous = join(folder, PREVIOUS_FILE);
  let data: Data | null = null;
  // Whether the file at `file` is a complete generation this process read or wrote: only such a file becomes
  // the previous generation.
  let currentGood = false;
  // Set when a damaged file could not be moved aside: the store then never writes, so it is not lost.
  let damagedInPlace = false;

  function load(): Data {
    if (data) return data;
    const current = readGeneration(file);
    if (current.state === 'ok') {
      currentGood = true;
      data = current.data;
      return data;
    }
    if (current.state === 'damaged' && !setAside(folder, file)) damagedInPlace = true;
    const before = readGeneration(previous);
    if (before.state === 'damaged' && !setAside(folder, previous)) damagedInPlace = true;
    data = before.state === 'ok' ? before.data : {};
    return data;
  }

  /**
   * Writes `next` as the whole store and only then makes it the copy in memory: after a failed write both the file
   * and what later reads see stay as they were, and the call fails with a message fit to show.
   */
  function commit(next: Data): void {
    const text = JSON.stringify(next);
    try {
      if (damagedInPlace) throw new Error('a damaged store file could not be kept aside');
      writeAtomically(folder, file, tmp, text, currentGood ? previous : null);
      currentGood = true;
    } catch (cause) {
      throw new Error(WRITE_FAILED_TEXT, { cause });
    }
    data = next;
  }

  function decodeSecret(stored: unknown, fallback: unknown): unknown {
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

  function get(key: string, fallback?: unknown): unknown {
    const all = load();
    if (!Object.hasOwn(all, key)) return fallback;
    // A copy, so a caller changing the record cannot change the store without writing it.
    return structuredClone(all[key]);
  }

  function set(key: string, value: unknown): void {
    const all = load();
    if ((value === null || value === undefined) && !Object.hasOwn(all, key)) return;
    // The change is made on a new record; the current one stays untouched until the file holds the new one.
    const next: Data = { ...all };
    if (value === null || value === undefined) delete next[key];
    // Kept as its JSON round trip, so memory holds exactly what the file holds.
    else next[key] = JSON.parse(jsonText(value));
    commit(next);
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
    return decodeSecret(load()[key], fallback);
  }

  function recover(key: string): 'absent' | 'recovered' | 'unreadable' {
    if (Object.hasOwn(load(), key)) return 'absent';
    const unread = Symbol('unread');
    let named = false;
    for (const text of keptTexts(folder)) {
      const found = storedText(text, key);
      if (found === null) continue;
      named = true;
      if (found !== undefined && decodeSecret(found, unread) !== unread) {
        set(key, found);
        return 'recovered';
      }
    }
    return named ? 'unreadable' : 'absent';
  }

  return { get, set, setSecret, getSecret, recover } as Store;
}

function jsonText(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('Valor que não pode ser salvo.');
  return text;
}

type Generation = { state: 'missing' } | { state: 'damaged' } | { state: 'ok'; data: Data };

/** One generation of the store: missing, damaged (anything but one JSON object), or its record. */
function readGeneration(path: string): Generation {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    return (err as { code?: string }).code === 'ENOENT' ? { state: 'missing' } : { state: 'damaged' };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return { state: 'ok', data: parsed as Data };
  } catch {
    // Not JSON: damaged.
  }
  return { state: 'damaged' };
}

/** The damaged files kept aside in the folder, newest first. */
function keptTexts(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder).filter((n) => n.startsWith(DAMAGED_PREFIX));
  } catch {
    return [];
  }
  const number = (n: string) => Number(n.slice(DAMAGED_PREFIX.length)) || 0;
  const out: string[] = [];
  for (const name of names.sort((a, b) => number(b) - number(a))) {
    try {
      out.push(readFileSync(join(folder, name), 'latin1'));
    } catch {
      // Unreadable: nothing to recover from it.
    }
  }
  return out;
}

/**
 * The text stored under `key` in a damaged file: the value of `"key":"…"` when it is whole (secrets are base64
 * behind a prefix, so they hold no escapes); undefined when the key is named but its value is cut; null when the
 * key is not named at all.
 */
function storedText(text: string, key: string): string | null | undefined {
  const name = JSON.stringify(key);
  const at = text.indexOf(`${name}:`);
  if (at < 0) return null;
  const match = /^"([A-Za-z0-9+/=:]*)"[,}]/.exec(text.slice(at + name.length + 1));
  return match ? match[1] : undefined;
}

/** Moves a damaged file to a free "damaged" name; never over another file. False when it could not be kept. */
function setAside(folder: string, path: string): boolean {
  for (let n = 1; n < 10_000; n++) {
    const target = join(folder, `${DAMAGED_PREFIX}${n}`);
    if (existsSync(target)) continue;
    try {
      // A hard link fails when the name is taken, so a kept file is never replaced, even by a race.
      linkSync(path, target);
    } catch (err) {
      if ((err as { code?: string }).code === 'EEXIST') continue;
      try {
        copyFileSync(path, target, constants.COPYFILE_EXCL);
      } catch {
        return false;
      }
    }
    try {
      unlinkSync(path);
    } catch {
      // The copy is kept; the original stays too and is replaced by the next write.
    }
    return true;
  }
  return false;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 with padding; Node's decoder would skip over damage silently. */
function strictBase64(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  return Buffer.from(text, 'base64');
}

/**
 * Writes the text to the side file and flushes it to disk; then the current file becomes the previous generation
 * (a second name for the same file, so the store file never goes missing) and the side file is renamed over it.
 */
function writeAtomically(folder: string, file: string, tmp: string, text: string, previous: string | null): void {
  mkdirSync(folder, { recursive: true });
  let fd: number | null = openSync(tmp, 'w', 0o600);
  try {
    const bytes = Buffer.from(text, 'utf8');
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    if (previous) keepPrevious(file, previous);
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

/** The current file under the previous generation's name; a failure only costs that safety copy. */
function keepPrevious(file: string, previous: string): void {
  const side = `${previous}.tmp`;
  try {
    rmSync(side, { force: true });
    try {
      linkSync(file, side);
    } catch {
      copyFileSync(file, side);
    }
    renameSync(side, previous);
  } catch {
    // Without a link or a copy the store still works; it only has no older generation to fall back to.
    try {
      rmSync(side, { force: true });
    } catch {
      // Left for the next write, which removes it first.
    }
  }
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
