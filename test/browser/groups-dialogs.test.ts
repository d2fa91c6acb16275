// The group dialogs of the web client against the local service, with the phone simulator as the other
// people: creating a public group that another account then finds, the information of a group with its
// members, tags and rules, leaving it, and a member list that cannot load. Names, descriptions and rules
// carry markup that must stay text. Screenshots of both dialogs go to GROUPS_SCREENS_DIR, or to a folder
// in the system's temporary folder.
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
import { assertInert, assertPlainText, HOSTILE, HOSTILE_NAME, hostileUpTo } from './fixtures/hostile';
import { signedInWeb, type WebSession } from './fixtures/web-session';

type Rec = Record<string, unknown>;

const shots = process.env.GROUPS_SCREENS_DIR ?? join(tmpdir(), 'orvalo-groups');
// The service keeps a description to 300 characters.
const DESCRIPTION = `Um livro por mês, conversa no sábado.\n${hostileUpTo(200)}`;
/**
 * Two written line breaks give at least three lines, the number the layout check on the drawn
 * rules relies on. The last part carries the markup.
 */
const RULES = `Sem spam.\nRespeite todo mundo.\n${HOSTILE}`;

/**
 * Everything below is set up once and shared. The tests run in order and build on each other: the
 * group made by one is opened, counted and extended by later ones, so moving or skipping a test
 * changes what the next ones find.
 */
let server: TestServer;
let browser: Browser;
let web: NewAccount;
let owner: NewAccount;
let member: NewAccount;
let ownerPhone: Phone;
let memberPhone: Phone;
let session: WebSession;
let page: Page;
/** A group of the owner in which the web user is an admin, with a description and rules. */
let clubId: number;
/** A group of the owner in which the web user is a plain member. */
let quietId: number;

/**
 * Creates a group as the phone's account and returns its id. `body` is spread after the default,
 * so a caller could replace `post_permission`. An answer without a `group` makes the read of `id`
 * throw, which stops the setup there.
 */
async function createGroup(phone: Phone, body: Rec): Promise<number> {
  const answer = await phone.request('POST', '/api/grupos', { post_permission: 'all', ...body });
  return Number((answer.group as Rec).id);
}

/**
 * The role is set by a second request because it changes a membership that must already exist.
 * Without `role` the person stays a plain member, as the web user does in "Grupo Calmo".
 */
async function addMember(phone: Phone, groupId: number, userId: number, role?: 'admin'): Promise<void> {
  await phone.request('POST', `/api/grupos/${groupId}/membros`, { user_id: userId });
  if (role) await phone.request('PATCH', `/api/grupos/${groupId}/membros/${userId}`, { role });
}

// The order matters: accounts need the running server, phones need their accounts, and members can
// be added once the group has an id. The page signs in last, when both groups and their members
// are already on the service.
before(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startServer();
  browser = await launchBrowser();
  [web, owner, member] = await Promise.all([
    registerUser(server.url, { displayName: 'Web Pessoa' }),
    registerUser(server.url, { displayName: 'Dona do Clube' }),
    registerUser(server.url, { displayName: HOSTILE_NAME }),
  ]);
  [ownerPhone, memberPhone] = await Promise.all([signedInPhone(server.url, owner), signedInPhone(server.url, member)]);
  // The web user is added before the member with the hostile name and is made an admin, which
  // gives the group one owner, one admin and one plain member for the list and tag checks.
  clubId = await createGroup(ownerPhone, { name: 'Clube do Livro', description: DESCRIPTION, rules: RULES });
  await addMember(ownerPhone, clubId, web.user.id, 'admin');
  await addMember(ownerPhone, clubId, member.user.id);
  quietId = await createGroup(ownerPhone, { name: 'Grupo Calmo' });
  await addMember(ownerPhone, quietId, web.user.id);
  session = await signedInWeb(browser, server.url, web);
  page = session.page;
  await page.getByRole('button', { name: 'Grupos', exact: true }).click();
});

// If the setup stops halfway, the later variables are still undefined. The `?.` lets the teardown
// close whatever was started without failing on the rest. The clients go first and the server
// last.
after(async () => {
  ownerPhone?.close();
  memberPhone?.close();
  await session?.context.close();
  await browser?.close();
  await server?.close();
});

/**
 * These are functions because `page` gets its value in the setup, after this line has run. The
 * locators they return look up the element at each use, so they also follow a dialog that closes
 * and opens again.
 */
const dialog = () => page.getByRole('dialog');
/**
 * `hasText` matches part of the row's text, so the name is found whatever else the row shows, such
 * as the member count.
 */
const groupRow = (name: string) => page.locator('.list .row', { hasText: name });
const head = () => page.locator('.chat-head');

/**
 * Waiting for the name in the chat head ensures that what follows acts on this group and not on
 * the chat that was open before.
 */
async function openGroup(name: string): Promise<void> {
  await groupRow(name).click();
  await head().getByText(name, { exact: true }).waitFor();
}

/** The member rows as "name tag", in the order drawn. */
const memberRows = () =>
  dialog()
    .locator('.member-row')
    .evaluateAll((rows) =>
      rows.map((r) =>
        [r.querySelector('.member-name')?.textContent, r.querySelector('.role-tag')?.textContent]
          .filter(Boolean)
          .join(' '),
      ),
    );

describe('creating a group', () => {
  test('a name of one character or of spaces is refused before anything is sent', async () => {
    await page.getByRole('button', { name: 'Novo grupo' }).click();
    await dialog().getByRole('heading', { name: 'Novo grupo' }).waitFor();
    const name = dialog().getByLabel('Nome do grupo');
    // The last two cases show that the outer spaces don't count: five spaces leave nothing, and `
    // b ` leaves one character, which is refused like `a`.
    for (const typed of ['a', '     ', ' b ']) {
      await name.fill(typed);
      await dialog().getByRole('button', { name: 'Criar grupo' }).click();
      await dialog().getByText('Dê um nome ao grupo.').waitFor();
      await name.fill('');
    }
    // The service is asked directly, since the page could show the message and still have sent a
    // request. The two groups are the ones from the setup, and the web user belongs to both.
    const listed = await web.client.get('/api/grupos');
    assert.equal((listed.body.groups as Rec[]).length, 2, 'no group was created');
    // The dialog has to be gone before the next test, which opens it again and would otherwise
    // start over a leftover one.
    await dialog().getByRole('button', { name: 'Cancelar' }).click();
    await dialog().waitFor({ state: 'detached' });
  });

  test('a public group opens its chat, is listed, and another account finds it in the public search', async () => {
    await page.getByRole('button', { name: 'Novo grupo' }).click();
    // The name is typed with two spaces on each side, while the checks below expect it without
    // them, so it must be trimmed on its way to the service and back to the page.
    await dialog().getByLabel('Nome do grupo').fill(`  ${HOSTILE_NAME}  `);
    const visibility = dialog().getByRole('switch', { name: 'Grupo público' });
    assert.equal(await visibility.isChecked(), false, 'private unless asked');
    await visibility.check();
    await page.screenshot({ path: join(shots, 'new-group.png') });
    await dialog().getByRole('button', { name: 'Criar grupo' }).click();
    await dialog().waitFor({ state: 'detached' });

    // The same name is checked in the head and in the list row, two separate places where markup
    // could be drawn instead of shown as text.
    await assertPlainText(head().locator('.chat-name .ellipsis'), HOSTILE_NAME);
    await head().getByText('1 membro · público').waitFor();
    await assertPlainText(groupRow(HOSTILE_NAME).locator('.row-title .ellipsis'), HOSTILE_NAME);
    assert.ok(await groupRow(HOSTILE_NAME).evaluate((row) => row.classList.contains('active')));

    // The member's phone searches because that account isn't in the group, so a hit has to come
    // from the group being public. The name is encoded because its markup could otherwise break
    // the query string.
    const found = await memberPhone.request('GET', `/api/grupos/search?q=${encodeURIComponent(HOSTILE_NAME)}`);
    const group = (found.groups as Rec[]).find((g) => g.name === HOSTILE_NAME);
    assert.ok(group, 'the new group is public');
    // The dialog's description was left alone, and the service gives it back as an empty string,
    // not as null or a missing field.
    assert.equal(group.description, '');
  });

  // Starts from the chat the previous test left open, a group with no description and no rules.
  test('its owner sees only the head, "Membros" and the list, and no way out', async () => {
    await head().locator('.chat-who').click();
    await dialog().getByText('Membros', { exact: true }).waitFor();
    await dialog().locator('.member-row').first().waitFor();
    // Compares the class names of the dialog's direct children, in order. A description, a rules
    // card or any other extra block would add an entry and fail the check, as would a further
    // class on one of the four.
    const parts = await dialog().evaluate((box) => [...box.children].map((c) => c.className));
    assert.deepEqual(parts, ['group-info-head', 'members-title', 'members', 'modal-actions']);
    await assertPlainText(dialog().getByRole('heading', { level: 2 }), HOSTILE_NAME);
    await dialog().getByText('1 membro · grupo público').waitFor();
    assert.deepEqual(await memberRows(), ['Web Pessoa Dono']);
    // Listing the text of every button in the dialog proves that "Sair do grupo" is absent for the
    // owner, which waiting for "Fechar" alone would not show.
    assert.deepEqual(await dialog().getByRole('button').allInnerTexts(), ['Fechar']);
    await dialog().getByRole('button', { name: 'Fechar' }).click();
    await dialog().waitFor({ state: 'detached' });
    await assertInert(page);
  });
});

describe('a member added from another device', () => {
  test('the dialog counts whom it lists; the chat head and the list row follow its answer', async () => {
    const groups = (await web.client.get('/api/grupos')).body.groups as Rec[];
    const created = groups.find((g) => g.name === HOSTILE_NAME);
    assert.ok(created);
    // Confirms the old count in the row first. Without this, finding "2 membros" at the end would
    // not prove that opening the dialog changed it.
    await groupRow(HOSTILE_NAME).locator('.row-sub', { hasText: '1 membro' }).waitFor();
    // The same account adds someone from its phone; this page hears nothing of it.
    await web.client.post(`/api/grupos/${Number(created.id)}/membros`, { user_id: owner.user.id });
    await head().locator('.chat-who').click();
    // `nth` counts from zero, so this waits for the second row, the person just added. Reading the
    // rows earlier could catch a list that is still loading.
    await dialog().locator('.member-row').nth(1).waitFor();
    assert.deepEqual(await memberRows(), ['Web Pessoa Dono', 'Dona do Clube']);
    await dialog().getByText('2 membros · grupo público', { exact: true }).waitFor();
    await page.screenshot({ path: join(shots, 'group-info-member-added.png') });
    await dialog().getByRole('button', { name: 'Fechar' }).click();
    await dialog().waitFor({ state: 'detached' });
    // The dialog is closed by now, so these counts are read from the page itself: the head and the
    // row must both have moved from one member to two.
    await head().getByText('2 membros · público', { exact: true }).waitFor();
    await groupRow(HOSTILE_NAME).locator('.row-sub', { hasText: '2 membros' }).waitFor();
    assert.deepEqual(session.errors, []);
  });
});

describe('the information of a group', () => {
  test('lists the members in the service order with their tags, the description and the rules as text', async () => {
    await openGroup('Clube do Livro');
    // Opens the information through the chat's menu, while the other tests click the head. Both
    // ways must lead to the same dialog.
    await head().getByRole('button', { name: 'Mais opções' }).click();
    await page.locator('.chat-menu').getByText('Informações do grupo').click();
    await dialog().locator('.member-row').nth(2).waitFor();

    // The service's order is pinned to owner, admin, plain member before the drawn rows are
    // compared with the same names. If the order changes, this shows whether the service or the
    // page is the cause.
    const service = await ownerPhone.request('GET', `/api/grupos/${clubId}/membros`);
    const order = (service.members as Rec[]).map((m) => m.display_name);
    assert.deepEqual(order, ['Dona do Clube', 'Web Pessoa', HOSTILE_NAME]);
    assert.deepEqual(await memberRows(), ['Dona do Clube Dono', 'Web Pessoa Admin', HOSTILE_NAME]);
    await assertPlainText(dialog().locator('.member-row .member-name').nth(2), HOSTILE_NAME);
    // The exact match matters: this group was created without being made public, so the count must
    // stand without the "· grupo público" that the public group shows.
    await dialog().getByText('3 membros', { exact: true }).waitFor();
    await assertPlainText(dialog().locator('.group-description'), DESCRIPTION);
    await dialog().locator('.rules-card').getByRole('heading', { name: 'Regras do grupo' }).waitFor();
    await assertPlainText(dialog().locator('.rules-text'), RULES);
    // The line breaks of the rules show as breaks.
    const lines = await dialog()
      .locator('.rules-text')
      .evaluate((el) =>
        Math.round(el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight)),
      );
    // The drawn height divided by the line height gives the number of lines: 60px at 20px a line
    // would be 3. Long lines may wrap and add more, so the count is a minimum. Breaks collapsed
    // into spaces could bring it below that.
    assert.ok(lines >= RULES.split('\n').length, `the rules take ${lines} lines`);
    await dialog().getByRole('button', { name: 'Sair do grupo' }).waitFor();
    await page.screenshot({ path: join(shots, 'group-info.png') });
    // Scrolls the dialog to its end so that the second picture shows the part that may lie below
    // the fold of the first.
    await dialog().evaluate((box) => box.scrollTo(0, box.scrollHeight));
    await page.screenshot({ path: join(shots, 'group-info-members.png') });
    await assertInert(page);
  });

  // Uses the dialog the previous test left open and the admin role given in the setup.
  test('an admin leaves after confirming: the empty pane, the list without it, one member fewer', async () => {
    await dialog().getByRole('button', { name: 'Sair do grupo' }).click();
    // The confirmation is a dialog too, and the information dialog may still be in the page, so
    // the last one is taken. `dialog()` would match both, and Playwright refuses to act on a
    // locator that matches two elements.
    const confirm = page.getByRole('dialog').last();
    await confirm.getByRole('heading', { name: 'Sair do grupo?' }).waitFor();
    await confirm.getByText('Você vai sair de "Clube do Livro".', { exact: true }).waitFor();
    await confirm.getByRole('button', { name: 'Sair', exact: true }).click();

    await page.getByText('Escolha uma conversa para começar.', { exact: false }).waitFor();
    // The confirmation and the information dialog must both be gone, not just the one that was
    // clicked.
    assert.equal(await page.getByRole('dialog').count(), 0);
    await groupRow('Clube do Livro').waitFor({ state: 'detached' });
    assert.equal(await head().count(), 0);
    // The owner's phone asks the service, which shows that the membership really ended and wasn't
    // just hidden on this page: the three members listed before are now two.
    const seen = await ownerPhone.request('GET', `/api/grupos/${clubId}`);
    assert.equal((seen.group as Rec).member_count, 2);
  });

  test('a member list that cannot load says so in its place', async () => {
    await openGroup('Grupo Calmo');
    // The same account leaves from another installation: this one's list is now refused.
    await web.client.del(`/api/grupos/${quietId}/membros/${web.user.id}`);
    // The head is still there to click because the chat was opened before the account left, so the
    // dialog opens for a group whose members it may no longer read.
    await head().locator('.chat-who').click();
    await dialog().getByText('Não foi possível carregar os membros.').waitFor();
    assert.equal(await dialog().locator('.member-row').count(), 0);
    // The refused request has to end in the message above and leave nothing among the errors the
    // session gathered.
    assert.deepEqual(session.errors, []);
  });
});
