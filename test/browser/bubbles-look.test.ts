// Screenshots of a chat with every kind of bubble in both themes, the message menu, the attach menu and
// the poll dialog, for a person to look at. They go to BUBBLES_DIR, or to a folder in the temporary folder.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/chromium';
import { gm, ME, openFamily, openPeer, PEER, pv, serveChat, sessionHost } from './fixtures/bubbles-session';
import { ok, openScreens, type Served } from './fixtures/screens-harness';

/**
 * The before hook creates this folder with its parents, so BUBBLES_DIR may name a folder that does
 * not exist yet.
 */
const dir = process.env.BUBBLES_DIR ?? join(tmpdir(), 'orvalo-bubbles');
let browser: Browser;
let served: Served;

// A small picture as a data address, so the page needs no outside file.
const PICTURE =
  'data:image/svg+xml;base64,' +
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200"><defs><linearGradient id="g" x1="0" x2="1">' +
      '<stop offset="0" stop-color="#0ea5e9"/><stop offset="1" stop-color="#6366f1"/></linearGradient></defs>' +
      '<rect width="320" height="200" fill="url(#g)"/><circle cx="240" cy="60" r="28" fill="#fde68a"/></svg>',
  ).toString('base64');

/**
 * Spread into a message to make it the signed-in user's own. It is spread first, so the fields
 * written after it in the same object win.
 */
const mine = { from: ME.id, to: PEER.id, fromName: ME.display_name };

/**
 * The ids matter: rows are looked up by them, and message 4 quotes message 3. The order matters
 * too, because other tests take the first 4 or the first 8 messages, and a slice that held 4 but
 * not 3 would have nothing to quote.
 */
const PV_MESSAGES = [
  pv(1, { content: 'Oi! Olha o site do evento: https://exemplo.com/evento.', createdAt: '2026-12-21 13:00:00' }),
  pv(2, { ...mine, content: 'Vou ver agora 👀', isRead: true, createdAt: '2026-12-21 13:02:00' }),
  pv(3, { content: null, media: { kind: 'image', url: PICTURE, name: 'praia.jpg', e2e: true } }),
  pv(4, { ...mine, content: 'Que lugar lindo!', replyTo: 3, reactions: [{ user_id: PEER.id, emoji: '❤️' }] }),
  pv(5, { content: null, media: { kind: 'doc', url: PICTURE, name: 'roteiro-viagem.pdf', e2e: true } }),
  pv(6, { content: null, call: { type: 'voice', status: 'answered', duration: 125 } }),
  pv(7, { ...mine, content: null, call: { type: 'video', status: 'missed', duration: 0 } }),
  pv(8, { content: null, storyReply: { image: null, text: 'Que foto incrível!' } }),
  pv(9, { isDeletedForAll: true, content: 'texto antigo', reactions: [{ user_id: 7, emoji: '😂' }] }),
  pv(10, { content: null, viewOnce: true, viewOnceViewed: false }),
  pv(11, { content: 'Mensagem protegida de um aparelho anterior', locked: true, e2e: true }),
  pv(12, { content: null, media: { kind: 'audio', url: '/logo.svg', name: 'audio.webm', e2e: true } }),
  pv(13, {
    ...mine,
    content: 'Combinado, até amanhã.',
    editedAt: '2026-12-22 14:01:00',
    reactions: [
      { user_id: PEER.id, emoji: '👍' },
      { user_id: ME.id, emoji: '👍' },
    ],
  }),
  pv(14, { content: null, media: { kind: 'image', resolveId: 'missing', name: 'x.jpg', e2e: true } }),
];

/**
 * Message 1, with user id 0 and no name, is the one expected as a system line. The test reads
 * `.msg-sys` as a single element, so a second message of that kind would make the locator fail.
 */
const GROUP_MESSAGES = [
  gm(1, { user_id: 0, user_name: '', content: 'Carla criou o grupo' }),
  gm(2, { content: 'Bom dia, família!' }),
  gm(3, { content: 'Quem vem no domingo?' }),
  gm(4, { user_id: 22, user_name: 'Davi Rocha', content: 'Eu vou!', replyTo: 3 }),
  gm(5, { content: null, poll: { question: 'Que horas fica melhor?', options: ['12h', '13h', '14h'] } }),
  gm(6, { user_id: ME.id, user_name: ME.display_name, content: 'Levo a sobremesa 🍰' }),
];

/**
 * Two of the three votes are for 13h: 2 / 3 = 66.7 %, rounded to the 67 that the group test waits
 * for in `data-share`.
 */
const VOTES = [
  { user_id: 21, option: '13h' },
  { user_id: 22, option: '13h' },
  { user_id: ME.id, option: '12h' },
];

before(async () => {
  mkdirSync(dir, { recursive: true });
  // The browser and the chat server do not need each other to start, so both start at once.
  [browser, served] = await Promise.all([launchBrowser(), serveChat()]);
});
after(async () => {
  // The optional calls matter when the before hook failed: the variables are then still unset, and
  // a second error here would only cover up the first.
  await browser?.close();
  await served?.close();
});

for (const theme of ['dark', 'light'] as const) {
  test(`every bubble kind in the ${theme} theme`, async () => {
    // Each request to resolve an attachment fails here. Message 14 is the one with a `resolveId`
    // instead of an address, so it is the one that ends as a missing picture.
    const host = sessionHost({ pvMessages: PV_MESSAGES, groupMessages: GROUP_MESSAGES })
      .on('poll:votes', () => ok(VOTES))
      .on('media:url', () => ({ ok: false, error: 'não encontrado' }));
    // The fixed time lies after the dates written in the messages, so the screenshots do not
    // depend on the day of the run. The tall window fits more bubbles into one picture.
    const s = await openScreens(browser, served, {
      host,
      theme,
      time: new Date('2026-12-22T17:30:00Z'),
      height: 1400,
    });
    const { page } = s;
    try {
      await openPeer(page);
      // Message 14 is the last one and shows this state after its failed request, so the list is
      // drawn by now. The `count()` checks below read the page at once and would not wait for it.
      await page.locator('.msg-row[data-id="14"] .media-missing').waitFor();
      const row = (id: number) => page.locator(`.msg-row[data-id="${id}"]`);
      assert.equal(await row(3).locator('img').getAttribute('alt'), 'Foto');
      // The quote has to look up message 3 to find its author; the reply itself carries nothing
      // but the id.
      assert.match(await row(4).locator('.quote').innerText(), /Bruno Lima/);
      assert.match(await row(5).innerText(), /roteiro-viagem\.pdf\s+Clique para salvar/);
      // The duration is in seconds: 125 = 2 × 60 + 5, shown as 2:05.
      assert.match(await row(6).innerText(), /Ligação de voz\s+Atendida · 2:05/);
      assert.match(await row(7).innerText(), /Ligação de vídeo\s+Não atendida/);
      assert.match(await row(8).innerText(), /Respondeu ao seu story/);
      assert.match(await row(9).innerText(), /Mensagem apagada/);
      // Message 9 still carries its old text and a reaction in the data, and neither may reach the
      // screen once it is marked as deleted.
      assert.doesNotMatch(await row(9).innerText(), /texto antigo|😂/);
      assert.match(await row(10).innerText(), /Visualização única · abra no app do celular/);
      assert.match(await row(11).innerText(), /Restaurar com a senha de backup/);
      assert.match(await row(13).innerText(), /editada · /);
      // Two people chose the same emoji, so their reactions join into one chip with the count 2
      // after it.
      assert.equal(await row(13).locator('.chip').textContent(), '👍2');
      // Message 2 is the user's own with `isRead` set, so its tick is the read one. Message 4 is
      // also the user's own but lacks the flag and must keep the plain tick.
      assert.equal(await row(2).locator('.tick.read').count(), 1);
      assert.equal(await row(4).locator('.tick:not(.read)').count(), 1);
      assert.match(await row(14).innerText(), /Foto indisponível/);
      await page.screenshot({ path: join(dir, `chat-pv-${theme}.png`), animations: 'disabled' });

      await openFamily(page);
      // This share exists only after the votes have arrived, so the screenshot cannot show the
      // poll without them.
      await page.locator('.poll-opt[data-share="67"]').waitFor();
      assert.equal(await page.locator('.msg-sys').innerText(), 'Carla criou o grupo');
      await page.screenshot({ path: join(dir, `chat-group-${theme}.png`), animations: 'disabled' });
      // Checked at the end, so that errors from both the private and the group chat are caught.
      assert.deepEqual(s.errors, []);
    } finally {
      // Closed even after a failed check, because the browser is shared with the tests that
      // follow.
      await s.close();
    }
  });
}

test('the message menu, the attach menu and the poll dialog', async () => {
  // Four messages are enough here: the last is the user's own text, whose menu also offers editing
  // and deleting for everyone, and the message it quotes is still in the list.
  const host = sessionHost({ pvMessages: PV_MESSAGES.slice(0, 4), groupMessages: GROUP_MESSAGES }).on(
    'poll:votes',
    () => ok(VOTES),
  );
  const s = await openScreens(browser, served, { host, time: new Date('2026-12-22T17:30:00Z') });
  const { page } = s;
  try {
    await openPeer(page);
    await page.locator('.msg-row[data-id="4"] .bubble').click({ button: 'right' });
    const menu = page.locator('.ctx-menu.msg-menu');
    await menu.waitFor();
    // The list is compared whole, so a missing, extra or moved item fails the test.
    assert.deepEqual(await menu.locator('.ctx-item').allInnerTexts(), [
      'Responder',
      'Copiar texto',
      'Editar',
      'Apagar para mim',
      'Apagar para todos',
    ]);
    await page.screenshot({ path: join(dir, 'message-menu.png'), animations: 'disabled' });
    // A click at the left edge, outside the menu, closes it. Waiting until it is gone keeps it out
    // of the next steps and pictures.
    await page.mouse.click(5, 400);
    await menu.waitFor({ state: 'detached' });

    await openFamily(page);
    await page.getByRole('button', { name: 'Anexar' }).click();
    const attach = page.locator('.ctx-menu.attach-menu');
    await attach.waitFor();
    assert.deepEqual(await attach.locator('.ctx-item').allInnerTexts(), [
      'Câmera',
      'Galeria',
      'Vídeo',
      'Áudio / Música',
      'Documento',
      'Enquete',
    ]);
    await page.screenshot({ path: join(dir, 'attach-menu.png'), animations: 'disabled' });
    await attach.getByText('Enquete').click();
    await page.getByRole('dialog').getByText('Nova enquete').waitFor();
    // The dialog is filled in for the picture and not sent, so the host needs no answer for a new
    // poll.
    await page.getByPlaceholder('Ex.: Que horas fica melhor?').fill('Qual pizza?');
    await page.getByPlaceholder('Opção 1').fill('Calabresa');
    await page.screenshot({ path: join(dir, 'poll-dialog.png'), animations: 'disabled' });
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('a chat on a phone-sized window', async () => {
  const host = sessionHost({ pvMessages: PV_MESSAGES.slice(0, 8) });
  const s = await openScreens(browser, served, {
    host,
    platform: 'web',
    width: 390,
    height: 844,
    time: new Date('2026-12-22T17:30:00Z'),
  });
  const { page } = s;
  try {
    await openPeer(page);
    // `evaluateAll` does not wait for elements. Without this wait the list of edges could be
    // empty, and `Math.max()` of nothing is -Infinity, which would pass the check.
    await page.locator('.msg-row[data-id="8"]').waitFor();
    const widths = await page
      .locator('.msg-row')
      .evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().right));
    // The right edges are measured from the left of the window, so the limit is the window's own
    // width of 390.
    assert.ok(Math.max(...widths) <= 390, 'no bubble runs off the screen');
    await page.screenshot({ path: join(dir, 'chat-narrow.png'), animations: 'disabled' });
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});
