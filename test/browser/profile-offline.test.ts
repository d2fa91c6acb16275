// The profile view of the desktop client once the local service has stopped: the devices and backup cards
// say there is no connection, the theme still changes, and the story-viewing switch springs back.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type DesktopClient, signInByEmail, startDesktop } from '../support/desktop';
import { registerUser, startServer, type TestServer } from '../support/server';
import { openProfile } from './fixtures/profile-service';

/**
 * `before` signs in against a running server and then closes it, so both tests work with a
 * signed-in client that has lost its service. The order matters: signing in needs the server, and
 * it is closed only once the page is in the app. The tests share one page, and the second uses the
 * profile view that the first has opened.
 */
let server: TestServer;
let desktop: DesktopClient;

before(async () => {
  server = await startServer();
  const account = await registerUser(server.url, { displayName: 'Ana Offline' });
  desktop = await startDesktop({ origin: server.url });
  await signInByEmail(desktop.page, account.email, account.password);
  await desktop.page.locator('html.in-app').waitFor({ state: 'attached' });
  await server.close();
});

// Only the client is stopped here, because the server was already closed at the end of `before`.
after(async () => {
  await desktop?.stop();
});

describe('the profile view without the service', () => {
  test('the two no-connection texts, and the theme still changes', async () => {
    const { page } = desktop;
    await openProfile(page);
    await page.locator('.pf-devices', { hasText: 'Não foi possível carregar os aparelhos.' }).waitFor();
    await page.locator('.pf-backup', { hasText: 'Sem conexão para verificar o backup.' }).waitFor();
    // Read after the no-connection text has appeared, so the card has finished its attempt.
    assert.equal(await page.locator('.pf-backup').getByRole('button').count(), 0, 'no backup is offered blind');
    // Light and then dark, so the class is seen both arriving and leaving, whatever theme the page
    // started with.
    await page.getByRole('radio', { name: 'Claro' }).click();
    assert.equal(await page.evaluate(() => document.documentElement.classList.contains('light')), true);
    await page.getByRole('radio', { name: 'Escuro' }).click();
    assert.equal(await page.evaluate(() => document.documentElement.classList.contains('light')), false);
  });

  test('the story-viewing switch springs back with "Sem conexão. Tente de novo."', async () => {
    const { page } = desktop;
    const ghost = page.getByRole('switch', { name: /Ver stories sem aparecer/ });
    assert.equal(await ghost.isChecked(), false);
    await ghost.click();
    await page.locator('.toast', { hasText: 'Sem conexão. Tente de novo.' }).waitFor();
    // The toast alone does not say that the switch has settled. Waiting until it is enabled again
    // keeps the next check from reading the state the click left.
    await page.waitForFunction(() => !(document.querySelector('.pf-stories .switch') as HTMLInputElement).disabled);
    assert.equal(await ghost.isChecked(), false);
    // The failed calls must be handled by the screens and not surface as errors.
    assert.deepEqual(desktop.errors, []);
  });
});
