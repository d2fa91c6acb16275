// The desktop's kept history against the local service: what the host fetches, sends and hears is found by
// `search:messages`; an edit, a deletion for everyone, clearing a chat and leaving a group change what is found;
// `history:around` opens a chat at a message; signing out leaves no history file and no key.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { MessageHit } from '../../src/core/channels';
import { createDesktopService, type DesktopService, historyKeyKey } from '../../src/main/service';
import { fileKeyEncryption } from '../../src/main/string-encryption';
import { HISTORY_FOLDER, sqliteHistory } from '../../src/node/message-store';
import { type NewAccount, registerUser, startServer, type TestServer } from '../support/server';

/**
 * One server and two accounts serve the whole file, so what one test sends is still on the server
 * for the next. Each test gets its own data folder from `signedIn`, which makes it a fresh
 * computer of Ana's.
 */
let server: TestServer;
let ana: NewAccount;
let bia: NewAccount;
const folders: string[] = [];
const services: DesktopService[] = [];

before(async () => {
  server = await startServer();
  ana = await registerUser(server.url, { displayName: 'Ana' });
  bia = await registerUser(server.url, { displayName: 'Bia' });
});

after(async () => {
  // Retries and live connections are stopped before the server closes, so no service tries to
  // reach it again. The folders go last, since the services keep their files there.
  for (const s of services) {
    s.core.session.stopRetry();
    s.realtime.disconnect();
  }
  await server.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/**
 * `call` reports a failure in its result and this helper turns it into a failed assertion naming
 * the channel. Tests that expect a failure use `call` directly.
 */
async function data<T = Record<string, unknown>>(service: DesktopService, channel: string, args?: unknown): Promise<T> {
  const result = await service.call(channel, args);
  assert.ok(result.ok, `${channel}: ${result.ok ? '' : result.error}`);
  return result.data as T;
}

async function signedIn(
  prepare: (folder: string) => void = () => undefined,
): Promise<{ desk: DesktopService; folder: string; heard: (type: string) => Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), 'orvalo-history-desk-'));
  // Noted before anything else can fail, so `after` removes the folder even when the sign-in does
  // not succeed.
  folders.push(folder);
  // Runs before the service exists, so a test can put something in the folder that the service
  // will then meet.
  prepare(folder);
  const desk = createDesktopService({
    folder,
    base: server.url,
    encryption: fileKeyEncryption(folder),
    history: sqliteHistory,
  });
  services.push(desk);
  const waiting: { type: string; done: () => void }[] = [];
  // As the window's relay does: every raw event is shaped (which keeps it) before the page hears it.
  desk.realtime.setHandler((event) => {
    // The waiters are told only after `viewEvent` has finished, so a test that awaited `heard` can
    // search for the message at once. One event releases all waiters of its type; `filter` gives a
    // copy, which makes it fine to splice `waiting` inside the loop.
    void desk.viewEvent(event).then((shaped) => {
      for (const w of waiting.filter((x) => x.type === shaped?.type)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.done();
      }
    });
  });
  // Two results are checked: `data` that the call went through, and the line below that the login
  // itself was accepted.
  const out = await data(desk, 'auth:login', { email: ana.email, password: ana.password, turnstile: 'dsk' });
  assert.equal(out.ok, true);
  // The waiter is registered as soon as `heard` is called, not when its promise is awaited. Call
  // it before the action that causes the event, or the event may pass unheard.
  const heard = (type: string) => new Promise<void>((done) => waiting.push({ type, done }));
  return { desk, folder, heard };
}

const texts = async (desk: DesktopService, q: string, chat?: unknown): Promise<string[]> =>
  (await data<MessageHit[]>(desk, 'search:messages', { q, chat })).map((h) => h.snippet);

describe('the kept history on the desktop', () => {
  it('follows pages, sends, events, edits, deletions, clearing and leaving; sign-out takes it all', async () => {
    const { desk, folder, heard } = await signedIn();
    const peer = bia.user.id;

    // What the service holds before the chat is opened is kept when its page is fetched.
    const sent = await bia.client.post(`/api/pv/${ana.user.id}/send`, { content: 'Reunião na Ação Social às 19h' });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    await data(desk, 'pv:messages', { peerId: peer });
    // The search ignores case and accents: `acao social` finds `Ação Social`, and the snippet
    // keeps the original spelling.
    assert.deepEqual(await texts(desk, 'acao social'), ['Reunião na Ação Social às 19h']);

    // Its own sends, and what arrives live.
    const mine = await data<{ id: number }>(desk, 'pv:send', { peerId: peer, text: 'MARCADOR-CLARO-777 confirmado' });
    const live = heard('dm');
    await bia.client.post(`/api/pv/${ana.user.id}/send`, { content: 'endereço: Rua Tamandaré 55' });
    await live;
    assert.deepEqual(await texts(desk, 'tamandare'), ['endereço: Rua Tamandaré 55']);

    const hits = await data<MessageHit[]>(desk, 'search:messages', { q: 'marcador' });
    assert.equal(hits.length, 1);
    assert.deepEqual(hits[0].chat, { type: 'pv', id: peer });
    assert.equal(hits[0].id, mine.id);
    assert.equal(hits[0].from, ana.user.id);
    // Each range is a start and an end, the end not included, counted in the snippet. The query
    // has 8 letters, so the slice is `MARCADOR` without the `-CLARO-777` that follows.
    assert.deepEqual(
      hits[0].ranges.map(([a, b]) => hits[0].snippet.slice(a, b)),
      ['MARCADOR'],
    );

    // The chat opens at a hit: the message itself with its neighbours, oldest first.
    const around = await data<Record<string, unknown>[]>(desk, 'history:around', {
      chat: { type: 'pv', id: peer },
      id: mine.id,
    });
    assert.ok(around.some((m) => m.id === mine.id));
    // Bia's first message, Ana's own and Bia's address are all the chat holds so far, so the hit
    // comes with one neighbour on each side.
    assert.equal(around.length, 3);
    // Ids grow with time, so oldest first means ascending ids. The expected list is a sorted copy,
    // as `sort` would otherwise reorder the very array under test.
    assert.deepEqual(
      around.map((m) => m.id),
      [...around.map((m) => m.id as number)].sort((a, b) => a - b),
    );

    // The file holds none of it readable.
    const file = join(folder, HISTORY_FOLDER, `u${ana.user.id}.db`);
    const bytes = readFileSync(file);
    // Each word is looked for as typed and also in the lower-case, accentless form a search index
    // could hold. `Tamandar` stops before the accented letter.
    for (const marker of ['MARCADOR-CLARO-777', 'marcador', 'Tamandar', 'tamandare']) {
      assert.equal(bytes.includes(marker), false, `${marker} readable in the history file`);
    }

    // An edit changes what is found.
    await data(desk, 'pv:edit', { id: mine.id, peerId: peer, text: 'horário mudou' });
    // The old word must stop matching as well: an edit that only added the new text to the index
    // would still find `marcador`.
    assert.deepEqual(await texts(desk, 'marcador'), []);
    assert.deepEqual(await texts(desk, 'horario'), ['horário mudou']);

    // A deletion for everyone, by the other side, heard live.
    const all = await bia.client.get(`/api/pv/${ana.user.id}/messages`);
    // The live event gave the test no id, so Bia looks her message up by its content.
    const address = (all.body.messages as { id: number; content: string }[]).find((m) => m.content?.includes('Rua'));
    assert.ok(address);
    const deleted = heard('msg-delete');
    await bia.client.del(`/api/pv/message/${address.id}?scope=all`);
    await deleted;
    assert.deepEqual(await texts(desk, 'tamandare'), []);

    // Clearing the chat.
    await data(desk, 'pv:clear', { peerId: peer });
    // One word from Bia's message and one from Ana's, so both sides of the chat are seen to be
    // gone.
    assert.deepEqual(await texts(desk, 'acao'), []);
    assert.deepEqual(await texts(desk, 'horario'), []);

    // Leaving a group.
    const group = await bia.client.post('/api/grupos', { name: 'Vizinhos', description: '', post_permission: 'all' });
    const groupId = (group.body.group as { id: number }).id;
    // Made public first, because Ana joins by herself in the next step and is not added by Bia.
    await bia.client.request('PATCH', `/api/grupos/${groupId}`, { is_public: true });
    await data(desk, 'groups:join', { id: groupId });
    await bia.client.post(`/api/grupos/${groupId}/enviar`, { content: 'Churrasco no sábado' });
    await data(desk, 'group:messages', { id: groupId });
    // The same word is searched in two chats: the group finds it, the private chat does not, so
    // the `chat` argument really narrows the search.
    assert.deepEqual(await texts(desk, 'sabado', { type: 'group', id: groupId }), ['Churrasco no sábado']);
    assert.deepEqual(await texts(desk, 'sabado', { type: 'pv', id: peer }), []);
    await data(desk, 'group:leave', { id: groupId });
    // Searched without a chat, so the message is gone from the whole history and not just hidden
    // behind the group's filter.
    assert.deepEqual(await texts(desk, 'churrasco'), []);

    // A single character searches nothing.
    assert.deepEqual(await texts(desk, 'c'), []);

    // Signing out leaves no history and no key.
    assert.ok(desk.store.get(historyKeyKey(ana.user.id)) !== undefined);
    await data(desk, 'auth:logout');
    assert.equal(desk.store.get(historyKeyKey(ana.user.id)), undefined);
    // The folder itself stays and is empty; `readdirSync` would throw if it were gone.
    assert.deepEqual(readdirSync(join(folder, HISTORY_FOLDER)), []);
    assert.equal(existsSync(file), false);
    // Searching while signed out is still a successful call, with an empty answer.
    assert.deepEqual(await texts(desk, 'qualquer'), []);
  });

  it('a start without connection shows the kept chats and the kept history of a chat', async () => {
    const { desk, folder } = await signedIn();
    const sent = await data<{ id: number }>(desk, 'pv:send', { peerId: bia.user.id, text: 'guardado para depois' });
    // The screens read the lists at every start; that keeps the account's record for a start offline.
    await data(desk, 'conv:list');
    await data(desk, 'groups:list');
    desk.realtime.disconnect();
    // Listening on port 0 gets a free port from the system, and closing the server frees it again.
    // Connections to it are then refused at once, with no wait for a timeout.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    // A second service on the same folder is a restart of the app: session, key and history can
    // only come from what the first one wrote there.
    const away = createDesktopService({
      folder,
      base: `http://127.0.0.1:${port}`,
      encryption: fileKeyEncryption(folder),
      history: sqliteHistory,
    });
    services.push(away);
    const state = await data(away, 'auth:state');
    assert.equal(state.offline, true);
    // The chats as last fetched, from the encrypted file.
    const listed = await data<{ rows: { userId: number }[]; next: string | null }>(away, 'conv:page', {});
    // Bia is the only partner so far. The next test has Cara write to Ana, so this exact list
    // depends on the order of the tests.
    assert.deepEqual(
      listed.rows.map((r) => r.userId),
      [bia.user.id],
    );
    // No next page is offered offline, even though the server might hold more.
    assert.equal(listed.next, null);
    assert.deepEqual(
      (await data<{ userId: number }[]>(away, 'conv:list')).map((r) => r.userId),
      [bia.user.id],
    );
    assert.ok(Array.isArray(await data(away, 'groups:list')));
    // A further page is a failure like any other without connection.
    assert.equal((await away.call('conv:page', { before: 'abc' })).ok, false);
    const page = await data<{ id: number; content: string }[]>(away, 'pv:messages', { peerId: bia.user.id });
    assert.ok(page.some((m) => m.id === sent.id && m.content === 'guardado para depois'));
    // A page older than everything kept is a failure like any other without connection.
    const older = await away.call('pv:messages', { peerId: bia.user.id, before: 1 });
    // No kept message has an id below 1, so the call succeeds with an empty page.
    assert.equal(older.ok, true);
    assert.deepEqual(older.ok && older.data, []);
  });

  it('after sign-in the history of every chat is filled in the background, telling how far it has come', async () => {
    const cara = await registerUser(server.url, { displayName: 'Cara' });
    // Sent before the sign-in, and the test never opens this chat. Only the background filling can
    // bring the message into the history.
    await cara.client.post(`/api/pv/${ana.user.id}/send`, { content: 'combinado o orçamento da obra' });
    const { desk } = await signedIn();
    const told: number[] = [];
    const finished = new Promise<void>((done) =>
      desk.history.onPrepare((event) => {
        told.push(event.percent);
        if (event.percent === 100) done();
      }),
    );
    // The screens read the list at every start; that starts the filling.
    await data(desk, 'conv:list');
    await finished;
    assert.equal(told[0], 0);
    // The reports equal their own sorted copy, so none is lower than the one before. Repeats are
    // allowed: 0, 50, 50, 100 would pass.
    assert.deepEqual(
      [...told].sort((a, b) => a - b),
      told,
      'the share only grows',
    );
    assert.deepEqual(await texts(desk, 'orcamento'), ['combinado o orçamento da obra']);
  });

  it('a history that cannot be made at all blocks nothing: sign-in, sends and pages work, searches find nothing', async () => {
    // A file where the history's folder would be.
    const { desk } = await signedIn((folder) => writeFileSync(join(folder, HISTORY_FOLDER), 'não é uma pasta'));
    const sent = await data<{ id: number }>(desk, 'pv:send', { peerId: bia.user.id, text: 'sem histórico' });
    const page = await data<{ id: number }[]>(desk, 'pv:messages', { peerId: bia.user.id });
    assert.ok(page.some((m) => m.id === sent.id));
    assert.deepEqual(await texts(desk, 'historico'), []);
    // Signing out must succeed too, although there is no history to delete.
    await data(desk, 'auth:logout');
  });

  it('drafts are kept in the encrypted file through a restart, offline too, and go at sign-out', async () => {
    const { desk, folder } = await signedIn();
    const chat = { type: 'pv', id: bia.user.id };
    await data(desk, 'drafts:set', { chat, text: 'RASCUNHO-MARCA chego às 9', replyId: 41 });
    await data(desk, 'drafts:set', { chat: { type: 'group', id: 77 }, text: 'some depois', replyId: null });
    // Setting an empty text removes the draft, which is why `expected` holds only the private
    // chat's.
    await data(desk, 'drafts:set', { chat: { type: 'group', id: 77 }, text: '', replyId: null });
    // Reading the list keeps the account's record, which the start without connection below needs.
    await data(desk, 'conv:list');
    const bytes = readFileSync(join(folder, HISTORY_FOLDER, `u${ana.user.id}.db`));
    assert.equal(bytes.includes('RASCUNHO'), false);
    desk.realtime.disconnect();
    const expected = [{ chat, text: 'RASCUNHO-MARCA chego às 9', replyId: 41 }];
    // A port nobody listens on: the second start is without connection.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));

    // The same folder is opened twice, first with the server reachable and then at the dead port.
    // The drafts must be the same both times, so they do not come from the server.
    for (const base of [server.url, `http://127.0.0.1:${port}`]) {
      const again = createDesktopService({
        folder,
        base,
        encryption: fileKeyEncryption(folder),
        history: sqliteHistory,
      });
      services.push(again);
      const state = await data(again, 'auth:state');
      // True on both sides for the dead port and false on both for the real server, so one line
      // checks both rounds.
      assert.equal(state.offline === true, base !== server.url);
      assert.deepEqual(await data(again, 'drafts:get'), expected, `after a restart at ${base}`);
      again.realtime.disconnect();
    }

    const last = createDesktopService({
      folder,
      base: server.url,
      encryption: fileKeyEncryption(folder),
      history: sqliteHistory,
    });
    services.push(last);
    // Restores the session from the folder first, so that the sign-out has an account whose files
    // it can remove.
    await data(last, 'auth:state');
    await data(last, 'auth:logout');
    assert.deepEqual(await data(last, 'drafts:get'), []);
    assert.deepEqual(readdirSync(join(folder, HISTORY_FOLDER)), []);
  });

  it('a revoked session takes the history and its key', async () => {
    const { desk, folder } = await signedIn();
    await data(desk, 'pv:send', { peerId: bia.user.id, text: 'antes de sair' });
    // Shows that there is a history to lose before the session ends.
    assert.equal((await texts(desk, 'antes')).length, 1);
    // Called directly, in place of a server that no longer accepts the session. No `auth:logout`
    // takes part, yet key and files must go just the same.
    await desk.core.session.refused();
    assert.equal(desk.store.get(historyKeyKey(ana.user.id)), undefined);
    assert.deepEqual(readdirSync(join(folder, HISTORY_FOLDER)), []);
  });
});
