// The conversation, group and gift-exchange channels of the core's table, with the real keyring and
// node:crypto, over a scripted service: every request is recorded, answers come from a route function.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ApiError, type Query } from '../../src/core/context';
import { makeE2E } from '../../src/core/e2e-core';
import { nodePrimitives } from '../../src/node/crypto-node';
import {
  SCRIPTED_BASE as BASE,
  type Route as ScriptedRoute,
  scriptedAnswers,
  scriptedContext,
  startedService,
} from '../support/scripted-host';

/**
 * ME is the user the scripted service signs in, and its id shows up in paths such as the one for
 * group:leave. PEER and NOKEYS differ in what the key lookup answers: one device for 9, an empty
 * list for 11. That alone decides whether a private message leaves sealed or plain.
 */
const ME = 7;
const PEER = 9;
const NOKEYS = 11;

/**
 * One recorded call to the api object. The method field names the api function as well as the
 * verb, so a form post is 'POST-FORM' and a multipart upload is 'MULTIPART'; a search for 'POST'
 * finds neither. Which of body, query and parts is set depends on that function.
 */
interface Req {
  method: string;
  path: string;
  body?: unknown;
  query?: Query;
  parts?: Array<[string, string]>;
}

type Route = ScriptedRoute<Req>;

/**
 * Shared by all tests, which use it to make device keys and to open what was sent. A sealed text
 * is thus checked by decrypting it, not by comparing bytes.
 */
const e2e = makeE2E(nodePrimitives());

/**
 * Makes a fresh key pair on each call, so an envelope from one harness can't be opened with a
 * device of another.
 */
async function device(id: string) {
  const priv = await e2e.newPrivateKey();
  return { id, priv, pub: await e2e.publicKey(priv) };
}

/** Parts of a multipart body as [field, file name or text]. */
function partsOf(form: FormData): Array<[string, string]> {
  // Text fields keep their value and files shrink to their name, for example ['kind', 'image'] and
  // ['file', 'check.jpg']. File bytes are not recorded, so tests can check the order and naming of
  // parts but not their content.
  return [...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : v.name]);
}

/**
 * Builds a separate service with its own devices, request list and stored user, so tests share no
 * state. The route gives the answers a test cares about; returning undefined leaves a request to
 * the fallback below. With realtimeDown, typing notices vanish without an error.
 */
async function harness(route: Route = () => undefined, opts: { realtimeDown?: boolean } = {}) {
  const peerDevice = await device('peer-phone');
  const myPhone = await device('my-phone');
  const requests: Req[] = [];
  let lastUser: Record<string, unknown> | null = null;
  const sentRealtime: Record<string, unknown>[] = [];
  // The public keys a user's devices have published. The signed-in user has a phone of their own
  // here, which lets tests check that a sent message can also be read on the sender's other
  // device. Any id besides PEER and ME gets an empty list.
  const keysOf = (userId: number) => {
    if (userId === PEER) return [{ device_id: peerDevice.id, public_key: e2e.b64(peerDevice.pub) }];
    if (userId === ME) return [{ device_id: myPhone.id, public_key: e2e.b64(myPhone.pub) }];
    return [];
  };
  // Key lookups are served here so that a test's route needn't know about them. A route that
  // answers everything, such as one returning an ApiError for each request, takes the lookups over
  // too.
  const answer = scriptedAnswers({
    requests,
    route,
    me: ME,
    fallback: (r) => {
      // For '/api/e2e/keys/9' the group captures '9', which becomes the number 9 so that the
      // strict comparisons in keysOf match. Other paths yield undefined, meaning no scripted
      // answer.
      const keys = /^\/api\/e2e\/keys\/(\d+)$/.exec(r.path);
      return keys ? { devices: keysOf(Number(keys[1])) } : undefined;
    },
  });
  // Each function turns its arguments into one Req. Keys are set even when the value is undefined,
  // and the strict deepEqual tells a missing key from an undefined one, so adding a key here would
  // break tests that compare a whole request.
  const api = {
    get: (path: string, query?: Query) => answer({ method: 'GET', path, query }),
    post: (path: string, body: unknown) => answer({ method: 'POST', path, body }),
    postForm: (path: string, body: Record<string, string>) => answer({ method: 'POST-FORM', path, body }),
    postMultipart: (path: string, form: FormData) => answer({ method: 'MULTIPART', path, parts: partsOf(form) }),
    patch: (path: string, body: unknown) => answer({ method: 'PATCH', path, body }),
    patchForm: (path: string, body: Record<string, string>) => answer({ method: 'PATCH-FORM', path, body }),
    put: (path: string, body: unknown) => answer({ method: 'PUT', path, body }),
    del: (path: string, query?: Query) => answer({ method: 'DELETE', path, query }),
  };
  const ctx = scriptedContext(api, {
    realtime: {
      send(rec) {
        if (opts.realtimeDown) return; // a closed connection drops the notice
        sentRealtime.push(rec);
      },
      connect() {},
      disconnect() {},
    },
    persist: {
      token: () => 'tok',
      setToken: () => {},
      lastUser: () => lastUser,
      setLastUser: (u) => {
        lastUser = u;
      },
    },
  });
  // The request list must be empty when the harness returns: the test of a refused ss:act compares
  // the whole list with [], and the table of cases takes the first request it finds.
  const service = await startedService(ctx, requests);
  const call = async (channel: string, args?: unknown) => service.call(channel, args);
  // For calls expected to succeed: it unwraps the data and turns a failed answer into a thrown
  // ApiError, so the test stops with the service's own message. Tests that expect a failure use
  // call and compare the whole answer.
  const data = async (channel: string, args?: unknown) => {
    const r = await call(channel, args);
    if (!r.ok) throw new ApiError(r.status ?? 0, r.error);
    return r.data as Record<string, unknown>;
  };
  // A string must equal the whole path, while a RegExp may match part of it. Results keep the
  // order in which requests were made, which tests rely on when they destructure them.
  const find = (method: string, path: string | RegExp) =>
    requests.filter((r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)));
  // lastUser is handed out as a function because the variable is reassigned later; returning its
  // value here would freeze it at what it was when the harness was built.
  return { service, requests, call, data, find, peerDevice, myPhone, sentRealtime, lastUser: () => lastUser };
}

/** The first of a list of requests, which must exist. */
function first(list: Req[]): Req {
  // Stops with a readable message when the list is empty, instead of failing later on a property
  // of undefined.
  assert.ok(list[0], 'the request was made');
  return list[0];
}

/**
 * Answers a send with the body it received, as if the service had stored it. Both patterns are
 * anchored at the end, so '/api/pv/9/send' matches but '/api/pv/11/send-image' doesn't. The
 * recipient is PEER whatever the path says, so tests shouldn't read it from the answer.
 */
const echoMessage: Route = (r) =>
  r.method === 'POST' && /\/send$|\/enviar$/.test(r.path)
    ? { message: { id: 50, from: ME, to: PEER, ...(r.body as Record<string, unknown>) } }
    : undefined;

/**
 * Group messages come back under other field names than they were sent with: imageUrl returns as
 * image_url, and the sender is user_id.
 */
const echoGroupMessage: Route = (r) => {
  if (r.method !== 'POST' || !/\/enviar$/.test(r.path)) return undefined;
  const body = r.body as { imageUrl?: string; content?: unknown };
  return { message: { id: 60, user_id: ME, content: body.content, image_url: body.imageUrl } };
};

describe('private texts', () => {
  // An empty device list leaves nobody to seal for, so the text goes out as typed. A missing
  // replyTo is sent as null, not left out.
  test('plain to a peer without keys', async () => {
    const h = await harness(echoMessage);
    const msg = await h.data('pv:send', { peerId: NOKEYS, text: 'oi' });
    assert.deepEqual(h.find('POST', `/api/pv/${NOKEYS}/send`)[0]?.body, { content: 'oi', replyTo: null });
    assert.equal(msg.content, 'oi');
  });

  test("sealed to a peer with keys: opens on the peer's device, the user's other device and here", async () => {
    const h = await harness(echoMessage);
    const msg = await h.data('pv:send', { peerId: PEER, text: 'segredo', replyTo: 3 });
    const body = h.find('POST', `/api/pv/${PEER}/send`)[0]?.body as { content: string; replyTo: number };
    assert.equal(body.replyTo, 3);
    assert.ok(body.content.startsWith('\u0003e2e1\u0003'));
    // The same envelope must open with either private key, so it was sealed for the peer's device
    // and for the user's own phone.
    for (const d of [h.peerDevice, h.myPhone])
      assert.equal((await e2e.open(body.content, d.id, d.priv))?.text, 'segredo');
    assert.equal(msg.content, 'segredo', 'the answer is shaped and opened here');
    assert.equal(msg.e2e, true);
  });

  test('a text that already is an envelope goes unchanged', async () => {
    const h = await harness(echoMessage);
    // Sealed for the peer's device alone. Sealing it a second time would change the string, so
    // equality with the original shows that it was passed through.
    const envelope = await e2e.seal('x', [[h.peerDevice.id, h.peerDevice.pub]]);
    await h.data('pv:send', { peerId: PEER, text: envelope });
    assert.equal((first(h.find('POST', `/api/pv/${PEER}/send`)).body as { content: string }).content, envelope);
  });

  test('pv:edit seals the new text for a peer with keys, plain otherwise', async () => {
    const h = await harness();
    await h.data('pv:edit', { id: 4, peerId: PEER, text: 'corrigido' });
    await h.data('pv:edit', { id: 5, peerId: NOKEYS, text: 'corrigido' });
    // The pattern finds both edits, in the order of the calls above: the one to PEER first, then
    // the one to NOKEYS.
    const [sealed, plain] = h.find('PATCH-FORM', /^\/api\/pv\/message\/\d+$/);
    const content = ((sealed as Req).body as { content: string }).content;
    assert.equal((await e2e.open(content, h.peerDevice.id, h.peerDevice.priv))?.text, 'corrigido');
    assert.deepEqual(plain, { method: 'PATCH-FORM', path: '/api/pv/message/5', body: { content: 'corrigido' } });
  });

  test('msg:react: sealed in private chats, plain in groups and for removals', async () => {
    const h = await harness();
    await h.data('msg:react', { scope: 'pv', msgId: 1, emoji: '❤️', peerId: PEER });
    await h.data('msg:react', { scope: 'pv', msgId: 1, emoji: '', peerId: PEER });
    await h.data('msg:react', { scope: 'group', msgId: 2, emoji: '👍' });
    // All three reactions go to one path, so they are told apart by call order. An empty emoji
    // stands for a removal and stays an empty string even though the peer has keys. The group
    // reaction carries no peer to seal for.
    const [pv, removal, group] = h.find('POST', '/api/reacoes').map((r) => r.body as Record<string, string>);
    assert.equal(pv?.scope, 'pv');
    assert.equal(pv?.message_id, 1);
    assert.equal((await e2e.open(pv?.emoji, h.peerDevice.id, h.peerDevice.priv))?.text, '❤️');
    assert.deepEqual(removal, { scope: 'pv', message_id: 1, emoji: '' });
    assert.deepEqual(group, { scope: 'group', message_id: 2, emoji: '👍' });
  });
});

describe('private files', () => {
  // The same bytes serve as image, video, audio and still frame in this block, so the endpoint
  // picked follows from the declared type or kind and not from the content.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  // Encrypted uploads get a random address each, which keeps a file and its still frame apart.
  // Uploads in the clear get fixed addresses. The content check is left unanswered, which counts
  // as passed, and sends fall through to the echo.
  const uploads: Route = (r) => {
    if (r.path === '/api/e2e/media') return { url: `/media/e2e/f${Math.random().toString(36).slice(2)}.bin` };
    if (r.path === '/api/pv/document' || r.path === '/api/pv/audio') return { url: '/media/doc/abc/clip.mp4' };
    if (r.path === `/api/pv/${NOKEYS}/send-image`) return { url: '/media/image/abc/a.png' };
    return echoMessage(r);
  };

  test('an image refused by the check fails with 422 and nothing is uploaded', async () => {
    const h = await harness((r) =>
      r.path === '/api/e2e/check' ? { allowed: false, message: 'Imagem não permitida' } : uploads(r),
    );
    // Uses call because the refusal is the expected result. The service's own message is passed
    // on, with status 422.
    const r = await h.call('pv:sendFile', { peerId: PEER, file: { name: 'a.png', mime: 'image/png', data: png } });
    assert.deepEqual(r, { ok: false, status: 422, error: 'Imagem não permitida' });
    assert.deepEqual(h.find('MULTIPART', '/api/e2e/media'), []);
    assert.deepEqual(h.find('POST', `/api/pv/${PEER}/send`), []);
    // The check gets a picture named 'check.jpg' instead of the original 'a.png', along with the
    // kind and the recipient.
    assert.deepEqual(h.find('MULTIPART', '/api/e2e/check')[0]?.parts, [
      ['kind', 'image'],
      ['peer', String(PEER)],
      ['file', 'check.jpg'],
    ]);
  });

  test('a refusal without a message uses the default text', async () => {
    // A route that returns an ApiError makes the request fail with it. Here 413 with an empty
    // message still counts as a refusal, and the caller sees 422 with the default text.
    const h = await harness((r) => (r.path === '/api/e2e/check' ? new ApiError(413, '') : uploads(r)));
    const r = await h.call('pv:sendFile', { peerId: PEER, file: { name: 'a.png', mime: 'image/png', data: png } });
    assert.deepEqual(r, { ok: false, status: 422, error: 'Este conteúdo não pode ser enviado.' });
  });

  test('sent encrypted when the check cannot be reached', async () => {
    // Status 0 means no connection, not a refusal, so sending goes on. Compare the 413 in the test
    // above, which stops it.
    const h = await harness((r) => (r.path === '/api/e2e/check' ? new ApiError(0, 'Sem conexão') : uploads(r)));
    const msg = await h.data('pv:sendFile', {
      peerId: PEER,
      file: { name: 'a.png', mime: 'image/png', data: png },
      caption: 'veja',
    });
    const media = h.find('MULTIPART', '/api/e2e/media');
    assert.equal(media.length, 1);
    const body = h.find('POST', `/api/pv/${PEER}/send`)[0]?.body as { content: string; imageUrl: string };
    // The caption is the sealed text. The file's address appears twice, inside the envelope and as
    // imageUrl beside it, and both must agree.
    const opened = await e2e.open(body.content, h.peerDevice.id, h.peerDevice.priv);
    assert.equal(opened?.text, 'veja');
    assert.equal(opened?.media?.u, body.imageUrl);
    assert.equal(opened?.media?.kind, 'image');
    assert.equal(msg.content, 'veja');
    assert.equal((msg.media as { e2e: boolean }).e2e, true);
  });

  test('a video is checked by its still frame; without one it passes unchecked', async () => {
    const h = await harness(uploads);
    await h.data('pv:sendFile', { peerId: PEER, file: { name: 'v.mp4', mime: 'video/mp4', data: png, thumb: png } });
    await h.data('pv:sendFile', { peerId: PEER, file: { name: 'v.mp4', mime: 'video/mp4', data: png } });
    // Two videos were sent but one check was made, for the one that had a still frame.
    assert.equal(h.find('MULTIPART', '/api/e2e/check').length, 1);
    // The first part of each upload names its kind. The first send gives two uploads, the video
    // and then its still frame; the second gives the video alone.
    assert.deepEqual(
      h.find('MULTIPART', '/api/e2e/media').map((r) => r.parts?.[0]),
      [
        ['kind', 'video'],
        ['kind', 'thumb'],
        ['kind', 'video'],
      ],
    );
  });

  // Columns: end of the test name, the file, the upload path, and the field name of the first
  // multipart part. In the last row the mime type alone would lead to send-image, but the given
  // kind 'doc' wins.
  const clear: Array<[string, Record<string, unknown>, string, string]> = [
    [
      'a video goes as a document',
      { name: 'v.mp4', mime: 'video/mp4', data: png, thumb: png },
      '/api/pv/document',
      'document',
    ],
    ['audio goes as audio', { name: 'n.webm', mime: 'audio/webm', data: png }, '/api/pv/audio', 'audio'],
    [
      'an image goes to send-image',
      { name: 'a.png', mime: 'image/png', data: png },
      `/api/pv/${NOKEYS}/send-image`,
      'image',
    ],
    [
      'a kind given overrides the type',
      { name: 'x', mime: 'image/png', kind: 'doc', data: png },
      '/api/pv/document',
      'document',
    ],
  ];
  for (const [name, file, path, part] of clear) {
    test(`to a peer without keys, ${name}, unchecked and in the clear`, async () => {
      const h = await harness(uploads);
      await h.data('pv:sendFile', { peerId: NOKEYS, file });
      const up = h.find('MULTIPART', path);
      assert.equal(up.length, 1);
      assert.equal(up[0]?.parts?.[0]?.[0], part);
      assert.deepEqual(h.find('MULTIPART', '/api/e2e/check'), []);
      assert.deepEqual(h.find('MULTIPART', '/api/e2e/media'), []);
      // Sending takes two requests: the upload yields an address, then an ordinary message carries
      // it as imageUrl with null content, since no caption was given.
      const sent = h.find('POST', `/api/pv/${NOKEYS}/send`)[0]?.body as Record<string, unknown>;
      assert.equal(sent.content, null);
      assert.equal(typeof sent.imageUrl, 'string');
    });
  }
});

describe('requests and their shaping', () => {
  // Test name, channel, arguments, and the fields of the resulting request to compare. Fields left
  // out of the last column are not checked, so a row can cover just the point it is about.
  type Case = [string, string, Record<string, unknown>, Partial<Req>];
  const cases: Case[] = [
    [
      'pv:delete defaults to scope all',
      'pv:delete',
      { id: 3 },
      { method: 'DELETE', path: '/api/pv/message/3', query: { scope: 'all' } },
    ],
    ['pv:delete for me', 'pv:delete', { id: 3, scope: 'me' }, { method: 'DELETE', query: { scope: 'me' } }],
    [
      'group:delete-msg has no default',
      'group:delete-msg',
      { id: 5, msgId: 6 },
      { method: 'DELETE', path: '/api/grupos/5/mensagens/6', query: { scope: undefined } },
    ],
    [
      'pv:messages with before',
      'pv:messages',
      { peerId: 9, before: 40 },
      { path: '/api/pv/9/messages', query: { before: 40 } },
    ],
    ['pv:messages without before', 'pv:messages', { peerId: 9 }, { query: { before: undefined } }],
    [
      'pv:clear',
      'pv:clear',
      { peerId: 9 },
      { method: 'POST-FORM', path: '/api/pv/clear-history', body: { partner: '9' } },
    ],
    ['pv:markRead', 'pv:markRead', { peerId: 9 }, { method: 'POST', path: '/api/pv/mark-read', body: { with: 9 } }],
    [
      'group:markRead',
      'group:markRead',
      { id: 5, lastMsgId: 77 },
      { path: '/api/grupos/5/mark-read', body: { last_msg_id: 77 } },
    ],
    [
      'group:send without mentions',
      'group:send',
      { id: 5, text: 'oi', mentions: [] },
      { path: '/api/grupos/5/enviar', body: { content: 'oi', replyTo: null, mentions: null } },
    ],
    [
      'group:send with mentions',
      'group:send',
      { id: 5, text: 'oi @a', replyTo: 2, mentions: [3] },
      { body: { content: 'oi @a', replyTo: 2, mentions: [3] } },
    ],
    ['group:clear', 'group:clear', { id: 5 }, { method: 'POST', path: '/api/grupos/5/limpar', body: {} }],
    ['groups:join', 'groups:join', { id: 5 }, { method: 'POST', path: '/api/grupos/5/entrar', body: {} }],
    ['group:leave names the user', 'group:leave', { id: 5 }, { method: 'DELETE', path: `/api/grupos/5/membros/${ME}` }],
    ['poll:votes of a story', 'poll:votes', { msgId: 8, entity: 'story' }, { path: '/api/enquetes/story/8/votos' }],
    ['poll:votes defaults to group', 'poll:votes', { msgId: 8 }, { path: '/api/enquetes/group/8/votos' }],
    [
      'poll:vote',
      'poll:vote',
      { msgId: 8, option: 'A', entity: 'other' },
      { path: '/api/enquetes/votar', body: { entity_type: 'group', entity_id: 8, option: 'A' } },
    ],
    ['ss:get', 'ss:get', { groupId: 5 }, { method: 'GET', path: '/api/grupos/5/amigo-secreto' }],
    [
      'ss:create',
      'ss:create',
      { groupId: 5, kind: 'classico', title: 'Natal', budget: '50', exchangeDate: '2026-12-24', notes: '' },
      {
        path: '/api/grupos/5/amigo-secreto',
        body: {
          kind: 'classico',
          custom_label: '',
          title: 'Natal',
          budget: '50',
          exchange_date: '2026-12-24',
          notes: '',
        },
      },
    ],
    [
      'ss:act',
      'ss:act',
      { eventId: 4, action: 'desejos', wishlist: 'livros' },
      { path: '/api/amigo-secreto/4/desejos', body: { wishlist: 'livros' } },
    ],
    [
      'ss:act without wish list',
      'ss:act',
      { eventId: 4, action: 'participar' },
      { path: '/api/amigo-secreto/4/participar', body: { wishlist: '' } },
    ],
    ['users:search', 'users:search', { q: 'ana' }, { path: '/api/users/search', query: { q: 'ana' } }],
  ];
  for (const [name, channel, args, expected] of cases) {
    test(name, async () => {
      const h = await harness();
      const r = await h.call(channel, args);
      // No route is given, so these calls must succeed even with no scripted answer. On failure
      // the whole answer is printed as the message.
      assert.equal(r.ok, true, JSON.stringify(r));
      // Key lookups may come before the request under test, so paths under /api/e2e/ are skipped.
      const req = h.requests.find((q) => !q.path.startsWith('/api/e2e/'));
      assert.ok(req, 'a request was made');
      // The comparison is strict, so { scope: undefined } requires the key to be present with no
      // value; an empty query object would fail.
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(req[k as keyof Req], v, k);
    });
  }

  test('ss:act refuses an unknown action without a request', async () => {
    const h = await harness();
    // The action becomes the last segment of the path, as in '/api/amigo-secreto/4/desejos', so an
    // unknown one has to be stopped before a request is built: this value would name a different
    // path. Status 0 shows that no answer from the service was involved.
    assert.deepEqual(await h.call('ss:act', { eventId: 4, action: '../../grupos/5' }), {
      ok: false,
      status: 0,
      error: 'Ação inválida',
    });
    assert.deepEqual(h.requests, []);
  });

  test('groups:create public: a failing second request still answers the group', async () => {
    // Creating a public group takes a POST and then a PATCH that sets is_public. When the PATCH
    // fails the group already exists, so the answer is the group from the POST, still with
    // is_public false, rather than an error that might lead the user to create it again.
    const h = await harness((r) => {
      if (r.method === 'POST' && r.path === '/api/grupos') return { group: { id: 12, name: 'G', is_public: false } };
      if (r.method === 'PATCH') return new ApiError(500, 'Erro 500');
      return undefined;
    });
    const g = await h.data('groups:create', { name: 'G', isPublic: true });
    assert.deepEqual(g, { id: 12, name: 'G', is_public: false });
    assert.deepEqual(h.find('POST', '/api/grupos')[0]?.body, { name: 'G', description: '', post_permission: 'all' });
    assert.deepEqual(h.find('PATCH', '/api/grupos/12')[0]?.body, { is_public: true });
  });

  test('conv:list shapes the rows and stores the signed-in user as lastUser', async () => {
    const h = await harness((r) =>
      r.path === '/api/conversations'
        ? { conversations: [{ userId: 9, lastMessage: '', lastImageUrl: '/u/audio/x.webm', avatar: '/a/9.png' }] }
        : undefined,
    );
    // The helper types its result as one record, so lists need a cast through unknown.
    const rows = (await h.data('conv:list')) as unknown as Array<Record<string, unknown>>;
    // An empty lastMessage is replaced by a label worked out from the attachment's address:
    // '/u/audio/x.webm' gives the kind 'audio' and the text 'Áudio'. The avatar is made absolute
    // while lastImageUrl stays relative.
    assert.deepEqual(rows[0], {
      userId: 9,
      lastMessage: 'Áudio',
      lastKind: 'audio',
      lastImageUrl: '/u/audio/x.webm',
      avatar: `${BASE}/a/9.png`,
    });
    assert.equal(h.lastUser()?.id, ME);
  });

  test('background failures: read reports answer true, badges answer zero counts', async () => {
    // Each request fails as if offline. Read reports and badges hide that from the caller, whereas
    // loading messages, which the user is waiting for, must report it.
    const h = await harness(() => new ApiError(0, 'Sem conexão'));
    assert.deepEqual(await h.call('pv:markRead', { peerId: 9 }), { ok: true, data: true });
    assert.deepEqual(await h.call('group:markRead', { id: 9, lastMsgId: 1 }), { ok: true, data: true });
    assert.deepEqual(await h.call('badges:get'), { ok: true, data: { chats: 0, groups: 0 } });
    const failing = await h.call('pv:messages', { peerId: 9 });
    assert.deepEqual(failing, { ok: false, status: 0, error: 'Sem conexão' });
  });

  test('rt:typing: is_group only for groups, dropped while down and still true', async () => {
    const up = await harness();
    await up.data('rt:typing', { to: 9 });
    await up.data('rt:typing', { to: 5, isGroup: true });
    // The private notice must lack is_group altogether; a key set to false or undefined would fail
    // this strict comparison.
    assert.deepEqual(up.sentRealtime, [
      { type: 'typing', to: 9 },
      { type: 'typing', to: 5, is_group: true },
    ]);
    const down = await harness(() => undefined, { realtimeDown: true });
    assert.deepEqual(await down.call('rt:typing', { to: 9 }), { ok: true, data: true });
    assert.deepEqual(down.sentRealtime, []);
  });

  test('records with addresses made absolute', async () => {
    // Covers the edge cases of shaping: an empty cover_url becomes null, a null avatar stays null
    // and isn't joined to the base address, and my_role beside the group replaces the one inside
    // it, so 'admin' wins over 'member'.
    const h = await harness((r) => {
      if (r.path === '/api/user/3') return { user: { id: 3, avatar_url: '/a/3.png', cover_url: '' } };
      if (r.path === '/api/grupos/5')
        return { group: { id: 5, avatar_url: '/g/5.png', my_role: 'member' }, my_role: 'admin' };
      if (r.path === '/api/grupos/5/membros')
        return { members: [{ display_name: 'A', avatar_url: '/a/1.png', role: 'owner' }] };
      if (r.path === '/api/grupos') return { groups: [{ id: 5, avatar_url: null }] };
      return undefined;
    });
    assert.deepEqual(await h.data('user:get', { id: 3 }), { id: 3, avatar_url: `${BASE}/a/3.png`, cover_url: null });
    assert.deepEqual(await h.data('group:get', { id: 5 }), { id: 5, avatar_url: `${BASE}/g/5.png`, my_role: 'admin' });
    assert.deepEqual(await h.data('group:members', { id: 5 }), [
      { display_name: 'A', avatar_url: `${BASE}/a/1.png`, role: 'owner' },
    ] as unknown as Record<string, unknown>);
    assert.deepEqual(await h.data('groups:list'), [{ id: 5, avatar_url: null }] as unknown as Record<string, unknown>);
    // The route knows neither user 4 nor group 6. A missing record is still a successful answer,
    // and for the group its data is null.
    assert.equal((await h.call('user:get', { id: 4 })).ok, true);
    assert.deepEqual(await h.call('group:get', { id: 6 }), { ok: true, data: null });
  });

  test('group:sendFile: a video with its still frame, then the message with its address', async () => {
    const h = await harness((r) =>
      r.path === '/api/grupos/5/enviar-video' ? { url: '/media/video/v1/c.mp4' } : echoGroupMessage(r),
    );
    const png = new Uint8Array([1, 2]);
    const msg = await h.data('group:sendFile', {
      id: 5,
      file: { name: 'c.mp4', mime: 'video/mp4', data: png, thumb: png },
    });
    // The still frame travels in the same upload as the video, under a fixed file name. In an
    // encrypted private chat it is a separate upload.
    assert.deepEqual(h.find('MULTIPART', '/api/grupos/5/enviar-video')[0]?.parts, [
      ['video', 'c.mp4'],
      ['thumbnail', 'thumb.jpg'],
    ]);
    assert.deepEqual(h.find('POST', '/api/grupos/5/enviar')[0]?.body, {
      imageUrl: '/media/video/v1/c.mp4',
      content: null,
    });
    // The echoed message states no kind, so 'video' has to be derived from what it does carry, the
    // address '/media/video/v1/c.mp4'.
    assert.equal((msg.media as { kind: string }).kind, 'video');
  });

  test('group:sendFile fails when the upload gives no address', async () => {
    // The upload itself succeeds but its answer has no url. Its error text becomes the result,
    // with status 0, and no message is posted, since it would have no file to point to.
    const h = await harness((r) => (r.path === '/api/grupos/5/enviar-imagem' ? { error: 'Sem permissão' } : undefined));
    const r = await h.call('group:sendFile', {
      id: 5,
      file: { name: 'a.png', mime: 'image/png', data: new Uint8Array([1]) },
    });
    assert.deepEqual(r, { ok: false, status: 0, error: 'Sem permissão' });
    assert.deepEqual(h.find('POST', '/api/grupos/5/enviar'), []);
  });
});
