// QR sign-in over real HTTP: the desktop shows a code, the phone simulator scans and approves it,
// the desktop's poll receives a working session. Expiry runs on an injected clock.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { Phone } from '../../server/phone/phone';
import { Client, registerUser, startServer, type TestServer } from '../support/server';

/**
 * All three tests share this server and its accounts, so each call of phoneFor registers a
 * username of its own.
 */
let server: TestServer;
/**
 * The server gets a function that reads this variable, so assigning to it moves the server's time
 * at once, without a restart. It only moves forward, and a code started later counts from the
 * later time.
 */
let clock = Date.parse('2026-03-01T12:00:00Z');

before(async () => {
  server = await startServer({ now: () => clock });
});
after(() => server.close());

/**
 * Registers the account and then logs the phone in separately with the same email and password.
 * The account is returned too, because the tests compare its id or log a desktop in to it.
 */
async function phoneFor(username: string) {
  const acc = await registerUser(server.url, { username });
  const phone = new Phone(server.url);
  await phone.login(acc.email, acc.password);
  return { acc, phone };
}

test('pending → scanned → approved, and the approved token is a session of the phone’s account', async () => {
  const { acc, phone } = await phoneFor('qrdono');
  const desk = new Client(server.url, 'windows/1.0.8');
  const start = await desk.post('/api/qr/start', { kind: 'windows', label: 'Windows · ESCRITORIO' });
  assert.equal(start.status, 200);
  assert.equal(start.body.expires_in, 120);
  assert.equal(start.body.qr, `orvalo:login:${start.body.code}`);
  // A poll needs the code and the secret. The QR text holds only the code, so somebody who merely
  // sees the picture cannot collect the token.
  const poll = () => desk.post('/api/qr/status', { code: start.body.code, secret: start.body.secret });
  assert.equal((await poll()).body.status, 'pending');

  assert.equal(await phone.newestQr(), start.body.qr);
  const seen = await phone.scanQr(start.body.qr as string);
  assert.equal(seen.label, 'Windows · ESCRITORIO');
  assert.equal((await poll()).body.status, 'scanned');

  const device = await phone.approveQr(start.body.qr as string);
  assert.equal(device.kind, 'windows');
  const approved = await poll();
  assert.equal(approved.body.status, 'approved');
  assert.equal(typeof approved.body.token, 'string');
  assert.match(String(approved.headers.get('set-cookie')), /sid=/);
  // This client never logged in. With the polled token set, the next requests must run as the
  // account that approved on the phone.
  desk.token = approved.body.token as string;
  const me = await desk.get('/api/me');
  assert.equal((me.body.user as { id: number }).id, acc.user.id);
  const devices = (await desk.get('/api/devices')).body.devices as { kind: string; label: string; current: boolean }[];
  assert.deepEqual(
    devices.filter((d) => d.current).map((d) => [d.kind, d.label]),
    [['windows', 'Windows · ESCRITORIO']],
  );
  // The token is handed out once; the code is gone afterwards.
  assert.equal((await poll()).status, 404);
  await assert.rejects(phone.approveQr(start.body.qr as string), { status: 404 });
});

test('wrong secrets and unknown codes answer 404; a code expires after 120 seconds', async () => {
  const { phone } = await phoneFor('qrtempo');
  const desk = new Client(server.url, 'web/1.0.8');
  const start = await desk.post('/api/qr/start', { kind: 'web', label: 'Chrome no Linux' });
  // A wrong secret gets the same 404 as an unknown code, so the answer does not tell whether a
  // code exists. A poll without any secret is a malformed request and gets 400.
  assert.equal((await desk.post('/api/qr/status', { code: start.body.code, secret: 'errado' })).status, 404);
  assert.equal((await desk.post('/api/qr/status', { code: 'naoexiste123', secret: start.body.secret })).status, 404);
  assert.equal((await desk.post('/api/qr/status', { code: start.body.code })).status, 400);
  // The clock is in milliseconds: 121 seconds is one past the 120 announced in expires_in. The
  // desktop, which knows the secret, is then told "expired", while the phone just gets 404.
  clock += 121_000;
  const expired = await desk.post('/api/qr/status', { code: start.body.code, secret: start.body.secret });
  assert.equal(expired.body.status, 'expired');
  await assert.rejects(phone.approveQr(start.body.qr as string), { status: 404 });
});

test('only a signed-in phone may scan or approve, and only what is a QR text of the service', async () => {
  const { acc, phone } = await phoneFor('qrregras');
  const desk = new Client(server.url, 'windows/1.0.8');
  const start = await desk.post('/api/qr/start', { kind: 'windows', label: 'PC' });
  const qr = start.body.qr as string;

  // No session gives 401. A valid session of the very same account gives 403 when it belongs to a
  // desktop, so the kind of session decides and not only the account.
  assert.equal((await new Client(server.url, 'android/3.2.0').post('/api/qr/approve', { qr })).status, 401);
  const deskOfUser = new Client(server.url, 'windows/1.0.8');
  await deskOfUser.login(acc.email, acc.password);
  assert.equal((await deskOfUser.post('/api/qr/approve', { qr })).status, 403, 'a desktop session cannot approve');
  await assert.rejects(phone.scanQr('https://example.com/login'), { status: 400 });

  // Once one account scanned the code, another account cannot approve it.
  await phone.scanQr(qr);
  const { phone: other } = await phoneFor('qroutro');
  await assert.rejects(other.approveQr(qr), { status: 403 });
  // The refused approval must leave the code as the first phone put it: still "scanned", with no
  // token given to the desktop.
  const poll = await desk.post('/api/qr/status', { code: start.body.code, secret: start.body.secret });
  assert.equal(poll.body.status, 'scanned');
});
