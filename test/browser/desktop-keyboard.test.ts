// The desktop client (the Chromium shell and the real host) against the local service, driven by the keyboard
// alone from its first screen to a message the phone simulator receives: Tab to the e-mail sign-in, the form,
// Ctrl+K to the search, the person found, Enter into the chat and Enter to send. Every Tab stop on the way
// shows its focus.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Phone, PhoneEvent } from '../../server/phone/phone';
import { type DesktopClient, startDesktop } from '../support/desktop';
import { signedInPhone } from '../support/phone';
import { type NewAccount, registerUser, startServer, type TestServer } from '../support/server';
import { focused, tabToName } from './fixtures/keyboard';

let server: TestServer;
let desktop: DesktopClient;
let page: Page;
let me: NewAccount;
let peer: NewAccount;
let other: NewAccount;
let phone: Phone;

before(async () => {
  server = await startServer();
  [me, peer, other] = await Promise.all([
    registerUser(server.url, { displayName: 'Ana Teclado' }),
    registerUser(server.url, { displayName: 'Pessoa do Celular' }),
    registerUser(server.url, { displayName: 'Outra Conversa' }),
  ]);
  // A conversation already there, for stepping through the list from the message field.
  const wrote = await other.client.post(`/api/pv/${me.user.id}/send`, { content: 'oi, Ana' });
  assert.equal(wrote.status, 200, JSON.stringify(wrote.body));
  phone = await signedInPhone(server.url, peer, { connect: true });
  desktop = await startDesktop({ origin: server.url });
  page = desktop.page;
  await page.setViewportSize({ width: 1280, height: 800 });
});

after(async () => {
  phone?.close();
  await desktop?.stop();
  await server?.close();
});

test('from the first screen to a message sent, without a mouse', async () => {
  await page.getByRole('button', { name: 'Entrar com e-mail e senha' }).waitFor();
  await tabToName(page, 'Entrar com e-mail e senha');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Entrar no Orvalo' }).waitFor();
  assert.equal((await focused(page)).tag, 'input', 'the focus starts in the e-mail field');
  await page.keyboard.type(me.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(me.password);
  await page.keyboard.press('Enter');
  await page.locator('html.in-app').waitFor({ state: 'attached' });

  await page.keyboard.press('Control+k');
  assert.equal((await focused(page)).name, 'Buscar');
  await page.keyboard.type('Pessoa do');
  await page.locator('.list-label', { hasText: 'Pessoas' }).waitFor();
  await tabToName(page, 'Pessoa do Celular');
  await page.keyboard.press('Enter');
  await page.locator('.chat-head', { hasText: 'Pessoa do Celular' }).waitFor();
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Mensagem');

  const delivered = phone.nextEvent((e: PhoneEvent) => e.type === 'dm');
  await page.keyboard.type('Enviada só com o teclado');
  await page.keyboard.press('Enter');
  const message = (await delivered).message as Record<string, unknown>;
  assert.equal(Number(message.from), me.user.id);
  assert.equal((await phone.read(message)).text, 'Enviada só com o teclado');
  await page.locator(`.msg-row[data-id="${String(message.id)}"]`).waitFor();

  // Alt with the arrows steps through the list from where the focus nearly always is: the search field
  // (emptied, so that the whole list shows) and the message field.
  await page.keyboard.press('Control+k');
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Backspace');
  await page.locator('.list .row', { hasText: 'Outra Conversa' }).waitFor();
  await page.keyboard.press('Alt+ArrowDown');
  await page.locator('.chat-head', { hasText: 'Outra Conversa' }).waitFor();
  await page.getByLabel('Mensagem', { exact: true }).focus();
  await page.keyboard.press('Alt+ArrowUp');
  await page.locator('.chat-head', { hasText: 'Pessoa do Celular' }).waitFor();
  assert.deepEqual(desktop.errors, []);
});
