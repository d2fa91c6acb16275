// Sending from the composer: pending bubbles and their replacement, failures, files and their size limit,
// the notes where no text area is offered, typing notices, Enter and Shift+Enter, and polls.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  type ChatHost,
  GROUP,
  gm,
  ME,
  MINE,
  openFamily,
  openPeer,
  PEER,
  push,
  pv,
  serveChat,
  sessionHost,
} from './fixtures/bubbles-session';
import { type Answer, fail, type Opened, type OpenOptions, ok } from './fixtures/screens-harness';
import { screensSuite } from './fixtures/screens-suite';

const screens = screensSuite(serveChat);

/** An answer the test gives when it chooses to. */
interface Deferred {
  answer: Promise<Answer>;
  give(a: Answer): void;
}

function deferred(): Deferred {
  let give!: (a: Answer) => void;
  // The function given to a promise runs at once, so `give` is set before it is returned; the `!`
  // tells the compiler so.
  const answer = new Promise<Answer>((done) => {
    give = done;
  });
  return { answer, give };
}

/** Makes every call of `channel` wait for the answer the test gives it: the n-th call's is `answers[n - 1]`. */
function answerLater(host: ChatHost, channel: string): Deferred[] {
  // The list fills as the calls arrive, so `answers[0]` doesn't exist before the first one. A test
  // has to await `host.called(...)` before it gives an answer.
  const answers: Deferred[] = [];
  host.on(channel, () => {
    const d = deferred();
    answers.push(d);
    // The call stays open until the test calls `give`, which is what lets a test look at the
    // screen while a send is on its way.
    return d.answer;
  });
  return answers;
}

/** Opens the screens on the host, opens a chat with `openChat` and runs the test there. */
function inChat(
  openChat: (page: Page) => Promise<void>,
  options: OpenOptions,
  run: (page: Page, s: Opened) => Promise<void>,
): Promise<void> {
  return screens.run(options, async (page, s) => {
    await openChat(page);
    await run(page, s);
  });
}

const texts = (page: Page) => page.locator('.msg-row .msg-text').allInnerTexts();
/**
 * Without `exact`, any label that merely contains the word would match too.
 */
const box = (page: Page) => page.getByLabel('Mensagem', { exact: true });

test('a sent text shows as pending until the stored message replaces it; a realtime copy first leaves one', async () => {
  const host = sessionHost({ pvMessages: [pv(1)] });
  const answers = answerLater(host, 'pv:send');
  await inChat(openPeer, { host }, async (page, s) => {
    await box(page).fill('Oi, tudo bem?');
    await box(page).press('Enter');
    // A locator is looked up anew at each use, so the same one later proves that the pending row
    // has gone.
    const pending = page.locator('.msg-row.pending');
    await pending.waitFor();
    assert.equal(await pending.locator('.spinner').count(), 1);
    assert.equal(await box(page).inputValue(), '', 'the text area is emptied at once');
    await host.called('pv:send');
    assert.deepEqual(host.last('pv:send'), { peerId: PEER.id, text: 'Oi, tudo bem?', replyTo: null });
    // A pending bubble has no menu.
    await pending.locator('.bubble').click({ button: 'right' });
    assert.equal(await page.locator('.ctx-menu').count(), 0);
    // The stored message has id 2 and the same text; it has to take the place of the pending row,
    // not stand beside it.
    answers[0]!.give(ok(pv(2, { ...MINE, content: 'Oi, tudo bem?' })));
    await page.locator('.msg-row[data-id="2"]').waitFor();
    assert.equal(await pending.count(), 0);
    assert.deepEqual(await texts(page), ['Mensagem 1', 'Oi, tudo bem?']);

    // The realtime copy of the next message comes before the channel's answer.
    await box(page).fill('Vamos?');
    await box(page).press('Enter');
    await host.called('pv:send', 2);
    // The stored message arrives by push while its send is still unanswered, so row 3 is there
    // before the channel's answer names the same id.
    await push(page, { type: 'dm', message: pv(3, { ...MINE, content: 'Vamos?' }) });
    await page.locator('.msg-row[data-id="3"]').waitFor();
    // The answer repeats id 3. It may only clear the pending row; adding the message again would
    // show "Vamos?" twice in the check below.
    answers[1]!.give(ok(pv(3, { ...MINE, content: 'Vamos?' })));
    await page.locator('.msg-row.pending').waitFor({ state: 'detached' });
    assert.deepEqual(await texts(page), ['Mensagem 1', 'Oi, tudo bem?', 'Vamos?']);
    assert.equal(host.count('pv:markRead'), 1, 'the user’s own message from the realtime stream is no read report');
    assert.deepEqual(s.errors, []);
  });
});

test('a failed send puts the text back only into a box that is still empty', async () => {
  const host = sessionHost({ pvMessages: [] });
  const answers = answerLater(host, 'pv:send');
  await inChat(openPeer, { host }, async (page, s) => {
    await box(page).fill('Primeira');
    await box(page).press('Enter');
    await host.called('pv:send');
    // The host's own error text is what the toast shows. The second failure below has an empty
    // text and brings the general "Não foi possível enviar." instead.
    answers[0]!.give(fail('Sem conexão com o Orvalo. Verifique sua internet.'));
    await page.locator('.toast', { hasText: 'Sem conexão com o Orvalo. Verifique sua internet.' }).waitFor();
    await page.locator('.msg-row.pending').waitFor({ state: 'detached' });
    assert.equal(await box(page).inputValue(), 'Primeira');
    assert.equal(await page.getByRole('button', { name: 'Enviar', exact: true }).isVisible(), true);

    await box(page).press('Enter');
    await host.called('pv:send', 2);
    // The new text is typed while the second send is still open, so the box is no longer empty
    // when the failure arrives.
    await box(page).fill('Outra coisa');
    answers[1]!.give(fail(''));
    await page.locator('.toast', { hasText: 'Não foi possível enviar.' }).waitFor();
    assert.equal(await box(page).inputValue(), 'Outra coisa', 'new text is left untouched');
    // The chat began empty and both sends failed, so a row left here could only be a pending
    // bubble that was not taken away.
    assert.equal(await page.locator('.msg-row').count(), 0);
    assert.deepEqual(s.errors, []);
  });
});

test('a failed reply comes back with its reply bar, so sending again is the very same send', async () => {
  const host = sessionHost({ pvMessages: [pv(1, { content: 'Que horas?' })] });
  const answers = answerLater(host, 'pv:send');
  await inChat(openPeer, { host }, async (page, s) => {
    await page.locator('.msg-row[data-id="1"] .bubble').click({ button: 'right' });
    await page.locator('.ctx-menu.msg-menu').getByText('Responder', { exact: true }).click();
    await box(page).fill('Às 9');
    await box(page).press('Enter');
    await host.called('pv:send');
    assert.equal(await page.locator('.reply-bar').count(), 0, 'the bar goes while the text is on its way');
    answers[0]!.give(fail('Sem conexão com o Orvalo. Verifique sua internet.'));
    // The failure has to restore the reply as well as the text; with the text alone, the second
    // send would go out with `replyTo` null.
    await page.locator('.reply-bar', { hasText: 'Que horas?' }).waitFor();
    assert.equal(await box(page).inputValue(), 'Às 9');

    await box(page).press('Enter');
    await host.called('pv:send', 2);
    // Every call is kept in `host.calls`, so the two sends can be compared with each other as well
    // as with the expected arguments.
    const sends = host.calls.filter((c) => c.channel === 'pv:send').map((c) => c.args);
    assert.deepEqual(sends, [
      { peerId: PEER.id, text: 'Às 9', replyTo: 1 },
      { peerId: PEER.id, text: 'Às 9', replyTo: 1 },
    ]);
    answers[1]!.give(ok(pv(9, { ...MINE, content: 'Às 9', replyTo: 1 })));
    await page.locator('.msg-row[data-id="9"]').waitFor();
    assert.equal(await page.locator('.reply-bar').count(), 0);
    assert.deepEqual(s.errors, []);
  });
});

test('Enter sends the trimmed text, Shift+Enter adds a line, blank text sends nothing; typing notices every 3 s', async () => {
  const host = sessionHost({ pvMessages: [] }).on('pv:send', (args) => ok(pv(5, { ...MINE, content: args.text })));
  // The fixed clock makes the three seconds between notices exact, however long the typing takes
  // on the machine.
  await inChat(openPeer, { host, time: new Date('2026-12-22T15:00:00Z') }, async (page, s) => {
    const send = page.getByRole('button', { name: 'Enviar', exact: true });
    const mic = page.getByRole('button', { name: 'Gravar áudio' });
    // Spaces alone count as input for the typing notice but not as text to send, so the microphone
    // stays in place of the send button.
    await box(page).pressSequentially('   ');
    assert.equal(await send.isVisible(), false);
    assert.equal(await mic.isVisible(), true);
    await box(page).press('Enter');
    assert.equal(host.count('pv:send'), 0);
    assert.equal(host.count('rt:typing'), 1, 'one notice for the first input');
    await page.clock.runFor(2900);
    await box(page).pressSequentially('oi');
    assert.equal(host.count('rt:typing'), 1, 'none again within three seconds');
    // 2 900 + 200 ms is 3 100 ms since the first notice, past the three seconds, so the next input
    // brings the second one.
    await page.clock.runFor(200);
    await box(page).press('Shift+Enter');
    await box(page).pressSequentially('tchau ');
    await host.called('rt:typing', 2);
    assert.deepEqual(host.last('rt:typing'), { to: PEER.id, isGroup: false });
    assert.equal(await send.isVisible(), true);
    assert.equal(await mic.isVisible(), false);
    // Measured before Enter, because sending empties the box and it would be measured without its
    // second line.
    const height = await box(page).evaluate((e) => e.getBoundingClientRect().height);
    await box(page).press('Enter');
    await host.called('pv:send');
    // The box held three spaces, "oi", a line break and "tchau" with a space after it. The trim
    // takes the outer spaces and leaves the line break inside.
    assert.equal(host.last('pv:send')?.text, 'oi\ntchau');
    assert.ok(height > 40, 'the text area grew with its second line');

    await box(page).fill(Array.from({ length: 30 }, (_, i) => `linha ${i}`).join('\n'));
    // Thirty lines need more room than the box may take, so its height stops at 180 px.
    assert.equal(await box(page).evaluate((e) => e.getBoundingClientRect().height), 180);
    assert.deepEqual(s.errors, []);
  });
});

test('a file over 100 MB is refused by name while the others of the same choice go, one after another', async () => {
  const host = sessionHost({ pvMessages: [] });
  const answers = answerLater(host, 'pv:sendFile');
  await inChat(openPeer, { host }, async (page, s) => {
    await box(page).evaluate((area) => {
      // The second file is 100 × 1024 × 1024 + 1 = 104 857 601 bytes, a single byte over the
      // limit. It stands between two files that are allowed, so the test also shows that a refusal
      // doesn't end the queue.
      const files = [
        new File(['primeiro arquivo'], 'notas.txt', { type: 'text/plain' }),
        new File([new Uint8Array(100 * 1024 * 1024 + 1)], 'filme.mp4', { type: 'video/mp4' }),
        new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'foto.png', { type: 'image/png' }),
      ];
      const data = new DataTransfer();
      for (const file of files) data.items.add(file);
      // A paste hands over all three files at once, as one choice, without opening a file picker.
      area.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await host.called('pv:sendFile');
    await page.locator('.msg-row.pending', { hasText: 'notas.txt' }).waitFor();
    // Still on its way: nothing to save yet, so no invitation to and no button that does nothing.
    const sending = page.locator('.msg-row.pending .file-card');
    assert.doesNotMatch(await sending.innerText(), /Clique para salvar/);
    assert.equal(await sending.evaluate((card) => card.tagName), 'DIV');
    // The first send is still unanswered here, so a second call would mean that the files go out
    // side by side.
    assert.equal(host.count('pv:sendFile'), 1, 'the next file waits for the first send');
    const first = host.last('pv:sendFile')?.file as Record<string, unknown>;
    assert.deepEqual([first.name, first.mime, first.kind], ['notas.txt', 'text/plain', 'doc']);
    // This answer lets the queue move on: the film is refused with a toast, then the picture is
    // sent as the second call.
    answers[0]!.give(
      ok(pv(7, { ...MINE, content: null, media: { kind: 'doc', url: '/logo.svg', name: 'notas.txt' } })),
    );
    await page.locator('.toast', { hasText: 'filme.mp4 é grande demais (máx. 100 MB).' }).waitFor();
    await host.called('pv:sendFile', 2);
    const second = host.last('pv:sendFile')?.file as Record<string, unknown>;
    assert.deepEqual([second.name, second.mime, second.kind], ['foto.png', 'image/png', 'image']);
    // A refusal by the host, unlike the size limit, comes after the call was made; the toast shows
    // its text and the pending bubble goes.
    answers[1]!.give(fail('Imagem recusada pela verificação de conteúdo.'));
    await page.locator('.toast', { hasText: 'Imagem recusada pela verificação de conteúdo.' }).waitFor();
    await page.locator('.msg-row.pending').waitFor({ state: 'detached' });
    // Three files gave two calls: the film over the limit never reached the host.
    assert.equal(host.count('pv:sendFile'), 2);
    assert.equal(await page.locator('.msg-row[data-id="7"] .file-card').innerText(), 'notas.txt\nClique para salvar');
    assert.deepEqual(s.errors, []);
  });
});

test('the files of one choice keep going to their chat when the user opens another meanwhile', async () => {
  const host = sessionHost({ pvMessages: [], groupMessages: [gm(1)] });
  const answers = answerLater(host, 'pv:sendFile');
  await inChat(openPeer, { host }, async (page, s) => {
    await box(page).evaluate((area) => {
      const data = new DataTransfer();
      data.items.add(new File(['um'], 'um.txt', { type: 'text/plain' }));
      data.items.add(new File(['dois'], 'dois.txt', { type: 'text/plain' }));
      area.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await host.called('pv:sendFile');
    // The group is opened while the first file is still on its way, so the second one is sent with
    // another chat on the screen.
    await openFamily(page);
    answers[0]!.give(ok(pv(8, { ...MINE, content: null, media: { kind: 'doc', url: '/logo.svg', name: 'um.txt' } })));
    await host.called('pv:sendFile', 2);
    assert.equal((host.last('pv:sendFile')?.file as Record<string, unknown> | undefined)?.name, 'dois.txt');
    // The receiver has to be the chat the files were chosen in. Taking the chat open at the time
    // of sending would put the second file into the group.
    assert.equal(host.last('pv:sendFile')?.peerId, PEER.id);
    assert.equal(host.count('group:sendFile'), 0);
    // Checked while the second send is still unanswered, which is the moment a misplaced pending
    // bubble would show.
    assert.equal(await page.locator('.msg-row.pending').count(), 0, 'no bubble of another chat in the group');
    answers[1]!.give(ok(pv(9, { ...MINE, content: null, media: { kind: 'doc', url: '/logo.svg', name: 'dois.txt' } })));
    assert.deepEqual(s.errors, []);
  });
});

test('no text area for a plain member where only admins post, nor in the official account’s chat', async () => {
  const host = sessionHost({ group: { post_permission: 'admins', my_role: 'member' } });
  await inChat(openFamily, { host }, async (page, s) => {
    await page
      .locator('.composer-note', { hasText: 'Só administradores podem enviar mensagens neste grupo.' })
      .waitFor();
    assert.equal(await page.locator('.composer textarea').count(), 0);

    // From here the host describes the peer with the username "Orvalo", and the private chat
    // opened next has to show the note. The list row is still found by the peer's earlier name.
    host.on('user:get', () => ok({ ...PEER, username: 'Orvalo', display_name: 'Orvalo' }));
    await page.locator('.rail-btn[data-view="chats"]').click();
    await page.locator('.row', { hasText: PEER.display_name }).first().click();
    await page.locator('.composer-note', { hasText: 'Esta é a conta oficial do Orvalo' }).waitFor();
    assert.equal(await page.locator('.composer textarea').count(), 0);
    assert.deepEqual(s.errors, []);
  });
  // The same posting rule with the role of admin has to leave the text area in place, so the note
  // depends on the role as well as on the group's setting.
  const admin = sessionHost({ group: { post_permission: 'admins', my_role: 'admin' } });
  await inChat(openFamily, { host: admin }, async (page) => {
    await page.locator('.composer textarea').waitFor();
  });
});

test('the poll dialog checks its fields and sends the poll marker', async () => {
  // What is sent is one marked text, while the stored message has no content and a `poll` object,
  // and the bubble is drawn from the latter.
  const stored = gm(60, {
    user_id: ME.id,
    user_name: ME.display_name,
    content: null,
    poll: { question: 'Qual dia?', options: ['Sábado', 'Domingo'] },
  });
  // The handler reads this variable at the time of each call, so assigning it later changes the
  // next answer without setting up the host again.
  let answer: Answer = fail('Você não pode enviar mensagens neste grupo.');
  const host = sessionHost({ groupMessages: [gm(1)] })
    .on('group:send', () => answer)
    .on('poll:votes', () => ok([]));
  await inChat(openFamily, { host }, async (page, s) => {
    const dialog = page.getByRole('dialog');
    const error = dialog.locator('.form-error');
    const sendPoll = dialog.getByRole('button', { name: 'Enviar enquete' });
    await page.getByRole('button', { name: 'Anexar' }).click();
    await page.locator('.attach-menu').getByText('Enquete').click();
    // The checks run in a fixed order: the question, then at least two filled options, then
    // options that differ. Each attempt here mends one field and meets the next message.
    await sendPoll.click();
    assert.equal(await error.innerText(), 'Escreva a pergunta.');
    await dialog.getByPlaceholder('Ex.: Que horas fica melhor?').fill('  Qual dia?  ');
    await dialog.getByPlaceholder('Opção 1').fill('Sábado');
    await sendPoll.click();
    assert.equal(await error.innerText(), 'Coloque pelo menos 2 opções.');
    // "sábado" against "Sábado" differs only in its capital and still counts as the same option.
    await dialog.getByPlaceholder('Opção 2').fill('sábado');
    await sendPoll.click();
    assert.equal(await error.innerText(), 'As opções precisam ser diferentes.');

    const add = dialog.getByRole('button', { name: 'Adicionar opção' });
    // The dialog starts with 2 options, and 2 + 8 = 10 is the most it takes; at that point the
    // button to add one disappears.
    for (let i = 0; i < 8; i++) await add.click();
    assert.equal(await dialog.locator('.poll-option').count(), 10);
    assert.equal(await add.isVisible(), false);
    assert.equal(await dialog.getByPlaceholder('Opção 10').count(), 1);
    // Down to 9 options, the button to add one has to come back.
    await dialog.getByRole('button', { name: 'Remover opção' }).last().click();
    assert.equal(await add.isVisible(), true);
    // Seven removals bring 9 down to 2, and the click after the loop has to change nothing.
    // `last()` is looked up again for each click, so it follows the shrinking list.
    for (let i = 0; i < 7; i++) await dialog.getByRole('button', { name: 'Remover opção' }).last().click();
    await dialog.getByRole('button', { name: 'Remover opção' }).last().click();
    assert.equal(await dialog.locator('.poll-option').count(), 2, 'two options always stay');

    await dialog.getByPlaceholder('Opção 2').fill(' Domingo ');
    await sendPoll.click();
    // A failed send keeps the dialog open with its fields and shows the host's text in it, so the
    // same poll can be sent again below.
    await error.getByText('Você não pode enviar mensagens neste grupo.').waitFor();
    assert.equal(await sendPoll.isEnabled(), true);
    assert.equal(await page.locator('.msg-row.pending').count(), 0, 'a poll has no pending bubble');
    assert.deepEqual(host.last('group:send'), {
      id: GROUP.id,
      text: '\u0002poll\u0002Qual dia?\u0002Sábado\u0002Domingo',
      replyTo: null,
    });

    // The second attempt uses the dialog as it stood after the failure; only the host's answer is
    // different.
    answer = ok(stored);
    await sendPoll.click();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('.msg-row[data-id="60"] .poll', { hasText: 'Qual dia?' }).waitFor();
    assert.deepEqual(s.errors, []);
  });
});
