// The keyring's decrypt cache, measured in one run: opening a page of 30 envelopes the cache has not seen
// (one X25519 agreement, HKDF and two GCM operations each) against opening the same page again (one SHA-256
// each). Target: the cached page costs under 5% of the fresh one. A missed target is reported, not failed.
import type { Api, ApiBody, KeyStore, SlotRead } from '../src/core/context';
import { createKeyring } from '../src/core/e2e';
import { makeE2E } from '../src/core/e2e-core';
import { nodePrimitives } from '../src/node/crypto-node';

const PAGE = 30;
const ROUNDS = 40;
const TARGET = 0.05;

const slots = new Map<number, string>();
const keys: KeyStore = {
  read: (uid): SlotRead => {
    const text = slots.get(uid);
    return text === undefined ? { state: 'absent' } : { state: 'present', value: JSON.parse(text) };
  },
  write: (uid, value) => {
    slots.set(uid, JSON.stringify(value));
  },
};
const answer = async (): Promise<ApiBody> => ({ devices: [] });
const api: Api = {
  get: answer,
  post: answer,
  postForm: answer,
  postMultipart: answer,
  patch: answer,
  patchForm: answer,
  put: answer,
  del: answer,
};

const e2e = makeE2E(nodePrimitives());
const keyring = createKeyring({ e2e, api, keys });
keyring.setUser(1);
const me = await keyring.identity();
const peer = await e2e.newPrivateKey();
const recipients = new Map([
  ['peer-device', await e2e.publicKey(peer)],
  [me.id, me.pub],
]);
const page: string[] = [];
for (let i = 0; i < PAGE; i++) page.push(await e2e.seal(`mensagem ${i} ${'x'.repeat(i * 7)}`, recipients));

async function openPage(): Promise<void> {
  for (const envelope of page) {
    if (!(await keyring.decrypt(envelope))) throw new Error('an envelope did not open');
  }
}

async function best(fn: () => Promise<void>, before?: () => void): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let r = 0; r < ROUNDS; r++) {
    before?.();
    const start = performance.now();
    await fn();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

// Warm both paths once before measuring.
keyring.setUser(1);
await openPage();
await openPage();

// setUser empties the caches, so every round of the fresh figure opens all 30 envelopes again.
const fresh = await best(openPage, () => keyring.setUser(1));
keyring.setUser(1);
await openPage();
const cached = await best(openPage);
const ratio = cached / fresh;
const met = ratio < TARGET;
console.log(
  `${met ? 'met   ' : 'MISSED'} cached page of ${PAGE} vs fresh page: ${(ratio * 100).toFixed(2)}% ` +
    `(target < ${TARGET * 100}%) — fresh ${fresh.toFixed(2)} ms, cached ${cached.toFixed(3)} ms`,
);
