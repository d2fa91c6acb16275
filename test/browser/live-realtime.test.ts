// The screens under realtime events: live messages and read reports with and without the focus, typing
// indicators, reconnection with catch-up, unread counts of other groups, the one-minute refresh and pressed
// notifications.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  CONV,
  GROUP,
  gm,
  ME,
  MINE,
  openFamily,
  openPeer,
  PEER,
  pressNotification,
  push,
  pv,
  serveChat,
  sessionHost,
} from './fixtures/bubbles-session';
import { type Answer, ok } from './fixtures/screens-harness';
import { screensSuite } from './fixtures/screens-suite';

/**
 * Each test opens its own page with its own host through this suite and closes it in a finally
 * block, so a failed assertion leaves no page behind. Call counts and pushed events therefore
 * never carry over from one test to the next.
 */
const screens = screensSuite(serveChat);
/** Screenshots for a person to look at: LIVE_SHOTS_DIR, or a folder in the system's temporary folder. */
const shots = process.env.LIVE_SHOTS_DIR ?? join(tmpdir(), 'orvalo-live');
/**
 * Gives the ids as strings in document order, so one comparison checks order, duplicates and gaps
 * together. It reads the page once without waiting, so callers first wait for the row they expect.
 */
const ids = (page: Page) =>
  page.locator('.msg-row').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id));

/** Makes the page believe it has the focus or not; gaining it fires the window's focus event. */
function setFocus(page: Page, on: boolean): Promise<void> {
  return page.evaluate((focused) => {
    // The replacement stays on the document until it is set again, so one call holds for all
    // events pushed afterwards.
    document.hasFocus = () => focused;
    // Only gaining the focus sends an event. Losing it is silent, so the page finds out by asking
    // document.hasFocus() when the next message comes.
    if (focused) window.dispatchEvent(new Event('focus'));
  }, on);
}

// The read reports are counted as a running total: one for opening the chat, a second when the
// focus returns to message 2, a third for message 3, which arrives with the focus on. The steps
// depend on this order.
test('a live message shows at once and is reported read only while the page has the focus', async () => {
  const host = sessionHost({ pvMessages: [pv(1)] });
  const s = await screens.open({ host });
  const { page } = s;
  try {
    await openPeer(page);
    // Waiting for the report made by opening the chat fixes the starting count at 1. Without it,
    // that report could arrive later and be taken for one caused by message 2.
    await host.called('pv:markRead');
    await setFocus(page, false);
    await push(page, { type: 'dm', message: pv(2, { content: 'Você viu?' }) });
    await page.locator('.msg-row[data-id="2"]', { hasText: 'Você viu?' }).waitFor();
    // Checked only after the row of message 2 is drawn, so the event has been handled by the time
    // the count is read.
    assert.equal(host.count('pv:markRead'), 1, 'no read report without the focus');
    await setFocus(page, true);
    // No new message is pushed here: the focus event alone has to bring the report that message 2
    // did not cause.
    await host.called('pv:markRead', 2);
    await push(page, { type: 'dm', message: pv(3) });
    await host.called('pv:markRead', 3);
    // A message the user sent from another device shows on the right and is no read report.
    await push(page, { type: 'dm', message: pv(4, { ...MINE, content: 'do celular' }) });
    await page.locator('.msg-row.mine[data-id="4"]').waitFor();
    assert.equal(host.count('pv:markRead'), 3);
    // A duplicate event adds nothing.
    await push(page, { type: 'dm', message: pv(3) });
    assert.deepEqual(await ids(page), ['1', '2', '3', '4']);
    // The other person read everything: the user's ticks turn to read.
    await push(page, { type: 'read', by: PEER.id });
    await page.locator('.msg-row[data-id="4"] .tick.read').waitFor();
    await push(page, { type: 'chat-cleared', partner: PEER.id });
    await page.locator('.msgs', { hasText: 'Diga oi! Comece a conversa.' }).waitFor();
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

// The page gets a set start time and its clock is moved by hand, so the 4.5 s limit is tested from
// both sides without really waiting.
test('typing shows "digitando…" for 4.5 s, a second notice extends it, a message ends it', async () => {
  const host = sessionHost({ pvMessages: [pv(1)], groupMessages: [gm(1)] });
  const s = await screens.open({ host, time: new Date('2026-12-22T15:00:00Z') });
  const { page } = s;
  const head = page.locator('.chat-head .chat-sub');
  const row = page.locator('.row', { hasText: PEER.display_name }).first();
  try {
    await openPeer(page);
    await push(page, { type: 'typing', from: PEER.id });
    assert.equal(await head.innerText(), 'digitando…');
    assert.match(await row.innerText(), /digitando…/);
    // 4 000 ms is still below the 4 500 ms limit, so the notice must remain.
    await page.clock.runFor(4000);
    assert.equal(await head.innerText(), 'digitando…');
    await push(page, { type: 'typing', from: PEER.id });
    // By now 8 000 ms have passed since the first notice but only 4 000 ms since the second. Had
    // the second not restarted the count, the text would have gone at 4 500 ms.
    await page.clock.runFor(4000);
    assert.equal(await head.innerText(), 'digitando…', '4.5 s count again from the second notice');
    // 4 000 + 600 = 4 600 ms after the second notice, just past the limit, so the head falls back
    // to the presence text and the row to its usual content.
    await page.clock.runFor(600);
    assert.equal(await head.innerText(), 'online');
    assert.doesNotMatch(await row.innerText(), /digitando…/);

    await push(page, { type: 'typing', from: PEER.id });
    assert.equal(await head.innerText(), 'digitando…');
    // The clock does not move between the notice and this message, so only the message can have
    // ended the indicator.
    await push(page, { type: 'dm', message: pv(2) });
    assert.equal(await head.innerText(), 'online', 'a message from the person ends the indicator at once');

    await openFamily(page);
    const line = page.locator('.typing-line');
    await push(page, { type: 'typing', group_id: GROUP.id, from: 21, display_name: 'Carla' });
    assert.equal(await line.innerText(), 'Carla está digitando…');
    await push(page, { type: 'typing', group_id: GROUP.id, from: ME.id, display_name: ME.display_name });
    assert.equal(await line.innerText(), 'Carla está digitando…', 'the user’s own typing is not shown');
    await page.clock.runFor(4600);
    // textContent also returns the text of hidden elements, so this proves that the line is
    // emptied and not merely hidden.
    assert.equal(await line.textContent(), '');
    // The notice carries no display_name, which brings out the fallback name "Alguém".
    await push(page, { type: 'typing', group_id: GROUP.id, from: 22 });
    assert.equal(await line.innerText(), 'Alguém está digitando…');
    await push(page, { type: 'group-msg', group_id: GROUP.id, message: gm(2, { user_id: 22 }) });
    assert.equal(await line.textContent(), '');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

// The send is held open across the outage. The catch-up therefore runs while the pending bubble
// exists, and the answer comes after that bubble has been dropped.
test('a reconnection catches up the newest page and drops pending bubbles; the send still lands', async () => {
  // The handler reads this variable at each call, so assigning a new array later changes what the
  // next load answers. Requests with a before cursor ask for older messages and get none.
  let page1 = [pv(1), pv(2)];
  // Assigned only once the page calls pv:send, so the test must wait for that call before using
  // it.
  let give!: (a: Answer) => void;
  const host = sessionHost()
    .on('pv:messages', (args) => ok(args.before ? [] : page1))
    .on('pv:send', () => new Promise<Answer>((done) => (give = done)));
  const s = await screens.open({ host });
  const { page } = s;
  try {
    await openPeer(page);
    await page.locator('.msg-row[data-id="2"]').waitFor();
    await push(page, { type: 'disconnected' });
    await page.locator('.offline-bar', { hasText: 'Sem conexão. Tentando reconectar…' }).waitFor();
    await page.getByLabel('Mensagem', { exact: true }).fill('Enviando offline');
    await page.getByLabel('Mensagem', { exact: true }).press('Enter');
    await page.locator('.msg-row.pending').waitFor();
    await host.called('pv:send');

    // Taken just before the reconnection, so that the loads made at the start are not mistaken for
    // those of the catch-up.
    const convLoads = host.count('conv:page');
    const groupLoads = host.count('groups:list');
    // The new page shares no id with the loaded one. The expected 1, 2, 3, 4 shows that the
    // catch-up adds to the messages already there instead of replacing them.
    page1 = [pv(3), pv(4)];
    await push(page, { type: 'connected' });
    await page.locator('.msg-row[data-id="4"]').waitFor();
    await page.locator('.offline-bar').waitFor({ state: 'detached' });
    // A pending bubble is a .msg-row too, so one left over would show here as a fifth entry.
    assert.deepEqual(await ids(page), ['1', '2', '3', '4']);
    // A cursor that is absent and one that is null both mean the newest page, so the two are
    // treated alike.
    assert.equal(host.last('pv:messages')?.before ?? null, null);
    assert.ok(host.count('conv:page') > convLoads && host.count('groups:list') > groupLoads);

    // With its bubble gone, the late answer has to add message 5 by itself, and exactly once.
    give(ok(pv(5, { ...MINE, content: 'Enviando offline' })));
    await page.locator('.msg-row[data-id="5"]').waitFor();
    assert.deepEqual(await ids(page), ['1', '2', '3', '4', '5']);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('cut off, nobody shows online and the newest message stays in view; back, the chat is caught up and read', async () => {
  let newest = [pv(1), pv(2)];
  const host = sessionHost().on('pv:messages', (args) => ok(args.before ? [] : newest));
  const s = await screens.open({ host, height: 420 });
  const { page } = s;
  const area = page.locator('.msgs');
  // The distance from the end may be a fraction of a pixel, as scrollTop need not be whole: 1000 -
  // 699.5 - 300 leaves 0.5, which still counts as the end.
  const atEnd = () => area.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 2);
  try {
    await openPeer(page);
    await page.locator('.chat-sub', { hasText: 'online' }).waitFor();
    await page.locator('.row .online-dot').waitFor();
    newest = Array.from({ length: 20 }, (_, i) => pv(i + 1));
    // No outage came before this event: it serves to load the longer page, growing the chat from 2
    // to 20 messages while the view must stay at the end.
    await push(page, { type: 'connected' });
    await page.locator('.msg-row[data-id="20"]').waitFor();
    assert.equal(await atEnd(), true);

    // Set before the outage, so the later read report cannot come from a focus event and must come
    // from the catch-up itself.
    await setFocus(page, true);
    await push(page, { type: 'disconnected' });
    await page.locator('.offline-bar').waitFor();
    await page.locator('.chat-sub', { hasText: 'online' }).waitFor({ state: 'detached' });
    assert.equal(await page.locator('.row .online-dot').count(), 0);
    // Polled rather than checked once, because the scroll place may settle a moment after the
    // offline bar appears.
    await page.waitForFunction(() => {
      const el = document.querySelector('.msgs')!;
      return el.scrollHeight - el.scrollTop - el.clientHeight < 2;
    });

    // A message that came during the outage is read once the catch-up shows it in the focused window.
    const reads = host.count('pv:markRead');
    // The person's record is asked for again after the reconnection, and "online" may return to
    // the head only then.
    const peerAsks = host.count('user:get');
    newest = [...newest, pv(21)];
    await push(page, { type: 'connected' });
    await page.locator('.msg-row[data-id="21"]').waitFor();
    await host.called('pv:markRead', reads + 1);
    await host.called('user:get', peerAsks + 1);
    await page.locator('.chat-sub', { hasText: 'online' }).waitFor();
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

// The session ends during an outage, so the check also covers the offline bar: it must go together
// with the rail and the messages.
test('another device disconnecting this one ends the session: the sign-in says so and nothing stays', async () => {
  const host = sessionHost({ pvMessages: [pv(1, { content: 'segredo de ontem' })] });
  const s = await screens.open({ host });
  const { page } = s;
  try {
    await openPeer(page);
    await page.locator('.msg-row[data-id="1"]').waitFor();
    await push(page, { type: 'disconnected' });
    await page.locator('.offline-bar').waitFor();
    await push(page, { type: 'session-ended' });
    await page.locator('.auth-notice', { hasText: 'Este aparelho foi desconectado da sua conta.' }).waitFor();
    assert.equal(await page.locator('.rail, .msgs, .offline-bar').count(), 0);
    assert.doesNotMatch(await page.locator('body').innerText(), /segredo de ontem/);
    // The last unread report must be 0, otherwise a count from the ended session would remain
    // outside the page.
    assert.equal(host.reports.filter((r) => r.kind === 'unread').at(-1)?.value, 0);
    // Events of the ended session change nothing any more.
    await push(page, { type: 'dm', message: pv(2) });
    assert.equal(await page.locator('.msg-row').count(), 0);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

// Two views of the same chat are kept apart: what the page has read, and what the service has
// heard. The service's count falls only when a held report is released, so the test decides how
// long the two disagree.
test('a chat read while its read report is slow stays read in the row, on the rail and in the title', async () => {
  // The service counts what it has not heard read: a report still on its way (a slow network) does not bring
  // the count back when the list is answered meanwhile.
  const service = { unread: 1, last: 1 };
  // Each pv:markRead call adds one function here; calling it sets the service's count to 0 and
  // then answers the page.
  const reports: (() => void)[] = [];
  const host = sessionHost({ pvMessages: [pv(1)] })
    .on('conv:list', () => ok([{ ...CONV, unread: service.unread, lastMessageId: service.last }]))
    .on(
      'pv:markRead',
      () =>
        new Promise<Answer>((give) =>
          reports.push(() => {
            service.unread = 0;
            give(ok(true));
          }),
        ),
    );
  const s = await screens.open({ host });
  const { page } = s;
  const row = page.locator('.row', { hasText: PEER.display_name }).first();
  const dot = page.locator('.rail-item[data-view="chats"] .rail-dot');
  // Takes the latest reported value, as each change of the count may add another report.
  const title = () => host.reports.filter((r) => r.kind === 'unread').at(-1)?.value;
  try {
    await dot.waitFor();
    assert.equal(title(), 1);
    await openPeer(page);
    await host.called('pv:markRead');
    // The service still counts 1 here, since the report is held. The dot must go by what the page
    // itself has read.
    await dot.waitFor({ state: 'hidden' });
    // The peer answers while the first report is still on its way: shown, read, the list asked again.
    const loads = host.count('conv:page');
    // Both messages count as unread for the service: message 1, whose report is held, and message
    // 2, about to arrive. The list loaded next thus answers 2 for a chat that is already read.
    service.unread = 2;
    service.last = 2;
    await push(page, { type: 'dm', message: pv(2, { content: 'Chegou?' }) });
    await host.called('conv:page', loads + 1);
    await host.called('pv:markRead', 2);
    // Every answer but the held reports applied, and the list drawn from them.
    await s.answered(host.calls.length - reports.length);
    // The first callback runs before a frame is painted and the second in the frame after it, so
    // the changes made by the answers have been drawn when the checks begin.
    await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));
    assert.equal(await row.locator('.count-badge').count(), 0, 'the row shows nothing unread');
    assert.equal(await dot.isHidden(), true, 'nor does the rail');
    assert.equal(title(), 0, 'nor the title');
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: join(shots, 'rail-after-read-chat.png') });
    // A message that is not read here (no focus) counts again, on the row and the rail alike.
    for (const report of reports.splice(0)) report();
    // Only hasFocus is replaced and no event is sent, so message 3 arrives in a window that does
    // not have the focus.
    await page.evaluate(() => {
      document.hasFocus = () => false;
    });
    // The released reports brought the count to 0, so 1 stands for message 3 alone. Its id is
    // above the last one read, 2, so this count must be shown.
    service.unread = 1;
    service.last = 3;
    await push(page, { type: 'dm', message: pv(3) });
    // The second load since the count was taken: message 2 caused the first, message 3 this one.
    await host.called('conv:page', loads + 2);
    await dot.waitFor();
    assert.equal(await dot.innerText(), '1');
    assert.equal(await row.locator('.count-badge').innerText(), '1');
    assert.equal(title(), 1);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

// A private chat is open throughout, so the group's messages arrive for a chat that is not on
// screen.
test('another group’s message raises its unread count unless it is the user’s own; lists refresh every minute', async () => {
  const host = sessionHost({ pvMessages: [pv(1)] });
  const s = await screens.open({ host, time: new Date('2026-12-22T15:00:00Z') });
  const { page } = s;
  const dot = page.locator('.rail-item[data-view="groups"] .rail-dot');
  try {
    await openPeer(page);
    await push(page, { type: 'group-msg', group_id: GROUP.id, message: gm(5) });
    assert.equal(await dot.innerText(), '1');
    // The user's own message must leave the count at 1; the next one from someone else takes it to
    // 2, not 3.
    await push(page, { type: 'group-msg', group_id: GROUP.id, message: gm(6, { user_id: ME.id }) });
    assert.equal(await dot.innerText(), '1');
    await push(page, { type: 'group-msg', group_id: GROUP.id, message: gm(7) });
    assert.equal(await dot.innerText(), '2');
    assert.equal(host.reports.filter((r) => r.kind === 'unread').at(-1)?.value, 2);

    // Counted anew here, so that loads caused by the start or the earlier events do not satisfy
    // the waits below.
    const convLoads = host.count('conv:page');
    const groupLoads = host.count('groups:list');
    // Runs the page's timers through one full minute, which is what makes the periodic refresh
    // happen.
    await page.clock.runFor(60_000);
    await host.called('conv:page', convLoads + 1);
    await host.called('groups:list', groupLoads + 1);
    // The service's lists are the truth again: no unread group left.
    await dot.waitFor({ state: 'hidden' });
    assert.equal(CONV.userId, PEER.id);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('view-once opened, group deletions and hidden messages arrive live', async () => {
  // The private message and the first group message both have id 1. The later edit event relies on
  // this clash to show that ids are matched within their own kind of chat.
  const host = sessionHost({
    pvMessages: [pv(1, { ...MINE, content: null, viewOnce: true, viewOnceViewed: false })],
    groupMessages: [gm(1), gm(2), gm(3)],
  });
  const s = await screens.open({ host });
  const { page } = s;
  try {
    await openPeer(page);
    await page.locator('.msg-row[data-id="1"]', { hasText: 'Mídia de visualização única' }).waitFor();
    await push(page, { type: 'view-once-viewed', message_id: 1 });
    await page.locator('.msg-row[data-id="1"]', { hasText: 'Aberta' }).waitFor();
    // An edit for a private message changes nothing while a group is open, even with the same id.
    await openFamily(page);
    await push(page, { type: 'msg-edit', id: 1, content: 'outra coisa' });
    assert.match(await page.locator('.msg-row[data-id="1"]').innerText(), /Mensagem 1/);
    // A deletion keeps the row and replaces its text, whereas the hidden message further down
    // loses its row altogether.
    await push(page, { type: 'group-msg-delete', group_id: GROUP.id, id: 2 });
    await page.locator('.msg-row[data-id="2"]', { hasText: 'Mensagem apagada' }).waitFor();
    await push(page, { type: 'msg-hide', group_id: GROUP.id, id: 3 });
    await page.locator('.msg-row[data-id="3"]').waitFor({ state: 'detached' });
    await push(page, { type: 'chat-cleared', group_id: GROUP.id });
    await page.locator('.msgs', { hasText: 'Nenhuma mensagem ainda.' }).waitFor();
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

// Goes both ways: from a private chat to a group, then back to the private chat, with the rail's
// active view checked after each press.
test('pressing a notification opens its chat, switching views when needed', async () => {
  const host = sessionHost({ pvMessages: [pv(1)], groupMessages: [gm(1)] });
  const s = await screens.open({ host });
  const { page } = s;
  try {
    await openPeer(page);
    await pressNotification(page, { type: 'group', id: GROUP.id });
    await page.locator('.chat-head', { hasText: GROUP.name }).waitFor();
    assert.equal(await page.locator('.rail-btn.active').getAttribute('data-view'), 'groups');
    // The chat opened by the press is also reported to the host as the active one, with its type
    // and id.
    assert.deepEqual(host.reports.filter((r) => r.kind === 'activeChat').at(-1)?.value, {
      type: 'group',
      id: GROUP.id,
    });
    // From here on the person's record never arrives, so the name in the head can only come from
    // data the page already holds.
    host.on('user:get', () => new Promise(() => {}));
    await pressNotification(page, { type: 'pv', id: PEER.id });
    // The conversation's row is the hint until the person's record arrives.
    await page.locator('.chat-head', { hasText: CONV.name }).waitFor();
    assert.equal(await page.locator('.rail-btn.active').getAttribute('data-view'), 'chats');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

// The answer about the session is held back until the notification has been pressed, so the press
// has to be remembered and carried out later.
test('a notification pressed while the window was closed opens its chat once the session is known', async () => {
  let answer!: () => void;
  // The executor runs at once, so answer is set before anything can call it.
  const known = new Promise<void>((done) => (answer = done));
  const host = sessionHost({ groupMessages: [gm(1)] });
  host.on('auth:state', async () => {
    await known;
    return ok({ loggedIn: true, user: ME });
  });
  const s = await screens.open({ host });
  const { page } = s;
  try {
    // Makes sure the page has asked for the session and is still waiting, so the press falls in
    // that gap and not before the start.
    await host.called('auth:state');
    await pressNotification(page, { type: 'group', id: GROUP.id });
    answer();
    // Nothing is pressed again after the answer, so the group's head can appear only if the
    // earlier press was kept.
    await page.locator('.chat-head', { hasText: GROUP.name }).waitFor();
    assert.equal(await page.locator('.rail-btn.active').getAttribute('data-view'), 'groups');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});
