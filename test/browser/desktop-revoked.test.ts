// The desktop client that another device disconnects, end to end: the real host (Chromium shell, start-up,
// service core, local store) against the local service, the phone simulator revoking it. The session is over
// at the realtime handshake's 401: the token is forgotten, the keys stay, and the page hears of it. A session
// ended while the client was closed is found ended at the next start, and nothing the account kept stays.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Phone } from '../../server/phone/phone';
import type { Keyring } from '../../src/core/e2e';
import type { Store } from '../../src/main/store';
import { signInByEmail, startDesktop } from '../support/desktop';
import { draftKept, keptDrafts, leaveReplyDraft, pageStorage, storageHolds } from '../support/draft-steps';
import { signedInPhone } from '../support/phone';
import { registerUser, startServer, type TestServer } from '../support/server';

/**
 * Both tests share this one service but register their own accounts, so the devices and sessions
 * of one test never show up in the other.
 */
let server: TestServer;
before(async () => {
  server = await startServer();
});
after(async () => {
  await server?.close();
});

/**
 * Functions given to page.evaluate run inside the page, where this cast is how they reach the
 * globals: `orvalo` is the bridge that is already there, and `seen` is an array the first test
 * puts there itself.
 */
type Scope = typeof globalThis & {
  seen: string[];
  orvalo: { onRealtime(h: (e: { type: string }) => void): void; call(c: string, a?: unknown): Promise<unknown> };
};

describe('a desktop installation disconnected by another device', () => {
  test('its session ends: token forgotten, keys kept, "session-ended" pushed, auth:state says revoked', async () => {
    const account = await registerUser(server.url);
    let phone: Phone | null = null;
    const client = await startDesktop({ origin: server.url });
    try {
      const { page } = client;
      // The listener goes in before the sign-in, so the first 'connected' cannot slip past it. The
      // array lives on the page's global object, where later evaluate and waitForFunction calls
      // find it.
      await page.evaluate(() => {
        const scope = globalThis as Scope;
        scope.seen = [];
        scope.orvalo.onRealtime((event) => scope.seen.push(event.type));
      });
      await signInByEmail(page, account.email, account.password);
      await page.waitForFunction(() => (globalThis as Scope).seen.includes('connected'));
      const store = client.app.modules.store as Store;
      const keyKey = `e2e.u${account.user.id}`;
      const keysBefore = store.getSecret<Keyring>(keyKey);
      assert.ok(keysBefore?.deviceId, 'the device key is stored');

      phone = await signedInPhone(server.url, account);
      const { devices } = (await phone.request('GET', '/api/devices')) as { devices: { id: number; kind: string }[] };
      // An account can have more than one 'windows' entry, since the registration also opens a
      // session of that kind. Sorting by falling id puts the newest first: ids 5 and 7 become 7
      // and 5, and [0] picks 7.
      const desktop = devices.filter((d) => d.kind === 'windows').sort((a, b) => b.id - a.id)[0];
      assert.ok(desktop);
      await phone.request('DELETE', `/api/devices/${desktop.id}`);

      await page.waitForFunction(() => (globalThis as Scope).seen.includes('session-ended'));
      const seen = await page.evaluate(() => (globalThis as Scope).seen);
      // Only the tail is compared, because the number of earlier events is not fixed. For
      // 'connected', 'disconnected', 'session-ended' the slice leaves the last two, which proves
      // their order and that nothing had followed them yet.
      assert.deepEqual(seen.slice(-2), ['disconnected', 'session-ended']);
      assert.equal(store.getSecret('session', null), null, 'the token is forgotten');
      assert.deepEqual(store.getSecret<Keyring>(keyKey), keysBefore, 'the keys stay');
      const state = await page.evaluate(() => (globalThis as Scope).orvalo.call('auth:state'));
      // The strict comparison also fails on an extra field. `revoked: true` is what separates this
      // state from a plain signed-out one, and it must be gone again after the new sign-in below.
      assert.deepEqual(state, { ok: true, data: { loggedIn: false, user: null, revoked: true } });
      assert.equal(
        (client.app.modules.realtime as unknown as { isOpen(): boolean }).isOpen(),
        false,
        'no more attempts to reconnect',
      );

      // Signing in again on this installation uses the same device key.
      const again = (await page.evaluate(
        ([email, password]) => (globalThis as Scope).orvalo.call('auth:login', { email, password, turnstile: 'dsk' }),
        [account.email, account.password],
      )) as { ok: boolean; data: { ok: boolean } };
      // There are two `ok` flags: the outer one belongs to the bridge call, and `data.ok` is the
      // answer of the sign-in itself, which is the one that matters here.
      assert.equal(again.data.ok, true);
      assert.equal(store.getSecret<Keyring>(keyKey)?.deviceId, keysBefore.deviceId);
      // The count tells apart three outcomes: 0 would mean the key was not registered again, 2
      // that it was registered twice, and 1 that the existing key serves the new session.
      const registered = server.db
        .prepare('SELECT COUNT(*) AS n FROM e2e_devices WHERE user_id = ? AND device_id = ?')
        .get(account.user.id, keysBefore.deviceId) as { n: number };
      assert.equal(registered.n, 1, 'the same device key is registered for the new session');
      const stateAgain = (await page.evaluate(() => (globalThis as Scope).orvalo.call('auth:state'))) as {
        data: { loggedIn: boolean; revoked?: true };
      };
      assert.equal(stateAgain.data.loggedIn, true);
      assert.equal(stateAgain.data.revoked, undefined);
    } finally {
      phone?.close();
      await client.stop();
    }
  });

  test('closed with a draft, disconnected meanwhile: the next start signs out and keeps no draft, no quoted text', async () => {
    const account = await registerUser(server.url, { displayName: 'Mesa Rascunho' });
    const peer = await registerUser(server.url, { displayName: 'Par do Desktop' });
    // `own` is a second device of the same account and does the disconnecting; `phone` belongs to
    // the peer and only writes the message to be quoted.
    const own = await signedInPhone(server.url, account);
    const phone = await signedInPhone(server.url, peer);
    // Both starts get this same folder, which is how the second one finds the session and the
    // draft of the first.
    const dataDir = await mkdtemp(join(tmpdir(), 'orvalo-desktop-wipe-'));
    const quoted = 'a senha do wi-fi é girassol72';
    const draft = 'valeu, já conectei';
    try {
      const first = await startDesktop({ origin: server.url, dataDir });
      try {
        await signInByEmail(first.page, account.email, account.password);
        await first.page.locator('.list').waitFor();
        await phone.sendText(account.user.id, quoted);
        await leaveReplyDraft(first.page, peer.user.display_name, quoted, draft);
        await draftKept(first.page, draft);
        const kept = await keptDrafts(first.page);
        assert.equal(kept.length, 1);
        assert.ok(Number.isSafeInteger(kept[0].replyId), 'the quoted message is kept by id, not by its text');
        assert.equal(await storageHolds(first.page, draft), false, 'the draft is not readable in the page');
      } finally {
        // The client has to be stopped before the device is removed; while running, it would hear
        // of the removal over its realtime connection, which is the case the first test covers.
        await first.stop();
      }
      // Closed with the draft: it is in the encrypted store, readable in no file of the client's folder.
      for (const name of await readdir(dataDir, { recursive: true, withFileTypes: true })) {
        // The recursive listing also returns directories, which cannot be read as files.
        // `name.name` is just the last part of the path, so it is joined to `parentPath`.
        if (!name.isFile()) continue;
        // A file that cannot be read becomes null; `bytes?.includes` then gives undefined and the
        // assertion passes over it. For the others, the search is for the UTF-8 bytes of the
        // draft.
        const bytes = await readFile(join(name.parentPath, name.name)).catch(() => null);
        assert.ok(!bytes?.includes(draft), `${name.name} holds the draft`);
      }

      const { devices } = (await own.request('GET', '/api/devices')) as { devices: { id: number; kind: string }[] };
      const desktop = devices.find((d) => d.kind === 'windows');
      assert.ok(desktop);
      await own.request('DELETE', `/api/devices/${desktop.id}`);

      const second = await startDesktop({ origin: server.url, dataDir });
      try {
        // The notice shows that this start has found the session ended. The storage is read only
        // after it, as an earlier look could catch the start halfway.
        await second.page.getByText('Este aparelho foi desconectado da sua conta.').waitFor();
        const left = await pageStorage(second.page);
        assert.deepEqual(
          left.filter(([key]) => key.startsWith('orvalo-drafts:')),
          [],
          'the ended session left no draft',
        );
        // The check above goes by key prefix; this one goes by value, so a copy of either text
        // under some other key is caught too.
        assert.ok(!left.some(([, value]) => value.includes(draft) || value.includes(quoted)));
        const store = second.app.modules.store as Store;
        assert.equal(store.get('lastUser', null), null, 'the account kept for an offline start is gone');
      } finally {
        await second.stop();
      }
      // The decrypted text was never written anywhere in the client's folder (the Chromium profile included).
      for (const name of await readdir(dataDir, { recursive: true, withFileTypes: true })) {
        // This second pass runs after both clients have stopped, so it covers whatever either run
        // left on disk.
        if (!name.isFile()) continue;
        const bytes = await readFile(join(name.parentPath, name.name)).catch(() => null);
        assert.ok(!bytes?.includes(quoted), `${name.name} holds the quoted text`);
      }
    } finally {
      own.close();
      phone.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
