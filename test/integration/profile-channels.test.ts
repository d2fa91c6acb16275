// The profile channels of a desktop installation against the local service: name and bio, photo, @username,
// story-viewing privacy, the QR code of any text, the notifications switch and the key backup's status. Every
// change of the user replaces `me` as a whole.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { UserRecord } from '../../src/core/channels';
import { type DesktopInstallation, refusal, removeInstallations, signedInDesktop } from '../support/desktop-service';
import { type NewAccount, registerUser, startServer, type TestServer } from '../support/server';

/**
 * Ana's registration and the desktop sign-in share this value, so the sign-in in the setup works
 * only while both use the same constant.
 */
const PASSWORD = 'segredo123';
type Rec = Record<string, unknown>;
type Desk = DesktopInstallation<string>;

/**
 * Each request the desktop makes is recorded as a string such as "POST /api/perfil/username". The
 * tests search `desk.requests` for exactly that form, so a different format here would break the
 * lookup in the username test.
 */
const install = (base: string, email: string): Promise<Desk> =>
  signedInDesktop(base, email, PASSWORD, { record: (method, path) => `${method} ${path}` });

let server: TestServer;
let ana: NewAccount;
let desk: Desk;

// The desktop signs in with Ana's e-mail, so her account must exist first. Bia never signs in
// here; her account exists so that the name bia_perfil is taken.
before(async () => {
  server = await startServer();
  ana = await registerUser(server.url, { password: PASSWORD, username: 'ana_perfil', displayName: 'Ana' });
  await registerUser(server.url, { password: PASSWORD, username: 'bia_perfil', displayName: 'Bia' });
  desk = await install(server.url, ana.email);
});

after(async () => {
  // The setup may fail before `server` is assigned, hence the optional call; the installations are
  // then still removed.
  await server?.close();
  removeInstallations();
});

/**
 * This reads the current record anew on each call. Since a change swaps the whole object, a result
 * kept in a variable goes on showing the state before the change, which the tests use to compare
 * old and new.
 */
const me = () => desk.service.me() as UserRecord;

describe('profile', () => {
  test('profile:update replaces me with the answer laid over it; the old record is untouched', async () => {
    const old = me();
    // The copy is needed because `old` compared with itself would pass even after being changed in
    // place.
    const oldCopy = structuredClone(old);
    const updated = await desk.data<UserRecord>('profile:update', { displayName: 'Ana Souza', bio: 'café e código' });
    assert.equal(updated.display_name, 'Ana Souza');
    assert.equal(updated.bio, 'café e código');
    assert.equal(updated.id, ana.user.id);
    // In strict mode `equal` on objects compares identity: the channel hands back the very object
    // that has become `me`, not an equal copy.
    assert.equal(me(), updated);
    assert.notEqual(updated, old);
    assert.deepEqual(old, oldCopy, 'the previous record is never changed in place');
    // Ana's own client asks the service directly, which shows that the new bio was stored there
    // and not just laid over the desktop's record.
    assert.equal(((await ana.client.get('/api/me')).body.user as Rec).bio, 'café e código');
  });

  test('profile:update passes on a refusal and keeps me', async () => {
    const before = me();
    // Sixty characters exceed the limit of 50 named in the error. The empty bio is not what gets
    // refused.
    const r = await refusal(desk, 'profile:update', { displayName: 'x'.repeat(60), bio: '' });
    assert.equal(r.status, 400);
    assert.equal(r.error, 'O nome deve ter de 1 a 50 caracteres.');
    assert.equal(me(), before);
  });

  test('profile:avatar sets the absolute address of the new photo', async () => {
    const photo = randomBytes(1_500);
    const old = me();
    const updated = await desk.data<UserRecord>('profile:avatar', {
      file: { name: 'eu.png', mime: 'image/png', data: new Uint8Array(photo) },
    });
    assert.ok(updated.avatar_url?.startsWith(`${server.url}/media/`), String(updated.avatar_url));
    assert.equal(updated.display_name, old.display_name);
    assert.notEqual(updated, old);
    assert.equal(me(), updated);
    // The request goes out without a session cookie or any other header, so the address must work
    // on its own, and what comes back must match the upload byte for byte.
    const res = await fetch(updated.avatar_url as string);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), photo);
    // A later change of the name keeps the photo's absolute address.
    const renamed = await desk.data<UserRecord>('profile:update', { displayName: 'Ana S.', bio: 'café e código' });
    assert.equal(renamed.avatar_url, updated.avatar_url);
  });
});

describe('@username', () => {
  test('username:check tells valid and available apart', async () => {
    // The caller's own name, ana_perfil, counts as available, while Bia's is valid but taken. A
    // malformed name is reported as unavailable too. The first case needs ana_nova to be still
    // free, so this test has to run before the one that sets it.
    const cases: Array<[string, { valid: boolean; available: boolean }]> = [
      ['ana_nova', { valid: true, available: true }],
      ['bia_perfil', { valid: true, available: false }],
      ['ana_perfil', { valid: true, available: true }],
      ['A!', { valid: false, available: false }],
    ];
    for (const [u, answer] of cases) assert.deepEqual(await desk.data('username:check', { u }), answer, u);
  });

  test('username:set answers the change and then refreshes me from the service', async () => {
    const old = me();
    const answer = await desk.data('username:set', { u: 'ana_nova' });
    assert.equal(answer.ok, true);
    // The last matching entry belongs to the change just made, and the request right after it must
    // be the re-read of the user.
    const i = desk.requests.lastIndexOf('POST /api/perfil/username');
    assert.equal(desk.requests[i + 1], 'GET /api/me');
    assert.equal(me().username, 'ana_nova');
    assert.notEqual(me(), old);
    assert.equal(old.username, 'ana_perfil');
    assert.equal(me().avatar_url, old.avatar_url, 'the address stays absolute');
    assert.equal((await desk.data<UserRecord>('me:get')).username, 'ana_nova');
  });

  test('username:set succeeds when only the follow-up read fails', async () => {
    const old = me();
    // The POST still goes through and only the read after it fails. The service therefore already
    // holds ana_outra while `me` keeps the earlier record, until the explicit refresh below
    // catches up.
    desk.failing.add('GET /api/me');
    try {
      assert.equal((await desk.data('username:set', { u: 'ana_outra' })).ok, true);
    } finally {
      // Clearing in `finally` keeps the simulated failure from spilling into later tests when an
      // assertion throws.
      desk.failing.clear();
    }
    assert.equal(me(), old);
    assert.equal((await desk.data<UserRecord>('me:refresh')).username, 'ana_outra');
  });

  test('username:set passes on a taken name and leaves me as it was', async () => {
    const old = me();
    const r = await refusal(desk, 'username:set', { u: 'bia_perfil' });
    assert.deepEqual(r, { status: 409, error: 'Este username já está em uso. Escolha outro.' });
    assert.equal(me(), old);
  });
});

describe('preferences', () => {
  test('vip:prefs stores story ghost viewing; me carries the flag, also after later changes of the user', async () => {
    assert.equal(me().story_ghost, false, 'GET /api/me gives the flag');
    // The channel takes `storyGhost` but answers with the service's own field name, `story_ghost`.
    assert.equal((await desk.data('vip:prefs', { storyGhost: true })).story_ghost, true);
    assert.equal((await ana.client.get('/api/vip/prefs')).body.story_ghost, true);
    assert.equal(me().story_ghost, true);
    // A change of the profile lays the service's user over me; the flag stays what the service last said.
    assert.equal((await desk.data<UserRecord>('profile:update', { displayName: 'Ana S.' })).story_ghost, true);
    assert.equal((await desk.data<UserRecord>('me:refresh')).story_ghost, true);
    assert.equal((await desk.data('vip:prefs', { storyGhost: false })).story_ghost, false);
    assert.equal((await ana.client.get('/api/vip/prefs')).body.story_ghost, false);
    assert.equal(me().story_ghost, false);
  });

  test('settings:notifications keeps muteNotifications in the store', async () => {
    // Nothing is stored until the switch is first used, so this holds only while no earlier test
    // touches the setting.
    assert.equal(desk.store.get('muteNotifications', undefined), undefined);
    assert.equal(await desk.data('settings:notifications', { enabled: false }), true);
    // The stored value is the inverse of the argument: enabled false gives mute true. The answer
    // `true` means success in both directions, not the new state.
    assert.equal(desk.store.get('muteNotifications'), true);
    assert.equal(await desk.data('settings:notifications', { enabled: true }), true);
    assert.equal(desk.store.get('muteNotifications'), false);
    // A string is refused rather than judged by its truthiness, by which 'no' would have counted
    // as enabled.
    const r = await refusal(desk, 'settings:notifications', { enabled: 'no' });
    assert.equal(r.status, 400);
  });

  test('qr:svg draws the text black on white', async () => {
    const svg = await desk.data<string>('qr:svg', { text: `${server.url}/e/ana_outra` });
    // The back-reference `\1` requires width and height to be the same number, so the drawing must
    // be square.
    assert.match(svg, /^<svg[^>]*viewBox="0 0 (\d+) \1"/);
    assert.match(svg, /fill="#ffffff"|fill="#FFFFFF"/);
    assert.match(svg, /stroke="#000000"|fill="#000000"/);
    // Quiet zone of one module: a 29-module code (version 3) is drawn 31 modules wide.
    const longer = await desk.data<string>('qr:svg', { text: 'x'.repeat(40) });
    assert.match(longer, /viewBox="0 0 31 31"/);
  });
});

describe('key backup status', () => {
  test('backup:status fails when the service cannot be reached instead of answering "no backup"', async () => {
    // This is the genuine "no backup" answer. The failure below must stay distinguishable from it,
    // or an unreachable service would look like a missing backup.
    assert.deepEqual(await desk.data('backup:status'), { exists: false, here: false, updatedAt: null });
    desk.failing.add('GET /api/e2e/backup');
    try {
      const r = await refusal(desk, 'backup:status');
      // Status 0 marks a request that got no HTTP answer at all, as opposed to a refusal by the
      // service.
      assert.equal(r.status, 0);
    } finally {
      desk.failing.clear();
    }
  });
});
