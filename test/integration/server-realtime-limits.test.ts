// Realtime limits on an injected clock: a typing notice of one sender to one person or group is relayed at most
// once a second however many frames arrive, and a session keeps a small number of sockets, the oldest giving way.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { SUPERSEDED_CLOSE } from '../../server/realtime';
import { type Inbox, registerUser, startServer, type TestServer } from '../support/server';

let server: TestServer;
let clock = Date.parse('2026-04-01T08:00:00Z');
const limits = { socketsPerSession: 3, typingEveryMs: 1000 };

before(async () => {
  server = await startServer({ now: () => clock, hubLimits: limits });
});
after(() => server.close());

/** Waits until the service handled every frame the socket sent before (frames are handled in order). */
async function handled(inbox: Inbox): Promise<void> {
  inbox.send({ type: 'ping' });
  await inbox.next('pong');
}

test('3 000 typing frames from a stranger in a public group reach each member once a second', async () => {
  const owner = await registerUser(server.url, { username: 'dono_tp' });
  const peer = await registerUser(server.url, { username: 'par_tp' });
  const stranger = await registerUser(server.url, { username: 'estranho_tp' });
  const g = (await owner.client.post('/api/grupos', { name: 'Praça', is_public: true })).body.group as { id: number };
  assert.equal((await stranger.client.post(`/api/grupos/${g.id}/entrar`, {})).status, 200);
  await owner.client.post(`/api/pv/${peer.user.id}/send`, { content: 'oi' });
  const [ownerIn, strangerIn, peerIn] = await Promise.all([
    owner.client.socket(),
    stranger.client.socket(),
    peer.client.socket(),
  ]);

  for (let i = 0; i < 3000; i++) strangerIn.send({ type: 'typing', to: g.id, is_group: true });
  for (let i = 0; i < 500; i++) ownerIn.send({ type: 'typing', to: peer.user.id });
  await Promise.all([handled(strangerIn), handled(ownerIn)]);
  // A notice sent after the flood is ordered behind everything the flood could still deliver.
  await owner.client.post(`/api/pv/${peer.user.id}/send`, { content: 'marca' });
  await peerIn.next((e) => e.type === 'dm');
  await handled(ownerIn);
  const groupNotices = () => ownerIn.events.filter((e) => e.type === 'typing' && e.group_id === g.id).length;
  assert.equal(groupNotices(), 1);
  assert.equal(peerIn.events.filter((e) => e.type === 'typing').length, 1);

  // A second later the next notice goes through again, once.
  clock += limits.typingEveryMs;
  for (let i = 0; i < 50; i++) strangerIn.send({ type: 'typing', to: g.id, is_group: true });
  await handled(strangerIn);
  await handled(ownerIn);
  assert.equal(groupNotices(), 2);
  for (const inbox of [ownerIn, strangerIn, peerIn]) inbox.close();
});

test('a session keeps at most its share of sockets: the oldest close, the newest still receive', async () => {
  const acc = await registerUser(server.url, { username: 'muitos_sockets' });
  const friend = await registerUser(server.url, { username: 'amigo_sockets' });
  const inboxes: Inbox[] = [];
  const closes: Promise<number>[] = [];
  for (let i = 0; i < 5; i++) {
    const inbox = await acc.client.socket();
    inboxes.push(inbox);
    closes.push(inbox.closed());
  }
  assert.deepEqual(await Promise.all(closes.slice(0, 2)), [SUPERSEDED_CLOSE, SUPERSEDED_CLOSE]);
  await friend.client.post(`/api/pv/${acc.user.id}/send`, { content: 'chegou?' });
  for (const inbox of inboxes.slice(2)) assert.equal((await inbox.next('dm')).type, 'dm');
  for (const inbox of inboxes) inbox.close();
});
