// The node:crypto backend of the primitives seam: faster than WebCrypto in Node, with a truly incremental
// attachment cipher and a key derivation that runs off the event loop.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  type KeyObject,
  pbkdf2,
  randomBytes,
  randomFillSync,
  randomUUID,
  timingSafeEqual,
} from 'node:crypto';
import {
  checkGcmArgs,
  checkIterations,
  checkSealedLength,
  checkX25519Key,
  GCM_TAG_LENGTH,
  KeyCache,
  type Primitives,
} from '../core/crypto';

const view = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

const OWN_KEY_CACHE = 32;
// OpenSSL's DER decoder costs about ten times the JWK path for a raw X25519 key. The JWK form wants a public
// key beside the private one, but node builds the key from `d` alone and derives the public key itself, so any
// well-formed placeholder serves for `x`.
const PLACEHOLDER_X = Buffer.alloc(32).toString('base64url');
const HASH_LENGTH = 32;

const base64Url = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64url');
const fromBase64Url = (text: string): Uint8Array => view(Buffer.from(text, 'base64url'));

const ONE = new Uint8Array([1]);

interface OwnKey {
  key: KeyObject;
  pub: Uint8Array;
}

function importPrivate(priv: Uint8Array): OwnKey {
  const key = createPrivateKey({
    key: { kty: 'OKP', crv: 'X25519', d: base64Url(priv), x: PLACEHOLDER_X },
    format: 'jwk',
  });
  return { key, pub: fromBase64Url(createPublicKey(key).export({ format: 'jwk' }).x!) };
}

function gcmSeal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad: Uint8Array): Uint8Array {
  checkGcmArgs(key, nonce);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: GCM_TAG_LENGTH });
  cipher.setAAD(aad);
  return view(Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]));
}

export function nodePrimitives(): Primitives {
  const cache = new KeyCache<OwnKey>(OWN_KEY_CACHE);
  const generated = new WeakMap<Uint8Array, OwnKey>();

  function own(priv: Uint8Array): OwnKey {
    const fresh = generated.get(priv);
    if (fresh) return fresh;
    const hit = cache.get(priv);
    if (hit) return hit;
    checkX25519Key(priv);
    const entry = importPrivate(priv);
    cache.set(priv, entry);
    return entry;
  }

  function publicKeyObject(pub: Uint8Array): KeyObject {
    checkX25519Key(pub);
    return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: base64Url(pub) }, format: 'jwk' });
  }

  return {
    name: 'node',
    randomBytes: (count) => view(randomBytes(count)),
    randomUUID: () => randomUUID(),
    async x25519Generate() {
      // A private key is 32 random bytes, clamped as RFC 7748 generation does. Not generateKeyPairSync: exporting
      // the key it made can deadlock node 20 when a collection frees the finished generation job meanwhile.
      const privateKey = randomFillSync(new Uint8Array(32));
      privateKey[0]! &= 248;
      privateKey[31]! &= 127;
      privateKey[31]! |= 64;
      const entry = importPrivate(privateKey);
      generated.set(privateKey, entry);
      return { privateKey, publicKey: entry.pub.slice() };
    },
    async x25519PublicKey(priv) {
      return own(priv).pub.slice();
    },
    async x25519(priv, pub) {
      return view(diffieHellman({ privateKey: own(priv).key, publicKey: publicKeyObject(pub) }));
    },
    async hkdf(ikm, salt, info, length) {
      // Two HMACs cost less than one call of node's own HKDF for the single block a key needs.
      if (length > HASH_LENGTH) return new Uint8Array(hkdfSync('sha256', ikm, salt, info, length));
      const prk = createHmac('sha256', salt).update(ikm).digest();
      const okm = createHmac('sha256', prk).update(info).update(ONE).digest();
      return view(okm).subarray(0, length);
    },
    gcmEncrypt: async (key, nonce, plain, aad) => gcmSeal(key, nonce, plain, aad),
    async gcmDecrypt(key, nonce, sealed, aad) {
      checkSealedLength(sealed);
      checkGcmArgs(key, nonce);
      const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: GCM_TAG_LENGTH });
      decipher.setAAD(aad);
      decipher.setAuthTag(sealed.subarray(sealed.length - GCM_TAG_LENGTH));
      const body = decipher.update(sealed.subarray(0, sealed.length - GCM_TAG_LENGTH));
      return view(Buffer.concat([body, decipher.final()]));
    },
    gcmStream(key, nonce, aad) {
      checkGcmArgs(key, nonce);
      const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: GCM_TAG_LENGTH });
      cipher.setAAD(aad);
      return {
        update: (piece) => view(cipher.update(piece)),
        async final() {
          return view(Buffer.concat([cipher.final(), cipher.getAuthTag()]));
        },
      };
    },
    async hashAndSeal(key, nonce, plain, aad) {
      const sealed = gcmSeal(key, nonce, plain, aad);
      return { digest: view(createHash('sha256').update(plain).digest()), sealed };
    },
    async hmac(key, data) {
      return view(createHmac('sha256', key).update(data).digest());
    },
    async sha256(data) {
      return view(createHash('sha256').update(data).digest());
    },
    sha256Stream() {
      const hash = createHash('sha256');
      return {
        update(piece) {
          hash.update(piece);
        },
        digest: () => view(hash.digest()),
      };
    },
    pbkdf2(password, salt, iterations, length) {
      return new Promise((resolve, reject) => {
        try {
          checkIterations(iterations);
        } catch (err) {
          reject(err);
          return;
        }
        // The callback form runs the derivation on the libuv thread pool, off the event loop.
        pbkdf2(password, salt, iterations, length, 'sha256', (err, key) => (err ? reject(err) : resolve(view(key))));
      });
    },
    equal(a, b) {
      return a.length === b.length && timingSafeEqual(a, b);
    },
  };
}
