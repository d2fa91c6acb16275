// Per-user string encryption: the seam the desktop shell fills (DPAPI on Windows), and the
// fallback used on Linux, where secrets are sealed under a key kept in a file only the user can read.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

/** Encrypts texts so that only the same operating-system user can read them back (synchronous, like the shell's). */
export interface StringEncryption {
  isAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Uint8Array): string;
}

/** Name of the key file inside the data folder. */
export const KEY_FILE = 'orvalo.key';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/**
 * AES-256-GCM under a random 32-byte key stored in `folder/orvalo.key` with mode 0600, created on
 * first encryption. Output: nonce (12 bytes) || ciphertext || tag (16 bytes).
 */
export function fileKeyEncryption(folder: string): StringEncryption {
  const keyPath = join(folder, KEY_FILE);
  let key: Buffer | null = null;

  /** The stored key; null when the file is absent or not a key. Any other read failure is thrown. */
  function readKey(): Buffer | null {
    let bytes: Buffer;
    try {
      bytes = readFileSync(keyPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      // Never replace a key that exists but cannot be read right now: that would lose every secret.
      throw new Error('Não foi possível ler a chave local de criptografia.', { cause: err });
    }
    if (bytes.length !== KEY_BYTES) return null;
    tightenMode(keyPath);
    return bytes;
  }

  function createKey(): Buffer {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const fresh = randomBytes(KEY_BYTES);
    // Written whole to a side file and renamed into place, so a crash never leaves a truncated key.
    const tmp = keyPath + '.tmp';
    const fd = openSync(tmp, 'w', 0o600);
    try {
      writeSync(fd, fresh);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, keyPath);
    return fresh;
  }

  function keyForDecrypt(): Buffer {
    key ??= readKey();
    if (!key) throw new Error('Chave local de criptografia ausente.');
    return key;
  }

  function keyForEncrypt(): Buffer {
    // A missing key, or a file that is not one, cannot open anything stored before: a new key costs nothing.
    key ??= readKey() ?? createKey();
    return key;
  }

  return {
    isAvailable: () => true,
    encryptString(text) {
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', keyForEncrypt(), nonce);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([nonce, sealed, cipher.getAuthTag()]));
    },
    decryptString(bytes) {
      if (bytes.length < NONCE_BYTES + TAG_BYTES) throw new Error('Dado criptografado inválido.');
      const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const decipher = createDecipheriv('aes-256-gcm', keyForDecrypt(), data.subarray(0, NONCE_BYTES));
      decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
      const plain = Buffer.concat([
        decipher.update(data.subarray(NONCE_BYTES, data.length - TAG_BYTES)),
        decipher.final(),
      ]);
      return plain.toString('utf8');
    },
  };
}

/** Keeps the key file private to the user even if something widened its mode. */
function tightenMode(path: string): void {
  if (process.platform === 'win32') return;
  try {
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  } catch {
    // Best effort: the key still works; a failure here must not lock the user out.
  }
}
