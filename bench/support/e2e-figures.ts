// Measurements of the envelope operations that run unchanged in Node and in a browser page: every figure is
// the mean time of one call, so that the bench can put each operation beside what it is made of.
import type { Primitives } from '../../src/core/crypto';
import { b64d, makeE2E, PREFIX, WRAP_LABEL } from '../../src/core/e2e-core';

/** Mean microseconds per call: batches of calls until `ms` have passed, best of `rounds` batches. */
export async function perCall(fn: () => unknown, ms = 150, rounds = 5): Promise<number> {
  for (let i = 0; i < 50; i++) await fn();
  let best = Number.POSITIVE_INFINITY;
  for (let r = 0; r < rounds; r++) {
    let calls = 0;
    const start = performance.now();
    let now = start;
    while (now - start < ms) {
      for (let i = 0; i < 20; i++) await fn();
      calls += 20;
      now = performance.now();
    }
    best = Math.min(best, ((now - start) * 1000) / calls);
  }
  return best;
}

/** One X25519 agreement with both keys already imported into WebCrypto: the floor of any unwrap there. */
export async function bareWebCryptoAgreement(subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<number> {
  const a = (await subtle.generateKey({ name: 'X25519' }, false, ['deriveBits'])) as CryptoKeyPair;
  const b = (await subtle.generateKey({ name: 'X25519' }, false, ['deriveBits'])) as CryptoKeyPair;
  return perCall(() => subtle.deriveBits({ name: 'X25519', public: b.publicKey }, a.privateKey, 256));
}

export interface OpenFigures {
  open: number;
  parts: Record<string, number>;
  sum: number;
}

/** Opening one envelope for one device, and each primitive call that opening makes, one by one. */
export async function measureOpen(p: Primitives): Promise<OpenFigures> {
  const e2e = makeE2E(p);
  const enc = new TextEncoder();
  const priv = await e2e.newPrivateKey();
  const pub = await e2e.publicKey(priv);
  const id = p.randomUUID();
  const text = 'Oi! Chegou bem? Amanhã às 15h no café de sempre.';
  const envelope = await e2e.seal(text, [[id, pub]]);
  const env = JSON.parse(envelope.slice(PREFIX.length));
  const wrapped = b64d(env.k[id]);
  const eph = wrapped.subarray(0, 32);
  const wrapNonce = wrapped.subarray(32, 44);
  const sealedKey = wrapped.subarray(44);
  const c = b64d(env.c);
  const nonce = b64d(env.n);
  const x = b64d(env.x);
  const opened = await e2e.open(envelope, id, priv);
  if (opened?.text !== text) throw new Error('envelope did not open');
  const shared = await p.x25519(priv, eph);
  const salt = new Uint8Array([...eph, ...pub]);
  const info = enc.encode(WRAP_LABEL + id);
  const kek = await p.hkdf(shared, salt, info, 32);
  const messageKey = await p.gcmDecrypt(kek, wrapNonce, sealedKey, eph);
  const frankKey = b64d(opened.frankKey);
  const committed = e2e.committed(text, null);
  const parts: Record<string, number> = {
    publicKey: await perCall(() => p.x25519PublicKey(priv)),
    agreement: await perCall(() => p.x25519(priv, eph)),
    hkdf: await perCall(() => p.hkdf(shared, salt, info, 32)),
    unwrapGcm: await perCall(() => p.gcmDecrypt(kek, wrapNonce, sealedKey, eph)),
    payloadGcm: await perCall(() => p.gcmDecrypt(messageKey, nonce, x, c)),
    hmac: await perCall(() => p.hmac(frankKey, committed)),
    equal: await perCall(() => p.equal(c, c)),
  };
  const sum = Object.values(parts).reduce((a, b) => a + b, 0);
  const open = await perCall(() => e2e.open(envelope, id, priv));
  return { open, parts, sum };
}

export interface SealFigures {
  /** mean microseconds of a seal for 1, 5 and 20 recipients */
  seal: Record<number, number>;
  pairAndAgree: number;
}

/** Sealing for 1, 5 and 20 devices, and one key-pair generation plus one agreement. */
export async function measureSeal(p: Primitives): Promise<SealFigures> {
  const e2e = makeE2E(p);
  const devices: Array<[string, Uint8Array]> = [];
  for (let i = 0; i < 20; i++) devices.push([p.randomUUID(), await e2e.publicKey(await e2e.newPrivateKey())]);
  const target = devices[0]![1];
  const pairAndAgree = await perCall(async () => {
    const pair = await p.x25519Generate();
    await p.x25519(pair.privateKey, target);
  });
  const seal: Record<number, number> = {};
  for (const n of [1, 5, 20]) {
    const list = devices.slice(0, n);
    seal[n] = await perCall(() => e2e.seal('Reunião às 15h', list), 200);
  }
  return { seal, pairAndAgree };
}
