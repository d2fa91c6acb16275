// Drafts: what was typed in a chat, and the message it replies to, stay with that chat through chat
// switches and restarts, show as "Rascunho: …" in the lists, and go once the message is sent. The host keeps
// them (its encrypted store); the page's storage never holds what was typed. The replied-to message is kept by
// its id only, drafts an older version left in the page's storage move to the host once, and every account's
// drafts go from the page whenever a session is found ended.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { GROUP, ME, openFamily, openPeer, PEER, pv, serveChat, sessionHost } from './fixtures/bubbles-session';
import { ok } from './fixtures/screens-harness';
import { screensSuite } from './fixtures/screens-suite';

const screens = screensSuite(serveChat);
/**
 * Locators are looked up again at each use, so these helpers keep working after a reload. The
 * exact match keeps out longer labels that contain the word.
 */
const box = (page: Page) => page.getByLabel('Mensagem', { exact: true });
const row = (page: Page, name: string) => page.locator('.list .row', { hasText: name });
const replyBar = (page: Page) => page.locator('.reply-bar');

/** Whether the page's storage holds the text anywhere, in a key or a value. */
const inPageStorage = (page: Page, marker: string) =>
  page.evaluate((m) => Object.entries(localStorage).some(([k, v]) => k.includes(m) || v.includes(m)), marker);

async function replyTo(page: Page, id: number): Promise<void> {
  await page.locator(`.msg-row[data-id="${id}"] .bubble`).click({ button: 'right' });
  await page.locator('.ctx-menu.msg-menu').getByText('Responder', { exact: true }).click();
}

test('a draft and its reply stay with their chat across switches and a restart, and go when sent', async () => {
  const host = sessionHost({ pvMessages: [pv(1, { content: 'Que horas?' })] }).on('pv:send', (args) =>
    ok(pv(9, { from: 7, to: PEER.id, content: args.text })),
  );
  const s = await screens.open({ host });
  const { page } = s;
  try {
    await openPeer(page);
    await box(page).fill('Chego às');
    // Choosing a reply keeps what was already typed.
    await replyTo(page, 1);
    await replyBar(page).getByText('Que horas?').waitFor();
    assert.equal(await box(page).inputValue(), 'Chego às');
    await box(page).pressSequentially(' 9');

    await openFamily(page);
    assert.equal(await box(page).inputValue(), '', 'another chat has its own composer');
    await box(page).fill('Pão de queijo');
    await page.locator('.rail-btn[data-view="chats"]').click();
    await row(page, PEER.display_name).getByText('Rascunho: Chego às 9').waitFor();

    await openPeer(page);
    assert.equal(await box(page).inputValue(), 'Chego às 9');
    await replyBar(page).getByText('Que horas?').waitFor();

    // The host holds both drafts, the reply by its id; the page's storage holds neither.
    await host.draftsWhen(
      () => host.drafts.get(`pv:${PEER.id}`)?.text === 'Chego às 9' && host.drafts.has(`group:${GROUP.id}`),
    );
    assert.deepEqual(host.drafts.get(`pv:${PEER.id}`), {
      chat: { type: 'pv', id: PEER.id },
      text: 'Chego às 9',
      replyId: 1,
    });
    assert.equal(host.drafts.get(`group:${GROUP.id}`)?.text, 'Pão de queijo');
    assert.equal(await inPageStorage(page, 'Chego'), false);
    assert.equal(await inPageStorage(page, 'queijo'), false);

    await page.reload();
    await row(page, PEER.display_name).getByText('Rascunho: Chego às 9').waitFor();
    await page.locator('.rail-btn[data-view="groups"]').click();
    await row(page, GROUP.name).getByText('Rascunho: Pão de queijo').waitFor();
    await page.locator('.rail-btn[data-view="chats"]').click();
    await openPeer(page);
    assert.equal(await box(page).inputValue(), 'Chego às 9');
    await replyBar(page).waitFor();

    await box(page).press('Enter');
    await page.locator('.msg-row[data-id="9"]').waitFor();
    assert.deepEqual(host.last('pv:send'), { peerId: PEER.id, text: 'Chego às 9', replyTo: 1 });
    await host.draftsWhen(() => !host.drafts.has(`pv:${PEER.id}`));
    await page.reload();
    await row(page, PEER.display_name).waitFor();
    assert.equal(await row(page, PEER.display_name).getByText('Rascunho:').count(), 0);
    await openPeer(page);
    assert.equal(await box(page).inputValue(), '');
    assert.equal(await replyBar(page).count(), 0);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('a cancelled reply stays cancelled; signing out forgets the drafts', async () => {
  const host = sessionHost({ pvMessages: [pv(1)] }).on('auth:logout', () => ok(true));
  const s = await screens.open({ host });
  const { page } = s;
  try {
    await openPeer(page);
    await replyTo(page, 1);
    await box(page).fill('Depois eu vejo');
    await replyBar(page).getByRole('button', { name: 'Cancelar resposta' }).click();
    await openFamily(page);
    await page.locator('.rail-btn[data-view="chats"]').click();
    await openPeer(page);
    assert.equal(await box(page).inputValue(), 'Depois eu vejo');
    assert.equal(await replyBar(page).count(), 0);

    // Kept by the host without the cancelled reply, and nowhere in the page's storage.
    await host.draftsWhen(() => host.drafts.get(`pv:${PEER.id}`)?.replyId === null);
    assert.equal(host.drafts.get(`pv:${PEER.id}`)?.text, 'Depois eu vejo');
    assert.equal(await inPageStorage(page, 'Depois eu vejo'), false);
    await page.locator('.rail-btn[data-view="profile"]').click();
    await page.getByRole('button', { name: 'Sair da conta' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sair', exact: true }).click();
    await host.called('auth:logout');
    // The page forgets the draft: signed in again, it shows only what the host still keeps (here nothing).
    host.drafts.clear();
    await page.reload();
    assert.equal(await inPageStorage(page, 'Depois eu vejo'), false);
  } finally {
    await s.close();
  }
});

test('a draft an older version kept in the page with its quoted text moves to the host by its id; a start without a session wipes them all', async () => {
  const host = sessionHost({ pvMessages: [pv(1, { content: 'Que horas?' })] });
  const s = await screens.open({ host });
  const { page } = s;
  const stored = () =>
    page.evaluate(() => Object.entries(localStorage).filter(([k]) => k.startsWith('orvalo-drafts:')));
  try {
    await row(page, PEER.display_name).waitFor();
    await page.evaluate(
      ([mine, peer]) => {
        const old = { text: 'Chego às 9', replyTo: { id: 1, from: peer, content: 'Que horas?' } };
        localStorage.setItem(`orvalo-drafts:${mine}`, JSON.stringify({ [`pv:${peer}`]: old }));
        localStorage.setItem(
          'orvalo-drafts:999',
          JSON.stringify({ 'pv:5': { text: 'de outra conta', replyId: null } }),
        );
      },
      [ME.id, PEER.id],
    );
    await page.reload();
    await row(page, PEER.display_name).getByText('Rascunho: Chego às 9').waitFor();
    // Moved once into the host's store, by the reply's id only, and gone from the page's storage; the other
    // account's entry is not this account's to move.
    await host.draftsWhen(() => host.drafts.has(`pv:${PEER.id}`));
    assert.deepEqual(
      [...host.drafts.values()],
      [{ chat: { type: 'pv', id: PEER.id }, text: 'Chego às 9', replyId: 1 }],
    );
    assert.deepEqual(
      (await stored()).map(([k]) => k),
      ['orvalo-drafts:999'],
    );
    assert.equal(await inPageStorage(page, 'Que horas?'), false);
    assert.equal(host.count('drafts:set'), 1);
    await page.reload();
    await row(page, PEER.display_name).getByText('Rascunho: Chego às 9').waitFor();
    assert.equal(host.count('drafts:set'), 1, 'moved once only');
    // The reply is found again among the chat's messages.
    await openPeer(page);
    assert.equal(await box(page).inputValue(), 'Chego às 9');
    await replyBar(page).getByText('Que horas?').waitFor();

    // The service refuses the session at the next start: nothing of any account stays.
    host.on('auth:state', () => ok({ loggedIn: false, user: null, revoked: true }));
    await page.reload();
    await page.getByText('Este aparelho foi desconectado da sua conta.').waitFor();
    assert.deepEqual(await stored(), []);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});
