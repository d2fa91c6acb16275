// The chat pane's rules in a DOM implementation: message order, the scroll arithmetic of the list (with the
// area's geometry given by the test), what reading a chat reports, and when older pages are not asked for.
process.env.TZ = 'America/Sao_Paulo';

import assert from 'node:assert/strict';
import { after, beforeEach, describe, test } from 'node:test';
import { Window } from 'happy-dom';

const window = new Window({ url: 'http://127.0.0.1/', width: 1280, height: 800 });
const g = globalThis as Record<string, unknown>;
for (const name of ['window', 'document', 'history', 'DOMParser', 'KeyboardEvent', 'MouseEvent', 'localStorage']) {
  g[name] = (window as unknown as Record<string, unknown>)[name];
}
// Wrapped instead of copied like the names above, so that the method is still called on its
// window; a bare copy would lose its receiver.
g.matchMedia = (q: string) => (window as unknown as { matchMedia(q: string): MediaQueryList }).matchMedia(q);
after(() => window.close());

type Rec = Record<string, unknown>;
/**
 * Every request made through the fake bridge lands here in order, so a test can check both what
 * was asked and that nothing was asked.
 */
const calls: { channel: string; args: Rec }[] = [];
const unread: number[] = [];
/**
 * Replies by channel name. The bridge looks this variable up at the time of each call, so a test
 * can change a reply between two loads, and beforeEach can replace the whole object.
 */
let answers: Record<string, (args: Rec) => unknown> = {};
g.orvalo = {
  platform: 'windows',
  // The request is recorded before the function first yields, so it can be checked right after a
  // synchronous call such as markRead. A channel without a prepared reply succeeds with true.
  call: async (channel: string, args: Rec) => {
    calls.push({ channel, args: args ?? {} });
    const answer = answers[channel];
    return answer ? { ok: true, data: answer(args ?? {}) } : { ok: true, data: true };
  },
  onRealtime() {},
  onOpenChat() {},
  setActiveChat() {},
  setUnread: (n: number) => unread.push(n),
  openExternal() {},
  saveFile: async () => true,
};

// The fixtures are loose records, ids as texts included, the way the rules must read any message.
const { sortMsgs, isMine, senderOf } = (await import('../../src/renderer/app/model/messages')) as unknown as {
  sortMsgs(list: readonly Rec[]): Rec[];
  isMine(msg: Rec): boolean;
  senderOf(msg: Rec): unknown;
};
/**
 * Loaded dynamically because static imports are hoisted and would run before the globals and the
 * bridge above exist.
 */
const { renderMessages, loadOlder } = await import('../../src/renderer/app/chats/messages');
const { countText, forgetReads, loadConvs, loadGroups, markRead } = await import('../../src/renderer/app/model/lists');
const { peopleQuery } = await import('../../src/renderer/app/chats/lists');
const { els, S } = await import('../../src/renderer/app/state');

// The state object and the module's memory of reads are shared by all tests in the process. The
// two logs are emptied in place because the bridge keeps pushing to these same arrays.
beforeEach(() => {
  calls.length = 0;
  unread.length = 0;
  answers = {};
  S.me = { id: 7, display_name: 'Ana' };
  S.active = null;
  S.messages = [];
  S.hasMore = true;
  S.loadingMore = false;
  S.convs = [];
  S.groups = [];
  // Without this, a chat marked as read in one test would have its unread count held at 0 in a
  // later one.
  forgetReads();
});

describe('sortMsgs', () => {
  const ids = (list: Rec[]) => list.map((m) => (m.pending ? `p${m.id}` : String(m.id)));
  // Pending bubbles have negative ids, so a plain numeric sort would put them first instead of
  // last. The text case matters because comparing as texts would place 10 before 9.
  const cases: { name: string; input: Rec[]; want: string[] }[] = [
    { name: 'orders by id', input: [{ id: 3 }, { id: 1 }, { id: 2 }], want: ['1', '2', '3'] },
    {
      name: 'keeps pending bubbles last in the order they were added',
      input: [{ id: -5, pending: true }, { id: 9 }, { id: -2, pending: true }, { id: 4 }],
      want: ['4', '9', 'p-5', 'p-2'],
    },
    { name: 'reads ids given as texts as numbers', input: [{ id: '10' }, { id: 9 }], want: ['9', '10'] },
  ];
  for (const c of cases) test(c.name, () => assert.deepEqual(ids(sortMsgs(c.input)), c.want));

  // The copies of id 2 stand on both sides of id 1, so the result shows that the newer content is
  // kept and that the order still follows the ids.
  test('one message per id: the later occurrence wins', () => {
    const out = sortMsgs([
      { id: 2, content: 'old' },
      { id: 1, content: 'a' },
      { id: 2, content: 'new' },
    ]);
    assert.deepEqual(
      out.map((m) => m.content),
      ['a', 'new'],
    );
  });

  test('senders: "from" in private chats, "user_id" in groups', () => {
    S.active = { type: 'pv', id: 2 };
    assert.equal(senderOf({ from: 7, user_id: 2 }), 7);
    assert.equal(isMine({ from: 7 }), true);
    // The open chat decides which field is read. In a group the first message is not the user's
    // although its from is 7, because only user_id counts there. The id also matches when given as
    // text, and with nobody signed in no message is the user's.
    S.active = { type: 'group', id: 11 };
    assert.equal(isMine({ from: 7, user_id: 3 }), false);
    assert.equal(isMine({ user_id: '7' }), true);
    S.me = null;
    assert.equal(isMine({ user_id: 7 }), false);
  });
});

/** A message area whose content is 40 px per child and whose visible part is 400 px tall. */
function fakeArea(): HTMLElement & { top: number } {
  const area = document.createElement('div') as unknown as HTMLElement & { top: number };
  area.top = 0;
  // The DOM implementation does no layout, so the heights are supplied here. The content height is
  // computed on each read and therefore follows the rows as they are added or removed.
  Object.defineProperty(area, 'scrollHeight', { get: () => area.children.length * 40 });
  Object.defineProperty(area, 'clientHeight', { get: () => 400 });
  Object.defineProperty(area, 'scrollTop', {
    get: () => area.top,
    // Clamps as a browser does, between 0 and the content height minus 400. Code that scrolls to
    // the end by setting too large a value thus lands exactly on the maximum.
    set: (v: number) => {
      area.top = Math.max(0, Math.min(v, area.children.length * 40 - 400));
    },
  });
  return area;
}

/**
 * Both ends are included: from 1 to 30 gives 30 messages, all sent by user 2.
 */
const msgsFrom = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i, from: 2, content: `m${from + i}` }));

describe('renderMessages scroll rules', () => {
  // Runs after the file's own beforeEach and overrides parts of it. Each test gets an empty area,
  // so no scroll position is carried over.
  beforeEach(() => {
    S.active = { type: 'group', id: 11 };
    S.hasMore = false;
    els.msgs = fakeArea();
  });

  test('the flag scrolls to the end', () => {
    S.messages = msgsFrom(1, 30);
    renderMessages(true);
    // With one child per message, 30 rows are 1200 px tall, so the end is at 800.
    assert.equal(els.msgs!.scrollTop, 30 * 40 - 400);
  });

  test('a message arriving at the end follows the reader who is at the end', () => {
    S.messages = msgsFrom(1, 30);
    renderMessages(true);
    els.msgs!.scrollTop -= 100; // 100 px from the end: still near it
    S.messages = msgsFrom(1, 31);
    renderMessages(false);
    // The position was 700 before the new row. Being near the end counts as being at it, so the
    // list moves to the new maximum, 1240 - 400 = 840.
    assert.equal(els.msgs!.scrollTop, 31 * 40 - 400);
  });

  test('a message arriving while the reader is further up stays out of view', () => {
    S.messages = msgsFrom(1, 30);
    renderMessages(true);
    els.msgs!.scrollTop = 200; // 600 px from the end
    S.messages = msgsFrom(1, 31);
    renderMessages(false);
    // The distance to the end is kept: the new message stays out of view below.
    assert.equal(els.msgs!.scrollTop, 240);
  });

  test('older messages added above keep the visible messages in place', () => {
    S.messages = msgsFrom(31, 60);
    renderMessages(true);
    els.msgs!.scrollTop = 20;
    S.messages = msgsFrom(1, 60);
    renderMessages(false);
    // Thirty rows above add 1200 px, so 20 becomes 1220. Keeping the distance to the end gives the
    // same: it was 800 - 20 = 780, and the new maximum of 2000 less 780 is 1220.
    assert.equal(els.msgs!.scrollTop, 20 + 30 * 40);
  });
});

describe('loadOlder', () => {
  const cases: { name: string; set: () => void }[] = [
    { name: 'no chat open', set: () => (S.active = null) },
    { name: 'nothing older', set: () => (S.hasMore = false) },
    { name: 'a page already loading', set: () => (S.loadingMore = true) },
    { name: 'an empty list', set: () => (S.messages = []) },
  ];
  for (const c of cases) {
    test(`asks nothing with ${c.name}`, async () => {
      S.active = { type: 'pv', id: 2 };
      S.messages = msgsFrom(31, 60);
      // Runs after a state in which a page would be asked for, so the one condition each case
      // breaks is the only reason for the silence.
      c.set();
      await loadOlder();
      assert.deepEqual(calls, []);
    });
  }

  test('merges a page before the oldest, keeping the copies already shown', async () => {
    S.active = { type: 'pv', id: 2 };
    els.msgs = fakeArea();
    // Message 5 is both on screen and in the page. Since sortMsgs lets the later occurrence win,
    // the page has to go in before the messages already shown, or its copy would replace the shown
    // one.
    S.messages = [{ id: 5, from: 2, content: 'shown' }, ...msgsFrom(6, 10)];
    answers['pv:messages'] = () => [...msgsFrom(1, 4), { id: 5, from: 2, content: 'from the page' }];
    await loadOlder();
    // The cursor is the oldest id on screen. The reply adds ids 1 to 4 to the six already there,
    // which makes ten, with id 5 at index 4. So short a page also clears hasMore.
    assert.deepEqual(calls, [{ channel: 'pv:messages', args: { peerId: 2, before: 5 } }]);
    assert.equal(S.messages.length, 10);
    assert.equal(S.messages[4]!.content, 'shown');
    assert.equal(S.hasMore, false);
    assert.equal(S.loadingMore, false);
  });
});

describe('markRead', () => {
  test('a group reports its newest delivered message, not a pending one, and recounts', async () => {
    S.active = { type: 'group', id: 11 };
    S.groups = [
      { id: 11, name: 'Família', unread: 4 },
      { id: 12, name: 'Outro', unread: 3 },
    ];
    S.convs = [{ userId: 2, unread: 5 }];
    S.messages = [{ id: 40 }, { id: 41 }, { id: -1, pending: true }];
    markRead();
    await Promise.resolve();
    assert.deepEqual(calls, [{ channel: 'group:markRead', args: { id: 11, lastMsgId: 41 } }]);
    assert.equal(S.groups[0]!.unread, 0);
    // The badge is the sum over both lists after the open group has been cleared: 0 + 3 from the
    // groups and 5 from the private chat.
    assert.deepEqual(unread, [8]);
  });

  test('a group with only pending bubbles reports nothing; a private chat clears its row', async () => {
    S.active = { type: 'group', id: 11 };
    S.messages = [{ id: -1, pending: true }];
    markRead();
    assert.deepEqual(calls, []);
    S.active = { type: 'pv', id: 2 };
    S.convs = [{ userId: 2, unread: 120 }, { userId: 3 }];
    markRead();
    assert.deepEqual(calls, [{ channel: 'pv:markRead', args: { peerId: 2 } }]);
    assert.equal(S.convs[0]!.unread, 0);
    // Both calls report a total, even the first, which sends no read report. A row without an
    // unread field, like that of user 3, counts as 0.
    assert.deepEqual(unread, [0, 0]);
  });
});

describe('a list answer counted before the read report arrived', () => {
  // The service still counts the chat as unread while the report is on its way; the rows, the rail and the
  // title keep what was read here, and the service's count is back as soon as a newer message is in.
  const cases: { name: string; rows: Rec[]; want: number[]; total: number }[] = [
    {
      name: 'the read chat stays at 0, the others keep their counts',
      rows: [
        { userId: 2, unread: 1, lastMessageId: 41 },
        { userId: 3, unread: 2, lastMessageId: 50 },
      ],
      want: [0, 2],
      total: 2,
    },
    {
      name: 'a message newer than the one read counts again',
      rows: [{ userId: 2, unread: 2, lastMessageId: 42 }],
      want: [2],
      total: 2,
    },
    {
      name: 'without the newest message named, the open chat is taken as read',
      rows: [{ userId: 2, unread: 1 }],
      want: [0],
      total: 0,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      S.active = { type: 'pv', id: 2 };
      S.convs = [{ userId: 2, unread: 1, lastMessageId: 41 } as (typeof S.convs)[number]];
      S.messages = [
        { id: 40, from: 2 },
        { id: 41, from: 2 },
        { id: -1, pending: true },
      ];
      markRead();
      // The rows are copied for every reply, so changes made to them while loading cannot reach
      // the table of cases.
      answers['conv:page'] = () => ({ rows: c.rows.map((r) => ({ ...r })), next: null });
      await loadConvs();
      assert.deepEqual(
        S.convs.map((r) => r.unread),
        c.want,
      );
      assert.equal(unread.at(-1), c.total, 'the title and the taskbar follow the rows');
    });
  }

  test('once the service agrees the mark is gone: a later count of that chat stands, also in groups', async () => {
    S.active = { type: 'group', id: 11 };
    S.groups = [{ id: 11, unread: 3, last_message_id: 70 }];
    S.messages = [{ id: 70, user_id: 4 }];
    markRead();
    answers['groups:list'] = () => [{ id: 11, unread: 3, last_message_id: 70 }];
    await loadGroups();
    assert.equal(S.groups[0]!.unread, 0, 'the report has not arrived yet');
    // A count of 0 from the service confirms the read report, and this is what removes the local
    // mark.
    answers['groups:list'] = () => [{ id: 11, unread: 0, last_message_id: 70 }];
    await loadGroups();
    // The chat is closed so that its being open cannot hide the next count.
    S.active = null;
    // The newest message is still 70, the one already read. A mark left in place would hold this
    // row at 0, so the count of 1 proves that it is gone.
    answers['groups:list'] = () => [{ id: 11, unread: 1, last_message_id: 70 }];
    await loadGroups();
    assert.equal(S.groups[0]!.unread, 1);
    assert.equal(unread.at(-1), 1);
  });
});

describe('list texts', () => {
  test('counts above 99 read "99+"', () => {
    // The limit lies between 99, shown as it is, and 100.
    assert.deepEqual([0, 1, 99, 100, 120].map(countText), ['0', '1', '99', '99+', '99+']);
  });
  test('one leading "@" is dropped from the people search', () => {
    // Only one sign is removed and only at the start, so a lone "@" leaves an empty search and
    // "ana@x" is unchanged.
    assert.deepEqual(['@ana', '@@ana', 'ana@x', '@'].map(peopleQuery), ['ana', '@ana', 'ana@x', '']);
  });
});
