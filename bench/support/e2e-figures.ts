// Measurements of the envelope operations that run unchanged in Node and in a browser page: every figure is
// the mean time of one call, so that the bench can put each operation beside what it is made of.
import type { Primitives } from '../../src/core/crypto';
import { b64d, makeE2E, PREFIX, WRAP_LABEL } from '../../src/core/e2e-core';

/** Mean microseconds per call of a batch of calls lasting about `ms`. */
async function batch(fn: () => unknown, ms: number): Promise<number> {
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 20; i++) await fn();
    calls += 20;
    now = performance.now();
  }
  return ((now - start) * 1000) / calls;
}

/** Mean microseconds per call: the best of `rounds` batches. */
export async function perCall(fn: () => unknown, ms = 150, rounds = 5): Promise<number> {
  return (await perCallTogether({ fn }, ms, rounds)).fn!;
}

/**
 * Several operations measured in turns, a batch of each per round, best batch kept: a slower stretch of the
 * machine then touches all of them alike, so their ratios hold.
 */
export async function perCallTogether(
  fns: Record<string, () => unknown>,
  ms = 100,
  rounds = 7,
): Promise<Record<string, number>> {
  const best: Record<string, number> = {};
  for (const [name, fn] of Object.entries(fns)) {
    for (let i = 0; i < 50; i++) await fn();
    best[name] = Number.POSITIVE_INFINITY;
  }
  for (let r = 0; r < rounds; r++) {
    for (const [name, fn] of Object.entries(fns)) best[name] = Math.min(best[name]!, await batch(fn, ms));
  }
  return best;
}

/** One X25519 agreement with both keys already imported into WebCrypto: the floor of any unwrap there. */
export async function bareWebCryptoAgreement(subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<() => unknown> {
  const a = (await subtle.generateKey({ name: 'X25519' }, false, ['deriveBits'])) as CryptoKeyPair;
  const b = (await subtle.generateKey({ name: 'X25519' }, false, ['deriveBits'])) as CryptoKeyPair;
  return () => subtle.deriveBits({ name: 'X25519', public: b.publicKey }, a.privateKey, 256);
}

export interface OpenFigures {
  open: number;
  /** one bare agreement, measured in the same turns */
  bare: number;
  parts: Record<string, number>;
  sum: number;
}

/** Opening one envelope for one device, and each primitive call that opening makes, one by one. */
export async function measureOpen(p: Primitives, bare: () => unknown): Promise<OpenFigures> {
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
  const {
    open,
    bare: bareTime,
    ...parts
  } = await perCallTogether({
    open: () => e2e.open(envelope, id, priv),
    bare,
    publicKey: () => p.x25519PublicKey(priv),
    agreement: () => p.x25519(priv, eph),
    hkdf: () => p.hkdf(shared, salt, info, 32),
    unwrapGcm: () => p.gcmDecrypt(kek, wrapNonce, sealedKey, eph),
    payloadGcm: () => p.gcmDecrypt(messageKey, nonce, x, c),
    hmac: () => p.hmac(frankKey, committed),
    equal: () => p.equal(c, c),
  });
  const sum = Object.values(parts).reduce((a, b) => a + b, 0);
  return { open: open!, bare: bareTime!, parts, sum };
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
  const measured = await perCallTogether(
    {
      pairAndAgree: async () => {
        const pair = await p.x25519Generate();
        await p.x25519(pair.privateKey, target);
      },
      seal1: () => e2e.seal('Reunião às 15h', devices.slice(0, 1)),
      seal5: () => e2e.seal('Reunião às 15h', devices.slice(0, 5)),
      seal20: () => e2e.seal('Reunião às 15h', devices.slice(0, 20)),
    },
    150,
    5,
  );
  const seal: Record<number, number> = { 1: measured.seal1!, 5: measured.seal5!, 20: measured.seal20! };
  const pairAndAgree = measured.pairAndAgree!;
  return { seal, pairAndAgree };
}
