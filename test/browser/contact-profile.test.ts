// The contact profile of the web client against the local service, with the phone simulator as a friend:
// from the private chat's head and the chat menu (no way to write to the chat already open), from a group
// author's name or avatar (with it), a business with its hours, news subscription and catalogue, a business
// that has published nothing, and asking about an item in the business's chat without sending. Names,
// bios and catalogue texts carry markup that must stay text. Screenshots of a personal and a business
// profile go to CONTACT_SCREENS_DIR, or to a folder in the system's temporary folder.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Phone } from '../../server/phone/phone';
import { launchBrowser } from '../support/chromium';
import { signedInPhone } from '../support/phone';
import { type NewAccount, registerUser, startServer, type TestServer } from '../support/server';
import { gradientPng } from './fixtures/desktop-pictures';
import { assertInert, assertPlainText, HOSTILE_NAME, hostileUpTo } from './fixtures/hostile';
import { signedInWeb, type WebSession } from './fixtures/web-session';

/**
 * A loose shape for JSON answers, whose fields are then converted or cast where they are read.
 */
type Rec = Record<string, unknown>;

/**
 * The folder is created in the before hook, so the screenshots have a place to go even on a first
 * run.
 */
const shots = process.env.CONTACT_SCREENS_DIR ?? join(tmpdir(), 'orvalo-contact');
// The service keeps a bio to 200 characters and an item's description to 500.
const BIO = hostileUpTo(200);
/**
 * The first line has 38 characters. With its line break stored as two and the 400 asked of
 * hostileUpTo, that makes 440, inside the limit of 500, so the text can be compared whole.
 */
const ITEM_TEXT = `Feito na hora, com queijo da Canastra.\n${hostileUpTo(400)}`;
/**
 * The days are out of order on purpose: the profile must show them in the order of the week, 1 as
 * Seg, 3 as Qua and 5 as Sex.
 */
const HOURS = { days: [5, 1, 3], start: '09:00', end: '18:00' };

/**
 * These are filled once by the before hook and shared by the tests below. There is a single page,
 * and some tests start from the chat that the one before left open, so their order matters.
 */
let server: TestServer;
let browser: Browser;
let web: NewAccount;
let friend: NewAccount;
let bakery: NewAccount;
let idle: NewAccount;
let friendPhone: Phone;
let session: WebSession;
let page: Page;
let itemLink: string;

/**
 * The field name differs by request: the avatar upload expects "avatar" and the catalogue "image".
 */
function picture(field: string, name: string): FormData {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(gradientPng(480, 360))], { type: 'image/png' }), name);
  return form;
}

/**
 * Adds one item to the bakery's catalogue. Calls are awaited one by one, because a test compares
 * the titles in the order they were added.
 */
async function addItem(fields: Record<string, string>, photo: boolean): Promise<void> {
  const form = photo ? picture('image', 'item.png') : new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const added = await bakery.client.post('/api/business/catalog', form);
  // The answer's body serves as the assertion message, so a refused setup step shows its reason
  // here and not as a missing tile later.
  assert.equal(added.status, 200, JSON.stringify(added.body));
}

async function say(who: NewAccount, groupId: number, content: string): Promise<void> {
  const sent = await who.client.post(`/api/grupos/${groupId}/enviar`, { content });
  assert.equal(sent.status, 200, JSON.stringify(sent.body));
}

before(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startServer();
  browser = await launchBrowser();
  // The accounts are registered side by side, but Promise.all keeps the order of its list, so each
  // name on the left must match its position on the right.
  [web, friend, bakery, idle] = await Promise.all([
    registerUser(server.url, { displayName: 'Web Pessoa' }),
    registerUser(server.url, { displayName: 'Rita Amiga' }),
    registerUser(server.url, { displayName: 'Padaria Sol', accountType: 'business' }),
    registerUser(server.url, { displayName: 'Loja Parada', accountType: 'business' }),
  ]);
  await friend.client.request('PATCH', '/api/perfil', { bio: BIO });
  const avatar = await bakery.client.post('/api/perfil/avatar', picture('avatar', 'logo.png'));
  // The service has no request for a cover; the phone app's covers are plain addresses of the same kind.
  server.db.prepare('UPDATE users SET cover_url = ? WHERE id = ?').run(avatar.body.avatar_url, bakery.user.id);
  const saved = await bakery.client.post('/api/business/settings', {
    greeting_on: false,
    greeting: '',
    away_on: false,
    away: '',
    hours: HOURS,
    tz_offset: -180,
  });
  assert.equal(saved.body.ok, true, JSON.stringify(saved.body));
  // An address of the test's own server, so that opening the item's link needs no outside network.
  itemLink = `${server.url}/dev/mail?to=pedido`;
  // The three items cover different cases: one with photo, price, description and link, one with
  // markup in its title and neither photo nor price, and one with photo and price alone.
  await addItem({ title: 'Pão de queijo', price: 'R$ 6,00', description: ITEM_TEXT, link: itemLink }, true);
  await addItem({ title: HOSTILE_NAME, description: 'Sem foto nem preço.' }, false);
  await addItem({ title: 'Bolo de fubá', price: 'R$ 12,00' }, true);

  friendPhone = await signedInPhone(server.url, friend);
  // This message gives the web user a private chat with Rita, which the first test opens from the
  // list.
  await friendPhone.sendText(web.user.id, 'Oi! Tudo bem?');
  const club = await friend.client.post('/api/grupos', { name: 'Vizinhos', post_permission: 'all' });
  const groupId = Number((club.body.group as Rec).id);
  // The friend created the group and posts in it without being added. The others have to become
  // members before they can write below.
  for (const who of [web, bakery, idle]) {
    await friend.client.post(`/api/grupos/${groupId}/membros`, { user_id: who.user.id });
  }
  // Each of the three writes once, so the group has a row for each author whose profile the tests
  // open.
  await say(friend, groupId, 'Oi, vizinhos!');
  await say(bakery, groupId, 'Fornada nova às 16h.');
  await say(idle, groupId, 'Bom dia a todos.');

  // The web client signs in last, when the accounts, catalogue and messages already exist, so the
  // tests need not wait for them to arrive live.
  session = await signedInWeb(browser, server.url, web);
  page = session.page;
});

after(async () => {
  // If the before hook fails midway, some of these were never set. The optional calls let the rest
  // still be closed, the page's context before the browser and the server last.
  friendPhone?.close();
  await session?.context.close();
  await browser?.close();
  await server?.close();
});

/**
 * These are functions because page has no value until the before hook has run; a locator built
 * while the module loads would fail.
 */
const dialog = () => page.getByRole('dialog');
const head = () => page.locator('.chat-head');
const box = () => page.getByLabel('Mensagem', { exact: true });
/**
 * Reads the buttons as they are at that moment, so callers wait for profileSettled first.
 */
const buttonTexts = () => dialog().locator('.contact-actions button').allInnerTexts();

async function openRow(view: 'Conversas' | 'Grupos', name: string): Promise<void> {
  await page.getByRole('button', { name: view, exact: true }).click();
  await page.locator('.list .row', { hasText: name }).click();
  // The click returns before the chat has necessarily changed. The name in the head shows that the
  // new one is open.
  await head().getByText(name, { exact: true }).waitFor();
}

/** Waits until the profile has its full record and, for a business, its business area. */
async function profileSettled(username: string): Promise<void> {
  await dialog().getByText(`@${username}`, { exact: true }).waitFor();
  // Waiting for a detached element succeeds at once where there is none, so the same helper serves
  // persons and businesses.
  await dialog().locator('.biz-wait').waitFor({ state: 'detached' });
}

/** Closes the open dialogs with Escape, the topmost first, as a keyboard user does. */
async function closeDialogs(): Promise<void> {
  // The count is taken once, before the first key press: two open dialogs get two presses. The
  // check after the loop does not wait, so they must already be gone by then.
  for (let open = await page.getByRole('dialog').count(); open > 0; open--) await page.keyboard.press('Escape');
  assert.equal(await page.getByRole('dialog').count(), 0);
}

describe('a person', () => {
  test('from the private chat’s head and its menu: no "Enviar mensagem"; name and bio as text', async () => {
    await openRow('Conversas', 'Rita Amiga');
    await head().locator('.chat-who').click();
    await profileSettled(friend.user.username);
    await assertPlainText(dialog().locator('.contact-name span').first(), 'Rita Amiga');
    // The bio is full of markup. It has to appear character for character and create no elements.
    await assertPlainText(dialog().locator('.contact-bio'), BIO);
    assert.equal(await dialog().locator('.contact-cover.empty').count(), 1, 'no cover: an empty band');
    assert.deepEqual(await buttonTexts(), ['Fechar']);
    await page.screenshot({ path: join(shots, 'personal-profile.png') });
    await dialog().getByRole('button', { name: 'Fechar' }).click();

    // The second way in, through the chat menu, must give the same profile with the same single
    // button.
    await head().getByRole('button', { name: 'Mais opções' }).click();
    await page.locator('.chat-menu').getByText('Ver perfil', { exact: true }).click();
    await profileSettled(friend.user.username);
    assert.deepEqual(await buttonTexts(), ['Fechar']);
    await closeDialogs();
  });

  test('from a group author it has "Enviar mensagem", which opens the private chat', async () => {
    await openRow('Grupos', 'Vizinhos');
    await page.locator('.msg-row', { hasText: 'Oi, vizinhos!' }).locator('.author').click();
    await profileSettled(friend.user.username);
    assert.deepEqual(await buttonTexts(), ['Enviar mensagem', 'Fechar']);
    await dialog().getByRole('button', { name: 'Enviar mensagem' }).click();
    await dialog().waitFor({ state: 'detached' });
    await head().getByText('Rita Amiga', { exact: true }).waitFor();
    await page.locator('.msgs').getByText('Oi! Tudo bem?').waitFor();
    // The group was opened from the groups view, so the active button also has to move to the
    // chats.
    assert.equal(await page.locator('.rail-btn.active').getAttribute('data-view'), 'chats');
  });
});

describe('a business', () => {
  test('hours on days 5, 1 and 3 read "Seg, Qua, Sex"; the subscription follows the service; the catalogue', async () => {
    await openRow('Grupos', 'Vizinhos');
    // The avatar is found by its accessible name; the other tests that start in the group click
    // the author's name.
    await page.getByRole('button', { name: 'Ver perfil de Padaria Sol' }).click();
    await profileSettled(bakery.user.username);
    const hours = await dialog().locator('.biz-hours').innerText();
    // Whether the bakery is open depends on when the test runs, so either word is accepted while
    // the days and hours are fixed.
    assert.match(hours, /^(Aberto|Fechado) agora · Seg, Qua, Sex · 09:00–18:00$/);
    assert.equal(await dialog().locator('img.contact-cover').count(), 1);

    const subscription = dialog().locator('.biz-subscribe');
    // Asks the service through the web user's own client and not the page, so a label that changed
    // without anything being stored would be caught.
    const subscribed = async () => (await web.client.get(`/api/business/profile/${bakery.user.id}`)).body.subscribed;
    assert.equal(await subscription.innerText(), 'Receber novidades');
    await subscription.click();
    await subscription.getByText('Recebendo novidades · sair').waitFor();
    assert.equal(await subscribed(), true);
    // The second click undoes the first, so both directions are tested and the account ends
    // unsubscribed, as it began.
    await subscription.click();
    await subscription.getByText('Receber novidades', { exact: true }).waitFor();
    assert.equal(await subscribed(), false);

    await dialog().getByRole('heading', { name: 'Catálogo' }).waitFor();
    const tiles = dialog().locator('.catalog-tile');
    assert.deepEqual(await tiles.locator('.tile-title').allInnerTexts(), [
      'Pão de queijo',
      HOSTILE_NAME,
      'Bolo de fubá',
    ]);
    // Three titles but two prices: an item without a price gets no price element, not an empty
    // one.
    assert.deepEqual(await tiles.locator('.tile-price').allInnerTexts(), ['R$ 6,00', 'R$ 12,00']);
    await assertPlainText(tiles.nth(1).locator('.tile-title'), HOSTILE_NAME);
    assert.equal(await tiles.nth(1).locator('.tile-photo.placeholder').count(), 1);
    // decode rejects when the picture cannot be loaded or read, so this checks the photo itself
    // and also has it ready for the screenshot.
    await tiles
      .nth(2)
      .locator('img.tile-photo')
      .evaluate((img: HTMLImageElement) => img.decode());
    assert.deepEqual(await buttonTexts(), ['Enviar mensagem', 'Fechar']);
    await page.screenshot({ path: join(shots, 'business-profile.png') });
    await closeDialogs();
  });

  test('a business that has published nothing shows the plain profile', async () => {
    // No chat is opened here: the test goes on in the group that the previous one left on screen.
    await page.locator('.msg-row', { hasText: 'Bom dia a todos.' }).locator('.author').click();
    await profileSettled(idle.user.username);
    // The business area itself exists but must have no children: no hours, subscription or
    // catalogue.
    assert.equal(
      await dialog()
        .locator('.contact-business')
        .evaluate((area) => area.childElementCount),
      0,
    );
    assert.deepEqual(await buttonTexts(), ['Enviar mensagem', 'Fechar']);
    await closeDialogs();
  });

  test('"Perguntar no chat" from another chat opens the business chat and fills the question unsent', async () => {
    await page.locator('.msg-row', { hasText: 'Fornada nova às 16h.' }).locator('.author').click();
    await profileSettled(bakery.user.username);
    await dialog().locator('.catalog-tile', { hasText: 'Pão de queijo' }).click();
    // The item opens in a dialog above the profile, so the last one is on top. The locator is
    // looked up afresh at each use, and the heading below makes sure it is the item.
    const item = page.getByRole('dialog').last();
    await item.getByRole('heading', { name: 'Pão de queijo' }).waitFor();
    await item.getByText('R$ 6,00').waitFor();
    // Form fields travel with their line breaks as CR LF: the dialog shows what the service keeps.
    const profile = await web.client.get(`/api/business/profile/${bakery.user.id}`);
    const kept = (profile.body.catalog as Rec[])[0]!.description;
    assert.equal(kept, ITEM_TEXT.replaceAll('\n', '\r\n'));
    await assertPlainText(item.locator('.catalog-description'), kept as string);
    await item.locator('img.catalog-photo').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: join(shots, 'catalog-item.png') });

    // Listening starts before the click. The other way round, the new page could open before
    // anyone waits for it, and the test would hang.
    const [details] = await Promise.all([
      session.context.waitForEvent('page'),
      item.getByRole('button', { name: 'Ver mais detalhes' }).click(),
    ]);
    await details.waitForLoadState();
    assert.equal(details.url(), itemLink);
    await details.close();

    await item.getByRole('button', { name: 'Perguntar no chat' }).click();
    // One click closes both the item and the profile beneath it, and the count does not wait for
    // them.
    assert.equal(await page.getByRole('dialog').count(), 0);
    await head().getByText('Padaria Sol', { exact: true }).waitFor();
    // This finds the text in whichever element has the focus. The assertion after it adds that the
    // element is the composer's field.
    await page.waitForFunction(
      (want) => (document.activeElement as HTMLTextAreaElement | null)?.value === want,
      'Olá! Tenho interesse em: Pão de queijo',
    );
    assert.equal(await box().evaluate((area) => area === document.activeElement), true);
    // The composer reacted as to typing: the send button replaced the microphone.
    await page.getByRole('button', { name: 'Enviar', exact: true }).waitFor();
    assert.equal(await page.locator('.msg-row').count(), 0, 'nothing was sent');
    // The service is asked from the bakery's side as well: an empty screen alone would not prove
    // that the message was never delivered.
    const stored = await bakery.client.get(`/api/pv/${web.user.id}/messages`);
    assert.deepEqual(stored.body.messages, []);
  });

  // Starts in the bakery's chat, which the previous test opened and left on screen.
  test('from inside the business chat it only fills the field', async () => {
    await box().fill('');
    // The chat's message area is drawn anew whenever a chat opens: a mark on it shows whether one did.
    await page.locator('.msgs').evaluate((area) => {
      area.dataset.mark = 'kept';
    });
    await head().getByRole('button', { name: 'Mais opções' }).click();
    await page.locator('.chat-menu').getByText('Perfil e catálogo da empresa').click();
    await profileSettled(bakery.user.username);
    // The business is the one whose chat is open, so the button for writing to it is absent, as in
    // Rita's private chat.
    assert.deepEqual(await buttonTexts(), ['Fechar']);
    // The second tile is the one with markup in its title, so the same markup now passes through
    // the composer's field.
    await dialog().locator('.catalog-tile').nth(1).click();
    await page.getByRole('dialog').last().getByRole('button', { name: 'Perguntar no chat' }).click();
    await page.waitForFunction(
      (want) => (document.activeElement as HTMLTextAreaElement | null)?.value === want,
      `Olá! Tenho interesse em: ${HOSTILE_NAME}`,
    );
    assert.equal(await page.locator('.msgs[data-mark="kept"]').count(), 1, 'the chat was not opened again');
    assert.equal(await page.getByRole('dialog').count(), 0);
    // Checked at the end, when the names, bio and catalogue texts with markup have been on this
    // page. The list of errors belongs to the session that the tests share, so it covers more than
    // this one.
    await assertInert(page);
    assert.deepEqual(session.errors, []);
  });
});
