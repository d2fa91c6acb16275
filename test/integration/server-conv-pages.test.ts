// The conversation list in pages: a cursor reaches the oldest of 2 000 conversations with every one
// exactly once and in order, the page size has bounds, and a bad cursor is refused.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type NewAccount, registerUser, startServer, type TestServer } from '../support/server';

/**
 * A real server is filled straight through its database with 2 000 peers who each wrote one
 * message to a single account, and that account then reads its list over HTTP. The set-up runs
 * once and both tests only read, so neither depends on the other.
 */
let server: TestServer;
let ana: NewAccount;
const COUNT = 2_000;

before(async () => {
  server = await startServer();
  ana = await registerUser(server.url, { username: 'ana_pages', displayName: 'Ana' });
  const { db } = server;
  const addUser = db.prepare(
    `INSERT INTO users (email, username, display_name, password_hash, created_at)
     VALUES (?, ?, ?, 'x', '2026-01-01T00:00:00.000Z')`,
  );
  const addMessage = db.prepare(
    `INSERT INTO pv_messages (sender_id, recipient_id, content, created_at) VALUES (?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < COUNT; i++) {
      // The new row's id becomes the sender of the message below, so each peer makes exactly one
      // conversation.
      const peer = Number(addUser.run(`p${i}@example.test`, `pessoa_${i}`, `Pessoa ${i}`).lastInsertRowid);
      // Pessoa 0 wrote first, so the oldest conversation is hers.
      const stamp = new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
      addMessage.run(peer, ana.user.id, `oi ${i}`, stamp);
    }
  })();
});
after(() => server.close());

type Page = { conversations: { name: string; lastMessageId: number }[]; next: string | null };

test('the cursor pages through every conversation once, the newest first, to the oldest', async () => {
  const names: string[] = [];
  let before: string | null = null;
  let pages = 0;
  do {
    const answer = await ana.client.get(`/api/conversations${before ? `?before=${encodeURIComponent(before)}` : ''}`);
    assert.equal(answer.status, 200);
    const page = answer.body as unknown as Page;
    assert.ok(page.conversations.length <= 100);
    names.push(...page.conversations.map((c) => c.name));
    // The server's `next` goes back unchanged as `before`; null ends the loop. The cap of 100
    // rounds stops a cursor that never ends.
    before = page.next;
    pages++;
  } while (before !== null && pages < 100);
  // 2 000 / 100 = 20: the twentieth page is full and must already answer null, or a 21st, empty
  // page would be counted.
  assert.equal(pages, COUNT / 100);
  assert.equal(names.length, COUNT);
  // With the length check above, a set of equal size rules out both repeats and gaps.
  assert.equal(new Set(names).size, COUNT);
  assert.equal(names[0], `Pessoa ${COUNT - 1}`);
  assert.equal(names.at(-1), 'Pessoa 0');
});

test('the page size is bounded, and a cursor that is no id is refused', async () => {
  const table: [string, number][] = [
    ['?limit=7', 7],
    ['?limit=100000', 500],
    ['', 100],
  ];
  for (const [query, rows] of table) {
    const answer = await ana.client.get(`/api/conversations${query}`);
    assert.equal((answer.body as unknown as Page).conversations.length, rows, query);
  }
  // The quote and spaces are encoded so that they reach the server as part of the cursor's value.
  const bad = await ana.client.get(`/api/conversations?before=${encodeURIComponent("1' OR 1=1")}`);
  assert.equal(bad.status, 400);
});
