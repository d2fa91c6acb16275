// Attachment keys and nonces that the format refuses, each with a file sealed exactly as its descriptor names it,
// so that a reader that decoded leniently, or took the key or nonce size it was given, would open the file. Every
// decryption path of both hosts is run over this one table.
import { createCipheriv } from 'node:crypto';
import { ATTACHMENT_LABEL } from '../../src/core/e2e-core';

export interface BadCipher {
  name: string;
  /** The descriptor's `k` and `n`. */
  k: string;
  n: string;
  /** The plain file and the file sealed under the key and nonce those texts stand for. */
  plain: Buffer;
  sealed: Buffer;
}

const PLAIN = Buffer.from('conteúdo que não pode abrir', 'utf8');
// Fixed bytes, chosen so that the key's base64 holds both "+" and "/".
const KEY = Buffer.from(Array.from({ length: 32 }, (_, i) => (i % 2 === 0 ? 0xfb : 0xff)));
const NONCE = Buffer.from(Array.from({ length: 12 }, (_, i) => i + 1));

function seal(key: Buffer, nonce: Buffer): Buffer {
  const cipher = createCipheriv(`aes-${key.length * 8}-gcm` as 'aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(ATTACHMENT_LABEL, 'ascii'));
  return Buffer.concat([cipher.update(PLAIN), cipher.final(), cipher.getAuthTag()]);
}

const b64 = (bytes: Buffer) => bytes.toString('base64');

/** The last character before the padding with its unused low bit set: decodes leniently to the same bytes. */
function strayBits(text: string): string {
  const at = text.indexOf('=') - 1;
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  return text.slice(0, at) + alphabet[alphabet.indexOf(text[at] as string) | 1] + text.slice(at + 1);
}

const sealed = seal(KEY, NONCE);
const short = KEY.subarray(0, 16);
const longNonce = Buffer.concat([NONCE, Buffer.from([13, 14, 15, 16])]);
const shortNonce = NONCE.subarray(0, 8);

export const BAD_ATTACHMENT_CIPHERS: BadCipher[] = [
  { name: 'a 16-byte key (AES-128)', k: b64(short), n: b64(NONCE), plain: PLAIN, sealed: seal(short, NONCE) },
  { name: 'a 16-byte nonce', k: b64(KEY), n: b64(longNonce), plain: PLAIN, sealed: seal(KEY, longNonce) },
  { name: 'an 8-byte nonce', k: b64(KEY), n: b64(shortNonce), plain: PLAIN, sealed: seal(KEY, shortNonce) },
  { name: 'a key without its padding', k: b64(KEY).replace(/=+$/, ''), n: b64(NONCE), plain: PLAIN, sealed },
  {
    name: 'a key in the URL-safe alphabet',
    k: b64(KEY).replace(/\+/g, '-').replace(/\//g, '_'),
    n: b64(NONCE),
    plain: PLAIN,
    sealed,
  },
  {
    name: 'a key with a line break',
    k: `${b64(KEY).slice(0, 20)}\n${b64(KEY).slice(20)}`,
    n: b64(NONCE),
    plain: PLAIN,
    sealed,
  },
  {
    name: 'a key whose last character carries stray bits',
    k: strayBits(b64(KEY)),
    n: b64(NONCE),
    plain: PLAIN,
    sealed,
  },
];

/** The one key and nonce of the table that the format accepts, with its file. */
export const GOOD_ATTACHMENT_CIPHER = { k: b64(KEY), n: b64(NONCE), plain: PLAIN, sealed };
