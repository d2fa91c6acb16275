// Open QR codes are limited per address and in all: a flood from one address fills only that address's share,
// a code stops counting when its `expires_in` ends, and a full table refuses the newest asker of the address
// holding the most codes, never a newcomer.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { QR_TOO_MANY } from '../../server/qr';
import { postFrom, startServer, type TestServer } from '../support/server';

let server: TestServer;
let clock = Date.parse('2026-03-01T12:00:00Z');
const limits = { perAddress: 5, total: 12 };

before(async () => {
  server = await startServer({ now: () => clock, qrLimits: limits });
});
after(() => server.close());

const start = (from: string) => postFrom(server.url, from, '/api/qr/start', { kind: 'windows', label: 'PC' });

test('a flood from one address leaves another address signing in; the share comes back when the codes expire', async () => {
  const flood = await Promise.all(Array.from({ length: 200 }, () => start('127.0.0.21')));
  assert.equal(flood.filter((a) => a.status === 200).length, limits.perAddress);
  const refused = flood.filter((a) => a.status === 429);
  assert.equal(refused.length, 200 - limits.perAddress);
  assert.equal(refused[0].body.error, QR_TOO_MANY);

  const other = await start('127.0.0.22');
  assert.equal(other.status, 200);
  const poll = await postFrom(server.url, '127.0.0.22', '/api/qr/status', {
    code: other.body.code,
    secret: other.body.secret,
  });
  assert.equal(poll.body.status, 'pending');

  // At expires_in the flooding address's codes stop counting: it may ask again.
  clock += Number(other.body.expires_in) * 1000;
  assert.equal((await start('127.0.0.21')).status, 200);
});

test('a full table refuses the newest asker of the heaviest address, not a newcomer', async () => {
  clock += 10 * 60_000;
  // Three addresses hold 5 + 5 + 2 = 12 codes: the table is full.
  for (const [from, n] of [
    ['127.0.0.31', 5],
    ['127.0.0.32', 5],
    ['127.0.0.33', 2],
  ] as const) {
    for (let i = 0; i < n; i++) assert.equal((await start(from)).status, 200);
  }
  const heavy = await start('127.0.0.31');
  assert.equal(heavy.status, 429, 'the address already at its share is refused');
  const newcomer = await start('127.0.0.34');
  assert.equal(newcomer.status, 200, 'a newcomer still gets a code');
  const light = await start('127.0.0.33');
  assert.equal(light.status, 200, 'an address holding few codes still gets one');
});
