// Uploads that wait for their message, on an injected clock: an account and an address each have a small room
// for uploads no message names yet (bytes still arriving included, so uploads sent at once cannot pass it
// together), a sent message frees its upload's share, and one never used within a day is removed.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { UPLOAD_ROOM_FULL } from '../../server/upload-quota';
import { type NewAccount, registerUser, startServer, type TestServer } from '../support/server';

const KB = 1024;
let server: TestServer;
let clock = Date.parse('2026-06-01T10:00:00Z');
const limits = { perAccount: 600 * KB, perAddress: 1000 * KB, keepMs: 24 * 3600_000 };

before(async () => {
  // The requests of this file come from 127.0.0.1, listed as a proxy, so each test names its client's address.
  server = await startServer({ now: () => clock, uploadLimits: limits, trustProxy: ['127.0.0.1'] });
});
after(() => server.close());

/** One encrypted upload of `bytes` bytes, as the apps send it, from the forwarded address `from`. */
async function upload(acc: NewAccount, bytes: number, from: string, kind = 'doc') {
  const form = new FormData();
  form.append('kind', kind);
  form.append('file', new Blob([new Uint8Array(bytes)]), 'blob.bin');
  const res = await fetch(`${server.url}/api/e2e/media`, {
    method: 'POST',
    body: form,
    headers: { Cookie: `sid=${acc.client.token}`, 'X-Orvalo-Client': 'windows/1.0.8', 'X-Forwarded-For': from },
  });
  return { status: res.status, body: (await res.json()) as { url?: string; error?: string } };
}

const stored = () =>
  readdirSync(join(server.dataDir, 'files'), { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).length;
const fileOf = (url: string) => join(server.dataDir, 'files', 'e2e', url.split('/').pop() as string);

describe('the room for unused uploads', () => {
  test('an account fills its room, a sent message frees it, and nothing of a refused upload stays', async () => {
    const ana = await registerUser(server.url, { username: 'ana_up' });
    const bia = await registerUser(server.url, { username: 'bia_up' });
    const first = await upload(ana, 400 * KB, '203.0.113.1');
    assert.equal(first.status, 200);
    const before = stored();
    const second = await upload(ana, 400 * KB, '203.0.113.1');
    assert.equal(second.status, 429);
    assert.equal(second.body.error, UPLOAD_ROOM_FULL);
    assert.equal(stored(), before, 'the refused upload left no file');

    const sent = await ana.client.post(`/api/pv/${bia.user.id}/send`, {
      content: 'envelope',
      imageUrl: first.body.url,
    });
    assert.equal(sent.status, 200);
    assert.equal((await upload(ana, 400 * KB, '203.0.113.1')).status, 200, 'the sent file no longer counts');
  });

  test('uploads sent all at once cannot pass the room together', async () => {
    const eva = await registerUser(server.url, { username: 'eva_up' });
    const answers = await Promise.all(Array.from({ length: 8 }, () => upload(eva, 200 * KB, '203.0.113.2')));
    const kept = answers.filter((a) => a.status === 200).length;
    assert.ok(kept >= 1 && kept <= 3, `kept ${kept}`);
    assert.equal(answers.filter((a) => a.status === 429).length, 8 - kept);
  });

  test('one address is limited across accounts; another address is not', async () => {
    const [a, b, c] = await Promise.all(
      ['um_up', 'dois_up', 'tres_up'].map((u) => registerUser(server.url, { username: u })),
    );
    assert.equal((await upload(a, 500 * KB, '203.0.113.3')).status, 200);
    assert.equal((await upload(b, 500 * KB, '203.0.113.3')).status, 200);
    assert.equal((await upload(c, 100 * KB, '203.0.113.3')).status, 429, 'the address is past its room');
    assert.equal((await upload(c, 100 * KB, '203.0.113.4')).status, 200, 'the same account from elsewhere');
  });
});

test('an upload no message named within a day is removed; a sent one and its still frame stay', async () => {
  clock += 2 * limits.keepMs;
  const ana = await registerUser(server.url, { username: 'ana_limpa' });
  const bia = await registerUser(server.url, { username: 'bia_limpa' });
  const unused = await upload(ana, 10 * KB, '203.0.113.5');
  const video = await upload(ana, 10 * KB, '203.0.113.5', 'video');
  const still = await upload(ana, 2 * KB, '203.0.113.5', 'thumb');
  await ana.client.post(`/api/pv/${bia.user.id}/send`, { content: 'envelope', imageUrl: video.body.url });
  clock += limits.keepMs - 1;
  await upload(bia, KB, '203.0.113.6');
  assert.ok(existsSync(fileOf(unused.body.url as string)), 'not yet a day');

  clock += 2;
  // Any later upload sweeps first (the service also sweeps every hour).
  await upload(bia, KB, '203.0.113.6');
  assert.equal(existsSync(fileOf(unused.body.url as string)), false);
  assert.equal((await ana.client.get(unused.body.url as string)).status, 404);
  for (const url of [video.body.url, still.body.url]) {
    assert.ok(existsSync(fileOf(url as string)));
    assert.equal((await bia.client.get(url as string)).status, 200);
  }
});
