// The main frame and the chat pane of the desktop client (the Chromium shell and the real host) against the
// local service, on seeded conversations and groups: unread counts and the host's badge, pages of older
// messages with the reader's place kept, and the note of a group where only admins post.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { type DesktopClient, signInByEmail, startDesktop } from '../support/desktop';
import { type NewAccount, registerUser, startServer, type TestServer } from '../support/server';
import { Gate, type GateRule, gateArea, until } from './fixtures/desktop-gate';

let server: TestServer;
let desktop: DesktopClient;
let page: Page;
let me: NewAccount;
let diego: NewAccount;
let bruno: NewAccount;
let carla: NewAccount;
let groupId: number;
/** Requests of the desktop client the tests hold back, filled in by the tests. */
const gateRules: GateRule[] = [];

/** Posts texts one after the other from one account to another, each checked. */
async function sendTexts(from: NewAccount, to: NewAccount, texts: string[]): Promise<void> {
  for (const content of texts) {
    const a = await from.client.post(`/api/pv/${to.user.id}/send`, { content });
    assert.equal(a.status, 200, JSON.stringify(a.body));
  }
}

const numbered = (n: number) => Array.from({ length: n }, (_, i) => `Mensagem ${i + 1}`);

before(async () => {
  server = await startServer({ areas: [gateArea(gateRules)] });
  [me, diego, bruno, carla] = await Promise.all([
    registerUser(server.url, { displayName: 'Ana Desktop', username: 'ana_desk' }),
    registerUser(server.url, { displayName: 'Diego Rocha', username: 'diego_rocha' }),
    registerUser(server.url, { displayName: 'Bruno Lima', username: 'bruno_lima' }),
    registerUser(server.url, { displayName: 'Carla Menezes', username: 'carla_m' }),
    // People with no conversation with the user.
    registerUser(server.url, { displayName: 'Bruna Souza', username: 'bruna_souza' }),
    registerUser(server.url, { displayName: 'Ana Paula', username: 'ana_paula' }),
  ]);
  // Diego wrote 120 times and nothing was read; Bruno's chat holds exactly one page of the user's own
  // messages; Carla's holds 100 of them (several pages).
  await Promise.all([
    sendTexts(diego, me, numbered(120)),
    sendTexts(me, bruno, numbered(30)),
    sendTexts(me, carla, numbered(100)),
  ]);
  // Bruno's group, where only admins post; the user is a plain member with two unread messages.
  const made = await bruno.client.post('/api/grupos', { name: 'Avisos do Prédio', post_permission: 'admins' });
  assert.equal(made.status, 200, JSON.stringify(made.body));
  groupId = (made.body.group as { id: number }).id;
  const added = await bruno.client.post(`/api/grupos/${groupId}/membros`, { user_id: me.user.id });
  assert.equal(added.status, 200, JSON.stringify(added.body));
  for (const content of ['Água cortada amanhã', 'Reunião na sexta']) {
    const a = await bruno.client.post(`/api/grupos/${groupId}/enviar`, { content });
    assert.equal(a.status, 200, JSON.stringify(a.body));
  }

  // Carla's public group, which the user has not joined.
  const trail = await carla.client.post('/api/grupos', { name: 'Trilhas SP', is_public: true });
  assert.equal(trail.status, 200, JSON.stringify(trail.body));

  desktop = await startDesktop({ origin: server.url });
  page = desktop.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInByEmail(page, me.email, me.password);
  await page.locator('html.in-app').waitFor({ state: 'attached' });
  // A headless window is never focused by a person; here the user looks at it, as notifications depend on it.
  desktop.shell.window?.focus();
});

after(async () => {
  await desktop?.stop();
  await server?.close();
});

const row = (name: RegExp) => page.locator('.list').getByRole('button', { name });
const msgs = () => page.locator('.msgs');
const moreButton = () => page.getByRole('button', { name: 'Carregar mensagens anteriores' });
/** The pages of messages the host handed to the screens, in order. */
const pages = () => desktop.calls.filter((c) => c.channel === 'pv:messages');
const idsOf = (data: unknown) => (data as { id: number }[]).map((m) => m.id);

/** Waits until the host's unread total is `n`, and checks the tray tooltip and the taskbar overlay. */
async function unreadIs(n: number): Promise<void> {
  await until(() => desktop.app.state.unread === n, `the host's unread total is ${n}`);
  assert.equal(
    desktop.shell.tray?.tooltip,
    n === 0 ? 'Orvalo' : n === 1 ? 'Orvalo — 1 não lida' : `Orvalo — ${n} não lidas`,
  );
  assert.equal(desktop.shell.window?.overlay?.description, n > 0 ? `${n} mensagens não lidas` : undefined);
}

describe('unread counts against the service', () => {
  test('120 unread show "99+" on the row and the rail while the host gets the exact total; reading clears them', async () => {
    const diegoRow = row(/Diego Rocha/);
    await diegoRow.locator('.count-badge', { hasText: '99+' }).waitFor();
    assert.equal(await page.locator('[data-view="chats"] .rail-dot').innerText(), '99+');
    assert.equal(await page.locator('[data-view="groups"] .rail-dot').innerText(), '2');
    await unreadIs(122);

    await diegoRow.click();
    await msgs().getByText('Mensagem 120', { exact: true }).waitFor();
    await diegoRow.locator('.count-badge').waitFor({ state: 'detached' });
    await unreadIs(2);
    assert.equal(await page.locator('[data-view="chats"] .rail-dot').isHidden(), true);
    const stored = server.db
      .prepare('SELECT COUNT(*) AS n FROM pv_messages WHERE recipient_id = ? AND is_read = 0')
      .get(me.user.id) as { n: number };
    assert.equal(stored.n, 0, 'the service holds them read');
  });
});

describe('a slow read report', () => {
  test('a message into the open chat, read while the report is on its way, counts nowhere: row, rail, taskbar', async () => {
    const report = new Gate();
    gateRules.push({ gate: report, method: 'POST', path: /^\/api\/pv\/mark-read$/, desktopOnly: true });
    const diegoRow = row(/Diego Rocha/);
    await diegoRow.click();
    await msgs().getByText('Mensagem 120', { exact: true }).waitFor();
    await unreadIs(2);
    report.close();
    const lists = () => desktop.calls.filter((c) => c.channel === 'conv:page');
    const before = lists().length;
    await sendTexts(diego, me, ['Chegou agora?']);
    await msgs().getByText('Chegou agora?', { exact: true }).waitFor();
    await report.reached();
    // The message changed its row alone; entering "Stories" asks for the conversations, and the service
    // answers while the report is held: it still counts the message unread.
    assert.equal(lists().length, before, 'a message for a listed conversation asks for no list');
    await page.locator('.rail-btn[data-view="stories"]').click();
    await until(() => lists().length > before, 'the conversations asked again');
    const answered = (lists().at(-1)?.data as { rows?: { userId: number; unread: number }[] } | undefined)?.rows ?? [];
    assert.equal(answered.find((c) => c.userId === diego.user.id)?.unread, 1);
    await page.locator('.rail-btn[data-view="chats"]').click();
    // One more trip through the page, and a frame drawn: the answer has been applied by then.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    assert.equal(await diegoRow.locator('.count-badge').count(), 0);
    assert.equal(await page.locator('[data-view="chats"] .rail-dot').isHidden(), true);
    assert.equal(desktop.app.state.unread, 2, 'the taskbar counts the group only');
    report.release();
    await until(() => report.waiting === 0, 'the report went through');
    assert.deepEqual(desktop.errors, []);
  });
});

/** Where an element is drawn relative to the top of the message area's visible part. */
function offsetIn(area: Element, text: string): number {
  const el = [...area.querySelectorAll('.msg-row .rich-text')].find((r) => r.textContent === text);
  if (!el) throw new Error(`no message ${text}`);
  return Math.round(el.getBoundingClientRect().top - area.getBoundingClientRect().top);
}

/** Scrolls the area to the top and answers where the message `anchor` is drawn at that moment. */
function scrollTopAndMeasure(area: Locator, anchor: string): Promise<number> {
  return area.evaluate((el, anchor) => {
    el.scrollTop = 0;
    const a = [...el.querySelectorAll('.msg-row .rich-text')].find((r) => r.textContent === anchor);
    if (!a) throw new Error(`no message ${anchor}`);
    return Math.round(a.getBoundingClientRect().top - el.getBoundingClientRect().top);
  }, anchor);
}

describe('pages of messages from the service', () => {
  test('exactly 30 messages offer older ones; the empty older page takes the button away', async () => {
    await row(/Bruno Lima/).click();
    await msgs().getByText('Mensagem 30', { exact: true }).waitFor();
    const first = pages().length;
    // Pressed where it stands: a pointer click scrolls to the top first, which loads the page by itself.
    await moreButton().dispatchEvent('click');
    await moreButton().waitFor({ state: 'detached' });
    const asked = pages().slice(first);
    assert.equal(asked.length, 1);
    assert.deepEqual(asked[0].data, [], 'the service had nothing older');
    assert.equal(await msgs().locator('.msg-row').count(), 30);
    await msgs().getByText('Mensagem 1', { exact: true }).waitFor();
  });

  test('scrolling to the top loads one older page at a time and the messages read stay in place', async () => {
    const before = pages().length;
    await row(/Carla Menezes/).click();
    await msgs().getByText('Mensagem 100', { exact: true }).waitFor();
    assert.ok(
      await msgs().evaluate((a) => a.scrollHeight - a.scrollTop - a.clientHeight < 2),
      'the first page ends at the bottom',
    );
    assert.equal(pages().length, before + 1);
    const firstPage = idsOf(pages().at(-1)?.data);
    assert.equal(firstPage.length, 30);

    // Each trip to the top brings one more page; the message at the top before it stays where it was.
    for (const [anchor, rows] of [
      ['Mensagem 71', 60],
      ['Mensagem 41', 90],
      ['Mensagem 11', 100],
    ] as const) {
      const asked = pages().length;
      const at = await scrollTopAndMeasure(msgs(), anchor);
      await page.waitForFunction((n) => document.querySelectorAll('.msgs .msg-row').length === n, rows);
      assert.equal(pages().length, asked + 1, 'one page per trip to the top');
      // Whole pixels: the page's height is rounded, the place is kept to within one pixel.
      const now = await msgs().evaluate(offsetIn, anchor);
      assert.ok(Math.abs(now - at) <= 1, `${anchor} has not moved (${at} → ${now})`);
    }
    const older = pages()
      .slice(before + 1)
      .map((c) => idsOf(c.data));
    assert.deepEqual(
      older.map((ids) => ids.length),
      [30, 30, 10],
    );
    assert.ok(older[0].at(-1)! < firstPage[0] && older[1].at(-1)! < older[0][0], 'each page is older than the last');

    // Ten were fewer than a page: the button for older messages does not come back.
    assert.equal(await moreButton().count(), 0);
  });
});

describe('groups from the service', () => {
  test('a plain member of a group where only admins post gets the note instead of the text box', async () => {
    await page.getByRole('button', { name: 'Grupos', exact: true }).click();
    await row(/Avisos do Prédio/).click();
    await page.getByText('Reunião na sexta').waitFor();
    await page
      .locator('.composer-note', { hasText: 'Só administradores podem enviar mensagens neste grupo.' })
      .waitFor();
    assert.equal(await page.getByLabel('Mensagem', { exact: true }).count(), 0, 'no text box');
    await unreadIs(0);

    // Made an admin by the owner, the member gets the text box once the chat is opened again.
    const promoted = await bruno.client.request('PATCH', `/api/grupos/${groupId}/membros/${me.user.id}`, {
      role: 'admin',
    });
    assert.equal(promoted.status, 200, JSON.stringify(promoted.body));
    await page.getByRole('button', { name: 'Conversas', exact: true }).click();
    await page.getByRole('button', { name: 'Grupos', exact: true }).click();
    await row(/Avisos do Prédio/).click();
    await page.getByLabel('Mensagem', { exact: true }).waitFor();
    assert.equal(await page.locator('.composer-note').count(), 0);
    assert.deepEqual(desktop.errors, []);
  });
  test('live in the group: an admin typing and posting; a notification with the group closed', async () => {
    // The group is open from the test before; the owner types and then posts over the service.
    const inbox = await bruno.client.socket();
    try {
      inbox.send({ type: 'typing', to: groupId, is_group: true });
      await page.locator('.typing-line', { hasText: 'Bruno Lima está digitando…' }).waitFor();
      const posted = await bruno.client.post(`/api/grupos/${groupId}/enviar`, { content: 'Portão consertado' });
      assert.equal(posted.status, 200, JSON.stringify(posted.body));
      await msgs().getByText('Portão consertado').waitFor();
      assert.equal(await page.locator('.typing-line').innerText(), '');
      assert.equal(desktop.shell.notifications.length, 0, 'no notification for the group on screen');
      await unreadIs(0);

      // With the chats view on screen the group is closed: the next post is a notification and a count.
      await page.getByRole('button', { name: 'Conversas', exact: true }).click();
      await page.locator('.chat-head').waitFor({ state: 'detached' });
      await bruno.client.post(`/api/grupos/${groupId}/enviar`, { content: 'Lixo passa às 7' });
      await until(() => desktop.shell.notifications.length === 1, 'a notification');
      const notice = desktop.shell.notifications[0];
      assert.equal(notice.title, 'Avisos do Prédio');
      assert.equal(notice.body, 'Bruno Lima: Lixo passa às 7');
      await page.locator('[data-view="groups"] .rail-dot', { hasText: '1' }).waitFor();
      await unreadIs(1);
      notice.click();
      await msgs().getByText('Lixo passa às 7').waitFor();
      await page.locator('.chat-head').getByText('Avisos do Prédio').waitFor();
      await unreadIs(0);
    } finally {
      inbox.close();
    }
  });

  test('a member added from another device: the info dialog counts whom it lists; the head and the row follow', async () => {
    // The group is open from the test before, with its two members.
    const head = page.locator('.chat-head');
    await head.getByText('2 membros', { exact: true }).waitFor();
    const added = await bruno.client.post(`/api/grupos/${groupId}/membros`, { user_id: carla.user.id });
    assert.equal(added.status, 200, JSON.stringify(added.body));
    await head.locator('.chat-who').click();
    const dialog = page.getByRole('dialog');
    await dialog.locator('.member-row').nth(2).waitFor();
    await dialog.getByText('3 membros', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Fechar' }).click();
    await dialog.waitFor({ state: 'detached' });
    await head.getByText('3 membros', { exact: true }).waitFor();
    await row(/Avisos do Prédio/)
      .getByText('3 membros', { exact: true })
      .waitFor();
    assert.deepEqual(desktop.errors, []);
  });
});

const search = (text: string) => page.getByRole('searchbox', { name: 'Buscar' }).fill(text);
/** The list's rows as their readable texts, leaving out what is hidden from screen readers (initials). */
const listTexts = () =>
  page.locator('.list :is(.list-label, .row-item, .list-empty, .list-note)').evaluateAll((els) =>
    els.map((e) => {
      const parts: string[] = [];
      const walk = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        if (n.parentElement?.closest('[aria-hidden="true"]')) continue;
        if (n.textContent?.trim()) parts.push(n.textContent.trim());
      }
      return parts.join(' ');
    }),
  );

describe('searching the service', () => {
  test('people without a conversation are listed under "Pessoas", never the user, also when searched with "@"', async () => {
    await page.getByRole('button', { name: 'Conversas', exact: true }).click();
    await search('bru');
    await page.locator('.list-label', { hasText: 'Pessoas' }).waitFor();
    const texts = await listTexts();
    assert.equal(texts[0], 'Conversas');
    assert.match(texts[1], /^Bruno Lima /);
    // Nothing kept on this device says "bru": the messages' section says so.
    assert.deepEqual(texts.slice(2), [
      'Pessoas',
      'Bruna Souza @bruna_souza',
      'Mensagens',
      'Nenhuma mensagem encontrada.',
    ]);

    await search('@ana');
    await page.getByRole('button', { name: /Ana Paula/ }).waitFor();
    assert.deepEqual(await listTexts(), [
      'Conversas',
      'Pessoas',
      'Ana Paula @ana_paula',
      'Mensagens',
      'Nenhuma mensagem encontrada.',
    ]);

    await page.getByRole('button', { name: /Ana Paula/ }).click();
    await page.locator('.chat-head').getByText('Ana Paula').waitFor();
    await page.getByText('Diga oi! Comece a conversa.').waitFor();
    await search('');
  });

  test('"Entrar" on a public group joins it at the service and opens it', async () => {
    await page.getByRole('button', { name: 'Grupos', exact: true }).click();
    await search('trilhas');
    await page.locator('.list-label', { hasText: 'Grupos públicos' }).waitFor();
    assert.deepEqual(await listTexts(), ['Grupos públicos', 'Trilhas SP 1 membros Entrar']);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.locator('.chat-head').getByText('Trilhas SP').waitFor();
    assert.equal(await page.getByRole('searchbox', { name: 'Buscar' }).inputValue(), '');
    assert.equal(await page.locator('.list .row.active .row-title').innerText(), 'Trilhas SP');
    const joined = server.db
      .prepare('SELECT role FROM group_members m JOIN groups g ON g.id = m.group_id WHERE g.name = ? AND m.user_id = ?')
      .get('Trilhas SP', me.user.id) as { role: string } | undefined;
    assert.equal(joined?.role, 'member');
    await page.getByLabel('Mensagem', { exact: true }).waitFor();
  });
});

describe('answers that come late', () => {
  test('the first page of a chat left before it arrived is not drawn in the chat opened since', async () => {
    const carlaPage = new Gate();
    gateRules.push({ gate: carlaPage, method: 'GET', path: new RegExp(`^/api/pv/${carla.user.id}/messages$`) });
    await page.getByRole('button', { name: 'Conversas', exact: true }).click();
    carlaPage.close();
    const answered = pages().length;
    await row(/Carla Menezes/).click();
    await carlaPage.reached();
    await row(/Bruno Lima/).click();
    await until(() => pages().length === answered + 1, "Bruno's page answered");
    await page.locator('.chat-head').getByText('Bruno Lima').waitFor();
    carlaPage.release();
    await until(() => pages().length === answered + 2, "Carla's page answered after it");
    // One more trip through the page: the late answer has been handed over by then.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    const brunos = (
      server.db.prepare('SELECT id FROM pv_messages WHERE recipient_id = ? ORDER BY id').all(bruno.user.id) as {
        id: number;
      }[]
    ).map((m) => String(m.id));
    const shown = await msgs()
      .locator('.msg-row')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')));
    assert.deepEqual(shown, brunos);
    assert.equal(await page.locator('.chat-head').getByText('Bruno Lima').count(), 1);
    assert.equal(await page.locator('.list .row.active .row-title').innerText(), 'Bruno Lima');
    assert.deepEqual(desktop.errors, []);
  });
});
