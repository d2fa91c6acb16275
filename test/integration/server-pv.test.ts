// Private conversations over real HTTP and WebSocket: delivery to the peer and to the sender's
// other installations, pages, edits, deletions, clearing, read marks, reactions, typing, the
// conversation list, and the checks that keep one pair's messages away from everybody else.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Client, type Inbox, type NewAccount, registerUser, startServer, type TestServer } from '../support/server';

/**
 * Ana, bia and eva are shared, so their conversations grow from test to test. Tests that need
 * exact totals register a fresh pair, and the others look messages up by id or take the last one.
 */
let server: TestServer;
let ana: NewAccount;
let bia: NewAccount;
let eva: NewAccount;
let anaDesk: Client;

before(async () => {
  server = await startServer();
  ana = await registerUser(server.url, { username: 'ana_pv', displayName: 'Ana' });
  bia = await registerUser(server.url, { username: 'bia_pv', displayName: 'Bia' });
  eva = await registerUser(server.url, { username: 'eva_pv', displayName: 'Eva' });
  // A second login of the same account gives ana two sessions at once: ana.client, which mostly
  // sends, and anaDesk, which shows what her other installations receive.
  anaDesk = new Client(server.url, 'windows/1.0.8');
  await anaDesk.login(ana.email, ana.password);
});
after(() => server.close());

/**
 * The text is framed by U+0003 and followed by emoji, a flag, accented letters and a trailing NUL.
 * Trimming, a wrong encoding or cutting at the NUL would each change it. It serves as a message
 * and also as a private reaction.
 */
const ENVELOPE = '\u0003e2e1\u0003{"v":1,"c":"Y29t","n":"bm9u","x":"eA==","k":{"d1":"a2V5"}} 😀🇧🇷 ação\u0000';

/**
 * The inboxes come back in the order of the clients, whichever connects first, so callers can
 * unpack them by position.
 */
async function sockets(...clients: Client[]): Promise<Inbox[]> {
  return Promise.all(clients.map((c) => c.socket()));
}

describe('delivery', () => {
  test('a message reaches the peer and the sender’s other session as "dm", not the sending one', async () => {
    // All three sockets are open before the message goes out, because the events are expected
    // live.
    const [biaIn, anaDeskIn, anaWebIn] = await sockets(bia.client, anaDesk, ana.client);
    const sent = await ana.client.post(`/api/pv/${bia.user.id}/send`, { content: ENVELOPE, replyTo: null });
    assert.equal(sent.status, 200);
    const message = sent.body.message as Record<string, unknown>;
    assert.equal(message.content, ENVELOPE, 'stored byte for byte');
    assert.equal(message.from, ana.user.id);
    assert.equal(message.to, bia.user.id);
    assert.equal(message.fromName, 'Ana');
    assert.equal(message.isRead, false);
    assert.equal(typeof message.createdAt, 'string');

    const atBia = await biaIn.next('dm');
    const atDesk = await anaDeskIn.next('dm');
    // The peer and the other session get the same object as the HTTP answer, so a client needs no
    // second form for live messages.
    assert.deepEqual(atBia.message, message);
    assert.deepEqual(atDesk.message, message);
    // The pong is a fence: a dm sent to this socket earlier would have arrived before it. Checking
    // events without the wait could pass just because the dm was still under way.
    anaWebIn.send({ type: 'ping' });
    assert.deepEqual(await anaWebIn.next('pong'), { type: 'pong' });
    assert.equal(
      anaWebIn.events.some((e) => e.type === 'dm'),
      false,
      'the sending session gets the message in its answer only',
    );
    // The id in the address names the other side of the conversation, so bia reads it under ana's
    // id. The last entry is the newest.
    const page = await bia.client.get(`/api/pv/${ana.user.id}/messages`);
    assert.equal((page.body.messages as { content: string }[]).at(-1)?.content, ENVELOPE);
    for (const s of [biaIn, anaDeskIn, anaWebIn]) s.close();
  });

  test('typing notices reach the peer with the sender’s id; malformed frames are ignored', async () => {
    const [biaIn, anaIn] = await sockets(bia.client, ana.client);
    // The first frame is not JSON and the second has no recipient. The third, sent on the same
    // socket, still arrives, so bad frames neither close the connection nor block what follows.
    // Ana may notify bia because the previous test left them a conversation.
    anaIn.ws.send('not json');
    anaIn.send({ type: 'typing' });
    anaIn.send({ type: 'typing', to: bia.user.id });
    assert.deepEqual(await biaIn.next('typing'), { type: 'typing', from: ana.user.id });
    biaIn.close();
    anaIn.close();
  });

  test('typing notices go only to someone the sender shares a conversation or group with', async () => {
    const stranger = await registerUser(server.url);
    const [anaIn, strangerIn, biaIn] = await sockets(ana.client, stranger.client, bia.client);
    strangerIn.send({ type: 'typing', to: ana.user.id });
    // The service handles a socket's frames in order: the pong proves the typing notice was handled.
    strangerIn.send({ type: 'ping' });
    await strangerIn.next('pong');
    // Bia's notice is the fence on ana's side: anything from the stranger, handled earlier, would
    // be there by now. The check after it works because next takes the event it returns out of
    // events; otherwise bia's own notice would fail it.
    biaIn.send({ type: 'typing', to: ana.user.id });
    assert.deepEqual(await anaIn.next('typing'), { type: 'typing', from: bia.user.id });
    assert.ok(!anaIn.events.some((e) => e.type === 'typing'), 'nothing from the stranger before it');

    // A group in common is enough.
    const g = (await ana.client.post('/api/grupos', { name: 'Vizinhos', is_public: false })).body.group as {
      id: number;
    };
    // The stranger and ana have exchanged no message, so this membership is the one thing that
    // changes between the ignored notice above and the delivered one below.
    await ana.client.post(`/api/grupos/${g.id}/membros`, { user_id: stranger.user.id });
    strangerIn.send({ type: 'typing', to: ana.user.id });
    assert.deepEqual(await anaIn.next('typing'), { type: 'typing', from: stranger.user.id });
    for (const inbox of [anaIn, strangerIn, biaIn]) inbox.close();
  });

  test('heartbeat rounds keep answering sockets and drop silent ones', async () => {
    const live = await ana.client.socket();
    // The raw library is used because its clients answer protocol pings by themselves unless
    // autoPong is off, and the test needs one that does not.
    const { WebSocket } = await import('ws');
    // A client that never answers protocol pings, like a connection whose network vanished.
    const mute = new WebSocket(`${server.url.replace('http', 'ws')}/ws/inbox`, {
      headers: { Cookie: `sid=${eva.client.token}` },
      autoPong: false,
    });
    await new Promise((r) => mute.once('open', r));
    // The listener is attached before any heartbeat round, so the close cannot happen unnoticed.
    const muteClosed = new Promise((r) => mute.once('close', r));
    // This ping is a JSON message of the application and is answered even with autoPong off. Its
    // reply shows that the server has the connection registered before isOnline is asked.
    mute.send(JSON.stringify({ type: 'ping' }));
    await new Promise((r) => mute.once('message', r));
    assert.equal(server.ctx.hub.isOnline(eva.user.id), true);
    // The first round pings both sockets and drops neither. The ping listener on the next line can
    // be attached after the call, because network events are not delivered until the running code
    // gives way.
    server.ctx.hub.beat();
    await new Promise((r) => live.ws.once('ping', r));
    // The automatic pong went out before this frame; its answer means the service has both.
    live.send({ type: 'ping' });
    await live.next('pong');
    // By the second round live has answered the first and mute has not, so only mute is closed.
    // Eva goes offline with it, as it was her one socket, while ana stays online.
    server.ctx.hub.beat();
    await muteClosed;
    assert.equal(server.ctx.hub.isOnline(eva.user.id), false);
    assert.equal(server.ctx.hub.isOnline(ana.user.id), true);
    live.close();
  });

  test('the socket refuses handshakes without a valid cookie or from a foreign page', async () => {
    const ws = `${server.url.replace('http', 'ws')}/ws/inbox`;
    const { WebSocket } = await import('ws');
    // The result is one number for either outcome: the HTTP status when the handshake is refused,
    // or 101 when the socket opens, in which case it is closed again at once.
    const attempt = (headers: Record<string, string>) =>
      new Promise<number>((resolve) => {
        const s = new WebSocket(ws, { headers });
        s.on('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
        s.on('open', () => {
          s.close();
          resolve(101);
        });
        // An 'error' event without a listener is thrown in Node and would end the test there. The
        // handler is empty because the result comes from the two events above.
        s.on('error', () => {});
      });
    assert.equal(await attempt({}), 401);
    assert.equal(await attempt({ Cookie: 'sid=inventado' }), 401);
    // The cookie is valid here and only the Origin differs, so the 403 is about the page, while
    // the two 401s are about the session. Without an Origin header, as programs outside a browser
    // connect, the same cookie is accepted.
    assert.equal(await attempt({ Cookie: `sid=${ana.client.token}`, Origin: 'https://evil.example' }), 403);
    assert.equal(await attempt({ Cookie: `sid=${ana.client.token}` }), 101);
  });
});

describe('pages and the conversation list', () => {
  test('pages of 30, oldest first, walking back with before', async () => {
    const p1 = await registerUser(server.url, { username: 'pag_um' });
    const p2 = await registerUser(server.url, { username: 'pag_dois' });
    const ids: number[] = [];
    // The sender alternates, p2 for even and p1 for odd numbers, so a page has to merge both
    // directions of the conversation. Each send is awaited, which makes ids follow the order of
    // sending.
    for (let i = 0; i < 65; i++) {
      const from = i % 2 ? p1 : p2;
      const to = i % 2 ? p2 : p1;
      const r = await from.client.post(`/api/pv/${to.user.id}/send`, { content: `m${i}` });
      ids.push((r.body.message as { id: number }).id);
    }
    // The 65 messages split from the newest end: indexes 35 to 64, then 5 to 34, then 0 to 4. Each
    // before is the oldest id of the page already read and is not returned again, so the pages
    // neither overlap nor skip.
    const first = await p1.client.get(`/api/pv/${p2.user.id}/messages`);
    const page1 = first.body.messages as { id: number; content: string }[];
    assert.equal(page1.length, 30);
    assert.deepEqual(
      page1.map((m) => m.id),
      ids.slice(35),
    );
    assert.equal(first.body.has_more, true);
    const page2 = (await p1.client.get(`/api/pv/${p2.user.id}/messages?before=${page1[0].id}`)).body.messages as {
      id: number;
    }[];
    assert.deepEqual(
      page2.map((m) => m.id),
      ids.slice(5, 35),
    );
    const last = await p1.client.get(`/api/pv/${p2.user.id}/messages?before=${page2[0].id}`);
    assert.deepEqual(
      (last.body.messages as { id: number }[]).map((m) => m.id),
      ids.slice(0, 5),
    );
    assert.equal(last.body.has_more, false);
    // A before that is not a number is refused, not ignored; ignoring it would return the newest
    // page again.
    assert.equal((await p1.client.get(`/api/pv/${p2.user.id}/messages?before=abc`)).status, 400);
  });

  test('conversation rows, unread counts, badges and the read event', async () => {
    const c1 = await registerUser(server.url, { username: 'conv_um', displayName: 'Um' });
    const c2 = await registerUser(server.url, { username: 'conv_dois', displayName: 'Dois' });
    // This open socket does two jobs: it makes c1 show as online in c2's list, and it later
    // receives the read event.
    const [c1In] = await sockets(c1.client);
    await c1.client.post(`/api/pv/${c2.user.id}/send`, { content: 'primeira' });
    await c1.client.post(`/api/pv/${c2.user.id}/send`, { content: '🎉' });
    const rows = (await c2.client.get('/api/conversations')).body.conversations as Record<string, unknown>[];
    assert.equal(rows.length, 1);
    const row = rows[0];
    assert.equal(row.userId, c1.user.id);
    assert.equal(row.name, 'Um');
    assert.equal(row.lastMessage, '🎉');
    assert.equal(row.lastSenderId, c1.user.id);
    assert.equal(row.unread, 2);
    assert.equal(row.isOnline, true);
    // These fields are only checked for being there. Their values, null included, are left open.
    for (const key of ['lastAt', 'lastImageUrl', 'hasStory', 'isVerified', 'verifiedType']) assert.ok(key in row, key);
    // The badge counts messages, not conversations: there is one conversation here and the number
    // is 2.
    assert.deepEqual((await c2.client.get('/api/badges')).body, { chats: 2, groups: 0 });

    // The reader names the author in with. The event goes to the author and names the reader in
    // by, so c1 learns that c2 has read the conversation.
    assert.equal((await c2.client.post('/api/pv/mark-read', { with: c1.user.id })).status, 200);
    assert.deepEqual(await c1In.next('read'), { type: 'read', by: c2.user.id });
    assert.equal(((await c2.client.get('/api/conversations')).body.conversations as { unread: number }[])[0].unread, 0);
    // Read marks show on the author's side as isRead on the messages, and marking once covers
    // both.
    const page = (await c1.client.get(`/api/pv/${c2.user.id}/messages`)).body.messages as { isRead: boolean }[];
    assert.ok(page.every((m) => m.isRead));
    c1In.close();
  });
});

describe('changing messages', () => {
  test('edit, reactions, delete for me and for everybody, and clearing, each with its event', async () => {
    const [biaIn, anaDeskIn] = await sockets(bia.client, anaDesk);
    const sent = await ana.client.post(`/api/pv/${bia.user.id}/send`, { content: 'original' });
    const id = (sent.body.message as { id: number }).id;
    // Both inboxes take the dm first, so the events that follow belong to the changes made to it.
    await biaIn.next('dm');
    await anaDeskIn.next('dm');

    const edited = await ana.client.patchForm(`/api/pv/message/${id}`, { content: 'editada ✏️' });
    assert.equal(edited.status, 200);
    // An edit goes to the peer and to the author's other session alike, with the full new text and
    // not a difference.
    for (const inbox of [biaIn, anaDeskIn]) {
      const e = await inbox.next('msg-edit');
      assert.equal(e.id, id);
      assert.equal(e.content, 'editada ✏️');
    }

    assert.equal((await bia.client.post('/api/reacoes', { scope: 'pv', message_id: id, emoji: '❤️' })).status, 200);
    const atAna = await anaDeskIn.next('reaction');
    // In a private chat the event carries peer where a group event carries group_id. On ana's side
    // that is bia, here also the one who reacted.
    assert.deepEqual(atAna, {
      type: 'reaction',
      scope: 'pv',
      message_id: id,
      user_id: bia.user.id,
      emoji: '❤️',
      peer: bia.user.id,
    });
    const page = (await ana.client.get(`/api/pv/${bia.user.id}/messages`)).body.messages as {
      id: number;
      reactions: unknown[];
      editedAt: string | null;
      content: string;
    }[];
    // The conversation already holds messages from earlier tests, so this one is looked up by id.
    // The edit has replaced the text and set editedAt.
    const m = page.find((x) => x.id === id);
    assert.deepEqual(m?.reactions, [{ user_id: bia.user.id, emoji: '❤️' }]);
    assert.equal(m?.content, 'editada ✏️');
    assert.equal(typeof m?.editedAt, 'string');
    await bia.client.post('/api/reacoes', { scope: 'pv', message_id: id, emoji: '' });
    assert.equal((await anaDeskIn.next('reaction')).emoji, '');

    // Deleting only for oneself hides it on the own other installations.
    assert.equal((await ana.client.del(`/api/pv/message/${id}?scope=me`)).status, 200);
    assert.deepEqual(await anaDeskIn.next('msg-hide'), { type: 'msg-hide', id });
    // The hidden message is also missing when ana's other session loads the page, so hiding
    // belongs to the account and not to the device that asked for it.
    const anaPage = (await anaDesk.get(`/api/pv/${bia.user.id}/messages`)).body.messages as { id: number }[];
    assert.ok(!anaPage.some((x) => x.id === id));
    const biaPage = (await bia.client.get(`/api/pv/${ana.user.id}/messages`)).body.messages as { id: number }[];
    assert.ok(
      biaPage.some((x) => x.id === id),
      'still there for the peer',
    );

    // A new message is needed here, since the first one is already hidden from ana.
    const second = await ana.client.post(`/api/pv/${bia.user.id}/send`, { content: 'vou apagar' });
    const id2 = (second.body.message as { id: number }).id;
    assert.equal((await ana.client.del(`/api/pv/message/${id2}?scope=all`)).status, 200);
    // The wait asks for the kind and the id together. Both sides get the same event, whereas the
    // hiding above was expected on ana's desk session.
    assert.equal((await biaIn.next((e) => e.type === 'msg-delete' && e.id === id2)).id, id2);
    assert.equal((await anaDeskIn.next((e) => e.type === 'msg-delete' && e.id === id2)).id, id2);
    // Deleting for everybody leaves an entry in the page with the flag set and its content null,
    // so the place in the conversation remains.
    const gone = (
      (await bia.client.get(`/api/pv/${ana.user.id}/messages`)).body.messages as Record<string, unknown>[]
    ).find((x) => x.id === id2);
    assert.equal(gone?.isDeletedForAll, true);
    assert.equal(gone?.content, null);

    // Clearing empties bia's view and leaves ana's as it was. It covers what existed at that
    // moment, so the message sent afterwards is the single one bia sees.
    assert.equal((await bia.client.form('/api/pv/clear-history', { partner: String(ana.user.id) })).status, 200);
    assert.deepEqual((await bia.client.get(`/api/pv/${ana.user.id}/messages`)).body.messages, []);
    assert.ok(((await ana.client.get(`/api/pv/${bia.user.id}/messages`)).body.messages as unknown[]).length > 0);
    const after = await ana.client.post(`/api/pv/${bia.user.id}/send`, { content: 'depois da limpeza' });
    const biaNow = (await bia.client.get(`/api/pv/${ana.user.id}/messages`)).body.messages as { id: number }[];
    assert.deepEqual(
      biaNow.map((x) => x.id),
      [(after.body.message as { id: number }).id],
    );
    biaIn.close();
    anaDeskIn.close();
  });

  test('opening a view-once message tells the sender and the viewer’s other installations', async () => {
    const [anaDeskIn, biaIn] = await sockets(anaDesk, bia.client);
    const sent = await ana.client.post(`/api/pv/${bia.user.id}/send`, { content: 'uma vez', view_once: true });
    const id = (sent.body.message as { id: number; viewOnce: boolean }).id;
    assert.equal((sent.body.message as { viewOnce: boolean }).viewOnce, true);
    // The sender's own attempt is refused and must not mark the message as opened, or the real
    // opening below would come too late.
    assert.equal(
      (await ana.client.post(`/api/pv/message/${id}/viewed`, {})).status,
      400,
      'only the recipient opens it',
    );
    // The phone does the opening, so biaIn plays the other installation. Both it and ana's desk
    // session get the same event, which names the message but not who opened it.
    const biaPhone = new Client(server.url, 'android/3.2.0');
    await biaPhone.login(bia.email, bia.password);
    assert.equal((await biaPhone.post(`/api/pv/message/${id}/viewed`, {})).status, 200);
    assert.deepEqual(await anaDeskIn.next('view-once-viewed'), { type: 'view-once-viewed', message_id: id });
    assert.deepEqual(await biaIn.next('view-once-viewed'), { type: 'view-once-viewed', message_id: id });
    // An opened message stays in the viewer's page and is marked there with viewOnceViewed.
    const page = (await bia.client.get(`/api/pv/${ana.user.id}/messages`)).body.messages as Record<string, unknown>[];
    assert.equal(page.find((m) => m.id === id)?.viewOnceViewed, true);
    anaDeskIn.close();
    biaIn.close();
  });

  test('the clearing side’s other installations hear "chat-cleared"', async () => {
    const [anaDeskIn] = await sockets(anaDesk);
    // Ana and eva have exchanged no messages up to here, and clearing still succeeds and tells the
    // other session.
    await ana.client.form('/api/pv/clear-history', { partner: String(eva.user.id) });
    assert.deepEqual(await anaDeskIn.next('chat-cleared'), { type: 'chat-cleared', partner: eva.user.id });
    anaDeskIn.close();
  });
});

describe('access control and bad input', () => {
  test('nobody reads, edits, deletes or reacts to a pair’s messages from outside it', async () => {
    const sent = await ana.client.post(`/api/pv/${bia.user.id}/send`, { content: 'só nós duas' });
    const id = (sent.body.message as { id: number }).id;
    // Eva asking for "her conversation with Ana" sees only her own pair.
    const evaView = (await eva.client.get(`/api/pv/${ana.user.id}/messages`)).body.messages as { id: number }[];
    assert.ok(!evaView.some((m) => m.id === id));
    // To an outsider the message answers 404, as an unknown id does, for editing, both kinds of
    // deleting and reacting. The recipient gets 403 for the same changes further down, since she
    // can already see that it exists.
    assert.equal((await eva.client.patchForm(`/api/pv/message/${id}`, { content: 'x' })).status, 404);
    assert.equal((await eva.client.del(`/api/pv/message/${id}?scope=all`)).status, 404);
    assert.equal((await eva.client.del(`/api/pv/message/${id}?scope=me`)).status, 404);
    assert.equal((await eva.client.post('/api/reacoes', { scope: 'pv', message_id: id, emoji: '👀' })).status, 404);
    // The recipient may not change the sender's message.
    assert.equal((await bia.client.patchForm(`/api/pv/message/${id}`, { content: 'x' })).status, 403);
    assert.equal((await bia.client.del(`/api/pv/message/${id}?scope=all`)).status, 403);
    const still = (await bia.client.get(`/api/pv/${ana.user.id}/messages`)).body.messages as {
      id: number;
      content: string;
    }[];
    // The text is unchanged and still readable by bia after all six refused changes.
    assert.equal(still.find((m) => m.id === id)?.content, 'só nós duas');
  });

  test('every endpoint needs a live session', async () => {
    const anon = new Client(server.url);
    // Each entry is a method, a path and an optional body. Several paths use ana's real id and
    // several bodies are well formed, so that 401 is clearly about the missing login.
    const calls: [string, string, unknown?][] = [
      ['GET', '/api/conversations'],
      ['GET', '/api/badges'],
      ['GET', `/api/pv/${ana.user.id}/messages`],
      ['POST', `/api/pv/${ana.user.id}/send`, { content: 'oi' }],
      ['POST', '/api/pv/mark-read', { with: ana.user.id }],
      ['DELETE', '/api/pv/message/1'],
      ['POST', '/api/reacoes', { scope: 'pv', message_id: 1, emoji: 'x' }],
      ['GET', `/api/user/${ana.user.id}`],
      ['GET', '/api/users/search?q=ana'],
      ['GET', '/api/devices'],
      ['GET', '/api/e2e/backup'],
      ['GET', `/api/e2e/keys/${ana.user.id}`],
    ];
    for (const [method, path, body] of calls) {
      const a = await anon.request(method, path, body);
      assert.equal(a.status, 401, `${method} ${path}`);
      assert.equal(typeof a.body.error, 'string');
    }
  });

  test('bad input answers 400 (or 404 for unknown ids) with a Portuguese error and changes nothing', async () => {
    // The count reads the table itself, so a stored row would be noticed even if no route showed
    // it.
    const count = () => (server.db.prepare('SELECT COUNT(*) AS n FROM pv_messages').get() as { n: number }).n;
    const before = count();
    const c = ana.client;
    // Each case is a method, a path, a body and the expected status. The content cases cover
    // missing, empty, wrong type and too long; the picture cases cover a foreign address and a
    // path that climbs out of its folder. The last two carry broken percent-encoding, which
    // decodeURIComponent rejects with an exception, and that has to become a 400.
    const cases: [string, string, unknown, number][] = [
      ['POST', `/api/pv/${bia.user.id}/send`, {}, 400],
      ['POST', `/api/pv/${bia.user.id}/send`, { content: '' }, 400],
      ['POST', `/api/pv/${bia.user.id}/send`, { content: 42.5 }, 400],
      ['POST', `/api/pv/${bia.user.id}/send`, { content: ['a'] }, 400],
      ['POST', `/api/pv/${bia.user.id}/send`, { content: 'x', replyTo: 'abc' }, 400],
      ['POST', `/api/pv/${bia.user.id}/send`, { content: 'x', replyTo: 99999999 }, 400],
      ['POST', `/api/pv/${bia.user.id}/send`, { imageUrl: 'https://evil.example/x.jpg' }, 400],
      ['POST', `/api/pv/${bia.user.id}/send`, { imageUrl: '/media/image/../../orvalo.db' }, 400],
      ['POST', `/api/pv/${bia.user.id}/send`, { content: 'x'.repeat(200_001) }, 400],
      ['POST', '/api/pv/999999/send', { content: 'x' }, 404],
      ['POST', '/api/pv/abc/send', { content: 'x' }, 404],
      ['GET', '/api/pv/999999/messages', undefined, 404],
      ['POST', '/api/pv/mark-read', { with: 'todos' }, 400],
      ['POST', '/api/pv/mark-read', {}, 400],
      ['POST', '/api/pv/clear-history', { partner: '-1' }, 400],
      ['DELETE', '/api/pv/message/999999', undefined, 404],
      ['DELETE', '/api/pv/message/1?scope=tudo', undefined, 400],
      ['PATCH', '/api/pv/message/999999', { content: 'x' }, 404],
      ['POST', '/api/reacoes', { scope: 'planeta', message_id: 1, emoji: 'x' }, 400],
      ['POST', '/api/reacoes', { scope: 'pv', message_id: 'um', emoji: 'x' }, 400],
      ['POST', '/api/reacoes', { scope: 'pv', message_id: 999999, emoji: '👍' }, 404],
      ['GET', '/api/user/999999', undefined, 404],
      ['GET', '/api/nada-aqui', undefined, 404],
      ['GET', '/api/user/%E0%A4%A', undefined, 400],
      ['GET', '/media/e2e/%E0%A4%A.bin', undefined, 400],
    ];
    for (const [method, path, body, status] of cases) {
      const a = await c.request(method, path, body);
      // JSON.stringify returns undefined for an undefined body, hence the optional call, and the
      // cut keeps the case of 200,001 characters out of the failure text.
      assert.equal(a.status, status, `${method} ${path} ${JSON.stringify(body)?.slice(0, 60)}`);
      assert.equal(typeof a.body.error, 'string');
      // The text is meant for people, so names of exceptions such as SyntaxError, the word
      // undefined, stack traces and the stock English phrase are ruled out.
      assert.ok(!/[A-Z][a-z]+Error|undefined|stack|Bad Request/.test(String(a.body.error)), String(a.body.error));
    }
    // The request is written by hand because the body has to be broken JSON: its closing brace is
    // missing.
    const malformed = await fetch(`${server.url}/api/pv/${bia.user.id}/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: `sid=${c.token}` },
      body: '{"content": "x"',
    });
    assert.equal(malformed.status, 400);
    // Here the size of the whole body is refused, with 413, while the text of 200,001 characters
    // above got through to the content check and its 400.
    const huge = await fetch(`${server.url}/api/pv/${bia.user.id}/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: `sid=${c.token}` },
      body: JSON.stringify({ content: 'x'.repeat(2 * 1024 * 1024) }),
    });
    assert.equal(huge.status, 413);
    assert.equal(typeof ((await huge.json()) as { error: string }).error, 'string');
    assert.equal(count(), before);
  });

  test('a reaction is one emoji of at most 16 characters, or in a private chat an envelope', async () => {
    const sent = await ana.client.post(`/api/pv/${bia.user.id}/send`, { content: 'reaja' });
    const id = (sent.body.message as { id: number }).id;
    const react = (emoji: unknown) => bia.client.post('/api/reacoes', { scope: 'pv', message_id: id, emoji });
    // The stored value is read from the table, so it shows what was kept and not what a route
    // reports. Only bia reacts to this message, and undefined means that no row is left.
    const stored = () =>
      (
        server.db.prepare('SELECT emoji FROM pv_reactions WHERE message_id = ?').get(id) as
          | { emoji: string }
          | undefined
      )?.emoji;
    // One visible emoji can be several characters: a skin tone adds two, a flag is a pair, and the
    // family of four joined by zero-width joiners has 11. The envelope comes last because the
    // refusals below expect to find it still stored.
    for (const emoji of ['👍', '❤️', '👍🏽', '🇧🇷', '#️⃣', '👨‍👩‍👧‍👦', '🧑🏽‍🤝‍🧑🏿', ENVELOPE]) {
      assert.equal((await react(emoji)).status, 200, emoji);
      assert.equal(stored(), emoji);
    }
    // Two thumbs are well under 16 characters and fail for being two emoji, and a trailing space
    // is not trimmed away. Nine faces take 18 characters. The digit matters because Unicode gives
    // plain digits the Emoji property, so a check on that property alone would accept it.
    for (const emoji of ['x', 'ok', '👍👍', '👍 ', '1', '😀'.repeat(9), '👍'.repeat(10_000), 'x'.repeat(20_000)]) {
      const a = await react(emoji);
      assert.equal(a.status, 400, emoji.slice(0, 20));
      assert.equal(a.body.error, 'Reação inválida: escolha um emoji.');
      assert.equal(stored(), ENVELOPE, 'the last good reaction stays');
    }
    // Taking the reaction back removes the row; no empty value is kept.
    assert.equal((await react('')).status, 200);
    assert.equal(stored(), undefined);
  });

  test('a message carries only its sender’s own upload', async () => {
    // The helper uploads for whichever account it is given, so the same kind of file can be tried
    // once as someone else's and once as one's own.
    const upload = async (who: NewAccount) => {
      const body = new FormData();
      body.append('document', new Blob(['conteúdo']), 'nota.txt');
      const a = await who.client.request('POST', '/api/pv/document', body);
      assert.equal(a.status, 200);
      return a.body.url as string;
    };
    const evas = await upload(eva);
    const count = () => (server.db.prepare('SELECT COUNT(*) AS n FROM pv_messages').get() as { n: number }).n;
    const before = count();
    // The address is real and belongs to eva's upload, so existence alone is not enough. The error
    // says the attachment was not found and does not mention that it is another person's.
    const taken = await ana.client.post(`/api/pv/${bia.user.id}/send`, { imageUrl: evas });
    assert.equal(taken.status, 400);
    assert.equal(taken.body.error, 'Anexo não encontrado. Envie o arquivo de novo.');
    assert.equal(count(), before);
    const own = await ana.client.post(`/api/pv/${bia.user.id}/send`, { imageUrl: await upload(ana) });
    assert.equal(own.status, 200);
  });

  test('a text that looks like SQL is stored as text', async () => {
    // Pasted into a statement, this text would close the string and start a second command. Coming
    // back unchanged shows that it was handled as a value.
    const evil = "'); DROP TABLE pv_messages; --";
    const r = await ana.client.post(`/api/pv/${bia.user.id}/send`, { content: evil });
    assert.equal((r.body.message as { content: string }).content, evil);
    // The same idea for search: pasted in, the condition would be true for all rows, so an empty
    // result is the expected one. The search for bia_ after it shows that the table still answers.
    const search = await ana.client.get(`/api/users/search?q=${encodeURIComponent("%' OR 1=1 --")}`);
    assert.deepEqual(search.body.results, []);
    const found = await ana.client.get('/api/users/search?q=bia_');
    assert.deepEqual(
      (found.body.results as { id: number }[]).map((u) => u.id),
      [bia.user.id],
    );
  });
});

describe('people', () => {
  test('profile and search show public fields only', async () => {
    const u = await ana.client.get(`/api/user/${bia.user.id}`);
    const user = u.body.user as Record<string, unknown>;
    assert.equal(user.username, 'bia_pv');
    // The check is for the key itself, so even a null or empty value under one of these names
    // would fail.
    for (const secret of ['email', 'password_hash', 'birth_date']) assert.ok(!(secret in user), secret);
    const s = await ana.client.get('/api/users/search?q=@Bia');
    assert.ok((s.body.results as { id: number }[]).some((r) => r.id === bia.user.id));
  });
});
