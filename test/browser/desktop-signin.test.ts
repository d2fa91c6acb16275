// The desktop client end to end: the real host (Chromium shell, start-up, service core and local store)
// and the real screens against the local service, signing in by QR code and by e-mail, and resuming.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir, type } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { Phone } from '../../server/phone/phone';
import type { Keyring } from '../../src/core/e2e';
import { createStore, STORE_FILE } from '../../src/main/store';
import { fileKeyEncryption, KEY_FILE } from '../../src/main/string-encryption';
import { systemWords } from '../../src/main/system-words';
import { type DesktopClient, openEmailForm, signInByEmail, startDesktop } from '../support/desktop';
import { Client, registerUser, startServer, type TestServer } from '../support/server';

const shots = process.env.DESKTOP_SHOTS_DIR ?? join(tmpdir(), 'orvalo-desktop');

let server: TestServer;

before(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startServer();
});
after(async () => {
  await server?.close();
});

/** Runs a test body with a desktop client that is always stopped afterwards. */
async function withDesktop(
  options: { dataDir?: string },
  body: (client: DesktopClient, page: Page) => Promise<void>,
): Promise<void> {
  // With `{}` no `dataDir` is passed and the choice of folder is left to startDesktop. Tests that
  // look into the folder or start twice on it pass their own and remove it themselves.
  const client = await startDesktop({ origin: server.url, ...options });
  try {
    await body(client, client.page);
    // This comes after the body but inside the try: a failing body reports its own error first,
    // and a page error fails the test even when every step of the body passed.
    assert.deepEqual(client.errors, [], 'the page raised no errors');
  } finally {
    await client.stop();
  }
}

/**
 * The class on the html element marks the signed-in frame. Waiting for 'attached' asks only that
 * the element exists, where the default would also require it to be visible.
 */
const inApp = (page: Page) => page.locator('html.in-app').waitFor({ state: 'attached' });

/** Live sessions of a user at the service, by kind. */
function sessionsOf(userId: number): { kind: string }[] {
  // Ordering by id gives the order of creation, which the callers rely on when they compare the
  // list of kinds or take the last entry as the newest session.
  return server.db
    .prepare('SELECT kind FROM sessions WHERE user_id = ? AND revoked_at IS NULL ORDER BY id')
    .all(userId) as { kind: string }[];
}

describe('desktop sign-in against the local service', () => {
  test('a QR code scanned and approved by the phone enters the frame; token and keys are stored sealed', async () => {
    const account = await registerUser(server.url);
    const phone = new Phone(server.url);
    // The phone must be signed in before it can approve a code. This sign-in is the 'android'
    // entry in the session list checked further down.
    await phone.login(account.email, account.password);
    const dataDir = await mkdtemp(join(tmpdir(), 'orvalo-desktop-qr-'));
    try {
      await withDesktop({ dataDir }, async (client, page) => {
        await page.setViewportSize({ width: 1280, height: 800 });
        await page.getByRole('heading', { name: 'Entre com o celular' }).waitFor();
        await page.locator('.qr-box .qr-svg').waitFor();
        await page.screenshot({ path: join(shots, 'qr.png'), animations: 'disabled' });

        // The phone reads the newest code the service handed out, which is the one on this screen.
        const qr = await phone.newestQr();
        const scanned = await phone.scanQr(qr);
        // The expected name is derived from the machine running the test, so the check holds on
        // any system; what follows the dot is left open.
        assert.ok(scanned.label.startsWith(`${systemWords(type()).name} · `), scanned.label);
        // Waiting here between the scan and the approval pins down the middle state, which an
        // immediate approval could replace before it was seen.
        await page.getByText('Confirme no celular…').waitFor();
        await phone.approveQr(qr);
        await inApp(page);
        await page.getByRole('heading', { name: 'Conversas' }).waitFor();
        await page.screenshot({ path: join(shots, 'frame.png'), animations: 'disabled' });
        assert.deepEqual(
          sessionsOf(account.user.id).map((s) => s.kind),
          ['windows', 'android', 'windows'],
          'the registration, the phone and now this desktop',
        );
        // Entering by QR code must not go through the password channel at all.
        assert.equal(client.calls.filter((c) => c.channel === 'auth:login').length, 0);
      });

      // The secrets are readable back with this user's local key only, and the raw file shows none of them.
      const raw = await readFile(join(dataDir, STORE_FILE));
      // withDesktop has returned, so the client is stopped and its folder can be opened from here.
      // The key file lies in the same folder, which is why `dataDir` is all that is needed to
      // unseal the secrets.
      const store = createStore(dataDir, fileKeyEncryption(dataDir));
      const token = store.getSecret<string>('session');
      const keyring = store.getSecret<Keyring>(`e2e.u${account.user.id}`);
      assert.ok(typeof token === 'string' && token.length >= 20, 'the session token is stored');
      assert.ok(keyring?.priv && keyring.deviceId, 'the device key is stored');
      const secrets = [token, keyring.priv, ...keyring.keyring.map((entry) => entry.k)];
      for (const secret of secrets) {
        // Each secret is looked for as its stored text and as the hex of its decoded bytes: 'q80='
        // decodes to the bytes AB CD, so 'abcd' is searched for as well.
        for (const form of [secret, Buffer.from(secret, 'base64').toString('hex')]) {
          assert.equal(raw.indexOf(form), -1, 'a secret shows in the store file');
        }
        const bytes = Buffer.from(secret, 'base64');
        // Short byte runs are left out because they could turn up in the file by chance, and an
        // empty buffer would be "found" at index 0.
        if (bytes.length >= 16) assert.equal(raw.indexOf(bytes), -1, 'raw key bytes in the store file');
      }
      // The local key that seals them is readable by this user only.
      assert.equal((await stat(join(dataDir, KEY_FILE))).mode & 0o077, 0);
      // What was sealed is the live session of this installation.
      const desktop = new Client(server.url);
      // A new client with nothing but the unsealed token asks who it is, so a 200 with the right
      // id can come only from that token.
      desktop.token = token;
      const me = await desktop.get('/api/me');
      assert.equal(me.status, 200);
      assert.equal((me.body.user as { id: number }).id, account.user.id);
    } finally {
      phone.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test('e-mail sign-in: a wrong password shows the service error and re-enables the button; the reset link is mailed; the right password enters', async () => {
    const account = await registerUser(server.url);
    await withDesktop({}, async (client, page) => {
      await openEmailForm(page);
      const submit = page.locator('form button[type="submit"]');
      await page.getByLabel('E-mail').fill(account.email);
      await page.getByLabel('Senha', { exact: true }).fill('senha-errada');
      await submit.click();
      // The error is awaited first because isEnabled and textContent read the button once, without
      // waiting; read earlier, they could catch it while the attempt is still running.
      await page.locator('.form-error', { hasText: 'E-mail ou senha incorretos.' }).waitFor();
      assert.equal(await submit.isEnabled(), true);
      assert.equal(await submit.textContent(), 'Entrar');
      // The one session is that of the registration.
      assert.equal(sessionsOf(account.user.id).length, 1, 'no session for a wrong password');

      // The forgotten-password dialog starts with the address typed; the service mails a reset link.
      await page.getByRole('button', { name: 'Esqueci a senha' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('heading', { name: 'Esqueceu a senha?' }).waitFor();
      assert.equal(await dialog.getByLabel('E-mail').inputValue(), account.email);
      await dialog.getByRole('button', { name: 'Enviar link' }).click();
      await dialog.getByRole('heading', { name: 'Confira seu e-mail' }).waitFor();
      await dialog.getByText('Se existir uma conta com esse e-mail, enviamos o link. Confira também o spam.').waitFor();
      // The address is encoded because a character such as '+' would otherwise reach the service
      // as a space and match no mail.
      const mail = (await (await fetch(`${server.url}/dev/mail?to=${encodeURIComponent(account.email)}`)).json()) as {
        messages: { subject: string }[];
      };
      assert.equal(mail.messages[0]?.subject, 'Redefinir sua senha do Orvalo');
      await dialog.getByRole('button', { name: 'Entendi' }).click();
      // The dialog has to be gone before the form is used again, as it has an 'E-mail' field of
      // its own and lies over the page.
      await dialog.waitFor({ state: 'detached' });

      // fill replaces the wrong password instead of adding to it. This time Enter submits the
      // form, so both the button and the key are exercised.
      await page.getByLabel('Senha', { exact: true }).fill(account.password);
      await page.getByLabel('Senha', { exact: true }).press('Enter');
      await inApp(page);
      const logins = client.calls.filter((c) => c.channel === 'auth:login');
      // Exactly two calls are expected, refused and then accepted, which also shows that the reset
      // dialog in between made no sign-in attempt.
      assert.deepEqual(
        logins.map((c) => (c.data as { ok: boolean }).ok),
        [false, true],
      );
      assert.equal(sessionsOf(account.user.id).at(-1)?.kind, 'windows');
    });
  });

  test('a banned account gets the banned screen and no session', async () => {
    // The service marks a banned account by its flag in the users table; it has no endpoint for it.
    const account = await registerUser(server.url);
    server.db.prepare('UPDATE users SET is_banned = 1 WHERE id = ?').run(account.user.id);
    // The registration has already left a session, so the list is not empty; the comparison at the
    // end is with this snapshot.
    const sessions = sessionsOf(account.user.id);
    await withDesktop({}, async (_client, page) => {
      await signInByEmail(page, account.email, account.password);
      await page.getByRole('heading', { name: 'Conta banida' }).waitFor();
      await page
        .getByText('Sua conta foi suspensa por violar nossos Termos de Uso e Políticas da comunidade.')
        .waitFor();
      // count() answers at once without waiting, so it is meaningful only after the banned heading
      // has appeared.
      assert.equal(await page.locator('html.in-app').count(), 0);
      await page.getByRole('button', { name: '← Voltar ao login' }).click();
      await page.getByRole('heading', { name: 'Entrar no Orvalo' }).waitFor();
    });
    assert.deepEqual(sessionsOf(account.user.id), sessions, 'no new session');
  });

  test('a restart on the same data folder resumes the stored session without signing in again', async () => {
    const account = await registerUser(server.url);
    const dataDir = await mkdtemp(join(tmpdir(), 'orvalo-desktop-restart-'));
    try {
      await withDesktop({ dataDir }, async (_client, page) => {
        await signInByEmail(page, account.email, account.password);
        // The client may be stopped only once the frame is reached; until then there might be no
        // stored session for the second start to resume.
        await inApp(page);
      });
      // Taken between the two runs, the snapshot includes the session of the first. The friend's
      // sessions belong to another user id and do not disturb the comparison.
      const sessions = sessionsOf(account.user.id);
      // While the client is closed a friend writes; the message is sealed for the device key stored above.
      const friend = await registerUser(server.url, { displayName: 'Bia do Celular' });
      const phone = new Phone(server.url);
      await phone.login(friend.email, friend.password);
      const sent = await phone.sendText(account.user.id, 'Oi de novo, computador');
      assert.ok(!String(sent.content).includes('computador'), 'the service holds only the sealed text');
      phone.close();

      await withDesktop({ dataDir }, async (client, page) => {
        await inApp(page);
        // find takes the first 'auth:state' call of this run, so it is the answer given at
        // start-up that is checked.
        const state = client.calls.find((c) => c.channel === 'auth:state');
        assert.equal(state?.ok, true);
        const data = state?.data as { loggedIn: boolean; user: { id: number } | null };
        assert.equal(data.loggedIn, true);
        assert.equal(data.user?.id, account.user.id);
        // The pattern is anchored at the start and matches by prefix: 'auth:login' and every
        // channel beginning with 'qr:' would be listed, while 'auth:state' is let through.
        assert.deepEqual(
          client.calls.filter((c) => /^(auth:login|auth:register|qr:)/.test(c.channel)),
          [],
          'no sign-in of any kind',
        );
        await page.getByRole('heading', { name: 'Conversas' }).waitFor();
        // The stored key opens it: the list shows the text, not the unavailable placeholder.
        await page.getByText('Oi de novo, computador').waitFor();
        await page.getByText('Bia do Celular').waitFor();
      });
      assert.deepEqual(sessionsOf(account.user.id), sessions, 'the service saw no new session');
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
