// Searching the history kept on the desktop from the chats sidebar (the Chromium shell and the real host against
// the local service, the phone simulator as the other person): the "Mensagens" section shows the hit with its
// matches marked, nothing found says so, and pressing a hit opens the chat scrolled to the message, marked.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Phone } from '../../server/phone/phone';
import { type DesktopClient, signInByEmail, startDesktop } from '../support/desktop';
import { signedInPhone } from '../support/phone';
import { type NewAccount, registerUser, startServer, type TestServer } from '../support/server';

const shots = process.env.DESKTOP_SHOTS_DIR ?? join(tmpdir(), 'orvalo-history-search');

let server: TestServer;
let desktop: DesktopClient;
let page: Page;
let me: NewAccount;
let peer: NewAccount;
let phone: Phone;

before(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startServer();
  [me, peer] = await Promise.all([
    registerUser(server.url, { displayName: 'Ana Busca' }),
    registerUser(server.url, { displayName: 'Celular Busca' }),
  ]);
  desktop = await startDesktop({ origin: server.url });
  page = desktop.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInByEmail(page, me.email, me.password);
  await page.locator('html.in-app').waitFor({ state: 'attached' });
  phone = await signedInPhone(server.url, peer, { connect: true });
});

after(async () => {
  phone?.close();
  await desktop?.stop();
  await server?.close();
});

const search = () => page.locator('.sidebar .search-input');

describe('searching the kept messages', () => {
  test('a hit shows in "Mensagens" with its match marked and opens its chat at the message', async () => {
    const target = await phone.sendText(me.user.id, 'A Ação Solidária começa às 9h na praça');
    for (let n = 0; n < 40; n++) await phone.sendText(me.user.id, `mensagem de enchimento número ${n}`);
    // Every message arrived live, so every one is kept; the last one shows in the list.
    await page.locator('.list').getByText('mensagem de enchimento número 39').waitFor();

    await search().fill('acao solid');
    const section = page.locator('.list .list-label', { hasText: 'Mensagens' });
    await section.waitFor();
    const hit = page.locator('.list .hit-row');
    await hit.first().waitFor();
    assert.equal(await hit.count(), 1);
    assert.equal(await hit.locator('.row-title').innerText(), 'Celular Busca');
    assert.deepEqual(await hit.locator('mark').allInnerTexts(), ['Ação', 'Solid']);
    await page.screenshot({ path: join(shots, 'history-results.png') });

    await hit.click();
    const row = page.locator(`.msgs [data-id="${target.id}"]`);
    await row.waitFor();
    await page.locator('.msgs .msg-found').waitFor();
    assert.equal(await row.evaluate((el) => el.classList.contains('msg-found')), true);
    const inView = await row.evaluate((el) => {
      const area = el.closest('.msgs')?.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return !!area && box.top >= area.top && box.bottom <= area.bottom;
    });
    assert.equal(inView, true, 'the message is scrolled into view');
    await page.screenshot({ path: join(shots, 'history-opened-at-hit.png') });
    // The mark goes after a while; waiting on the page's own change, not a fixed time.
    await page.locator('.msgs .msg-found').waitFor({ state: 'detached', timeout: 10_000 });
  });

  test('Ctrl+Shift+F searches the open chat: "N de M", and ↑ and ↓ move between the matches', async () => {
    // The chat opened at the hit above is still open.
    await page.locator('.msgs').click();
    await page.keyboard.press('Control+Shift+F');
    const field = page.getByRole('searchbox', { name: 'Buscar nesta conversa' });
    await field.waitFor();
    await field.fill('enchimento numero 3');
    const count = page.locator('.chat-search-count');
    // "3" and "30" to "39": the last word is a prefix.
    await count.getByText('1 de 11').waitFor();
    await page.locator('.msgs .msg-found').getByText('mensagem de enchimento número 39').waitFor();
    await field.press('ArrowUp');
    await count.getByText('2 de 11').waitFor();
    await page.locator('.msgs .msg-found', { hasText: 'mensagem de enchimento número 38' }).waitFor();
    await field.press('ArrowDown');
    await count.getByText('1 de 11').waitFor();
    await page.screenshot({ path: join(shots, 'history-in-chat.png') });
    await field.fill('zzzinexistente');
    await count.getByText('Nenhuma mensagem encontrada.').waitFor();
    await field.press('Escape');
    await page.locator('.chat-search').waitFor({ state: 'detached' });
  });

  test('nothing found says so, and a single character searches nothing', async () => {
    await search().fill('inexistentezzz');
    await page.locator('.list .hit-none', { hasText: 'Nenhuma mensagem encontrada.' }).waitFor();
    await search().fill('a');
    await page.locator('.list .hit-none').waitFor({ state: 'detached' });
    assert.equal(await page.locator('.list .hit-row').count(), 0);
  });
});
