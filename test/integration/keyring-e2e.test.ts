// End-to-end texts between this client, a second installation of the same account and the phone simulator;
// opening old messages through the key backup; one installation with two accounts; an unreadable slot.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Phone } from '../../server/phone/phone';
import { KEYS_UNREADABLE_TEXT, UNAVAILABLE_TEXT } from '../../src/core/e2e';
import { PREFIX } from '../../src/core/e2e-core';
import { createDesktopService, type DesktopService } from '../../src/main/service';
import { fileKeyEncryption } from '../../src/main/string-encryption';
import { type NewAccount, registerUser, startServer, type TestServer } from '../support/server';

/**
 * One service and two accounts serve all the tests here, so devices, messages and Ana's key backup
 * left by one test are still there for the next.
 */
let server: TestServer;
let ana: NewAccount;
let bob: NewAccount;
/**
 * A reopened folder is listed twice; `force` lets the second removal pass when the folder is
 * already gone.
 */
const folders: string[] = [];
const installs: DesktopService[] = [];
const phones: Phone[] = [];

/**
 * Without an argument this is a new machine with an empty folder. Given the folder of an earlier
 * installation, it starts a second service on what that one stored, as the last test does. Store
 * and encryption must get the same folder.
 */
function installation(folder = mkdtempSync(join(tmpdir(), 'orvalo-desktop-'))): DesktopService & { folder: string } {
  folders.push(folder);
  const service = createDesktopService({ folder, base: server.url, encryption: fileKeyEncryption(folder) });
  installs.push(service);
  return Object.assign(service, { folder });
}

/**
 * Unwraps a channel's answer and fails the test with the channel and its error. T is a cast that
 * nothing checks. A test that expects a refusal uses `service.call` directly.
 */
async function data<T = Record<string, unknown>>(service: DesktopService, channel: string, args?: unknown): Promise<T> {
  const result = await service.call(channel, args);
  assert.ok(result.ok, `${channel}: ${result.ok ? '' : result.error}`);
  return result.data as T;
}

/**
 * Two results are checked: `data` asserts that the call went through, and the login's own `ok`
 * says whether the account was accepted.
 */
async function signIn(service: DesktopService, account: NewAccount): Promise<void> {
  const out = await data(service, 'auth:login', { email: account.email, password: account.password, turnstile: 'dsk' });
  assert.equal(out.ok, true, String(out.error));
}

/**
 * Each call makes another phone of the account, with its device registered after the login. The
 * list lets `after` close it.
 */
async function phoneOf(account: NewAccount): Promise<Phone> {
  const phone = new Phone(server.url);
  phones.push(phone);
  await phone.login(account.email, account.password);
  await phone.registerDevice();
  return phone;
}

/**
 * An opened message has no `locked` at all, so tests compare it with undefined and not with false.
 */
type View = { id: number; content: unknown; e2e?: boolean; locked?: boolean };

/**
 * Fetches the list again on each call, so the same id can be looked at before and after a restore.
 */
async function messageWith(service: DesktopService, peerId: number, id: number): Promise<View> {
  const list = await data<View[]>(service, 'pv:messages', { peerId });
  const found = list.find((m) => m.id === id);
  assert.ok(found, `message ${id} is listed`);
  return found;
}

before(async () => {
  server = await startServer();
  ana = await registerUser(server.url, { displayName: 'Ana' });
  bob = await registerUser(server.url, { displayName: 'Bob' });
});

// Retries and connections stop before the service closes, so no client is left trying to reach it;
// the folders go last.
after(async () => {
  for (const s of installs) {
    s.core.session.stopRetry();
    s.realtime.disconnect();
  }
  for (const p of phones) p.close();
  await server.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

describe('private texts across devices', () => {
  it('a text sealed here opens on the peer phone and the second installation, and the reverse', async () => {
    const bobPhone = await phoneOf(bob);
    const first = installation();
    const second = installation();
    // The handler is in place before the sign-in, so the 'connected' event cannot pass unseen; the
    // promise is awaited only after both sign-ins.
    const open = new Promise<void>((resolve) =>
      first.realtime.setHandler((event) => {
        if (event.type === 'connected') resolve();
      }),
    );
    await signIn(first, ana);
    await signIn(second, ana);
    await open;

    const sent = await data<View>(first, 'pv:send', { peerId: bob.user.id, text: 'olá do desktop' });
    assert.equal(sent.content, 'olá do desktop');
    assert.equal(sent.e2e, true);
    // `messages` gives the phone the content as the service holds it, still sealed; `read` is the
    // step that opens it.
    const onPhone = (await bobPhone.messages(ana.user.id)).find((m) => m.id === sent.id);
    assert.ok(onPhone && String(onPhone.content).startsWith(PREFIX), 'the service holds an envelope');
    assert.equal((await bobPhone.read(onPhone)).text, 'olá do desktop');
    // The sender's other installation must open the text too, not just the peer's phone.
    assert.equal((await messageWith(second, bob.user.id, sent.id)).content, 'olá do desktop');

    // Set before the phone sends, or the event could arrive with nobody waiting. The handler gets
    // the raw event; `viewEvent` below turns it into the opened message.
    const dm = new Promise<unknown>((resolve) =>
      first.realtime.setHandler((event) => {
        if (event.type === 'dm') resolve(event);
      }),
    );
    const fromPhone = await bobPhone.sendText(ana.user.id, 'oi do celular');
    const shaped = (await first.viewEvent(await dm)) as unknown as { message: View };
    assert.equal(shaped.message.content, 'oi do celular', 'the realtime event arrives opened');
    for (const desk of [first, second]) {
      const view = await messageWith(desk, bob.user.id, fromPhone.id);
      assert.equal(view.content, 'oi do celular');
      assert.equal(view.locked, undefined);
    }

    const fromSecond = await data<View>(second, 'pv:send', { peerId: bob.user.id, text: 'da outra instalação' });
    assert.equal((await messageWith(first, bob.user.id, fromSecond.id)).content, 'da outra instalação');
    assert.equal((await bobPhone.read(fromSecond)).text, 'da outra instalação');
    await data(first, 'auth:logout');
    await data(second, 'auth:logout');
  });
});

describe('old messages through the key backup', () => {
  it('an envelope for an earlier device opens after backup:restore and not before', async () => {
    const anaPhone = await phoneOf(ana);
    const bobPhone = await phoneOf(bob);
    // A backup made on the phone, with its own iteration count.
    await anaPhone.createBackup('senha-do-celular', 20_000);
    anaPhone.forgetKeys();
    bobPhone.forgetKeys();
    // Sent before the fresh installation exists, so its device key cannot be among the recipients.
    // What opens it has to come out of the backup.
    const old = await bobPhone.sendText(ana.user.id, 'mensagem antiga');

    const fresh = installation();
    await signIn(fresh, ana);
    // The phone's backup exists on the service, but this installation has neither made nor
    // restored one, hence `here: false`.
    assert.deepEqual(await data(fresh, 'backup:status'), {
      exists: true,
      here: false,
      updatedAt: (await ana.client.get('/api/e2e/backup')).body.updated_at,
    });
    const locked = await messageWith(fresh, bob.user.id, old.id);
    // A message that cannot be opened is still listed, with a fixed text and the `locked` flag,
    // instead of failing the whole list.
    assert.equal(locked.content, UNAVAILABLE_TEXT);
    assert.equal(locked.locked, true);

    // A wrong password is an ordinary answer, not a failed call: `data` would stop the test if the
    // call itself were refused. The message must stay locked after it.
    assert.equal(await data<string>(fresh, 'backup:restore', { password: 'errada' }), 'wrong_password');
    assert.equal((await messageWith(fresh, bob.user.id, old.id)).locked, true);
    assert.equal(await data<string>(fresh, 'backup:restore', { password: 'senha-do-celular' }), 'ok');
    // The same running service now opens the same id, with no new sign-in.
    const opened = await messageWith(fresh, bob.user.id, old.id);
    assert.equal(opened.content, 'mensagem antiga');
    assert.equal(opened.locked, undefined);
    assert.equal((await data(fresh, 'backup:status')).here, true);

    // The record now holds this installation's key too, under the phone's count.
    const record = (await ana.client.get('/api/e2e/backup')).body;
    assert.equal(record.iterations, 20_000);
    const later = new Phone(server.url);
    phones.push(later);
    await later.login(ana.email, ana.password);
    // A phone that knows just the account and the backup password ends up with the desktop's
    // device id in its keyring, which shows that the restore also wrote the desktop's key back to
    // the record.
    assert.equal(await later.restoreBackup('senha-do-celular'), 'ok');
    const own = (await fresh.core.keyring.identity()).id;
    assert.ok(later.keyring.some((e) => e.d === own));
    await data(fresh, 'auth:logout');
  });

  it('a backup created here restores on a fresh installation and on the phone', async () => {
    const here = installation();
    await signIn(here, ana);
    // Taken before the sign-out, because the envelope below is sealed for exactly this id and
    // public key.
    const { id: hereId, pub } = await here.core.keyring.identity();
    // From here on Ana's backup opens with this password; the last test of the file uses it again.
    assert.equal(await data<boolean>(here, 'backup:create', { password: 'senha-do-desktop' }), true);
    assert.equal((await data(here, 'backup:status')).here, true);
    await data(here, 'auth:logout');

    // A text for that installation only (signing out took its key off the directory, so it is sealed directly).
    const bobPhone = await phoneOf(bob);
    // The map names one recipient. The finished envelope is then posted through `request`, since
    // `sendText` takes a text and not an envelope.
    const envelope = await bobPhone.e2e.seal('só para aquele desktop', new Map([[hereId, pub]]));
    const sent = (await bobPhone.request('POST', `/api/pv/${ana.user.id}/send`, { content: envelope, replyTo: null }))
      .message as View;

    const fresh = installation();
    await signIn(fresh, ana);
    // This installation has a device id of its own that is not in the map, so the text is locked
    // until the restore brings the other key.
    assert.equal((await messageWith(fresh, bob.user.id, sent.id)).locked, true);
    assert.equal(await data<string>(fresh, 'backup:restore', { password: 'senha-do-desktop' }), 'ok');
    assert.equal((await messageWith(fresh, bob.user.id, sent.id)).content, 'só para aquele desktop');

    const phone = new Phone(server.url);
    phones.push(phone);
    await phone.login(ana.email, ana.password);
    assert.equal(await phone.restoreBackup('errada'), 'wrong_password');
    assert.equal(await phone.restoreBackup('senha-do-desktop'), 'ok');
    // Opened from the envelope in hand, so the result depends on the restored keys and not on a
    // message list.
    assert.equal((await phone.openEnvelope(envelope))?.text, 'só para aquele desktop');
    await data(fresh, 'auth:logout');
  });
});

describe('accounts on one installation', () => {
  it('a second account gets its own slot and device id; the first keeps its own', async () => {
    // Ana, Bob and Ana again sign in on one folder. The third identity must equal the first, so a
    // sign-out may not discard the slot.
    const desk = installation();
    await signIn(desk, ana);
    const anaDevice = (await desk.core.keyring.identity()).id;
    await data(desk, 'auth:logout');
    await signIn(desk, bob);
    const bobDevice = (await desk.core.keyring.identity()).id;
    assert.notEqual(bobDevice, anaDevice);
    await data(desk, 'auth:logout');
    await signIn(desk, ana);
    assert.equal((await desk.core.keyring.identity()).id, anaDevice);
    // Looks into the store file itself. The slot name ends in the account's id, so user 7 would
    // have `e2e.u7`; both slots must remain side by side.
    const stored = JSON.parse(readFileSync(join(desk.folder, 'orvalo.json'), 'utf8')) as Record<string, unknown>;
    assert.ok(stored[`e2e.u${ana.user.id}`] && stored[`e2e.u${bob.user.id}`]);
    await data(desk, 'auth:logout');
  });
});

describe('an unreadable keyring slot', () => {
  it('keeps the stored value, signs in, sends plain texts and refuses to seal with a clear text', async () => {
    // Cid never signs in on a device, so there is no key to seal for and a plain text is right.
    // Bob has phones from the tests above, so a text to him needs sealing.
    const cid = await registerUser(server.url, { displayName: 'Cid sem chaves' });
    const desk = installation();
    // This sign-in creates the slot that is overwritten below; the sign-out comes before the file
    // is edited by hand.
    await signIn(desk, ana);
    await data(desk, 'auth:logout');
    // The slot as another Windows account would have sealed it: present, but not decryptable here.
    const file = join(desk.folder, 'orvalo.json');
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    const damaged = `dpapi:${Buffer.from('sealed by someone else').toString('base64')}`;
    stored[`e2e.u${ana.user.id}`] = damaged;
    writeFileSync(file, JSON.stringify(stored));

    // A new service on the same folder has to read the damaged slot from the file; the first one
    // could still hold the keys in memory.
    const again = installation(desk.folder);
    const state = await data(again, 'auth:state');
    assert.equal(state.loggedIn, false, 'the sign-out above removed the session');
    await signIn(again, ana);
    const plain = await data<View>(again, 'pv:send', { peerId: cid.user.id, text: 'sem criptografia' });
    assert.equal(plain.content, 'sem criptografia');
    assert.equal(plain.e2e, undefined);
    // Called without `data`, because the refusal is the expected result. The text must not go out
    // unsealed when the keys cannot be read.
    const refused = await again.call('pv:send', { peerId: bob.user.id, text: 'segredo' });
    assert.deepEqual(refused, { ok: false, status: 503, error: KEYS_UNREADABLE_TEXT });
    // The password is the right one for Ana's latest backup, yet the restore must be refused,
    // since it would have to write over the unreadable slot.
    const status = await again.call('backup:restore', { password: 'senha-do-desktop' });
    assert.equal(status.ok, false);
    await data(again, 'auth:logout');
    // Read after the sign-in, both sends, the restore and the sign-out, so a write to the slot by
    // one of them would show here.
    const after = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    assert.equal(after[`e2e.u${ana.user.id}`], damaged, 'the stored keys were not replaced');
  });
});
