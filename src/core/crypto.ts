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
  hmac(key: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  sha256(data: Uint8Array): Promise<Uint8Array>;
  sha256Stream(): HashStream;
  /** PBKDF2-HMAC-SHA256; never holds the caller's thread for the whole derivation. */
  pbkdf2(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array>;
  /** Constant-time comparison; different lengths are simply unequal. */
  equal(a: Uint8Array, b: Uint8Array): boolean;
}

export function webCryptoPrimitives(_subtle?: SubtleCrypto): Primitives {
  throw new Error('not yet');
}
