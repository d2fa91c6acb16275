// The chat screens of the web client against the local service, with the phone simulator as the other
// person: texts both ways, an encrypted picture and a document with saving, edits, deletions and
// reactions live on both sides.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import type { Phone } from '../../server/phone/phone';
import { signedInPhone } from '../support/phone';
import { type NewAccount, registerUser } from '../support/server';
import { gotoWeb, signInWeb, webSuite } from '../support/web';

/**
 * The phone's download is compared with these bytes one for one, so the same buffer is both what
 * goes in and what is expected out.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Nothing in the test renders the document; its bytes and its name are what get compared.
 */
const PDF = Buffer.from('%PDF-1.4\n% um documento de teste\n%%EOF\n');

// The three tests share one page, one phone and one conversation. The first test's click opens the
// chat, and the later ones type into it without opening it again, so they depend on the first
// having run.
describe('chat screens of the web client with the phone simulator', () => {
  const suite = webSuite();
  let context: BrowserContext;
  let page: Page;
  let web: NewAccount;
  let peer: NewAccount;
  let phone: Phone;
  // A private message from the web client (the phone also hears of its own messages).
  const fromWeb = (e: Record<string, unknown>) =>
    e.type === 'dm' && Number((e.message as Record<string, unknown>)?.from) === web.user.id;
  // Finding a row by its message id keeps the locator on the same message while an edit or a
  // deletion changes its text.
  const row = (id: unknown) => page.locator(`.msg-row[data-id="${String(id)}"]`);
  // Without `exact`, a label that merely contains the word would match too.
  const box = () => page.getByLabel('Mensagem', { exact: true });

  before(async () => {
    const { server, browser } = suite;
    web = await registerUser(server.url, { displayName: 'Web Pessoa' });
    peer = await registerUser(server.url, { displayName: 'Celular Pessoa' });
    phone = await signedInPhone(server.url, peer, { connect: true });
    context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1280, height: 800 } });
    page = await context.newPage();
    await gotoWeb(page, server.url);
    await signInWeb(page, server.url, web);
    await page.reload();
    // The tests start only once the rail is visible after the reload.
    await page.locator('.rail').waitFor();
  });

  // The optional calls cover a `before` that failed halfway and left the phone or the context
  // unassigned.
  suite.teardown(async () => {
    phone?.close();
    await context?.close();
  });

  it('texts go both ways: the phone’s shows live, the own one replaces its pending bubble', async () => {
    // The phone writes first so that the list has a conversation row to click.
    const first = await phone.sendText(web.user.id, 'Oi do celular');
    await page.locator('.row', { hasText: 'Celular Pessoa' }).first().click();
    await row(first.id).getByText('Oi do celular').waitFor();

    await box().fill('Oi do navegador ☀️');
    await box().press('Enter');
    const dm = await phone.nextEvent(fromWeb);
    const sent = dm.message as Record<string, unknown>;
    assert.equal((await phone.read(sent)).text, 'Oi do navegador ☀️');
    await row(sent.id).locator('.msg-text', { hasText: 'Oi do navegador ☀️' }).waitFor();
    // `count()` reads once and does not wait, so the pending bubble has to be gone first;
    // otherwise the text could be counted twice, as pending and as stored.
    await page.locator('.msg-row.pending').waitFor({ state: 'detached' });
    assert.equal(await page.locator('.msg-row', { hasText: 'Oi do navegador ☀️' }).count(), 1);

    const second = await phone.sendText(web.user.id, 'Chegou?');
    await row(second.id).getByText('Chegou?').waitFor();
    // Reading on the phone marks what the web client wrote, so the tick is looked for on `sent`
    // and not on `second`, which came from the phone.
    await phone.markRead(web.user.id);
    await row(sent.id).locator('.tick.read').waitFor();
  });

  it('an encrypted picture and a document round-trip, and the document is saved under its name', async () => {
    // The file is built inside the page, with its bytes passed in as a plain array of numbers,
    // because a File cannot be handed over as an argument. `bubbles` lets a paste handler on a
    // parent element hear the event too.
    await box().evaluate((area, bytes) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], 'foto.png', { type: 'image/png' }));
      area.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, Array.from(PNG));
    const dm = await phone.nextEvent(fromWeb);
    const opened = await phone.read(dm.message as Record<string, unknown>);
    assert.ok(opened.media, 'the picture travels inside the envelope');
    // This asks for identical bytes: a picture re-encoded on the way would fail even if it looked
    // the same.
    assert.deepEqual(Buffer.from(await phone.downloadAttachment(opened.media)), PNG);
    await row((dm.message as Record<string, unknown>).id)
      .locator('img.media-img')
      .waitFor();

    const doc = await phone.sendAttachment(web.user.id, {
      data: new Uint8Array(PDF),
      name: 'contrato.pdf',
      mime: 'application/pdf',
    });
    const card = row(doc.id).locator('.file-card');
    await card.getByText('contrato.pdf').waitFor();
    // Waiting for the download starts before the click, so a fast download cannot be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), card.click()]);
    assert.equal(download.suggestedFilename(), 'contrato.pdf');
    // `path()` resolves once the download has finished, so the file is complete when it is read.
    const path = await download.path();
    assert.deepEqual(readFileSync(path), PDF);
  });

  it('edits, deletions and reactions show live on both sides', async () => {
    const theirs = await phone.sendText(web.user.id, 'Chego às 8');
    await row(theirs.id).getByText('Chego às 8').waitFor();
    await phone.edit(theirs.id, web.user.id, 'Chego às 9');
    await row(theirs.id).getByText('Chego às 9').waitFor();
    // `innerText()` reads once, so it comes after the wait for the new text.
    assert.match(await row(theirs.id).innerText(), /editada · /);
    await phone.react(theirs.id, web.user.id, '👍');
    await row(theirs.id).locator('.chip', { hasText: '👍' }).waitFor();
    await phone.deleteMessage(theirs.id, 'all');
    await row(theirs.id).getByText('Mensagem apagada').waitFor();

    await box().fill('Texto com erro');
    await box().press('Enter');
    const dm = await phone.nextEvent(fromWeb);
    const mine = dm.message as Record<string, unknown>;
    await row(mine.id).getByText('Texto com erro').waitFor();

    await row(mine.id).locator('.bubble').click({ button: 'right' });
    await page.locator('.msg-menu').getByLabel('Reagir com 😂').click();
    const reaction = await phone.nextEvent('reaction');
    assert.equal(reaction.message_id, mine.id);

    await row(mine.id).locator('.bubble').click({ button: 'right' });
    await page.locator('.msg-menu').getByText('Editar', { exact: true }).click();
    await page.getByRole('dialog').locator('textarea').fill('Texto corrigido');
    // The wait is set up before saving, so the event cannot pass unheard.
    const edited = phone.nextEvent('msg-edit');
    await page.getByRole('dialog').getByRole('button', { name: 'Salvar' }).click();
    const edit = await edited;
    assert.equal(edit.id, mine.id);
    // An edit event carries its new content at the top level, so it is wrapped in the message
    // shape that `read` takes.
    assert.equal((await phone.read({ content: edit.content })).text, 'Texto corrigido');
    await row(mine.id).getByText('Texto corrigido').waitFor();

    await row(mine.id).locator('.bubble').click({ button: 'right' });
    await page.locator('.msg-menu').getByText('Apagar para todos').click();
    // The menu entry only opens a confirmation. Nothing is deleted until its button is pressed, so
    // there is still time to start listening here.
    const deleted = phone.nextEvent('msg-delete');
    await page.getByRole('dialog').getByRole('button', { name: 'Apagar' }).click();
    assert.equal((await deleted).id, mine.id);
    // The deleted message keeps its row and id, with the notice in place of its text.
    await row(mine.id).getByText('Mensagem apagada').waitFor();
  });
});
