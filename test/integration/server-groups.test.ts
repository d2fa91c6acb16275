// Groups over real HTTP and WebSocket: creating, listing and searching, membership and roles,
// messages with replies, mentions and attachments, events to the other members, read marks and
// unread badges, clearing and deleting, reactions and typing in groups, polls, and the checks that
// keep non-members out of private groups. Every refusal is a 4xx with a Portuguese error and
// leaves everything as it was.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Inbox, type NewAccount, registerUser, startServer, type TestServer } from '../support/server';

/**
 * The server and the four accounts are shared by the whole file, so groups made in one test stay
 * in the members' lists for the later ones. A test that adds up numbers over groups has to allow
 * for that, as the badge test does with its elsewhere sum.
 */
let server: TestServer;
let ana: NewAccount;
let bia: NewAccount;
let caio: NewAccount;
let eva: NewAccount;

/**
 * Bodies and events arrive as plain JSON. Typing the fields as unknown forces a cast or an
 * assertion wherever one is used.
 */
type Rec = Record<string, unknown>;

// The registrations run at once, yet Promise.all returns results in input order, so the
// destructuring holds whichever finishes first. The index pairs the two arrays: i = 2 gives caio_g
// the display name Caio.
before(async () => {
  server = await startServer();
  [ana, bia, caio, eva] = await Promise.all(
    ['ana_g', 'bia_g', 'caio_g', 'eva_g'].map((u, i) =>
      registerUser(server.url, { username: u, displayName: ['Ana', 'Bia', 'Caio', 'Eva'][i] }),
    ),
  );
});
after(() => server.close());

/**
 * The fields are separated by U+0002: the word poll, the question, then the options. Two
 * separators in a row between Pizza and Sushi leave an empty field there, which the poll test
 * later shows is not a valid choice.
 */
const POLL = '\u0002poll\u0002Pizza ou sushi?\u0002Pizza\u0002\u0002Sushi';

/**
 * The body is passed as the failure message, so a wrong status shows what the server answered. The
 * type of error is checked at run time because the cast on the next line checks nothing, and the
 * pattern asks for at least one letter, so an empty or purely numeric error fails.
 */
function assertRefused(a: { status: number; body: Rec }, status: number): void {
  assert.equal(a.status, status, JSON.stringify(a.body));
  assert.equal(typeof a.body.error, 'string');
  assert.match(a.body.error as string, /[a-zçãéíóú]/i);
}

/**
 * Defaults come first and extra is spread last, so a caller's field wins: { post_permission:
 * 'admins' } replaces 'all', while the empty description stays. The 200 is asserted here so that a
 * failed setup stops at its cause and not in a later check.
 */
async function createGroup(owner: NewAccount, name: string, extra: Rec = {}): Promise<Rec> {
  const a = await owner.client.post('/api/grupos', { name, description: '', post_permission: 'all', ...extra });
  assert.equal(a.status, 200, JSON.stringify(a.body));
  return a.body.group as Rec;
}

/**
 * The owner adds the person directly and no step by the added account follows, so the membership
 * counts from the moment this returns.
 */
async function addMember(owner: NewAccount, groupId: unknown, who: NewAccount): Promise<void> {
  const a = await owner.client.post(`/api/grupos/${groupId}/membros`, { user_id: who.user.id });
  assert.equal(a.status, 200, JSON.stringify(a.body));
}

/**
 * The content is no decodable picture, just a short header, the marker and a few letters, sent
 * with an image type. The marker changes the bytes: the upload test passes one that gets the file
 * refused.
 */
function png(marker = ''): Blob {
  return new Blob([Buffer.from(`\x89PNG\r\n\x1a\n${marker}fake`)], { type: 'image/png' });
}

describe('creating, listing and joining', () => {
  test('the creator owns a new group; a public one is found by search and joined', async () => {
    // No is_public is sent here, so the false expected below is the server's default.
    const g = await createGroup(ana, 'Trilhas de Sábado', { description: 'Caminhadas leves' });
    assert.equal(g.my_role, 'owner');
    assert.equal(g.member_count, 1);
    assert.equal(g.is_public, false);
    assert.equal(g.post_permission, 'all');

    // While the group is private, bia's search leaves it out and joining answers 404, not 403, so
    // the reply does not confirm that the group exists.
    assert.deepEqual((await bia.client.get('/api/grupos/search?q=trilhas')).body.groups, [], 'private is not found');
    assertRefused(await bia.client.post(`/api/grupos/${g.id}/entrar`, {}), 404);

    // The patch names one field. The name has to survive it, because the next search finds the
    // group by that name.
    const patched = await ana.client.request('PATCH', `/api/grupos/${g.id}`, { is_public: true });
    assert.equal(patched.status, 200);
    assert.equal((patched.body.group as Rec).is_public, true);

    // TRILHA matches Trilhas de Sábado, so search ignores case and accepts part of a name. Exactly
    // one id is expected, which means no other public group on this shared server may have a
    // matching name at this point.
    const found = (await bia.client.get('/api/grupos/search?q=TRILHA')).body.groups as Rec[];
    assert.deepEqual(
      found.map((x) => x.id),
      [g.id],
    );
    // %25 decodes to %, which in an SQL LIKE pattern matches anything. The group is already public
    // here, so an unescaped % would return it; run before the patch, the empty result would prove
    // nothing.
    const wildcard = (await bia.client.get('/api/grupos/search?q=%25')).body.groups as Rec[];
    assert.deepEqual(wildcard, [], 'a typed % is matched literally');

    const joined = await bia.client.post(`/api/grupos/${g.id}/entrar`, {});
    assert.equal(joined.status, 200);
    assert.equal((joined.body.group as Rec).my_role, 'member');
    // The join answer puts my_role inside the group, while this route returns it next to the
    // group. The count of 2 is ana, the creator, plus bia.
    const got = await bia.client.get(`/api/grupos/${g.id}`);
    assert.equal(got.body.my_role, 'member');
    assert.equal((got.body.group as Rec).member_count, 2);
    const list = (await bia.client.get('/api/grupos')).body.groups as Rec[];
    assert.equal(
      list.some((x) => x.id === g.id),
      true,
    );

    // The comparison is ordered: the owner is expected before the member who joined later.
    const members = (await ana.client.get(`/api/grupos/${g.id}/membros`)).body.members as Rec[];
    assert.deepEqual(
      members.map((m) => [m.display_name, m.role]),
      [
        ['Ana', 'owner'],
        ['Bia', 'member'],
      ],
    );
  });

  test('bad creations are refused and create nothing', async () => {
    // Eva's own list is the measure, since a creator becomes a member and a group made by mistake
    // would show up there.
    const before = ((await eva.client.get('/api/grupos')).body.groups as Rec[]).length;
    for (const body of [
      { name: 'A' },
      { name: '  ' },
      { name: 'x'.repeat(61) },
      { name: 'Ok', post_permission: 'todos' },
      {},
    ]) {
      assertRefused(await eva.client.post('/api/grupos', body), 400);
    }
    assert.equal(((await eva.client.get('/api/grupos')).body.groups as Rec[]).length, before);
  });

  test('leaving: only oneself, and never the owner', async () => {
    const g = await createGroup(ana, 'Saída');
    await addMember(ana, g.id, bia);
    await addMember(ana, g.id, caio);
    // Three refusals in a row: the owner may not leave (400), a member may not remove another
    // (403), and even the owner may not remove a member through this route (403). The count of 3
    // afterwards, ana, bia and caio, shows that none of them took effect.
    assertRefused(await ana.client.del(`/api/grupos/${g.id}/membros/${ana.user.id}`), 400);
    assertRefused(await bia.client.del(`/api/grupos/${g.id}/membros/${caio.user.id}`), 403);
    assertRefused(await ana.client.del(`/api/grupos/${g.id}/membros/${bia.user.id}`), 403);
    assert.equal(((await ana.client.get(`/api/grupos/${g.id}`)).body.group as Rec).member_count, 3, 'nobody left');
    // The same route succeeds when the id in the path is the caller's own, and the count drops
    // from 3 to 2.
    assert.equal((await bia.client.del(`/api/grupos/${g.id}/membros/${bia.user.id}`)).status, 200);
    assert.equal(((await ana.client.get(`/api/grupos/${g.id}`)).body.group as Rec).member_count, 2);
    // Once out, bia gets the 404 of any outsider to a private group, although she could read it a
    // moment before.
    assertRefused(await bia.client.get(`/api/grupos/${g.id}/mensagens`), 404);
  });
});

describe('access control', () => {
  test('non-members cannot read, post, upload, react, clear or vote in a private group', async () => {
    const g = await createGroup(ana, 'Segredo');
    // The message is a poll so that the reaction, vote, delete and read-mark attempts all aim at
    // something that exists. Their 404 can then not be put down to an unknown message id.
    const sent = await ana.client.post(`/api/grupos/${g.id}/enviar`, { content: POLL });
    const msgId = (sent.body.message as Rec).id;
    const form = new FormData();
    form.append('image', png(), 'a.png');
    // The attempts are functions, so a request starts when the loop calls it and they run one
    // after another. Ready-made promises would all be in flight at once, and a failed assertion
    // would leave the rest running.
    const attempts = [
      () => eva.client.get(`/api/grupos/${g.id}`),
      () => eva.client.get(`/api/grupos/${g.id}/mensagens`),
      () => eva.client.get(`/api/grupos/${g.id}/membros`),
      () => eva.client.post(`/api/grupos/${g.id}/enviar`, { content: 'oi' }),
      () => eva.client.post(`/api/grupos/${g.id}/enviar-imagem`, form),
      () => eva.client.post(`/api/grupos/${g.id}/limpar`, {}),
      () => eva.client.post(`/api/grupos/${g.id}/mark-read`, { last_msg_id: msgId }),
      () => eva.client.del(`/api/grupos/${g.id}/mensagens/${msgId}?scope=all`),
      () => eva.client.post('/api/reacoes', { scope: 'group', message_id: msgId, emoji: '👍' }),
      () => eva.client.get(`/api/enquetes/group/${msgId}/votos`),
      () => eva.client.post('/api/enquetes/votar', { entity_type: 'group', entity_id: msgId, option: 'Pizza' }),
      () => eva.client.get(`/api/grupos/${g.id}/amigo-secreto`),
      () => eva.client.request('PATCH', `/api/grupos/${g.id}`, { is_public: true }),
    ];
    for (const attempt of attempts) assertRefused(await attempt(), 404);
    // Ana's view shows what the refused writes could have changed: still one message, no reaction,
    // no vote, and a group that is still private.
    const page = (await ana.client.get(`/api/grupos/${g.id}/mensagens`)).body.messages as Rec[];
    assert.equal(page.length, 1);
    assert.deepEqual(page[0].reactions, []);
    assert.deepEqual((await ana.client.get(`/api/enquetes/group/${msgId}/votos`)).body.votes, []);
    assert.equal(((await ana.client.get(`/api/grupos/${g.id}`)).body.group as Rec).is_public, false);
  });

  test('a public group shows itself to outsiders but its messages only to members', async () => {
    const g = await createGroup(ana, 'Aberto', { is_public: true });
    // The group itself can be read without membership, and a null role marks the outsider. Its
    // messages then answer 403 where a private group gives 404, since there is no existence left
    // to hide.
    assert.equal((await eva.client.get(`/api/grupos/${g.id}`)).body.my_role, null);
    assertRefused(await eva.client.get(`/api/grupos/${g.id}/mensagens`), 403);
    assertRefused(await eva.client.post(`/api/grupos/${g.id}/enviar`, { content: 'oi' }), 403);
  });

  test('when only admins post, a plain member is refused and an admin is not', async () => {
    const g = await createGroup(ana, 'Avisos', { post_permission: 'admins' });
    await addMember(ana, g.id, bia);
    await addMember(ana, g.id, caio);
    assertRefused(await bia.client.post(`/api/grupos/${g.id}/enviar`, { content: 'posso?' }), 403);
    // Bia, still a plain member, tries to promote caio and is refused, so changing roles takes
    // more than being in the group. The owner's identical request for bia succeeds right after.
    assertRefused(
      await bia.client.request('PATCH', `/api/grupos/${g.id}/membros/${caio.user.id}`, { role: 'admin' }),
      403,
    );
    assert.equal(
      (await ana.client.request('PATCH', `/api/grupos/${g.id}/membros/${bia.user.id}`, { role: 'admin' })).status,
      200,
    );
    // The new role counts on the very next request, with the same client and no new login.
    assert.equal((await bia.client.post(`/api/grupos/${g.id}/enviar`, { content: 'agora sim' })).status, 200);
    // Caio reads a single message, which also proves that the refused 'posso?' was not stored.
    const page = (await caio.client.get(`/api/grupos/${g.id}/mensagens`)).body.messages as Rec[];
    assert.deepEqual(
      page.map((m) => m.content),
      ['agora sim'],
    );
  });
});

describe('messages and events', () => {
  // The tests of this block build on each other in order: the unread counts need exactly the two
  // messages sent by the first test, and later ones reuse its sockets. Run alone, a later test
  // would find inboxes undefined or the counts different.
  let g: Rec;
  let inboxes: Inbox[];

  before(async () => {
    // Eva is left out on purpose; she serves as the outsider whose socket must stay quiet.
    g = await createGroup(ana, 'Família');
    await addMember(ana, g.id, bia);
    await addMember(ana, g.id, caio);
  });

  test('a message reaches the other members as "group-msg" with the group name; replies and mentions are kept', async () => {
    // The sockets are open before anything is sent, because the events are expected live. The
    // order bia, caio, eva matters to later tests, which unpack the first two and take eva as
    // inboxes[2].
    inboxes = await Promise.all([bia.client.socket(), caio.client.socket(), eva.client.socket()]);
    const [biaIn, caioIn, evaIn] = inboxes;
    // An explicit null for replyTo and mentions is accepted and means the same as no reply and no
    // mentions.
    const first = await ana.client.post(`/api/grupos/${g.id}/enviar`, {
      content: 'Oi, família!',
      replyTo: null,
      mentions: null,
    });
    assert.equal(first.status, 200);
    const m1 = first.body.message as Rec;
    assert.equal(m1.user_id, ana.user.id);
    assert.equal(m1.user_name, 'Ana');
    const ev = await biaIn.next('group-msg');
    assert.equal(ev.group_id, g.id);
    assert.equal(ev.group_name, 'Família');
    // The event must carry the very object the sender got in the answer, so a client can treat
    // both sources alike.
    assert.deepEqual(ev.message, m1);
    assert.deepEqual((await caioIn.next('group-msg')).message, m1);

    // Eva is not in the group, so her id is dropped from mentions without failing the whole
    // message: [caio, eva] goes in and [caio] comes back.
    const reply = await bia.client.post(`/api/grupos/${g.id}/enviar`, {
      content: '@caio_g olha isso',
      replyTo: m1.id,
      mentions: [caio.user.id, eva.user.id],
    });
    const m2 = reply.body.message as Rec;
    assert.equal(m2.reply_to, m1.id);
    assert.deepEqual(m2.mentions, [caio.user.id], 'non-members are not mentioned');
    assertRefused(await bia.client.post(`/api/grupos/${g.id}/enviar`, { content: 'x', replyTo: 999999 }), 400);
    assertRefused(await bia.client.post(`/api/grupos/${g.id}/enviar`, { content: '   ' }), 400);
    // This address has the form of a real group upload but was never handed out by one, so the
    // right shape alone is not enough.
    assertRefused(
      await bia.client.post(`/api/grupos/${g.id}/enviar`, {
        imageUrl: '/media/group/0123456789abcdef0123456789abcdef/x.png',
      }),
      400,
    );
    // Silence can only be checked after a round trip. A group-msg sent to eva earlier would arrive
    // on her socket before this pong; without the wait, the check could pass merely because the
    // event was still on its way.
    evaIn.send({ type: 'ping' });
    await evaIn.next('pong');
    assert.equal(
      evaIn.events.some((e) => e.type === 'group-msg'),
      false,
      'outsiders hear nothing',
    );
  });

  test('unread counts, badges and read marks', async () => {
    const groups = (await caio.client.get('/api/grupos')).body.groups as Rec[];
    // The two are ana's greeting and bia's reply. The refused posts of the previous test add
    // nothing.
    assert.equal(groups.find((x) => x.id === g.id)?.unread, 2);
    // Caio belongs to groups from earlier tests that may hold unread messages, and the badge sums
    // over all groups. The rest is therefore measured, not assumed: with 1 elsewhere the badge
    // would go 3, 2, 1 through the steps below.
    const elsewhere = groups.filter((x) => x.id !== g.id).reduce((n, x) => n + Number(x.unread), 0);
    assert.equal((await caio.client.get('/api/badges')).body.groups, elsewhere + 2);
    const page = (await caio.client.get(`/api/grupos/${g.id}/mensagens`)).body.messages as Rec[];
    // A read mark is a position, not a switch. Marking the oldest message, page[0], leaves one
    // unread, and marking the last one clears the group. Fetching the page in between marks
    // nothing.
    await caio.client.post(`/api/grupos/${g.id}/mark-read`, { last_msg_id: page[0].id });
    assert.equal((await caio.client.get('/api/badges')).body.groups, elsewhere + 1);
    await caio.client.post(`/api/grupos/${g.id}/mark-read`, { last_msg_id: page.at(-1)?.id });
    assert.equal((await caio.client.get('/api/badges')).body.groups, elsewhere);
    const anaRow = ((await ana.client.get('/api/grupos')).body.groups as Rec[]).find((x) => x.id === g.id);
    // The group holds two messages and ana wrote one of them, so one is left for her even though
    // she never sent a read mark.
    assert.equal(anaRow?.unread, 1, 'own messages are not unread');
  });

  test('an image and a video with its thumbnail are uploaded and sent', async () => {
    const img = new FormData();
    img.append('image', png(), 'foto.png');
    // Posting a file takes two steps: this upload returns an address, and a later enviar request
    // names that address in imageUrl.
    const up = await bia.client.post(`/api/grupos/${g.id}/enviar-imagem`, img);
    assert.equal(up.status, 200, JSON.stringify(up.body));
    assert.match(up.body.url as string, /^\/media\/group\/[a-f0-9]{32}\//);
    const vid = new FormData();
    vid.append('video', new Blob([Buffer.from('fake mp4')], { type: 'video/mp4' }), 'clip.mp4');
    vid.append('thumbnail', new Blob([Buffer.from('jpeg')], { type: 'image/jpeg' }), 'thumb.jpg');
    const upv = await bia.client.post(`/api/grupos/${g.id}/enviar-video`, vid);
    assert.equal(upv.status, 200, JSON.stringify(upv.body));
    assert.match(upv.body.url as string, /\.mp4$/);
    assert.match(upv.body.thumbnail_url as string, /^\/media\/group\//);
    // The request names only the video. The server finds the thumbnail that was uploaded along
    // with it and adds it to the message. A null content is fine as long as there is an
    // attachment.
    const sent = await bia.client.post(`/api/grupos/${g.id}/enviar`, { imageUrl: upv.body.url, content: null });
    assert.equal((sent.body.message as Rec).image_url, upv.body.url);
    assert.equal((sent.body.message as Rec).thumbnail_url, upv.body.thumbnail_url, 'the still frame follows the video');
    // The returned address is a path without a host, so the server's base URL goes in front.
    const file = await fetch(server.url + (up.body.url as string));
    assert.equal(file.status, 200);

    const notImage = new FormData();
    notImage.append('image', new Blob(['%PDF'], { type: 'application/pdf' }), 'doc.pdf');
    assertRefused(await bia.client.post(`/api/grupos/${g.id}/enviar-imagem`, notImage), 400);
    // This file has an accepted type and fails on its content, because of the marker, and gets
    // 422. The PDF before it fails on its type and gets 400.
    const refused = new FormData();
    refused.append('image', png('ORVALO-CHECK-REFUSE'), 'foto.png');
    assertRefused(await bia.client.post(`/api/grupos/${g.id}/enviar-imagem`, refused), 422);
  });

  test('a member posts only her own uploads: another member’s file or still frame is refused', async () => {
    const img = new FormData();
    img.append('image', png(), 'foto.png');
    const biasImage = (await bia.client.post(`/api/grupos/${g.id}/enviar-imagem`, img)).body.url as string;
    const vid = new FormData();
    vid.append('video', new Blob([Buffer.from('fake mp4')], { type: 'video/mp4' }), 'clip.mp4');
    vid.append('thumbnail', new Blob([Buffer.from('jpeg')], { type: 'image/jpeg' }), 'thumb.jpg');
    const biasVideo = (await bia.client.post(`/api/grupos/${g.id}/enviar-video`, vid)).body as Rec;
    // The count reads the table directly and covers all groups, so a row that some route would not
    // show still counts.
    const count = () => (server.db.prepare('SELECT COUNT(*) AS n FROM group_messages').get() as { n: number }).n;
    const before = count();
    // Caio is a member of the same group and the addresses are real, so what fails here is the
    // link between uploader and sender, not access or existence.
    assertRefused(await caio.client.post(`/api/grupos/${g.id}/enviar`, { imageUrl: biasImage }), 400);
    assertRefused(await caio.client.post(`/api/grupos/${g.id}/enviar`, { imageUrl: biasVideo.url }), 400);
    const own = new FormData();
    own.append('image', png(), 'minha.png');
    const caiosImage = (await caio.client.post(`/api/grupos/${g.id}/enviar-imagem`, own)).body.url as string;
    // The picture is caio's own and only the thumbnail is bia's, so both addresses have to be
    // checked for their uploader.
    assertRefused(
      await caio.client.post(`/api/grupos/${g.id}/enviar`, {
        imageUrl: caiosImage,
        thumbnailUrl: biasVideo.thumbnail_url,
      }),
      400,
    );
    assert.equal(count(), before);
    // The same picture goes through without the foreign thumbnail. That pins the refusal on the
    // thumbnail and shows that a refused attempt does not use up the upload.
    assert.equal((await caio.client.post(`/api/grupos/${g.id}/enviar`, { imageUrl: caiosImage })).status, 200);
  });

  test('reactions in groups reach the members with the group id; typing carries the name', async () => {
    const [biaIn, caioIn] = inboxes;
    const page = (await ana.client.get(`/api/grupos/${g.id}/mensagens`)).body.messages as Rec[];
    const target = page[0];
    const r = await caio.client.post('/api/reacoes', { scope: 'group', message_id: target.id, emoji: '❤️' });
    assert.equal(r.status, 200);
    const ev = await biaIn.next('reaction');
    // The whole event is compared, so an added or missing field fails. Clients need group_id to
    // find the chat, since message_id alone does not name it.
    assert.deepEqual(ev, {
      type: 'reaction',
      scope: 'group',
      message_id: target.id,
      user_id: caio.user.id,
      emoji: '❤️',
      group_id: g.id,
    });
    const again = (await ana.client.get(`/api/grupos/${g.id}/mensagens`)).body.messages as Rec[];
    assert.deepEqual(again[0].reactions, [{ user_id: caio.user.id, emoji: '❤️' }]);
    // An empty emoji takes the reaction back, and the members hear it as an ordinary reaction
    // event whose emoji is empty.
    await caio.client.post('/api/reacoes', { scope: 'group', message_id: target.id, emoji: '' });
    assert.equal((await biaIn.next('reaction')).emoji, '');

    const evaIn = inboxes[2];
    evaIn.send({ type: 'typing', to: g.id, is_group: true });
    // Two round trips are needed. Eva's pong shows that the server has dealt with her typing
    // frame, and bia's pong then shows that anything sent to bia because of it would have arrived.
    evaIn.send({ type: 'ping' });
    await evaIn.next('pong');
    biaIn.send({ type: 'ping' });
    await biaIn.next('pong');
    assert.equal(
      biaIn.events.some((e) => e.type === 'typing'),
      false,
      'an outsider’s typing reaches nobody',
    );
    // With is_group set, the number in to is read as a group id. The event has no to field; it
    // names the sender, the group and the display name.
    caioIn.send({ type: 'typing', to: g.id, is_group: true });
    assert.deepEqual(await biaIn.next('typing'), {
      type: 'typing',
      from: caio.user.id,
      group_id: g.id,
      display_name: 'Caio',
    });
  });

  test('delete for me hides on the other devices; for all only own messages or an admin', async () => {
    const [biaIn, caioIn] = inboxes;
    const mine = (await caio.client.post(`/api/grupos/${g.id}/enviar`, { content: 'apaga isso' })).body.message as Rec;
    // Bia's socket may still hold group messages from earlier tests, such as caio's picture, so
    // the wait asks for this exact id and not for the next group-msg.
    await biaIn.next((e) => e.type === 'group-msg' && (e.message as Rec).id === mine.id);

    // Bia is neither the author nor an admin of this group, hence 403. An unknown scope is a 400
    // and must not fall back to one of the real scopes, which the unchanged text below confirms.
    assertRefused(await bia.client.del(`/api/grupos/${g.id}/mensagens/${mine.id}?scope=all`), 403);
    assertRefused(await bia.client.del(`/api/grupos/${g.id}/mensagens/${mine.id}?scope=tudo`), 400);
    assert.equal(
      ((await bia.client.get(`/api/grupos/${g.id}/mensagens`)).body.messages as Rec[]).at(-1)?.content,
      'apaga isso',
    );

    // A second login of caio stands for another device of the same account, because the hide event
    // is meant for the other sessions of whoever hid the message.
    const caioPhone = await (async () => {
      const { Client } = await import('../support/server');
      const c = new Client(server.url, 'android/9.0');
      await c.login(caio.email, caio.password);
      return c;
    })();
    const phoneIn = await caioPhone.socket();
    assert.equal((await caio.client.del(`/api/grupos/${g.id}/mensagens/${mine.id}?scope=me`)).status, 200);
    assert.deepEqual(await phoneIn.next('msg-hide'), { type: 'msg-hide', id: mine.id, group_id: g.id });
    assert.equal(
      ((await caio.client.get(`/api/grupos/${g.id}/mensagens`)).body.messages as Rec[]).some((m) => m.id === mine.id),
      false,
    );

    const other = (await caio.client.post(`/api/grupos/${g.id}/enviar`, { content: 'o dono apaga' })).body
      .message as Rec;
    // The message is caio's and ana owns the group, so her role is enough to delete it for
    // everybody.
    assert.equal((await ana.client.del(`/api/grupos/${g.id}/mensagens/${other.id}?scope=all`)).status, 200);
    assert.deepEqual(await biaIn.next('group-msg-delete'), { type: 'group-msg-delete', id: other.id, group_id: g.id });
    // A message deleted for all stays in the page as an empty marker: the id is still there, the
    // flag is true and the content is null. One hidden with scope=me is missing from the page
    // altogether.
    const gone = ((await bia.client.get(`/api/grupos/${g.id}/mensagens`)).body.messages as Rec[]).find(
      (m) => m.id === other.id,
    );
    assert.equal(gone?.is_deleted_for_all, true);
    assert.equal(gone?.content, null);

    // The direction is reversed here: the phone clears, and caio's first session hears about it.
    // Clearing empties caio's view alone, as bia's non-empty page shows.
    assert.equal((await caioPhone.post(`/api/grupos/${g.id}/limpar`, {})).status, 200);
    assert.deepEqual(await caioIn.next('chat-cleared'), { type: 'chat-cleared', group_id: g.id });
    assert.deepEqual((await caio.client.get(`/api/grupos/${g.id}/mensagens`)).body.messages, []);
    assert.notEqual(((await bia.client.get(`/api/grupos/${g.id}/mensagens`)).body.messages as Rec[]).length, 0);
    phoneIn.close();
  });

  test('pages of 30 messages, older ones with before', async () => {
    const pg = await createGroup(bia, 'Paginado');
    // Each post is awaited before the next, so the order m1 to m35 is certain.
    for (let i = 1; i <= 35; i++) await bia.client.post(`/api/grupos/${pg.id}/enviar`, { content: `m${i}` });
    const first = await bia.client.get(`/api/grupos/${pg.id}/mensagens`);
    const msgs = first.body.messages as Rec[];
    assert.equal(msgs.length, 30);
    assert.equal(first.body.has_more, true);
    // The newest page holds 30 of the 35, so it starts at m6 and runs oldest first. Passing the id
    // of m6 as before returns what is strictly older, m1 to m5, and has_more turns false.
    assert.equal(msgs[0].content, 'm6');
    assert.equal(msgs.at(-1)?.content, 'm35');
    const older = await bia.client.get(`/api/grupos/${pg.id}/mensagens?before=${msgs[0].id}`);
    assert.deepEqual(
      (older.body.messages as Rec[]).map((m) => m.content),
      ['m1', 'm2', 'm3', 'm4', 'm5'],
    );
    assert.equal(older.body.has_more, false);
    const list = (await bia.client.get('/api/grupos')).body.groups as Rec[];
    assert.equal(list[0].id, pg.id, 'the most recently active group comes first');
    // The sockets opened by the first test of the block are closed in its last one, since the
    // tests between them share them. A new test that needs them has to go before this point.
    for (const s of inboxes) s.close();
  });
});

describe('polls', () => {
  test('one vote per person, a new vote replaces the old, unknown options are refused', async () => {
    const g = await createGroup(ana, 'Jantar');
    await addMember(ana, g.id, bia);
    const poll = (await ana.client.post(`/api/grupos/${g.id}/enviar`, { content: POLL })).body.message as Rec;
    // A poll is an ordinary group message, so its message id is also the id that votes refer to.
    const vote = (who: NewAccount, option: string) =>
      who.client.post('/api/enquetes/votar', { entity_type: 'group', entity_id: poll.id, option });
    assert.equal((await vote(bia, 'Pizza')).status, 200);
    assert.equal((await vote(ana, 'Sushi')).status, 200);
    // Bia moves from Pizza to Sushi. The answer lists two votes and not three, so the new vote
    // took the place of the old one.
    const changed = await vote(bia, 'Sushi');
    assert.deepEqual(
      (changed.body.votes as Rec[]).map((v) => [v.user_id, v.option]),
      [
        [ana.user.id, 'Sushi'],
        [bia.user.id, 'Sushi'],
      ],
    );
    // An option has to match exactly: 'pizza' differs only in case, and the empty string is
    // refused although the poll text has an empty field between its options.
    for (const option of ['Churrasco', '', 'pizza']) assertRefused(await vote(bia, option), 400);
    const plain = (await ana.client.post(`/api/grupos/${g.id}/enviar`, { content: 'não é enquete' })).body
      .message as Rec;
    // An existing message that is no poll answers 404, whereas an unknown entity_type in the body
    // is a 400. In the address of the votes route an unknown type gives 404.
    assertRefused(
      await bia.client.post('/api/enquetes/votar', { entity_type: 'group', entity_id: plain.id, option: 'x' }),
      404,
    );
    assertRefused(
      await bia.client.post('/api/enquetes/votar', { entity_type: 'grupo', entity_id: poll.id, option: 'Pizza' }),
      400,
    );
    assertRefused(await bia.client.get(`/api/enquetes/outra/${poll.id}/votos`), 404);
    const votes = (await bia.client.get(`/api/enquetes/group/${poll.id}/votos`)).body.votes as Rec[];
    assert.deepEqual(
      votes.map((v) => v.option),
      ['Sushi', 'Sushi'],
      'the refused votes changed nothing',
    );
  });
});
