// The conversation and group channels of a desktop installation against the local service, with the phone
// simulator as the other party (and as the user's own phone).
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { CHECK_TEST_MARKER, type Phone } from '../../server/phone/phone';
import type { MediaView } from '../../src/core/media';
import { shapingOf } from '../../src/core/service/conversations';
import type { EventOf } from '../../src/core/types';
import { createRealtime } from '../../src/main/ws';
import {
  type DesktopInstallation,
  installDesktop,
  schemeBody as read,
  removeInstallations,
} from '../support/desktop-service';
import { signedInPhone } from '../support/phone';
import { registerUser, startServer, type TestServer } from '../support/server';

/**
 * Runs a desktop installation against a local service and compares what it sends and shows with
 * what simulated phones see. The hooks register three accounts, sign in two phones and connect the
 * desktop; the tests then share those objects and the messages already exchanged. Most tests call
 * a channel on the desktop, then read the same message raw or opened on a phone, or look in the
 * log of requests. Order matters: the typing test drops the desktop's realtime connection and
 * nothing restores it, so a test that needs live events has to come before it.
 */
const PASSWORD = 'segredo123';

type Msg = Record<string, unknown> & { id: number; content: unknown; media: MediaView | null };

type Sent = { method: string; path: string; query?: unknown };

interface Installation extends DesktopInstallation<Sent> {
  realtime: ReturnType<typeof createRealtime>;
  /** The next raw realtime event of a type, waiting for it when none has come yet. */
  nextEvent(type: string): Promise<Record<string, unknown>>;
  /**
   * The type parameter is the caller's claim about the answer and isn't checked at run time, so
   * the assertions have to prove the shape.
   */
  data<T = Msg>(channel: string, args?: unknown): Promise<T>;
}

async function install(base: string, email: string): Promise<Installation> {
  const desk = installDesktop(base, {
    media: true,
    // Only GET and DELETE keep their first extra argument, as the query. Other methods are logged
    // with query undefined, so a test can't read a request body from this log.
    record: (method, path, rest): Sent => ({
      method,
      path,
      query: method === 'GET' || method === 'DELETE' ? rest[0] : undefined,
    }),
    // Only the prefix is replaced, so http becomes ws and https becomes wss, with the rest of the
    // base unchanged.
    realtime: (api) => createRealtime({ url: `${base.replace(/^http/, 'ws')}/ws/inbox`, headers: () => api.headers() }),
  });
  const realtime = desk.realtime as ReturnType<typeof createRealtime>;
  // An event is either handed to a waiter or stored here, not both. Together the two lists make
  // nextEvent work whether it is called before or after the event arrives.
  const events: Record<string, unknown>[] = [];
  const waiters: Array<{ type: string; resolve: (e: Record<string, unknown>) => void }> = [];
  const nextEvent = (type: string) => {
    // Takes the oldest stored event of the type and removes it, so a second call gets the next
    // one. When none is stored the promise has no time limit and stays pending until such an event
    // comes.
    const i = events.findIndex((e) => e.type === type);
    if (i >= 0) return Promise.resolve(events.splice(i, 1)[0] as Record<string, unknown>);
    return new Promise<Record<string, unknown>>((resolve) => waiters.push({ type, resolve }));
  };
  // The handler is set before signing in, so the connected event can't slip past. Installation
  // finishes on that event and not on the sign-in call, which means the tests start with a live
  // connection.
  await new Promise<void>((resolve) => {
    realtime.setHandler((e) => {
      if (e.type === 'connected') resolve();
      // The waiter that registered first is served first and removed, so one event settles one
      // call. The connected event passes through here as well and is stored like the others.
      const w = waiters.findIndex((x) => x.type === e.type);
      if (w >= 0) waiters.splice(w, 1)[0]?.resolve(e);
      else events.push(e);
    });
    void desk.signIn(email, PASSWORD);
  });
  return { ...desk, realtime, nextEvent };
}

let server: TestServer;
let desk: Installation; // Ana's desktop
let anaPhone: Phone; // Ana's own phone
let bia: Phone; // the peer, on her phone
let carl: { id: number }; // a peer on an old client: no device keys
let anaId: number;

before(async () => {
  server = await startServer();
  const ana = await registerUser(server.url, { password: PASSWORD });
  const b = await registerUser(server.url, { password: PASSWORD });
  const c = await registerUser(server.url, { password: PASSWORD });
  anaId = ana.user.id;
  // Carl is registered but no phone signs in for him, so he stays without device keys; the tests
  // for plain sending rest on that.
  carl = c.user;
  // Bia's phone is connected because the typing test waits for an event on it. Ana's phone is
  // signed in without that option, and the tests only fetch and open messages with it.
  bia = await signedInPhone(server.url, { email: b.email, password: PASSWORD }, { connect: true });
  anaPhone = await signedInPhone(server.url, { email: ana.email, password: PASSWORD });
  desk = await install(server.url, ana.email);
});

after(async () => {
  // Optional calls let cleanup run when the before hook failed partway and left some of these
  // unset. On a full run this is a second disconnect, after the one in the typing test.
  desk?.realtime.disconnect();
  bia?.close();
  anaPhone?.close();
  await server?.close();
  removeInstallations();
});

/**
 * A function, because describe bodies run before the before hook has assigned bia; reading the id
 * there directly would throw.
 */
const biaId = () => bia.userId;

describe('private chat with the phone as the peer', () => {
  test('pv:send goes plain to a peer without keys', async () => {
    const sent = await desk.data('pv:send', { peerId: carl.id, text: 'oi, Carl' });
    assert.equal(sent.content, 'oi, Carl');
    assert.equal(sent.e2e, undefined);
    // Read without opening it, so the comparison is with the content as the service returns it:
    // the text itself, not an envelope.
    const raw = (await anaPhone.messages(carl.id)).at(-1);
    assert.equal(raw?.content, 'oi, Carl');
  });

  test("pv:send seals for the peer's phone, the user's own phone and this installation", async () => {
    const sent = await desk.data('pv:send', { peerId: biaId(), text: 'tudo bem?' });
    assert.equal(sent.content, 'tudo bem?');
    assert.equal(sent.e2e, true);
    // The list returns content still sealed, which the prefix check shows; only read opens it. The
    // same text is then opened on Ana's phone and listed on the desktop, one check for each device
    // the message was sealed for.
    const onPeer = (await bia.messages(anaId)).at(-1);
    assert.ok(String(onPeer?.content).startsWith('\u0003e2e1\u0003'), 'the service holds an envelope');
    assert.equal((await bia.read(onPeer ?? {})).text, 'tudo bem?');
    const onMine = (await anaPhone.messages(biaId())).at(-1);
    assert.equal((await anaPhone.read(onMine ?? {})).text, 'tudo bem?');
    const here = (await desk.data<Msg[]>('pv:messages', { peerId: biaId() })).at(-1);
    assert.equal(here?.content, 'tudo bem?');
    assert.equal(here?.locked, undefined);
  });

  test('a text from the phone arrives on the realtime connection and opens here', async () => {
    await bia.sendText(anaId, 'do celular');
    // nextEvent gives the raw event, so it has to go through viewEvent before the text can be
    // compared. The list is fetched afterwards to show that the stored message opens as well as
    // the live one.
    const dm = await shapingOf(desk.service.core).views.viewEvent(await desk.nextEvent('dm'));
    const message = (dm as EventOf<'dm'>).message as Msg;
    assert.equal(message.content, 'do celular');
    assert.equal(message.e2e, true);
    const list = await desk.data<Msg[]>('pv:messages', { peerId: biaId() });
    assert.equal(list.at(-1)?.content, 'do celular');
  });

  test('an image sent encrypted here is fetched and decrypted by the phone', async () => {
    const image = randomBytes(120_000);
    const sent = await desk.data('pv:sendFile', {
      peerId: biaId(),
      file: { name: 'foto.jpg', mime: 'image/jpeg', data: new Uint8Array(image) },
    });
    assert.equal(sent.media?.e2e, true);
    const onPeer = (await bia.messages(anaId)).at(-1);
    const { media } = await bia.read(onPeer ?? {});
    assert.ok(media);
    // The download is wrapped in a Buffer because strict deepEqual also compares prototypes: a
    // plain Uint8Array with the same bytes would not equal the Buffer from randomBytes.
    assert.deepEqual(Buffer.from(await bia.downloadAttachment(media)), image);
  });

  test('an image sent encrypted by the phone is fetched and decrypted here', async () => {
    const image = randomBytes(90_000);
    await bia.sendAttachment(anaId, {
      data: new Uint8Array(image),
      name: 'praia.png',
      mime: 'image/png',
      caption: 'vê',
    });
    const got = (await desk.data<Msg[]>('pv:messages', { peerId: biaId() })).at(-1);
    assert.equal(got?.content, 'vê');
    assert.equal(got?.media?.name, 'praia.png');
    // The media address given to the page is resolved through the installation's cache, which must
    // return the decrypted bytes. For plain media, the video test below uses an ordinary fetch
    // instead.
    const res = await desk.cache.handle({ url: got?.media?.url as string, method: 'GET', headers: {} });
    assert.equal(res.status, 200);
    assert.deepEqual(await read(res), image);
  });

  test('pv:sendFile refused by the check: 422 and nothing uploaded', async () => {
    // Marks the end of the shared log, so the paths checked below belong to this call alone and
    // not to uploads from earlier tests.
    const before = desk.requests.length;
    // The marker sits between random bytes, starting at offset 100, so the refusal doesn't depend
    // on it being at the start of the file.
    const picture = new Uint8Array(Buffer.concat([randomBytes(100), Buffer.from(CHECK_TEST_MARKER), randomBytes(100)]));
    const r = await desk.call('pv:sendFile', {
      peerId: biaId(),
      file: { name: 'x.jpg', mime: 'image/jpeg', data: picture },
    });
    assert.deepEqual(r, { ok: false, status: 422, error: 'Este conteúdo não pode ser enviado.' });
    const paths = desk.requests.slice(before).map((q) => q.path);
    // The check must have been asked, while neither the upload nor the send may follow; this ties
    // the 422 to the check and shows that it comes before the upload.
    assert.ok(paths.includes('/api/e2e/check'));
    assert.ok(!paths.includes('/api/e2e/media'));
    assert.ok(!paths.includes(`/api/pv/${biaId()}/send`));
  });

  test('pv:sendFile is sent when the check is unreachable', async () => {
    desk.failing.add('POST /api/e2e/check');
    try {
      // The picture carries the marker that the previous test saw refused, so its arrival on the
      // phone shows that a failed check lets the file through.
      const picture = new Uint8Array(Buffer.concat([Buffer.from(CHECK_TEST_MARKER), randomBytes(100)]));
      const sent = await desk.data('pv:sendFile', {
        peerId: biaId(),
        file: { name: 'y.jpg', mime: 'image/jpeg', data: picture },
      });
      assert.equal(sent.media?.e2e, true);
      const { media } = await bia.read((await bia.messages(anaId)).at(-1) ?? {});
      assert.deepEqual(Buffer.from(await bia.downloadAttachment(media as never)), Buffer.from(picture));
    } finally {
      // The set of failures belongs to the shared installation, so leaving the entry in place
      // would affect later tests even when this one throws.
      desk.failing.clear();
    }
  });

  test('a video to a peer without keys goes as a document', async () => {
    const video = randomBytes(5_000);
    const sent = await desk.data('pv:sendFile', {
      peerId: carl.id,
      file: { name: 'clip.mp4', mime: 'video/mp4', data: new Uint8Array(video), thumb: new Uint8Array(10) },
      caption: 'vídeo',
    });
    // The route and the false e2e flag together show that the file went unsealed, although the
    // same channel seals files for Bia.
    assert.ok(desk.requests.some((q) => q.path === '/api/pv/document'));
    assert.equal(sent.content, 'vídeo');
    assert.equal(sent.media?.e2e, false);
    const res = await fetch(sent.media?.url as string);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), video);
  });

  test('msg:react is sealed in a private chat and opens on the phone', async () => {
    const msg = await desk.data('pv:send', { peerId: biaId(), text: 'reaja' });
    await desk.data('msg:react', { scope: 'pv', msgId: msg.id, emoji: '🔥', peerId: biaId() });
    const onPeer = (await bia.messages(anaId)).find((m) => m.id === msg.id);
    const reaction = (onPeer?.reactions as Array<{ emoji: string }> | undefined)?.[0];
    // The reaction on the service is an envelope just like a text, so the emoji shows only after
    // openEnvelope on the phone, or in the desktop's own list.
    assert.ok(reaction?.emoji.startsWith('\u0003e2e1\u0003'));
    assert.equal((await bia.openEnvelope(reaction?.emoji))?.text, '🔥');
    const here = (await desk.data<Msg[]>('pv:messages', { peerId: biaId() })).find((m) => m.id === msg.id);
    assert.deepEqual(
      ((here?.reactions ?? []) as Array<{ emoji: string }>).map((r) => r.emoji),
      ['🔥'],
    );
  });

  test('pv:edit seals the new text; pv:delete defaults to everyone', async () => {
    const msg = await desk.data('pv:send', { peerId: biaId(), text: 'errado' });
    await desk.data('pv:edit', { id: msg.id, peerId: biaId(), text: 'certo' });
    const edited = (await bia.messages(anaId)).find((m) => m.id === msg.id);
    assert.equal((await bia.read(edited ?? {})).text, 'certo');
    await desk.data('pv:delete', { id: msg.id });
    // The call gave no scope, yet the request carries all, so the default is filled in on the
    // desktop side. Looking at the last entry works only while the delete is the final request the
    // channel makes.
    assert.deepEqual(desk.requests.at(-1), {
      method: 'DELETE',
      path: `/api/pv/message/${msg.id}`,
      query: { scope: 'all' },
    });
    const gone = (await bia.messages(anaId)).find((m) => m.id === msg.id);
    // Accepts either outcome on the peer's side: the message is missing from the list, or it is
    // still there with the deleted flag in one of two spellings.
    assert.ok(!gone || gone.isDeletedForAll || gone.is_deleted_for_all, 'deleted for the peer too');
  });

  test('conv:list shapes the rows and stores lastUser', async () => {
    const rows = await desk.data<Array<Record<string, unknown>>>('conv:list');
    const row = rows.find((r) => r.userId === biaId());
    assert.ok(row);
    // The excluded text is the placeholder for a message that can't be opened, so this shows that
    // the preview in the row was really decrypted.
    assert.notEqual(row.lastMessage, 'Mensagem protegida de um aparelho anterior');
    assert.equal((desk.store.get('lastUser', null) as { id?: number } | null)?.id, anaId);
  });

  test('rt:typing reaches the phone while connected; dropped while down and still true', async () => {
    assert.deepEqual(await desk.call('rt:typing', { to: biaId() }), { ok: true, data: true });
    const typing = await bia.nextEvent('typing');
    assert.equal(typing.from, anaId);
    // From here on the desktop has no realtime connection. The second call still answers true, so
    // that result doesn't tell a caller that the signal was delivered.
    desk.realtime.disconnect();
    assert.deepEqual(await desk.call('rt:typing', { to: biaId() }), { ok: true, data: true });
  });
});

describe('group channels', () => {
  test('create public (second request failing), send, react plain, delete without default scope', async (t) => {
    // The service's group endpoints arrived after the private ones; without them there is nothing to talk to.
    const probe = await fetch(`${server.url}/api/grupos`, { method: 'GET' });
    // The probe carries no credentials, so a refusal is expected where the route exists; only 404
    // is taken to mean that it doesn't.
    if (probe.status === 404) {
      t.skip('the local service has no group endpoints');
      return;
    }
    const groupsPatch = (id: number) => `PATCH /api/grupos/${id}`;
    // The PATCH path is known only after creation: fail every PATCH of a group for this one call.
    const realHas = desk.failing.has.bind(desk.failing);
    // The pattern ends right after the number, so PATCH /api/grupos/7 fails while a longer path
    // such as PATCH /api/grupos/7/mensagens is left alone.
    desk.failing.has = (key: string) => realHas(key) || /^PATCH \/api\/grupos\/\d+$/.test(key);
    let group: Record<string, unknown>;
    try {
      group = await desk.data<Record<string, unknown>>('groups:create', { name: 'Família', isPublic: true });
    } finally {
      desk.failing.has = realHas;
    }
    assert.equal(group.name, 'Família');
    // Shows that the second request was attempted and logged, so the group came back despite its
    // failure and not because the request was skipped.
    assert.ok(desk.requests.some((q) => `${q.method} ${q.path}` === groupsPatch(group.id as number)));
    const id = group.id as number;

    const msg = await desk.data('group:send', { id, text: 'olá grupo' });
    assert.equal(msg.content, 'olá grupo');
    await desk.data('msg:react', { scope: 'group', msgId: msg.id, emoji: '👍' });
    const list = await desk.data<Msg[]>('group:messages', { id });
    const mine = list.find((m) => m.id === msg.id);
    assert.deepEqual(
      ((mine?.reactions ?? []) as Array<{ emoji: string }>).map((r) => r.emoji),
      ['👍'],
    );

    const poll = await desk.data('group:send', { id, text: '\u0002poll\u0002Onde?\u0002Praia\u0002\u0002Serra' });
    assert.deepEqual(poll.poll, { question: 'Onde?', options: ['Praia', 'Serra'] });

    const r = await desk.call('group:delete-msg', { id, msgId: msg.id });
    // Unlike pv:delete, no default is filled in. The key is spelled out as undefined because
    // strict deepEqual treats a missing key and an undefined one as different.
    assert.deepEqual(desk.requests.at(-1), {
      method: 'DELETE',
      path: `/api/grupos/${id}/mensagens/${msg.id}`,
      query: { scope: undefined },
    });
    void r;
  });

  test('ss:act refuses an unknown action without a request', async () => {
    const before = desk.requests.length;
    // Status 0 stands for a refusal made without any answer from the service, and the unchanged
    // log length below confirms that nothing was sent.
    assert.deepEqual(await desk.call('ss:act', { eventId: 1, action: 'roubar' }), {
      ok: false,
      status: 0,
      error: 'Ação inválida',
    });
    assert.equal(desk.requests.length, before);
  });
});
