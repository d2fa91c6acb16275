// The conversation list changed row by row: after every step of a table of event sequences the list
// equals the one drawn from the service's answer, also for rows scrolled out of view; only the rows near
// the view are drawn, each with its place in the whole list; paging reaches the oldest of 2 000
// conversations, a service that answers the whole list at once gives the same list, and the search
// looks through every conversation.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { ChatHost, ME, push, serveChat } from './fixtures/bubbles-session';
import { ok } from './fixtures/screens-harness';
import { screensSuite } from './fixtures/screens-suite';

const screens = screensSuite(serveChat);

type Row = {
  userId: number;
  name: string;
  username: string;
  avatar: null;
  lastMessage: string | null;
  lastMessageId: number;
  lastSenderId: number;
  lastAt: string;
  unread: number;
};

const STAMP = '2026-12-22 14:00:00';

function person(i: number, name = `Pessoa ${i}`): Row {
  // Message ids fall with the place in the list, as the service orders it.
  return {
    userId: 100 + i,
    name,
    username: `pessoa_${i}`,
    avatar: null,
    lastMessage: `oi ${i}`,
    lastMessageId: 100_000 - i,
    lastSenderId: 100 + i,
    lastAt: STAMP,
    unread: i % 3,
  };
}

/** A service of conversations kept the way the real one keeps them, and the events it would send. */
class Conversations {
  rows: Row[];
  private nextId = 200_000;

  constructor(count: number) {
    this.rows = Array.from({ length: count }, (_, i) => person(i));
  }

  row(peer: number): Row {
    const row = this.rows.find((r) => r.userId === peer);
    if (!row) throw new Error(`no conversation with ${peer}`);
    return row;
  }

  /** A message from the peer, or from the user on another device: its conversation goes first. */
  message(peer: number, content: string, fromMe = false): Record<string, unknown> {
    const row = this.row(peer);
    const id = this.nextId++;
    Object.assign(row, { lastMessage: content, lastMessageId: id, lastSenderId: fromMe ? ME.id : peer });
    if (!fromMe) row.unread++;
    this.rows = [row, ...this.rows.filter((r) => r !== row)];
    const message = { id, from: fromMe ? ME.id : peer, to: fromMe ? peer : ME.id, content, createdAt: STAMP };
    return { type: 'dm', message, preview: { lastMessage: content } };
  }

  edit(peer: number, content: string): Record<string, unknown> {
    const row = this.row(peer);
    row.lastMessage = content;
    return { type: 'msg-edit', id: row.lastMessageId, content };
  }

  deleteLast(peer: number): Record<string, unknown> {
    const row = this.row(peer);
    row.lastMessage = 'Mensagem apagada';
    if (row.lastSenderId !== ME.id && row.unread > 0) row.unread--;
    return { type: 'msg-delete', id: row.lastMessageId };
  }

  clear(peer: number): Record<string, unknown> {
    this.rows = this.rows.filter((r) => r.userId !== peer);
    return { type: 'chat-cleared', partner: peer };
  }
}

function hostOf(service: Conversations, pageSize: number | null): ChatHost {
  return new ChatHost({
    'auth:state': () => ok({ loggedIn: true, user: ME }),
    'conv:page': (args) => {
      if (pageSize === null) return ok({ rows: structuredClone(service.rows), next: null });
      const from = typeof args.before === 'string' ? Number(args.before) : 0;
      const size = typeof args.limit === 'number' ? args.limit : pageSize;
      const rows = service.rows.slice(from, from + size);
      const next = from + size < service.rows.length ? String(from + size) : null;
      return ok({ rows: structuredClone(rows), next });
    },
    'groups:list': () => ok([]),
    'app:update': () => ok(null),
    'user:get': (args) => ok({ id: args.id, display_name: 'Alguém' }),
    'pv:messages': () => ok([]),
    'pv:markRead': (args) => {
      const row = service.rows.find((r) => r.userId === args.peerId);
      if (row) row.unread = 0;
      return ok(true);
    },
    'rt:typing': () => ok(true),
    'users:search': () => ok([]),
  });
}

// The page's scripts are given as text, so that the test's compiler adds nothing to them.
const FRAME = `new Promise((done) => { document.documentElement.animate([], { duration: 0 }).onfinish = () => done(); })`;

/** Two frames of the page, after which what was asked for before them is drawn. */
const frames = (page: Page): Promise<void> => page.evaluate(`(async () => { await ${FRAME}; await ${FRAME}; })()`);

/**
 * Every row of the list by its place, read by scrolling through it: its key, marks, texts and where it is
 * drawn. The scroll place is put back afterwards.
 */
const allRows = (page: Page): Promise<{ size: number; rows: (string | null)[] }> =>
  page.evaluate(`(async () => {
    const list = document.querySelector('.list');
    const kept = list.scrollTop;
    const seen = new Map();
    let size = 0;
    const scrollTo = async (top) => {
      list.scrollTop = top;
      list.dispatchEvent(new Event('scroll'));
      await ${FRAME};
      await ${FRAME};
    };
    for (let top = 0; ; top += list.clientHeight) {
      await scrollTo(top);
      for (const el of list.querySelectorAll('.list-rows > [role="listitem"]')) {
        size = Number(el.getAttribute('aria-setsize'));
        const row = el.querySelector('.row');
        const text = (el.innerText || '').replace(/\\s+/g, ' ').trim();
        seen.set(Number(el.getAttribute('aria-posinset')), el.dataset.key + '|' + row.className + '|' + text + '|' + el.style.transform);
      }
      if (top + list.clientHeight >= list.scrollHeight) break;
    }
    await scrollTo(kept);
    return { size, rows: Array.from({ length: size }, (_, i) => seen.get(i + 1) ?? null) };
  })()`);

const drawnCount = (page: Page) => page.locator('.list-rows > [role="listitem"]').count();

describe('row by row', () => {
  test('after every step the list equals the one drawn from the service’s answer', async () => {
    const service = new Conversations(40);
    const host = hostOf(service, null);
    const s = await screens.open({ host, height: 480, time: new Date('2026-12-22T15:00:00Z') });
    const { page } = s;
    const scrollList = (top: number) =>
      page.locator('.list').evaluate((el, t) => {
        el.scrollTop = t;
      }, top);
    const steps: [string, () => Promise<unknown>][] = [
      ['a new message in view', () => push(page, service.message(102, 'chegou'))],
      ['a new message for a row out of view', () => push(page, service.message(139, 'lá de baixo'))],
      ['an edit of a last message', () => push(page, service.edit(139, 'lá de baixo (editada)'))],
      ['an edit of an older message', () => push(page, { type: 'msg-edit', id: 1, content: 'antiga' })],
      ['a deletion for everyone', () => push(page, service.deleteLast(102))],
      [
        'typing in view and out of view',
        async () => {
          await push(page, { type: 'typing', from: 139 });
          await push(page, { type: 'typing', from: 130 });
        },
      ],
      ['a message sent from another device reorders', () => push(page, service.message(125, 'do celular', true))],
      ['reading an open chat', () => page.locator('.row', { hasText: 'Pessoa 39' }).click()],
      ['a cleared chat leaves', () => push(page, service.clear(110))],
      [
        'a new message while the top is scrolled out of view',
        async () => {
          await scrollList(10_000);
          await frames(page);
          await push(page, service.message(121, 'com a lista rolada'));
        },
      ],
    ];
    try {
      await page.locator('.row', { hasText: 'Pessoa 0' }).first().waitFor();
      // The connection opening after the sign-in does not load the list a second time.
      await push(page, { type: 'connected' });
      await frames(page);
      assert.equal(host.count('conv:page'), 1);
      // Only the rows near the view are drawn.
      assert.ok((await drawnCount(page)) < 40);
      for (const [name, step] of steps) {
        await step();
        await frames(page);
        const rowByRow = await allRows(page);
        // Back from an outage the list is drawn from the service's answer (the typing marks stay on).
        const loads = host.count('conv:page');
        await push(page, { type: 'disconnected' });
        await push(page, { type: 'connected' });
        await host.called('conv:page', loads + 1);
        await s.answered(host.calls.length);
        await frames(page);
        const drawnAnew = await allRows(page);
        assert.equal(rowByRow.size, service.rows.length, name);
        assert.deepEqual(rowByRow, drawnAnew, name);
      }
      // The steps asked the service for nothing but the loads after each outage.
      assert.equal(host.count('conv:page'), 1 + steps.length);
      const top = await allRows(page);
      assert.match(top.rows[0] ?? '', /^pv:121\|/);
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });
});

describe('asking the service', () => {
  test('what cannot be known locally asks for the list once for a burst, and at most once a second', async () => {
    const service = new Conversations(5);
    const host = hostOf(service, null);
    const s = await screens.open({ host, height: 480, time: new Date('2026-12-22T15:00:00Z') });
    const { page } = s;
    // Messages from people with no conversation loaded: their names come with the service's list.
    const stranger = (id: number) => ({
      type: 'dm',
      message: { id: 300_000 + id, from: 900 + id, to: ME.id, content: 'olá', createdAt: STAMP },
      preview: { lastMessage: 'olá' },
    });
    try {
      await page.locator('.row', { hasText: 'Pessoa 0' }).first().waitFor();
      // The sign-in's load was just now: the first reload waits for the second to end.
      await page.clock.runFor(1_000);
      for (let i = 0; i < 5; i++) await push(page, stranger(i));
      await host.called('conv:page', 2);
      await s.answered(host.calls.length);
      await frames(page);
      for (let i = 5; i < 10; i++) await push(page, stranger(i));
      await frames(page);
      assert.equal(host.count('conv:page'), 2, 'not again within the second');
      await page.clock.runFor(1_000);
      await host.called('conv:page', 3);
      await frames(page);
      assert.equal(host.count('conv:page'), 3);
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });
});

describe('thousands of conversations', () => {
  const OLDEST = 'Pessoa mais antiga';
  const service = new Conversations(2_000);
  service.rows[1_999].name = OLDEST;

  test('scrolling pages through to the oldest of 2 000; the whole list at once is the same list', async () => {
    const lists: { size: number; last: string | null }[] = [];
    for (const pageSize of [100, null]) {
      const host = hostOf(service, pageSize);
      const s = await screens.open({ host, height: 600 });
      const { page } = s;
      try {
        await page.locator('.row', { hasText: 'Pessoa 0' }).first().waitFor();
        const oldest = page.locator('.row', { hasText: OLDEST });
        for (let i = 0; i < 60 && (await oldest.count()) === 0; i++) {
          await page.locator('.list').evaluate((el) => {
            el.scrollTop = el.scrollHeight;
          });
          await frames(page);
          await s.answered(host.calls.length);
        }
        await oldest.waitFor();
        const item = page.locator('.list-rows > [role="listitem"]', { has: oldest });
        lists.push({
          size: Number(await item.getAttribute('aria-setsize')),
          last: await item.getAttribute('aria-posinset'),
        });
        assert.ok((await drawnCount(page)) < 100);
        // The last row is where the scroll bar's end is.
        assert.equal(
          await item.evaluate(
            (el) => el.getBoundingClientRect().bottom <= el.closest('.list')!.getBoundingClientRect().bottom + 1,
          ),
          true,
        );
        assert.deepEqual(s.errors, []);
      } finally {
        await s.close();
      }
    }
    assert.deepEqual(lists, [
      { size: 2_000, last: '2000' },
      { size: 2_000, last: '2000' },
    ]);
  });

  test('the search finds a conversation the loaded pages do not hold yet', async () => {
    const host = hostOf(service, 100);
    const s = await screens.open({ host, height: 600 });
    const { page } = s;
    try {
      await page.locator('.row', { hasText: 'Pessoa 0' }).first().waitFor();
      await page.getByRole('searchbox', { name: 'Buscar' }).fill('mais antiga');
      await page.locator('.row', { hasText: OLDEST }).waitFor();
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });
});
