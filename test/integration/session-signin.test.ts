// The desktop session against the local service: sign-in by e-mail and by QR code approved on the phone
// simulator, stored, expired and unreachable sessions, sign-out without the service, and what the store file holds.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, type } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Phone } from '../../server/phone/phone';
import { createDesktopService, type DesktopService } from '../../src/main/service';
import { fileKeyEncryption } from '../../src/main/string-encryption';
import { systemWords } from '../../src/main/system-words';
import { Client, type NewAccount, registerUser, startServer, type TestServer } from '../support/server';

const folders: string[] = [];
/**
 * Every service made by installation() is kept here, so that after can stop its retries and
 * connection even when a test failed halfway.
 */
const services: DesktopService[] = [];
const folderOfService = new Map<DesktopService, string>();

/**
 * Without a folder this acts as a new computer with an empty store. With the folder of an earlier
 * service it acts as a restart of the same computer: the new service reads the store that the
 * earlier one left.
 */
function installation(base: string, folder = mkdtempSync(join(tmpdir(), 'orvalo-desktop-'))): DesktopService {
  // A restart passes a folder that is already listed, so it is added once.
  if (!folders.includes(folder)) folders.push(folder);
  const service = createDesktopService({
    folder,
    base,
    encryption: fileKeyEncryption(folder),
    computerName: () => 'ESTACAO-TESTE',
  });
  services.push(service);
  folderOfService.set(service, folder);
  return service;
}

/**
 * Unwraps the outer result of a channel call and fails the test when the call itself failed. An
 * outcome inside the data is left to the caller: a wrong password passes here and comes back as
 * data with its own ok: false.
 */
async function data(service: DesktopService, channel: string, args?: unknown): Promise<Record<string, unknown>> {
  const result = await service.call(channel, args);
  assert.ok(result.ok, `${channel}: ${result.ok ? '' : result.error}`);
  return result.data as Record<string, unknown>;
}

/** Waits until the installation's realtime connection is open (the session start asked for it). */
function connected(service: DesktopService): Promise<void> {
  // An already open connection may have sent its 'connected' event before this call, and waiting
  // for another could hang. Nothing is awaited between this check and setHandler, so the event
  // cannot slip in between them.
  if (service.realtime.isOpen()) return Promise.resolve();
  return new Promise((resolve) =>
    service.realtime.setHandler((event) => {
      if (event.type === 'connected') resolve();
    }),
  );
}

function folderOf(service: DesktopService): string {
  return folderOfService.get(service) ?? '';
}

let server: TestServer;
let ana: NewAccount;

before(async () => {
  // This service and the account ana are shared by the tests below; a test that takes its service
  // down starts its own instead.
  server = await startServer();
  ana = await registerUser(server.url, { displayName: 'Ana' });
});

after(async () => {
  // Clients stop before the service closes, so none goes on retrying against it, and the folders
  // go last, when nothing should still write to them.
  for (const s of services) {
    s.core.session.stopRetry();
    s.realtime.disconnect();
  }
  await server.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

describe('signing in', () => {
  it('by e-mail: the session starts, survives a restart, and the store file holds no readable secret', async () => {
    const desk = installation(server.url);
    // The e-mail is padded with spaces on purpose of the check: sign-in must still find the
    // account.
    const out = await data(desk, 'auth:login', { email: ` ${ana.email} `, password: ana.password, turnstile: 'dsk' });
    assert.equal(out.ok, true, String(out.error));
    const user = out.user as Record<string, unknown>;
    assert.equal(user.id, ana.user.id);
    await connected(desk);

    // This channel answers a list, while data() is typed as a record, hence the cast through
    // unknown.
    const devices = (await data(desk, 'devices:list')) as unknown as Record<string, unknown>[];
    assert.ok(devices.some((d) => d.current === true));
    // The id held by the local keyring must be among the device ids the service lists for this
    // account, which shows that both sides mean the same device.
    const deviceId = (await desk.core.keyring.identity()).id;
    const keys = (await ana.client.get(`/api/e2e/keys/${ana.user.id}`)).body;
    assert.ok(
      (keys.devices as { device_id: string }[]).some((d) => d.device_id === deviceId),
      'the device key was registered',
    );

    const file = readFileSync(join(folderOf(desk), 'orvalo.json'), 'utf8');
    const stored = JSON.parse(file) as Record<string, unknown>;
    // getSecret gives the decrypted values, which are then searched for in the raw text of the
    // file. Both must exist first, or the searches below would prove nothing.
    const token = desk.store.getSecret<string>('session');
    const slot = desk.store.getSecret<{ priv: string }>(`e2e.u${ana.user.id}`);
    assert.ok(token && slot?.priv);
    assert.ok(!file.includes(token), 'the token is not readable in the file');
    assert.ok(!file.includes(slot.priv), 'the private key is not readable in the file');
    // The prefix is dpapi: even though installation() passes fileKeyEncryption, so it does not
    // tell which encryption wrote the value.
    assert.match(String(stored.session), /^dpapi:/);
    assert.match(String(stored[`e2e.u${ana.user.id}`]), /^dpapi:/);

    desk.realtime.disconnect();
    const again = installation(server.url, folderOf(desk));
    const state = await data(again, 'auth:state');
    assert.equal(state.loggedIn, true);
    // An absent offline mark means the service answered this start; the saved user alone would
    // give offline: true.
    assert.equal(state.offline, undefined);
    assert.equal((state.user as Record<string, unknown>).id, ana.user.id);
    assert.equal((await again.core.keyring.identity()).id, deviceId, 'the same device after a restart');
    await data(again, 'auth:logout');
  });

  it('a wrong password is an outcome with the service text', async () => {
    const desk = installation(server.url);
    const out = await data(desk, 'auth:login', { email: ana.email, password: 'errada', turnstile: 'dsk' });
    assert.equal(out.ok, false);
    assert.equal(typeof out.error, 'string');
    // The strict comparison also rules out a revoked mark: a failed sign-in looks the same as
    // never having signed in.
    assert.deepEqual(await data(desk, 'auth:state'), { loggedIn: false, user: null });
  });

  it('by QR code approved on the phone, with the computer name in the label', async () => {
    const phone = new Phone(server.url);
    await phone.login(ana.email, ana.password);
    const desk = installation(server.url);
    const start = await data(desk, 'qr:start');
    assert.match(String(start.svg), /<svg/);
    assert.ok(Number(start.expiresIn) > 0);
    assert.equal((await data(desk, 'qr:status')).status, 'pending');

    const qr = await phone.newestQr();
    const scanned = await phone.scanQr(qr);
    // The label names the computer's own system: "Windows · …" on Windows, "Linux · …" here.
    assert.equal(scanned.label, `${systemWords(type()).name} · ESTACAO-TESTE`);
    // The kind stays 'windows' on every system; only the label follows the system the test runs
    // on.
    assert.equal(scanned.kind, 'windows');
    await phone.approveQr(qr);
    // The status call that finds the approval also signs the desktop in and carries the user. It
    // does so once: the next call answers expired, so a caller must act on the first approved
    // answer.
    const approved = await data(desk, 'qr:status');
    assert.equal(approved.status, 'approved');
    assert.equal((approved.user as Record<string, unknown>).id, ana.user.id);
    assert.deepEqual(await data(desk, 'qr:status'), { status: 'expired' });
    await connected(desk);
    assert.equal((await data(desk, 'me:get')).id, ana.user.id);
    await data(desk, 'auth:logout');
    await phone.logout();
  });
});

describe('a stored session at start', () => {
  it('that the service ended (401) removes the token and answers signed out', async () => {
    const desk = installation(server.url);
    await data(desk, 'auth:login', { email: ana.email, password: ana.password, turnstile: 'dsk' });
    desk.realtime.disconnect();
    // A second client borrows the desktop's token and signs out with it. The session ends on the
    // service while the desktop's store still holds the token, which is what the next start finds.
    const killer = new Client(server.url);
    killer.token = desk.store.getSecret<string>('session') ?? null;
    await killer.post('/api/auth/logout', {});

    const again = installation(server.url, folderOf(desk));
    // The revoked mark separates a session ended by the service from a plain signed-out state,
    // which has only the other two fields.
    assert.deepEqual(await data(again, 'auth:state'), { loggedIn: false, user: null, revoked: true });
    assert.equal(again.store.getSecret('session'), undefined);
  });

  it('while the service is unreachable answers the saved user', async () => {
    const own = await startServer();
    try {
      const bea = await registerUser(own.url, { displayName: 'Bea' });
      const desk = installation(own.url);
      await data(desk, 'auth:login', { email: bea.email, password: bea.password, turnstile: 'dsk' });
      await data(desk, 'conv:list');
      desk.realtime.disconnect();
      await own.close();
      const offline = installation(own.url, folderOf(desk));
      const state = await data(offline, 'auth:state');
      assert.equal(state.loggedIn, true);
      assert.equal(state.offline, true);
      assert.equal((state.user as Record<string, unknown>).id, bea.user.id);
      // The saved user appears only in the answer of auth:state; me() stays null until the service
      // has confirmed the session.
      assert.equal(offline.me(), null);
      assert.equal(offline.realtime.isOpen(), false);
      offline.core.session.stopRetry();
    } finally {
      // The test has normally closed this service already, so an error from a second close is
      // ignored. The call matters when an assertion failed before that point.
      await own.close().catch(() => undefined);
    }
  });

  it('retries an offline start until the service answers, then is a normal session', async () => {
    // The data folder is made here, not by startServer, so that the account and its session
    // outlive the first service and are found by the second.
    const dataDir = mkdtempSync(join(tmpdir(), 'orvalo-server-'));
    folders.push(dataDir);
    let own = await startServer({ dataDir });
    // The desktop keeps the address it was created with, so the second service must listen on the
    // same port to be reached.
    const port = own.port;
    const cid = await registerUser(own.url, { displayName: 'Cid' });
    const desk = installation(own.url);
    await data(desk, 'auth:login', { email: cid.email, password: cid.password, turnstile: 'dsk' });
    desk.realtime.disconnect();
    await own.close();

    const offline = installation(own.url, folderOf(desk));
    const state = await data(offline, 'auth:state');
    assert.equal(state.offline, true);
    own = await startServer({ dataDir, port });
    try {
      // The first retry comes one second after the failed start.
      await connected(offline);
      // Nothing called auth:state again: the retry alone filled in me() and the keyring's user,
      // both of which a normal start sets.
      assert.equal(offline.me()?.id, cid.user.id);
      assert.equal(offline.core.keyring.currentUser(), cid.user.id);
      await data(offline, 'auth:logout');
    } finally {
      // If the retry never succeeded, it would go on after the service closes, so it is stopped
      // first.
      offline.core.session.stopRetry();
      await own.close();
    }
  });
});

describe('signing out', () => {
  it('while the service is down still ends the local session and keeps the keys', async () => {
    const own = await startServer();
    const dan = await registerUser(own.url, { displayName: 'Dan' });
    const desk = installation(own.url);
    await data(desk, 'auth:login', { email: dan.email, password: dan.password, turnstile: 'dsk' });
    // The id is read before sign-out, to compare with what the store holds afterwards.
    const deviceId = (await desk.core.keyring.identity()).id;
    await own.close();
    // The service cannot be told, yet the answer is ok, because the local token is removed either
    // way.
    assert.deepEqual(await data(desk, 'auth:logout'), { ok: true });
    assert.equal(desk.store.getSecret('session'), undefined);
    assert.equal(await data(desk, 'me:get'), null);
    // With no token stored there is no session to confirm, so the answer has no offline mark
    // although the service is down.
    assert.deepEqual(await data(desk, 'auth:state'), { loggedIn: false, user: null });
    // Only the session secret goes. The key slot is stored under the user's id and keeps its
    // device id through the sign-out.
    assert.equal(desk.store.getSecret<{ deviceId: string }>(`e2e.u${dan.user.id}`)?.deviceId, deviceId);
  });
});
