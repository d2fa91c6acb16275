// A new desktop installation and the key backup made on the phone, against the local service: the restore
// offered after a QR sign-in, the ordinary restore from a protected message making the open chat readable,
// signing out (start screen, signed out at the host, badge 0) and signing in again without a restore.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Phone } from '../../server/phone/phone';
import { UNAVAILABLE_TEXT } from '../../src/core/e2e';
import { type DesktopClient, signInByEmail, startDesktop } from '../support/desktop';
import { signedInPhone } from '../support/phone';
import { type NewAccount, registerUser, startServer, type TestServer } from '../support/server';
import { until } from './fixtures/desktop-gate';
import { openProfile } from './fixtures/profile-service';

const BACKUP_PASSWORD = 'senha-do-celular';

/**
 * The tests share one service, one installation and one page, and they run in order. Each starts
 * where the previous one stopped: the chat left open, then the restored keys, then the stored
 * session. Running one alone or reordering them breaks the later ones.
 */
let server: TestServer;
let dataDir: string;
let desktop: DesktopClient;
let page: Page;
let ana: NewAccount;
let bruno: NewAccount;
let anaPhone: Phone;
let brunoPhone: Phone;

/**
 * The helpers read page and desktop when they are called, so they keep working after the last test
 * replaces both. The class sits on the html element, so being attached is enough.
 */
const inApp = () => page.locator('html.in-app').waitFor({ state: 'attached' });
const msgs = () => page.locator('.msgs');
/** What the host answered on a channel, in order. */
const answers = (channel: string) => desktop.calls.filter((c) => c.channel === channel);

// The order matters: the accounts exist before their phones sign in, and the backup and the
// message exist before the desktop starts. The old message is therefore sealed without any key of
// the new installation.
before(async () => {
  server = await startServer();
  [ana, bruno] = await Promise.all([
    registerUser(server.url, { displayName: 'Ana Nova', username: 'ana_nova' }),
    registerUser(server.url, { displayName: 'Bruno Lima', username: 'bruno_lima' }),
  ]);
  [anaPhone, brunoPhone] = await Promise.all([signedInPhone(server.url, ana), signedInPhone(server.url, bruno)]);
  await anaPhone.createBackup(BACKUP_PASSWORD);
  // Sealed for the phone alone: no desktop of Ana's exists yet.
  await brunoPhone.sendText(ana.user.id, 'Mensagem de antes do computador');
  dataDir = await mkdtemp(join(tmpdir(), 'orvalo-profile-restore-'));
  desktop = await startDesktop({ origin: server.url, dataDir });
  page = desktop.page;
  await page.setViewportSize({ width: 1280, height: 800 });
});

// This also runs when the setup failed halfway, so anything may still be undefined. The folder
// goes last, once the desktop that uses it has stopped.
after(async () => {
  anaPhone?.close();
  brunoPhone?.close();
  await desktop?.stop();
  await server?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('the key backup on a new desktop installation', () => {
  test('a QR sign-in is offered the restore; "Agora não" leaves the old message protected', async () => {
    await page.locator('.qr-box .qr-svg').waitFor();
    // The code must be drawn before the phone asks for the newest one. Scanning and approving are
    // two steps on the same code.
    const qr = await anaPhone.newestQr();
    await anaPhone.scanQr(qr);
    await anaPhone.approveQr(qr);
    await inApp();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Ler suas conversas anteriores?' }).waitFor();
    await dialog.getByRole('button', { name: 'Agora não' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page
      .locator('.list')
      .getByRole('button', { name: /Bruno Lima/ })
      .click();
    // The placeholder text is imported from the client's own source, so a change of wording does
    // not break the test. The chat stays open for the next test.
    await msgs().getByText(UNAVAILABLE_TEXT).waitFor();
  });

  test('from the protected message: a wrong password, then the right one makes the open chat readable', async () => {
    await msgs().getByRole('button', { name: 'Restaurar com a senha de backup' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Restaurar conversas' }).waitFor();
    const password = dialog.getByLabel('Senha de backup');
    await password.fill('senha-errada');
    await dialog.getByRole('button', { name: 'Restaurar' }).click();
    await dialog.getByText('Senha incorreta.').waitFor();
    // The dialog stays open after a wrong password, and the second try below uses the same field,
    // this time sent with Enter.
    assert.equal(await dialog.getByRole('button', { name: 'Restaurar' }).isEnabled(), true);

    await password.fill(BACKUP_PASSWORD);
    await password.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await page.locator('.toast', { hasText: 'Conversas restauradas' }).waitFor();
    // Still the chat that was open, now read with the restored keys.
    await msgs().getByText('Mensagem de antes do computador').waitFor();
    // The readable text has to replace the placeholder, not appear beside it. The count is taken
    // after the text has arrived, since count() does not wait.
    assert.equal(await msgs().getByText(UNAVAILABLE_TEXT).count(), 0);
    await page.locator('.chat-head').getByText('Bruno Lima').waitFor();
    assert.deepEqual(desktop.errors, []);
  });

  test('"Sair da conta": the start screen, signed out at the host, the badge at 0; signing in again needs no restore', async () => {
    // Opening the profile takes the chat off the screen; with the chat in view, the next message
    // would not count as unread.
    await openProfile(page);
    await page.getByText('Este aparelho está com o backup ativo', { exact: false }).waitFor();
    // A message while the chat is not on screen puts a count on the badge.
    await brunoPhone.sendText(ana.user.id, 'Mensagem para o contador');
    await until(() => desktop.app.state.unread === 1, 'one unread message');

    await page.getByRole('button', { name: 'Sair da conta' }).click();
    // The lookup is limited to the dialog because "Sair" also matches part of "Sair da conta" on
    // the page behind it.
    await page.getByRole('dialog').getByRole('button', { name: 'Sair' }).click();
    await page.getByRole('heading', { name: 'Entre com o celular' }).waitFor();
    await until(() => desktop.app.state.unread === 0, 'the badge at 0');
    assert.equal(desktop.shell.tray?.tooltip, 'Orvalo');
    // Asks the host through the page's own bridge, so the result does not rest on what the start
    // screen shows.
    const state = await page.evaluate(() =>
      (globalThis as unknown as { orvalo: { call(c: string): Promise<{ data: { loggedIn: boolean } }> } }).orvalo.call(
        'auth:state',
      ),
    );
    assert.equal(state.data.loggedIn, false);
    assert.equal(await page.locator('.rail, .pf-column, .msgs').count(), 0, 'nothing of the user is left on screen');

    // Taken before the sign-in so that earlier status calls are left out: with 2 calls so far, the
    // wait below ends at the third.
    const asked = answers('backup:status').length;
    await signInByEmail(page, ana.email, ana.password);
    await inApp();
    await until(() => answers('backup:status').length === asked + 1, 'the offer asked for the backup status');
    // here is still true after signing out and in again, so the installation kept its restored
    // keys, and that is why no restore is offered. The expected time is read from the service
    // itself.
    assert.deepEqual(answers('backup:status').at(-1)?.data, {
      exists: true,
      here: true,
      updatedAt: (await ana.client.get('/api/e2e/backup')).body.updated_at,
    });
    // Reads the page at once, so it comes after the status answer that the offer depends on.
    assert.equal(await page.getByRole('dialog').count(), 0, 'no restore offered');
    await page
      .locator('.list')
      .getByRole('button', { name: /Bruno Lima/ })
      .click();
    await msgs().getByText('Mensagem de antes do computador').waitFor();
    assert.deepEqual(desktop.errors, []);
  });

  test('a start with the stored session offers no restore', async () => {
    // The first client must stop before a second one opens the same data folder. Reassigning
    // desktop also makes the cleanup stop the new client.
    await desktop.stop();
    desktop = await startDesktop({ origin: server.url, dataDir });
    page = desktop.page;
    await inApp();
    await page.getByRole('heading', { name: 'Conversas' }).waitFor();
    // The next two checks expect nothing to be there and would pass on a page that is still
    // loading, so a loaded conversation page is waited for first.
    await until(() => answers('conv:page').length > 0, 'the lists loaded');
    assert.equal(answers('backup:status').length, 0);
    assert.equal(await page.getByRole('dialog').count(), 0);
  });
});
