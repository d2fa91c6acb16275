// The crypto-primitives seam: the few operations the wire formats are built from, with raw byte keys at the
// seam so that the desktop (node:crypto) and the page (WebCrypto) are interchangeable byte for byte.

/** An X25519 key pair as raw 32-byte strings (the private scalar as given, the public u-coordinate). */
export interface KeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

/**
 * Incremental AES-256-GCM encryption. `update` returns the ciphertext of the piece (a backend that cannot stream
 * may return nothing until the end); `final` returns whatever ciphertext is still held, followed by the 16-byte
 * tag. The concatenation of every output is the sealed form: ciphertext then tag.
 */
export interface GcmStream {
  update(piece: Uint8Array): Uint8Array | Promise<Uint8Array>;
  final(): Promise<Uint8Array>;
}

/** A whole input's SHA-256 and its AES-256-GCM seal, made together. */
export interface HashedSeal {
  digest: Uint8Array;
  /**
   * Ciphertext then tag: bytes, or a Blob where the backend sealed away from the caller's thread. A Blob goes
   * into an upload body as it is, where bytes would first be copied into one.
   */
  sealed: Uint8Array | Blob;
}

/** Incremental SHA-256 for inputs too large to hold at once. */
export interface HashStream {
  update(piece: Uint8Array): void;
  digest(): Uint8Array;
}

export interface Primitives {
  /** A short name of the backend, for benchmark output. */
  readonly name: string;
  randomBytes(count: number): Uint8Array;
  randomUUID(): string;
  x25519Generate(): Promise<KeyPair>;
  x25519PublicKey(privateKey: Uint8Array): Promise<Uint8Array>;
  /** The 32-byte shared secret of a private and a public key. */
  x25519(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
  hkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array>;
  /** Ciphertext followed by the 16-byte tag. */
  gcmEncrypt(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
  /** Rejects when the tag does not verify. */
  gcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
  gcmStream(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array): GcmStream;
  /** The SHA-256 of `plain` and its seal, for an attachment, which is hashed and encrypted before it is sent. */
  hashAndSeal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad: Uint8Array): Promise<HashedSeal>;
  hmac(key: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  sha256(data: Uint8Array): Promise<Uint8Array>;
  sha256Stream(): HashStream;
  /** PBKDF2-HMAC-SHA256; never holds the caller's thread for the whole derivation. */
  pbkdf2(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array>;
  /** Constant-time comparison; different lengths are simply unequal. */
  equal(a: Uint8Array, b: Uint8Array): boolean;
}

export const GCM_TAG_LENGTH = 16;

/** The checks both backends make before AES-256-GCM, so that neither quietly accepts another key size. */
export function checkGcmArgs(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== 32) throw new Error('chave AES-256 deve ter 32 bytes');
  if (nonce.length !== 12) throw new Error('nonce deve ter 12 bytes');
}

export function checkSealedLength(sealed: Uint8Array): void {
  if (sealed.length < GCM_TAG_LENGTH) throw new Error('curto demais');
}

export function checkX25519Key(key: Uint8Array): void {
  if (key.length !== 32) throw new Error('chave X25519 deve ter 32 bytes');
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const part of parts) total += part.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/**
 * A small bounded map with least-recently-used eviction. The X25519 backends keep the imported form of the own
 * device's keys here, keyed by the raw private key, so that opening a page of envelopes imports each key once.
 */
export class KeyCache<V> {
  private readonly entries = new Map<string, V>();
  constructor(private readonly limit: number) {}

  get(raw: Uint8Array): V | undefined {
    const id = cacheId(raw);
    const hit = this.entries.get(id);
    if (hit !== undefined) {
      this.entries.delete(id);
      this.entries.set(id, hit);
    }
    return hit;
  }

  set(raw: Uint8Array, value: V): void {
    const id = cacheId(raw);
    this.entries.delete(id);
    this.entries.set(id, value);
    if (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
  }
}

function cacheId(raw: Uint8Array): string {
  return String.fromCharCode.apply(null, raw as unknown as number[]);
}

export function base64UrlEncode(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]!);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function base64UrlDecode(text: string): Uint8Array {
  const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// WebCrypto backend

/** WebCrypto wants ArrayBuffer-backed views; every view we pass is one. */
const bs = (u: Uint8Array): Uint8Array<ArrayBuffer> => u as Uint8Array<ArrayBuffer>;

// The WebCrypto types, named through the platform's own `crypto` so they mean the same in every host (Node
// declares the members but not these global names).
type Subtle = typeof globalThis.crypto.subtle;
type Key = Awaited<ReturnType<Subtle['importKey']>>;
type CryptoPair = { privateKey: Key; publicKey: Key };

const X25519 = { name: 'X25519' } as const;
const RANDOM_LIMIT = 65536;
const BASE_KEY_CACHE = 32;

interface OwnKey {
  key: Key;
  pub: Uint8Array;
}

/**
 * The backend on the platform's WebCrypto (Node 20 and Chromium). It cannot stream AES-GCM, so its `gcmStream`
 * gathers the pieces and encrypts at the end; its streaming hash is computed in plain code.
 */
export function webCryptoPrimitives(subtle: Subtle = globalThis.crypto.subtle): Primitives {
  const cache = new KeyCache<OwnKey>(BASE_KEY_CACHE);
  // Keys generated here keep their imported form, found by the identity of the returned private key bytes.
  const generated = new WeakMap<Uint8Array, OwnKey>();

  // A raw private key can only be imported through PKCS#8 here (the JWK form needs the public key, which is what
  // we are after), so the slow import happens once per key and its result is cached.
  async function own(priv: Uint8Array): Promise<OwnKey> {
    const fresh = generated.get(priv);
    if (fresh) return fresh;
    const hit = cache.get(priv);
    if (hit) return hit;
    checkX25519Key(priv);
    const der = concatBytes(hexBytes(PKCS8_HEADER), priv);
    const key = await subtle.importKey('pkcs8', bs(der), X25519, true, ['deriveBits']);
    const jwk = await subtle.exportKey('jwk', key);
    const entry = { key, pub: base64UrlDecode(jwk.x!) };
    cache.set(priv, entry);
    return entry;
  }

  async function aesKey(key: Uint8Array, nonce: Uint8Array, use: 'encrypt' | 'decrypt'): Promise<Key> {
    checkGcmArgs(key, nonce);
    return subtle.importKey('raw', bs(key), 'AES-GCM', false, [use]);
  }

  async function gcmEncrypt(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad: Uint8Array) {
    const k = await aesKey(key, nonce, 'encrypt');
    const params = { name: 'AES-GCM', iv: bs(nonce), additionalData: bs(aad), tagLength: 128 };
    return new Uint8Array(await subtle.encrypt(params, k, bs(plain)));
  }

  async function sha256(data: Uint8Array): Promise<Uint8Array> {
    if (data.length <= SMALL_INPUT) return sha256Bytes(data);
    return new Uint8Array(await subtle.digest('SHA-256', bs(data)));
  }

  return {
    name: 'webcrypto',
    randomBytes(count) {
      const out = new Uint8Array(count);
      for (let at = 0; at < count; at += RANDOM_LIMIT) {
        globalThis.crypto.getRandomValues(out.subarray(at, Math.min(count, at + RANDOM_LIMIT)));
      }
      return out;
    },
    randomUUID: () => globalThis.crypto.randomUUID(),
    async x25519Generate() {
      const pair = (await subtle.generateKey(X25519, true, ['deriveBits'])) as CryptoPair;
      const jwk = await subtle.exportKey('jwk', pair.privateKey);
      const privateKey = base64UrlDecode(jwk.d!);
      const publicKey = base64UrlDecode(jwk.x!);
      generated.set(privateKey, { key: pair.privateKey, pub: publicKey });
      return { privateKey, publicKey };
    },
    async x25519PublicKey(priv) {
      return (await own(priv)).pub.slice();
    },
    async x25519(priv, pub) {
      checkX25519Key(pub);
      const [mine, theirs] = await Promise.all([own(priv), subtle.importKey('raw', bs(pub), X25519, false, [])]);
      return new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: theirs }, mine.key, 256));
    },
    async hkdf(ikm, salt, info, length) {
      // Key derivations are a few short HMACs: plain code does them in microseconds, where each WebCrypto call
      // costs a round trip to the crypto thread.
      if (length <= 32) return hkdfSha256(ikm, salt, info, length);
      const key = await subtle.importKey('raw', bs(ikm), 'HKDF', false, ['deriveBits']);
      const bits = await subtle.deriveBits(
        { name: 'HKDF', hash: 'SHA-256', salt: bs(salt), info: bs(info) },
        key,
        length * 8,
      );
      return new Uint8Array(bits);
    },
    gcmEncrypt,
    async gcmDecrypt(key, nonce, sealed, aad) {
      checkSealedLength(sealed);
      const k = await aesKey(key, nonce, 'decrypt');
      const params = { name: 'AES-GCM', iv: bs(nonce), additionalData: bs(aad), tagLength: 128 };
      return new Uint8Array(await subtle.decrypt(params, k, bs(sealed)));
    },
    gcmStream(key, nonce, aad) {
      checkGcmArgs(key, nonce);
      const held: Uint8Array[] = [];
      const keyCopy = key.slice();
      const nonceCopy = nonce.slice();
      const aadCopy = aad.slice();
      let done = false;
      return {
        update(piece) {
          if (done) throw new Error('cifra já finalizada');
          held.push(piece.slice());
          return new Uint8Array(0);
        },
        async final() {
          if (done) throw new Error('cifra já finalizada');
          done = true;
          const plain = concatBytes(...held);
          held.length = 0;
          const k = await aesKey(keyCopy, nonceCopy, 'encrypt');
          const params = { name: 'AES-GCM', iv: bs(nonceCopy), additionalData: bs(aadCopy), tagLength: 128 };
          return new Uint8Array(await subtle.encrypt(params, k, bs(plain)));
        },
      };
    },
    async hashAndSeal(key, nonce, plain, aad) {
      const [digest, sealed] = await Promise.all([sha256(plain), gcmEncrypt(key, nonce, plain, aad)]);
      return { digest, sealed };
    },
    async hmac(key, data) {
      if (data.length <= SMALL_INPUT) return hmacSha256(key, data);
      // WebCrypto refuses an empty HMAC key; one zero byte is the same key once HMAC pads it to the block size.
      const raw = key.length === 0 ? new Uint8Array(1) : key;
      const k = await subtle.importKey('raw', bs(raw), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
      return new Uint8Array(await subtle.sign('HMAC', k, bs(data)));
    },
    sha256,
    sha256Stream: () => new Sha256(),
    async pbkdf2(password, salt, iterations, length) {
      checkIterations(iterations);
      const k = await subtle.importKey('raw', bs(password), 'PBKDF2', false, ['deriveBits']);
      const params = { name: 'PBKDF2', hash: 'SHA-256', salt: bs(salt), iterations };
      return new Uint8Array(await subtle.deriveBits(params, k, length * 8));
    },
    equal: constantTimeEqual,
  };
}

/** Inputs up to this size are hashed in plain code; larger ones go to WebCrypto, which is faster per byte. */
const SMALL_INPUT = 4096;

export function sha256Bytes(data: Uint8Array): Uint8Array {
  const hash = new Sha256();
  hash.update(data);
  return hash.digest();
}

/** HMAC-SHA256 (RFC 2104); SHA-256 has no secret-dependent branches or lookups, so plain code is safe here. */
export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  const block = new Uint8Array(64);
  block.set(key.length > 64 ? sha256Bytes(key) : key);
  const inner = new Sha256();
  const outer = new Sha256();
  for (let i = 0; i < 64; i++) block[i]! ^= 0x36;
  inner.update(block);
  for (let i = 0; i < 64; i++) block[i]! ^= 0x36 ^ 0x5c;
  outer.update(block);
  block.fill(0);
  inner.update(data);
  outer.update(inner.digest());
  return outer.digest();
}

/** HKDF-SHA256 (RFC 5869) for outputs of at most one hash length. */
export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  if (length > 32) throw new Error('HKDF de um bloco só');
  const prk = hmacSha256(salt.length > 0 ? salt : new Uint8Array(32), ikm);
  return hmacSha256(prk, concatBytes(info, new Uint8Array([1]))).subarray(0, length);
}

const PKCS8_HEADER = '302e020100300506032b656e04220420';

function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function checkIterations(iterations: number): void {
  if (!Number.isSafeInteger(iterations) || iterations < 1) throw new Error('número de iterações inválido');
}

// ---------------------------------------------------------------------------------------------------------
// SHA-256 in plain code, for hashing a large file piece by piece where the platform only hashes whole inputs.

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

export class Sha256 implements HashStream {
  private readonly state = new Int32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  private readonly w = new Int32Array(64);
  private readonly block = new Uint8Array(64);
  private held = 0;
  private total = 0;
  private finished = false;

  update(piece: Uint8Array): void {
    if (this.finished) throw new Error('resumo já finalizado');
    this.total += piece.length;
    let at = 0;
    if (this.held > 0) {
      const take = Math.min(64 - this.held, piece.length);
      this.block.set(piece.subarray(0, take), this.held);
      this.held += take;
      at = take;
      if (this.held < 64) return;
      this.compress(this.block, 0);
      this.held = 0;
    }
    for (; at + 64 <= piece.length; at += 64) this.compress(piece, at);
    if (at < piece.length) {
      this.block.set(piece.subarray(at), 0);
      this.held = piece.length - at;
    }
  }

  digest(): Uint8Array {
    if (this.finished) throw new Error('resumo já finalizado');
    const bits = this.total * 8;
    const tail = new Uint8Array((this.held < 56 ? 64 : 128) - this.held);
    tail[0] = 0x80;
    const view = new DataView(tail.buffer);
    view.setUint32(tail.length - 8, Math.floor(bits / 0x100000000));
    view.setUint32(tail.length - 4, bits >>> 0);
    this.update(tail);
    this.finished = true;
    const out = new Uint8Array(32);
    const outView = new DataView(out.buffer);
    for (let i = 0; i < 8; i++) outView.setInt32(i * 4, this.state[i]!);
    return out;
  }

  private compress(src: Uint8Array, at: number): void {
    const w = this.w;
    for (let i = 0; i < 16; i++, at += 4) {
      w[i] = (src[at]! << 24) | (src[at + 1]! << 16) | (src[at + 2]! << 8) | src[at + 3]!;
    }
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15]!;
      const b = w[i - 2]!;
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
    }
    const s = this.state;
    let a = s[0]!;
    let b = s[1]!;
    let c = s[2]!;
    let d = s[3]!;
    let e = s[4]!;
    let f = s[5]!;
    let g = s[6]!;
    let h = s[7]!;
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const ch = (e & f) ^ (~e & g);
      const t1 = (h + S1 + ch + K[i]! + w[i]!) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    s[0] = (s[0]! + a) | 0;
    s[1] = (s[1]! + b) | 0;
    s[2] = (s[2]! + c) | 0;
    s[3] = (s[3]! + d) | 0;
    s[4] = (s[4]! + e) | 0;
    s[5] = (s[5]! + f) | 0;
    s[6] = (s[6]! + g) | 0;
    s[7] = (s[7]! + h) | 0;
  }
}
