// What the user does with messages: replying with a quote, reacting, editing, deleting, voting, the chat
// menu; and the same changes arriving from the other side.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { gm, ME, MINE, openFamily, openPeer, PEER, push, pv, serveChat, sessionHost } from './fixtures/bubbles-session';
import { fail, ok } from './fixtures/screens-harness';
import { screensSuite } from './fixtures/screens-suite';

/**
 * Each test scripts the host's answers, opens a chat, acts on the page as a user would, and then
 * checks both what the screen shows and what the host was asked. Changes from the other person
 * come in through `push`, without a request from the page. The suite is shared, but each test has
 * its own host and session, closed in `finally`, so no messages or recorded calls carry over.
 */
const screens = screensSuite(serveChat);
const row = (page: Page, id: number) => page.locator(`.msg-row[data-id="${id}"]`);

/**
 * Opens a message's menu by right-clicking its bubble and returns it once it shows. The locator
 * names no message, so an earlier menu has to be closed first, by choosing an item or with Escape.
 */
async function menu(page: Page, id: number) {
  await row(page, id).locator('.bubble').click({ button: 'right' });
  const m = page.locator('.ctx-menu.msg-menu');
  await m.waitFor();
  return m;
}

test('a reply shows its quote; a reply to a message that is not loaded shows none', async () => {
  // Numbers the sent messages from 101, clear of the loaded ids 1 and 2; the first reply is
  // therefore the row 101 awaited below.
  let stored = 0;
  const host = sessionHost({ pvMessages: [pv(1, { content: 'Vamos ao cinema?' }), pv(2, { replyTo: 999 })] }).on(
    'pv:send',
    (args) => ok(pv(100 + ++stored, { ...MINE, content: args.text, replyTo: args.replyTo })),
  );
  const s = await screens.open({ host });
  const { page } = s;
  try {
    await openPeer(page);
    // Counting does not wait, so the row must be there first; otherwise a count of zero quotes
    // would prove nothing.
    await row(page, 2).waitFor();
    assert.equal(await row(page, 2).locator('.quote').count(), 0);
    await (await menu(page, 1)).getByText('Responder').click();
    await page.locator('.reply-bar', { hasText: 'Respondendo a Bruno Lima' }).waitFor();
    assert.match(await page.locator('.reply-bar').innerText(), /Vamos ao cinema\?/);
    await page.getByLabel('Mensagem').fill('Bora!');
    await page.getByLabel('Mensagem').press('Enter');
    await row(page, 101).waitFor();
    // The quote travels as the id of the quoted message; the name and text checked next are those
    // of message 1.
    assert.equal(host.last('pv:send')?.replyTo, 1);
    assert.equal(await row(page, 101).locator('.quote strong').innerText(), 'Bruno Lima');
    assert.match(await row(page, 101).locator('.quote').innerText(), /Vamos ao cinema\?/);
    assert.equal(await page.locator('.reply-bar').count(), 0, 'the reply bar goes once the text is sent');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('reactions add, switch and remove, own and from the other person', async () => {
  const host = sessionHost({ pvMessages: [pv(1)] }).on('msg:react', () => ok({ ok: true }));
  const s = await screens.open({ host });
  const { page } = s;
  // Reads the chips in page order as their bare text: the emoji, followed by a count when more
  // than one person chose it, so two thumbs read "👍2".
  const chips = () =>
    row(page, 1)
      .locator('.chip')
      .evaluateAll((els) => els.map((e) => e.textContent));
  try {
    await openPeer(page);
    await (await menu(page, 1)).getByLabel('Reagir com 👍').click();
    assert.deepEqual(await chips(), ['👍']);
    assert.deepEqual(host.last('msg:react'), { scope: 'pv', msgId: 1, emoji: '👍', peerId: PEER.id });
    assert.equal(await row(page, 1).locator('.chip.mine').count(), 1);

    // The other person picks the same emoji, so it joins the existing chip instead of adding a
    // second one.
    await push(page, { type: 'reaction', scope: 'pv', peer: PEER.id, message_id: 1, user_id: PEER.id, emoji: '👍' });
    assert.deepEqual(await chips(), ['👍2']);

    const m = await menu(page, 1);
    assert.equal(await m.locator('.ctx-emoji.current').getAttribute('aria-label'), 'Reagir com 👍');
    // A user holds one reaction per message: choosing another moves it. "👍2" falls back to "👍",
    // which is the other person's, and "😂" appears as the user's own.
    await m.getByLabel('Reagir com 😂').click();
    assert.deepEqual(await chips(), ['👍', '😂']);
    assert.equal(host.last('msg:react')?.emoji, '😂');

    // Pressing the user's own chip removes the reaction.
    await row(page, 1).locator('.chip.mine').click();
    assert.deepEqual(await chips(), ['👍']);
    assert.equal(host.last('msg:react')?.emoji, '');

    // The other person's reaction was the last one left, so its chip goes as well.
    await push(page, { type: 'reaction', scope: 'pv', peer: PEER.id, message_id: 1, user_id: PEER.id, emoji: '' });
    assert.deepEqual(await chips(), []);

    // A failed reaction keeps the local change and tells the user.
    host.on('msg:react', () => fail('Sem conexão com o Orvalo. Verifique sua internet.'));
    await (await menu(page, 1)).getByLabel('Reagir com 🙏').click();
    await page.locator('.toast', { hasText: 'Sem conexão com o Orvalo' }).waitFor();
    assert.deepEqual(await chips(), ['🙏']);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('edit, delete for me and delete for everyone, also from the other side', async () => {
  // Messages 1 and 2 are the user's own, 3 and 4 the other person's, and 5 has an attachment
  // without text; the menus and the deletions below depend on these differences.
  const host = sessionHost({
    pvMessages: [
      pv(1, { ...MINE, content: 'Chego às 8' }),
      pv(2, { ...MINE, content: 'Até já' }),
      pv(3, { content: 'Beleza' }),
      pv(4, { content: 'Vou sair' }),
      pv(5, { content: null, media: { kind: 'doc', url: '/logo.svg', name: 'a.pdf', e2e: true } }),
    ],
  })
    .on('pv:edit', () => ok({ ok: true }))
    .on('pv:delete', () => ok({ ok: true }));
  const s = await screens.open({ host });
  const { page } = s;
  try {
    await openPeer(page);
    await (await menu(page, 1)).getByText('Editar', { exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Editar mensagem').waitFor();
    await dialog.locator('textarea').fill('  Chego às 9  ');
    // Taken before saving, so the wait below is met only by a load that comes after the edit, not
    // by those made while opening the chat.
    const convLoads = host.count('conv:page');
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The blanks typed around the text are trimmed before it is sent.
    assert.deepEqual(host.last('pv:edit'), { id: 1, peerId: PEER.id, text: 'Chego às 9' });
    // The conversation's preview is read again.
    await host.called('conv:page', convLoads + 1);
    assert.match(await row(page, 1).innerText(), /Chego às 9\s+editada · /);

    // Only the user's own texts without attachment can be edited.
    const other = await menu(page, 3);
    assert.deepEqual(await other.locator('.ctx-item').allInnerTexts(), [
      'Responder',
      'Copiar texto',
      'Apagar para mim',
    ]);
    // Closes this menu before the next opens, since the menu locator would otherwise match both.
    await page.keyboard.press('Escape');
    const doc = await menu(page, 5);
    // With no text in the message there is nothing to copy, so that item is missing too.
    assert.deepEqual(await doc.locator('.ctx-item').allInnerTexts(), ['Responder', 'Apagar para mim']);
    await page.keyboard.press('Escape');

    await (await menu(page, 2)).getByText('Apagar para todos').click();
    await page.getByRole('dialog').getByText('A mensagem será apagada para todos na conversa.').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Apagar' }).click();
    await row(page, 2).getByText('Mensagem apagada').waitFor();
    // Deleting for everyone keeps the row and puts a notice in place of its text, whereas deleting
    // for the user alone, further down, takes the row out.
    assert.deepEqual(host.last('pv:delete'), { id: 2, scope: 'all' });
    assert.equal(await row(page, 2).locator('.quote, .chip').count(), 0);

    await (await menu(page, 3)).getByText('Apagar para mim').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
    assert.equal(await row(page, 3).count(), 1, 'without confirmation nothing happens');
    // The one call counted is the earlier deletion of message 2; cancelling sent nothing.
    assert.equal(host.count('pv:delete'), 1);
    await (await menu(page, 3)).getByText('Apagar para mim').click();
    await page.getByRole('dialog').getByText('Apagar para mim?').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Apagar' }).click();
    await row(page, 3).waitFor({ state: 'detached' });
    assert.deepEqual(host.last('pv:delete'), { id: 3, scope: 'me' });

    // A deleted message has no menu.
    await row(page, 2).locator('.bubble').click({ button: 'right' });
    assert.equal(await page.locator('.ctx-menu').count(), 0);

    // The other side edits and deletes.
    await push(page, { type: 'msg-edit', id: 4, content: 'Vou sair às 10' });
    assert.match(await row(page, 4).innerText(), /Vou sair às 10\s+editada · /);
    await push(page, { type: 'msg-delete', id: 4 });
    await row(page, 4).getByText('Mensagem apagada').waitFor();
    // Hiding removes the row altogether, unlike the deletion just before it, which leaves the
    // notice.
    await push(page, { type: 'msg-hide', id: 1 });
    await row(page, 1).waitFor({ state: 'detached' });
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('a poll with 8 votes gives the option with one vote a share of 13; voting refetches the votes', async () => {
  // Seven votes for Pizza and one for Sushi make 8: 7/8 is 87.5% and shows as 88, 1/8 is 12.5% and
  // shows as 13. Each share is rounded by itself, so they add up to 101.
  const votes = [
    ...Array.from({ length: 7 }, (_, i) => ({ user_id: 30 + i, option: 'Pizza' })),
    { user_id: 50, option: 'Sushi' },
  ];
  // Read anew at each request for the votes, so a vote cast in between shows up in the next
  // answer.
  let now = votes;
  const host = sessionHost({
    groupMessages: [gm(9, { content: null, poll: { question: 'Jantar?', options: ['Pizza', 'Sushi', 'Tacos'] } })],
  })
    .on('poll:votes', () => ok(now))
    .on('poll:vote', (args) => {
      // Built from the first eight votes rather than from `now`, so voting again would replace the
      // user's vote instead of adding another.
      now = [...votes, { user_id: ME.id, option: String(args.option) }];
      return ok({ ok: true });
    });
  const s = await screens.open({ host });
  const { page } = s;
  // Gives each option as its share, a blank, then its label and vote count run together: "88
  // Pizza7".
  const shares = () =>
    row(page, 9)
      .locator('.poll-opt')
      .evaluateAll((els) => els.map((e) => `${(e as HTMLElement).dataset.share} ${e.textContent}`));
  try {
    await openFamily(page);
    await row(page, 9).getByText('8 votos').waitFor();
    assert.deepEqual(await shares(), ['88 Pizza7', '13 Sushi1', '0 Tacos0']);
    assert.equal(
      await row(page, 9)
        .locator('.poll-opt[data-share="13"] .poll-bar')
        .evaluate((e) => (e as HTMLElement).style.width),
      '13%',
    );
    await row(page, 9).getByRole('button', { name: /Tacos/ }).click();
    await row(page, 9).getByText('9 votos').waitFor();
    assert.deepEqual(host.last('poll:vote'), { msgId: 9, option: 'Tacos' });
    // Here the label and count are on separate lines because `innerText` follows the layout, while
    // the helper above reads `textContent`.
    assert.equal(await row(page, 9).locator('.poll-opt.mine').innerText(), 'Tacos\n1');
    // One load when the poll was shown and one after the vote; the new total comes from the host,
    // not from a count kept on the page.
    assert.equal(host.count('poll:votes'), 2);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('the chat menu of a group and of a business peer; clearing a chat', async () => {
  // The group's messages and the peer's are served together because the test visits both chats;
  // the peer is answered as a business account, which decides the first item of its menu.
  const host = sessionHost({ groupMessages: [gm(1), gm(2)], pvMessages: [pv(1)] })
    .on('group:clear', () => ok({ ok: true }))
    .on('user:get', () => ok({ ...PEER, account_type: 'business' }));
  const s = await screens.open({ host });
  const { page } = s;
  try {
    await openFamily(page);
    await page.getByRole('button', { name: 'Mais opções' }).click();
    const m = page.locator('.ctx-menu.chat-menu');
    assert.deepEqual(await m.locator('.ctx-item').allInnerTexts(), [
      'Informações do grupo',
      'Limpar conversa (só para você)',
    ]);
    // Placed under its button (the opening animation moves it a little, so the set position is read).
    const button = await page
      .getByRole('button', { name: 'Mais opções' })
      .evaluate((e) => e.getBoundingClientRect().toJSON());
    // The inline position and `offsetWidth` leave out the transforms of an animation, which
    // `getBoundingClientRect` would include.
    const box = await m.evaluate((e) => ({
      left: parseFloat(e.style.left),
      top: parseFloat(e.style.top),
      width: (e as HTMLElement).offsetWidth,
    }));
    // The menu's top is 6 pixels below the button's lower edge, rounded to a whole pixel.
    assert.equal(box.top, Math.round(button.bottom + 6));
    // The menu must end at least 8 pixels before the right edge of a 1280-pixel window, so at 1272
    // or less.
    assert.ok(box.left + box.width <= 1280 - 8);
    // That margin may push the menu away from the button's right edge, so the two may differ by up
    // to 9 pixels.
    assert.ok(Math.abs(box.left + box.width - button.right) <= 8 + 1);
    await m.getByText('Limpar conversa (só para você)').click();
    await page
      .getByRole('dialog')
      .getByText('Outros membros continuarão vendo o histórico.', { exact: false })
      .waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Limpar' }).click();
    await page.locator('.msgs', { hasText: 'Nenhuma mensagem ainda.' }).waitFor();
    assert.deepEqual(host.last('group:clear'), { id: 40 });

    // Returns to the list of chats, from which the peer's conversation is opened.
    await page.locator('.rail-btn[data-view="chats"]').click();
    await openPeer(page);
    await page.getByRole('button', { name: 'Mais opções' }).click();
    // A business peer gets the company profile and catalogue where the group had its information;
    // the item for clearing is the same in both.
    assert.deepEqual(await page.locator('.ctx-menu.chat-menu .ctx-item').allInnerTexts(), [
      'Perfil e catálogo da empresa',
      'Limpar conversa (só para você)',
    ]);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});
