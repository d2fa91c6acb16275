// Shaping a conversation list of 500 rows whose previews are envelopes, as `conv:list` does on every
// refresh: fresh (every envelope opened) and again with the keyring's cache of opened envelopes, measured in
// one run. Target: the cached pass under 5% of the fresh one. A missed target is reported, never a failure.
import type { SlotRead } from '../src/core/context';
import { createKeyring } from '../src/core/e2e';
import { makeE2E } from '../src/core/e2e-core';
import { makeViews } from '../src/core/views';
import { nodePrimitives } from '../src/node/crypto-node';

const ROWS = 500;
const ME = 1;

async function main(): Promise<void> {
  const e2e = makeE2E(nodePrimitives());
  const slots = new Map<number, Record<string, unknown>>();
  const keyring = createKeyring({
    e2e,
    // The key directory is not reached while shaping; registration simply fails.
    api: {
      get: async () => ({ devices: [] }),
      post: async () => ({}),
      postForm: async () => ({}),
      postMultipart: async () => ({}),
      patch: async () => ({}),
      patchForm: async () => ({}),
      put: async () => ({}),
      del: async () => ({}),
    },
    keys: {
      read: (id): SlotRead =>
        slots.has(id) ? { state: 'present', value: structuredClone(slots.get(id)) } : { state: 'absent' },
      write: (id, value) => {
        slots.set(id, structuredClone(value));
      },
    },
  });
  keyring.setUser(ME);
  const me = await keyring.identity();
  const texts = [
    'Chego às 18h',
    '\u0001story_reply\u0001/st/1.jpg\u0001que foto!',
    '\u0002call\u0002voice\u0002missed\u00020',
    '',
  ];
  const rows: Array<Record<string, unknown>> = [];
  for (let i = 0; i < ROWS; i++) {
    const text = texts[i % texts.length] as string;
    const media = text ? null : { u: `/media/e2e/f${i}.bin`, k: 'a', n: 'b', h: 'c', kind: 'image' };
    const lastMessage = await e2e.seal(text, [[me.id, me.pub]], media);
    rows.push({
      userId: 100 + i,
      name: `Pessoa ${i}`,
      avatar: `/a/${i}.png`,
      lastMessage,
      lastSenderId: i % 2 ? ME : 2,
    });
  }
  const views = makeViews({
    absolute: (u) => (typeof u === 'string' && u ? `http://127.0.0.1:8080${u}` : null),
    decrypt: (t) => keyring.decrypt(t),
    register: () => null,
    meId: () => ME,
  });
  const shape = async () => {
    const t0 = process.hrtime.bigint();
    const out = await Promise.all(rows.map((r) => views.lastPreview(r)));
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    if (out.some((r) => r.lastKind === 'lock')) throw new Error('an envelope did not open');
    return ms;
  };
  // Fresh: the keyring's caches emptied (as a new account does) before each pass; cached: the same rows again.
  const freshRuns: number[] = [];
  const cachedRuns: number[] = [];
  for (let i = 0; i < 3; i++) {
    keyring.setUser(ME);
    freshRuns.push(await shape());
    for (let j = 0; j < 10; j++) cachedRuns.push(await shape());
  }
  const fresh = Math.min(...freshRuns);
  const best = Math.min(...cachedRuns);
  const ratio = best / fresh;
  console.log(
    `${ratio < 0.05 ? 'met   ' : 'MISSED'} conversation list of ${ROWS} rows, cached vs fresh: ${(ratio * 100).toFixed(1)}% (target < 5%) — fresh ${fresh.toFixed(1)} ms, cached ${best.toFixed(2)} ms`,
  );
}

await main();
