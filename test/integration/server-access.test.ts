// The local service's access-control matrix: every endpoint, asked by four kinds of caller who must be refused —
// no session, another user (someone else's message, story, device, catalogue item or upload), a non-member (a
// private group, its messages, polls and gift exchange), and a revoked device of the owner. Refusals are compared
// body for body: a revoked device hears exactly what nobody hears, and an intruder asking for a real thing hears
// exactly what it hears for an id that names nothing, so not even existence leaks. Nothing any of them sent may
// change the data, and no answer to them may carry the owner's private texts.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { type Answer, Client, type NewAccount, registerUser, startServer, type TestServer } from '../support/server';

type Rec = Record<string, unknown>;
/**
 * A record is an ordinary set of fields, a `FormData` is a multipart upload, and undefined means
 * that the request has no body.
 */
type Body = Rec | FormData | undefined;

/** Texts only the owner and her contacts may ever read. */
const MARKS = {
  pv: 'MARCA-PV-SECRETA',
  group: 'MARCA-GRUPO-SECRETO',
  groupMessage: 'MARCA-MSG-DO-GRUPO',
  poll: 'MARCA-ENQUETE',
  story: 'MARCA-STORY',
  wishlist: 'MARCA-DESEJO',
};
/**
 * This lies far above the ids that the setup creates in a newly started service, so it names no
 * message, group, story or item.
 */
const MISSING = 999_999;
/**
 * It has the form of an upload's address, so a refusal should come from there being no such upload
 * and not from a malformed value.
 */
const MISSING_UPLOAD = '/media/doc/0123456789abcdef0123456789abcdef/nada.txt';
/**
 * The refusals are compared with this whole object, so an extra field or another wording for one
 * endpoint fails the matrix.
 */
const SIGNED_OUT = { error: 'Sessão expirada. Entre de novo.' };

let server: TestServer;
let ana: NewAccount; // the owner of everything below
let bia: NewAccount; // Ana's contact and fellow member
let eva: NewAccount; // another user, in none of it
let cafe: NewAccount; // a business with a catalogue
let loja: NewAccount; // another business
let revoked: Client; // an installation of Ana's, revoked from her devices list

/** The ids of what the owners hold, filled by the setup. */
const ids = {
  message: 0,
  group: 0,
  groupMessage: 0,
  poll: 0,
  santa: 0,
  story: 0,
  session: 0,
  device: '',
  upload: '',
  e2eUpload: '',
  item: 0,
};

/**
 * Builds a multipart form with a single file part. Rows that pass the result through `fixed` build
 * it once, when `ROWS` is created, and send the same form for every caller; rows with a `body`
 * function build a new one per request.
 */
const file = (field: string, name: string, type: string, bytes = 'conteúdo') => {
  const form = new FormData();
  form.append(field, new Blob([Buffer.from(bytes)], { type }), name);
  return form;
};
const jpeg = (field: string) => file(field, 'foto.jpg', 'image/jpeg', '\xff\xd8\xffjpeg');

/**
 * One endpoint. `path` and `body` take the id to ask for: the real one, or one that names nothing. `who` says whose
 * the thing is and who the intruder is: "user" (another user's thing, asked by Eva), "member" (a private group's
 * thing, asked by Eva who is not in it), "business" (a catalogue item, asked by another business), "own" (the
 * endpoint acts only on the caller's own data: nothing of anyone else to ask for, so only the leak check applies).
 */
interface Row {
  /** The route as the service declares it: method and path pattern. */
  route: string;
  /**
   * Called when the request is made and not when the table is built, so it sees the ids that the
   * setup has filled in by then.
   */
  path: (real: boolean) => string;
  body?: (real: boolean) => Body;
  who: 'user' | 'member' | 'business' | 'own';
}

/**
 * Makes the part of a row that does not depend on an id: `path` and `body` ignore the `real` flag
 * and give the same value each time. The result is spread into a row beside its `route`, and `who`
 * is "own" unless stated.
 */
const fixed = (path: string, body?: Body, who: Row['who'] = 'own') => ({ path: () => path, body: () => body, who });
/**
 * Builds a row's `path` from a template and two ids. `real` is a function because `ROWS` is
 * created at load time, when `ids` still holds zeros and the accounts are unassigned; reading them
 * directly would freeze those values. With `ids.message` at 7, a message row gives
 * /api/pv/message/7 for true and /api/pv/message/999999 for false.
 */
const byId =
  (make: (id: number | string) => string, real: () => number | string, missing: number | string = MISSING) =>
  (isReal: boolean) =>
    make(isReal ? real() : missing);

/**
 * One route may have several rows, for instance one per scope or kind of entity. Rows are asked in
 * this order by callers who must be refused, so a row that wrongly succeeds, such as a deletion,
 * can also change the answers to the rows after it; read the first failure first.
 */
const ROWS: Row[] = [
  // Session and devices.
  { route: 'GET /api/me', ...fixed('/api/me') },
  { route: 'GET /api/devices', ...fixed('/api/devices') },
  {
    route: 'DELETE /api/devices/:id',
    path: byId(
      (id) => `/api/devices/${id}`,
      () => ids.session,
    ),
    who: 'user',
  },
  {
    route: 'POST /api/desktop/ping',
    ...fixed('/api/desktop/ping', { event: 'active', version: '1.0.8' }),
  },
  { route: 'POST /api/qr/scan', ...fixed('/api/qr/scan', { qr: 'orvalo-qr:x' }) },
  { route: 'POST /api/qr/approve', ...fixed('/api/qr/approve', { qr: 'orvalo-qr:x' }) },
  // Keys and backup.
  {
    route: 'POST /api/e2e/device',
    ...fixed('/api/e2e/device', { device_id: 'intruso', public_key: Buffer.alloc(32, 1).toString('base64') }),
  },
  {
    route: 'DELETE /api/e2e/device/:deviceId',
    path: byId(
      (id) => `/api/e2e/device/${id}`,
      () => ids.device,
      'nenhum',
    ),
    who: 'user',
  },
  {
    route: 'GET /api/e2e/keys/:userId',
    path: byId(
      (id) => `/api/e2e/keys/${id}`,
      () => ana.user.id,
    ),
    who: 'own',
  },
  { route: 'GET /api/e2e/backup', ...fixed('/api/e2e/backup') },
  {
    route: 'PUT /api/e2e/backup',
    ...fixed('/api/e2e/backup', {
      salt: Buffer.alloc(16, 2).toString('base64'),
      iterations: 200000,
      nonce: Buffer.alloc(12, 3).toString('base64'),
      blob: Buffer.alloc(40, 4).toString('base64'),
    }),
  },
  {
    route: 'POST /api/e2e/media',
    ...fixed('/api/e2e/media', file('file', 'blob.bin', 'application/octet-stream')),
  },
  { route: 'POST /api/e2e/check', ...fixed('/api/e2e/check', jpeg('file')) },
  {
    route: 'GET /media/:area/:file|:id',
    path: byId(
      (u) => `${u}`,
      () => ids.e2eUpload,
      '/media/e2e/0123456789abcdef0123456789abcdef.bin',
    ),
    who: 'own',
  },
  {
    route: 'GET /media/:area/:file|:id/:name',
    path: byId(
      (u) => `${String(u).replace(/\.bin$/, '')}/blob.bin`,
      () => ids.e2eUpload,
      '/media/e2e/0123456789abcdef0123456789abcdef.bin',
    ),
    who: 'own',
  },
  // Private conversations.
  { route: 'GET /api/conversations', ...fixed('/api/conversations') },
  { route: 'GET /api/badges', ...fixed('/api/badges') },
  {
    route: 'GET /api/pv/:peer/messages',
    path: byId(
      (id) => `/api/pv/${id}/messages`,
      () => bia.user.id,
    ),
    who: 'own',
  },
  {
    route: 'POST /api/pv/:peer/send',
    path: byId(
      (id) => `/api/pv/${id}/send`,
      () => bia.user.id,
    ),
    // No `real` flag is needed here, because the id being asked for is in the path.
    body: () => ({ content: 'oi' }),
    who: 'own',
  },
  {
    route: 'POST /api/pv/:peer/send',
    // The recipient stays the same in both variants, since the thing at stake is the upload named
    // in the body and not the conversation.
    path: () => `/api/pv/${ana.user.id}/send`,
    // Eva tries to send Ana's private document as a picture of her own. The answer must not tell
    // an existing upload of someone else from one that does not exist.
    body: (real) => ({ imageUrl: real ? ids.upload : MISSING_UPLOAD }),
    who: 'user',
  },
  {
    route: 'POST /api/pv/:peer/send-image',
    path: byId(
      (id) => `/api/pv/${id}/send-image`,
      () => bia.user.id,
    ),
    // A function instead of a value, so every request gets a newly built form.
    body: () => jpeg('image'),
    who: 'own',
  },
  { route: 'POST /api/pv/audio', ...fixed('/api/pv/audio', file('audio', 'voz.webm', 'audio/webm')) },
  {
    route: 'POST /api/pv/document',
    ...fixed('/api/pv/document', file('document', 'nota.txt', 'text/plain')),
  },
  { route: 'POST /api/pv/mark-read', ...fixed('/api/pv/mark-read', { with: 1 }) },
  { route: 'POST /api/pv/clear-history', ...fixed('/api/pv/clear-history', { partner: 1 }) },
  {
    route: 'DELETE /api/pv/message/:id',
    path: byId(
      (id) => `/api/pv/message/${id}?scope=all`,
      () => ids.message,
    ),
    who: 'user',
  },
  {
    route: 'DELETE /api/pv/message/:id',
    path: byId(
      (id) => `/api/pv/message/${id}?scope=me`,
      () => ids.message,
    ),
    who: 'user',
  },
  {
    route: 'PATCH /api/pv/message/:id',
    path: byId(
      (id) => `/api/pv/message/${id}`,
      () => ids.message,
    ),
    body: () => ({ content: 'x' }),
    who: 'user',
  },
  {
    route: 'POST /api/pv/message/:id/viewed',
    path: byId(
      (id) => `/api/pv/message/${id}/viewed`,
      () => ids.message,
    ),
    who: 'user',
  },
  {
    route: 'POST /api/reacoes',
    path: () => '/api/reacoes',
    // The id travels in the body, so the path is the same for the real and the missing message and
    // only this field separates the two requests.
    body: (real) => ({ scope: 'pv', message_id: real ? ids.message : MISSING, emoji: '👀' }),
    who: 'user',
  },
  // People.
  {
    route: 'GET /api/user/:id',
    path: byId(
      (id) => `/api/user/${id}`,
      () => ana.user.id,
    ),
    who: 'own',
  },
  { route: 'GET /api/users/search', ...fixed('/api/users/search?q=ana') },
  // Groups.
  { route: 'GET /api/grupos', ...fixed('/api/grupos') },
  { route: 'GET /api/grupos/search', ...fixed('/api/grupos/search?q=MARCA') },
  { route: 'POST /api/grupos', ...fixed('/api/grupos', { name: 'Grupo do intruso' }) },
  {
    route: 'GET /api/grupos/:id',
    path: byId(
      (id) => `/api/grupos/${id}`,
      () => ids.group,
    ),
    who: 'member',
  },
  {
    route: 'PATCH /api/grupos/:id',
    path: byId(
      (id) => `/api/grupos/${id}`,
      () => ids.group,
    ),
    body: () => ({ name: 'tomado' }),
    who: 'member',
  },
  {
    route: 'POST /api/grupos/:id/avatar',
    path: byId(
      (id) => `/api/grupos/${id}/avatar`,
      () => ids.group,
    ),
    body: () => jpeg('avatar'),
    who: 'member',
  },
  {
    route: 'GET /api/grupos/:id/membros',
    path: byId(
      (id) => `/api/grupos/${id}/membros`,
      () => ids.group,
    ),
    who: 'member',
  },
  {
    route: 'POST /api/grupos/:id/membros',
    path: byId(
      (id) => `/api/grupos/${id}/membros`,
      () => ids.group,
    ),
    // Eva tries to add herself to the private group.
    body: () => ({ user_id: eva.user.id }),
    who: 'member',
  },
  {
    route: 'PATCH /api/grupos/:id/membros/:userId',
    path: byId(
      (id) => `/api/grupos/${id}/membros/${bia.user.id}`,
      () => ids.group,
    ),
    // The member in the path is Bia, who really belongs to the group, in both variants. Only the
    // group id changes, so the comparison is about the group alone.
    body: () => ({ role: 'admin' }),
    who: 'member',
  },
  {
    route: 'DELETE /api/grupos/:id/membros/:userId',
    path: byId(
      (id) => `/api/grupos/${id}/membros/${eva.user.id}`,
      () => ids.group,
    ),
    who: 'member',
  },
  {
    route: 'POST /api/grupos/:id/entrar',
    path: byId(
      (id) => `/api/grupos/${id}/entrar`,
      () => ids.group,
    ),
    who: 'member',
  },
  {
    route: 'GET /api/grupos/:id/mensagens',
    path: byId(
      (id) => `/api/grupos/${id}/mensagens`,
      () => ids.group,
    ),
    who: 'member',
  },
  {
    route: 'POST /api/grupos/:id/enviar',
    path: byId(
      (id) => `/api/grupos/${id}/enviar`,
      () => ids.group,
    ),
    body: () => ({ content: 'invadi' }),
    who: 'member',
  },
  {
    route: 'POST /api/grupos/:id/enviar-imagem',
    path: byId(
      (id) => `/api/grupos/${id}/enviar-imagem`,
      () => ids.group,
    ),
    body: () => jpeg('image'),
    who: 'member',
  },
  {
    route: 'POST /api/grupos/:id/enviar-video',
    path: byId(
      (id) => `/api/grupos/${id}/enviar-video`,
      () => ids.group,
    ),
    body: () => file('video', 'v.mp4', 'video/mp4'),
    who: 'member',
  },
  {
    route: 'POST /api/grupos/:id/limpar',
    path: byId(
      (id) => `/api/grupos/${id}/limpar`,
      () => ids.group,
    ),
    who: 'member',
  },
  {
    route: 'POST /api/grupos/:id/mark-read',
    path: byId(
      (id) => `/api/grupos/${id}/mark-read`,
      () => ids.group,
    ),
    body: () => ({ last_msg_id: 1 }),
    who: 'member',
  },
  {
    route: 'DELETE /api/grupos/:id/mensagens/:msgId',
    path: byId(
      (id) => `/api/grupos/${id}/mensagens/${ids.groupMessage}?scope=all`,
      () => ids.group,
    ),
    who: 'member',
  },
  {
    route: 'POST /api/reacoes',
    path: () => '/api/reacoes',
    // The scope decides which kind of message the id refers to, so it must go with
    // `ids.groupMessage` here as "pv" goes with `ids.message` above.
    body: (real) => ({ scope: 'group', message_id: real ? ids.groupMessage : MISSING, emoji: '👀' }),
    who: 'member',
  },
  {
    route: 'GET /api/enquetes/:entity/:id/votos',
    path: byId(
      (id) => `/api/enquetes/group/${id}/votos`,
      () => ids.poll,
    ),
    who: 'member',
  },
  {
    route: 'POST /api/enquetes/votar',
    path: () => '/api/enquetes/votar',
    // 'Sim' is one of the options of the poll made in the setup. The vote is therefore valid in
    // itself, and a refusal has to come from who is asking.
    body: (real) => ({ entity_type: 'group', entity_id: real ? ids.poll : MISSING, option: 'Sim' }),
    who: 'member',
  },
  {
    route: 'GET /api/grupos/:id/amigo-secreto',
    path: byId(
      (id) => `/api/grupos/${id}/amigo-secreto`,
      () => ids.group,
    ),
    who: 'member',
  },
  {
    route: 'POST /api/grupos/:id/amigo-secreto',
    path: byId(
      (id) => `/api/grupos/${id}/amigo-secreto`,
      () => ids.group,
    ),
    // The setup has already opened an exchange in this group. The refusal must read the same as
    // for a missing group, so it cannot mention that one is running.
    body: () => ({ kind: 'secreto' }),
    who: 'member',
  },
  {
    route: 'POST /api/amigo-secreto/:eventId/:action',
    path: byId(
      (id) => `/api/amigo-secreto/${id}/participar`,
      () => ids.santa,
    ),
    // Ana's own wishlist for this event carries a mark, so an answer that echoed the event's
    // entries to Eva would be caught by the leak check.
    body: () => ({ wishlist: 'quero tudo' }),
    who: 'member',
  },
  // Profile.
  { route: 'PATCH /api/perfil', ...fixed('/api/perfil', { display_name: 'Outro nome' }) },
  { route: 'POST /api/perfil/avatar', ...fixed('/api/perfil/avatar', jpeg('avatar')) },
  { route: 'GET /api/username/check', ...fixed('/api/username/check?u=ana') },
  { route: 'POST /api/perfil/username', ...fixed('/api/perfil/username', { username: 'tomado' }) },
  { route: 'GET /api/vip/prefs', ...fixed('/api/vip/prefs') },
  { route: 'POST /api/vip/prefs', ...fixed('/api/vip/prefs', { story_privacy: 'public' }) },
  // Stories.
  { route: 'POST /api/stories/upload', ...fixed('/api/stories/upload', jpeg('image')) },
  {
    route: 'POST /api/stories/upload-e2e',
    ...fixed('/api/stories/upload-e2e', { envelope: '\u0003e2e1\u0003{}', media_url: '/media/e2e/x.bin' }),
  },
  { route: 'GET /api/e2e/story-audience', ...fixed('/api/e2e/story-audience?mentions=') },
  { route: 'GET /api/stories/official', ...fixed('/api/stories/official') },
  {
    route: 'GET /api/stories/user/:id',
    path: byId(
      (id) => `/api/stories/user/${id}`,
      () => ana.user.id,
    ),
    who: 'own',
  },
  {
    route: 'POST /api/stories/view',
    path: () => '/api/stories/view',
    // Recording a view would add data as well as confirm that the story exists, so this row
    // matters both for the comparison of answers and for the snapshot.
    body: (real) => ({ story_id: real ? ids.story : MISSING }),
    who: 'user',
  },
  {
    route: 'GET /api/stories/:id/views',
    path: byId(
      (id) => `/api/stories/${id}/views`,
      () => ids.story,
    ),
    who: 'user',
  },
  {
    route: 'GET /api/enquetes/:entity/:id/votos',
    path: byId(
      (id) => `/api/enquetes/story/${id}/votos`,
      () => ids.story,
    ),
    who: 'user',
  },
  {
    route: 'POST /api/stories/delete',
    path: () => '/api/stories/delete',
    body: (real) => ({ story_id: real ? ids.story : MISSING }),
    who: 'user',
  },
  // Business.
  { route: 'GET /api/business/me', ...fixed('/api/business/me') },
  { route: 'POST /api/business/settings', ...fixed('/api/business/settings', { auto_reply: 'x' }) },
  {
    route: 'POST /api/business/catalog',
    ...fixed('/api/business/catalog', file('title', 'x', 'text/plain')),
  },
  {
    route: 'POST /api/business/catalog/:id',
    path: byId(
      (id) => `/api/business/catalog/${id}`,
      () => ids.item,
    ),
    // The catalogue endpoints take multipart fields, as in the setup, so even a change of title
    // alone is sent as a form.
    body: () => {
      const form = new FormData();
      form.append('title', 'tomado');
      return form;
    },
    who: 'business',
  },
  {
    route: 'DELETE /api/business/catalog/:id',
    path: byId(
      (id) => `/api/business/catalog/${id}`,
      () => ids.item,
    ),
    who: 'business',
  },
  { route: 'POST /api/business/broadcast', ...fixed('/api/business/broadcast', { text: 'promoção' }) },
  {
    route: 'GET /api/business/profile/:id',
    path: byId(
      (id) => `/api/business/profile/${id}`,
      () => cafe.user.id,
    ),
    who: 'own',
  },
  {
    route: 'POST /api/business/:id/subscribe',
    path: byId(
      (id) => `/api/business/${id}/subscribe`,
      () => cafe.user.id,
    ),
    // Rows marked "own" that write are sent only by the signed-out and the revoked caller, so this
    // subscription must never take effect.
    body: () => ({ on: true }),
    who: 'own',
  },
];

/** Routes that need no session, each with its reason; every other route is a row of the matrix. */
const OPEN: Record<string, string> = {
  'POST /api/auth/login': 'signing in',
  'POST /api/auth/email-code': 'the code that precedes an account',
  'POST /api/auth/register': 'creating an account',
  'POST /api/auth/forgot': 'asking for a reset link, answered alike for every address',
  'POST /api/auth/reset-password': 'the reset link is its own proof',
  'POST /api/auth/logout': 'signing out is harmless without a session',
  'POST /api/qr/start': 'a QR sign-in starts signed out',
  'POST /api/qr/status': 'asked with the secret only its starter holds',
  'GET /api/desktop/meta': 'the newest desktop version, public',
  'GET /ws/inbox': 'the realtime socket, refused in its own test below',
  'GET /e/:username': 'a redirect to the web client',
  'GET /web': 'the web client itself',
  'GET /web/': 'the web client itself',
};
/** Routes the matrix leaves out by prefix: the web client's files and the development endpoints. */
const OPEN_PREFIXES = ['GET /web/', 'GET /dev/', 'POST /dev/'];

/** Every route of the service as "METHOD /path/:param", from Fastify's own route tree. */
function declaredRoutes(): string[] {
  // Holds the ancestors of the line being read, outermost first. Each entry's `path` is already
  // the full path down to that node, so the top of the stack is all a child needs.
  const stack: { depth: number; path: string }[] = [];
  const out: string[] = [];
  for (const line of server.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // The groups are the indentation, the node's piece of the path and, if present, its methods in
    // brackets. A line such as "│   └── /check (GET)" gives a depth of 4, the piece "/check" and
    // the methods "GET". Lines of any other form are skipped.
    const m = /^([│ ]*)[├└]── (\S+)(?: \(([^)]+)\))?$/.exec(line);
    if (!m) continue;
    const depth = (m[1] as string).length;
    // Drops siblings and everything deeper, leaving the parent on top. After a node at depth 4,
    // another one at depth 4 removes it and attaches to the node at depth 0.
    while (stack.length > 0 && (stack.at(-1) as { depth: number }).depth >= depth) stack.pop();
    const path = (stack.at(-1)?.path ?? '') + m[2];
    stack.push({ depth, path });
    // A node without methods yields no route but stays on the stack as a prefix for its children.
    // HEAD is left out because Fastify can add it by itself beside a GET route.
    for (const method of m[3]?.split(', ') ?? []) if (method !== 'HEAD') out.push(`${method} ${path}`);
  }
  return out;
}

/** Everything the service keeps, except what merely asking changes (a session's last sighting). */
function snapshot(): string {
  // The table names come from the database itself, so a table added to the service later is
  // covered without touching this list.
  const tables = (
    server.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]
  )
    .map((t) => t.name)
    .filter((name) => name !== 'sessions');
  const out: Record<string, unknown[]> = {};
  for (const name of tables) {
    // The fixed row order makes two snapshots of unchanged data identical strings. `last_seen` is
    // dropped from every table that has it, because a mere request may move it.
    out[name] = (server.db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all() as Rec[]).map((row) => {
      const { last_seen: _seen, ...rest } = row;
      return rest;
    });
  }
  return JSON.stringify(out);
}

const methodOf = (row: Row) => row.route.split(' ')[0] as string;
const label = (row: Row, real = true) => `${methodOf(row)} ${row.path(real)}`;
/**
 * Sends a row exactly as described, with the method taken from its route. A row without `body`
 * sends none. `real` defaults to true, so callers who must be refused outright ask for things that
 * exist.
 */
const ask = (client: Client, row: Row, real = true): Promise<Answer> =>
  client.request(methodOf(row), row.path(real), row.body?.(real));

/**
 * Searching the serialized body finds a mark at any depth and under any field name. The marks
 * contain no character that JSON would escape, so a plain substring test is enough.
 */
function assertNoLeak(answer: Answer, where: string): void {
  const text = JSON.stringify(answer.body);
  for (const mark of Object.values(MARKS)) assert.ok(!text.includes(mark), `${where} leaks ${mark}`);
  assert.ok(!text.includes(ana.email), `${where} leaks the owner's e-mail`);
}

// The order matters: the accounts come first, then the group before its members, messages, poll
// and exchange, and the second sign-in before the device list is read. The tests afterwards take
// this data as fixed and expect it unchanged.
before(async () => {
  server = await startServer();
  [ana, bia, eva] = await Promise.all([registerUser(server.url), registerUser(server.url), registerUser(server.url)]);
  [cafe, loja] = await Promise.all([
    registerUser(server.url, { accountType: 'business' }),
    registerUser(server.url, { accountType: 'business' }),
  ]);

  const sent = await ana.client.post(`/api/pv/${bia.user.id}/send`, { content: MARKS.pv });
  ids.message = (sent.body.message as { id: number }).id;
  await bia.client.post(`/api/pv/${ana.user.id}/send`, { content: 'oi Ana' });

  // The two uploads serve different rows: the document is what Eva tries to send on as her own,
  // and the encrypted blob is what the media rows fetch.
  const doc = await ana.client.request('POST', '/api/pv/document', file('document', 'segredo.txt', 'text/plain'));
  ids.upload = doc.body.url as string;
  const blob = await ana.client.request('POST', '/api/e2e/media', file('file', 'blob.bin', 'application/octet-stream'));
  ids.e2eUpload = blob.body.url as string;

  // The group must be private, since the "member" rows expect someone outside it to learn nothing,
  // not even that it exists.
  const group = await ana.client.post('/api/grupos', { name: MARKS.group, is_public: false });
  ids.group = (group.body.group as { id: number }).id;
  await ana.client.post(`/api/grupos/${ids.group}/membros`, { user_id: bia.user.id });
  const gm = await ana.client.post(`/api/grupos/${ids.group}/enviar`, { content: MARKS.groupMessage });
  ids.groupMessage = (gm.body.message as { id: number }).id;
  const poll = await ana.client.post(`/api/grupos/${ids.group}/enviar`, {
    content: `\u0002poll\u0002${MARKS.poll}\u0002Sim\u0002Não`,
  });
  ids.poll = (poll.body.message as { id: number }).id;
  const santa = await ana.client.post(`/api/grupos/${ids.group}/amigo-secreto`, { kind: 'secreto' });
  ids.santa = (santa.body.event as { id: number }).id;
  // Ana joins her own exchange so that a marked wishlist exists for the leak check to look for.
  await ana.client.post(`/api/amigo-secreto/${ids.santa}/participar`, { wishlist: MARKS.wishlist });

  const storyForm = jpeg('image');
  storyForm.append('caption', MARKS.story);
  const story = await ana.client.request('POST', '/api/stories/upload', storyForm);
  ids.story = (story.body.story as { id: number }).id;

  await ana.client.post('/api/e2e/device', {
    device_id: 'aparelho-da-ana',
    public_key: Buffer.alloc(32, 9).toString('base64'),
  });
  // The client chooses the device id itself, so it is copied here and not read from the answer.
  ids.device = 'aparelho-da-ana';

  const itemForm = new FormData();
  // A catalogue is public on the business's profile; only its changes are the business's own.
  itemForm.append('title', 'Café coado');
  itemForm.append('price', 'R$ 10');
  // The answer carries the business's catalogue and not just the new item; as this is the café's
  // first one, the item is at index 0.
  const item = await cafe.client.request('POST', '/api/business/catalog', itemForm);
  ids.item = (item.body.catalog as { id: number }[])[0]?.id as number;

  // A second installation of Ana's, then revoked from her main one.
  revoked = new Client(server.url, 'windows/1.0.8');
  // This sign-in creates the second session, so it has to come before the device list is read;
  // otherwise there would be no other device to find.
  await revoked.login(ana.email, ana.password);
  const devices = (await ana.client.get('/api/devices')).body.devices as { id: number; current: boolean }[];
  // The session under test is the one Ana is using now. If Eva's DELETE on it went through, Ana's
  // client would be signed out and the later reads in her name would fail.
  ids.session = devices.find((d) => d.current)?.id as number;
  const other = devices.find((d) => !d.current)?.id as number;
  assert.equal((await ana.client.del(`/api/devices/${other}`)).status, 200);

  // Ids start as 0 or an empty string, both falsy, so a setup step that yielded nothing is caught
  // here. Without this, a "real" id of 0 would name nothing either, and the comparison with a
  // missing id would pass without testing anything.
  for (const [name, value] of Object.entries(ids)) assert.ok(value, `setup made ${name}`);
});

after(() => server.close());

describe('access-control matrix of the local service', () => {
  test('the matrix names every route that needs a session, and each row asks its own route', () => {
    const inMatrix = new Set(ROWS.map((r) => r.route));
    // A path that equals a prefix exactly, such as "GET /web/", is not let through by the prefix
    // rule and must be listed in `OPEN` by name.
    const open = (route: string) => route in OPEN || OPEN_PREFIXES.some((p) => route.startsWith(p) && route !== p);
    const declared = declaredRoutes();
    // Guards the parser: if the printed tree no longer matched the pattern, the list would be
    // empty and the check for missing routes would pass on nothing.
    assert.ok(declared.length > 80);
    assert.deepEqual(
      declared.filter((route) => !open(route) && !inMatrix.has(route)),
      [],
      'routes missing from the matrix',
    );
    // The opposite direction: a renamed or removed route must not leave behind a row that tests a
    // path nobody serves.
    assert.deepEqual(
      [...inMatrix].filter((route) => !declared.includes(route)),
      [],
      'rows naming no route',
    );
    for (const row of ROWS) {
      const pattern = row.route.split(' ')[1] as string;
      // Turns the declared pattern into a check of the row's path. Alternatives joined by a bar
      // count as one segment, so /media/:area/:file|:id becomes ^/media/[^/]+/[^/]+$.
      const shape = new RegExp(`^${pattern.replace(/:[A-Za-z]+(?:\|:[A-Za-z]+)*/g, '[^/]+')}$`);
      // Both variants are checked, with the query string cut off first. A missing id that broke
      // the path would reach another route, and its refusal would prove nothing about this one.
      for (const real of [true, false]) assert.match(row.path(real).split('?')[0] as string, shape, row.route);
    }
  });

  test('every protected endpoint: no session, and a revoked device, are refused alike', async () => {
    const before = snapshot();
    // This client never signs in, so it has no session to send.
    const anonymous = new Client(server.url);
    for (const row of ROWS) {
      const none = await ask(anonymous, row);
      assert.equal(none.status, 401, `no session: ${label(row)} ${JSON.stringify(none.body)}`);
      assert.deepEqual(none.body, SIGNED_OUT, `no session: ${label(row)}`);
      const gone = await ask(revoked, row);
      // The revoked device is compared with the answer just received without a session, so any
      // difference that would reveal a once valid session fails the test.
      assert.equal(gone.status, none.status, `revoked: ${label(row)}`);
      assert.deepEqual(gone.body, none.body, `revoked: ${label(row)}`);
    }
    // Compared only after all rows, so a failure here says that some request changed data, not
    // which one.
    assert.equal(snapshot(), before, 'nothing changed');
  });

  test('the realtime socket: no session, and a revoked device, are refused alike', async () => {
    // Resolves to the HTTP status of the upgrade: 101 if the socket opens, otherwise the status
    // with which the service refused. Only a connection that gets no HTTP answer rejects.
    const handshake = (token: string | null) =>
      new Promise<number>((resolve, reject) => {
        // Only the leading "http" is replaced, so an https address would correctly become wss.
        const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws/inbox`, {
          headers: token ? { Cookie: `sid=${token}` } : {},
        });
        ws.once('open', () => {
          ws.close();
          resolve(101);
        });
        // With a listener on this event, ws leaves it to the listener to end the request, hence
        // the `terminate` call. Resolving comes first: ending an unopened socket can raise an
        // error event, and the `reject` below then has no effect on a promise already settled.
        ws.once('unexpected-response', (_req, res) => {
          resolve(res.statusCode ?? 0);
          ws.terminate();
        });
        ws.once('error', reject);
      });
    assert.equal(await handshake(null), 401);
    assert.equal(await handshake(revoked.token), 401);
    // The control case: the same handshake with a live session opens, so the two refusals above
    // come from the session and not from a wrong path or cookie name.
    assert.equal(await handshake(ana.client.token), 101);
  });

  test('another user, a non-member, or another business: refused, and told the same as for an id that names nothing', async () => {
    const before = snapshot();
    // Rows marked "own" have no second variant worth comparing, as they name nothing that must be
    // hidden from the caller.
    for (const row of ROWS.filter((r) => r.who !== 'own')) {
      // The intruder for the catalogue is itself a business, so the refusal cannot rest on the
      // kind of account and has to come from ownership.
      const intruder = row.who === 'business' ? loja : eva;
      const real = await ask(intruder.client, row, true);
      const missing = await ask(intruder.client, row, false);
      // Any status from 400 to 499 counts as a refusal. A 500 fails, because a crash on someone
      // else's id is not an access decision.
      assert.ok(real.status >= 400 && real.status < 500, `${label(row)} answered ${real.status}`);
      assert.equal(real.status, missing.status, `${label(row)} vs ${label(row, false)}`);
      // Equal bodies also rule out messages that repeat the id asked for, since the two ids
      // differ.
      assert.deepEqual(real.body, missing.body, `${label(row)} vs ${label(row, false)}`);
      assertNoLeak(real, label(row));
    }
    assert.equal(snapshot(), before, 'nothing changed');
  });

  test('what only reads the caller’s own data, or public profiles, carries nothing private of the owner', async () => {
    // Only reads are sent here. The writing rows marked "own" would succeed for Eva, who has a
    // valid session, and change her data.
    for (const row of ROWS.filter((r) => r.who === 'own' && methodOf(r) === 'GET')) {
      assertNoLeak(await ask(eva.client, row), label(row));
    }
    // The owner herself reads it all, so the marks are where the check looks.
    const mine = JSON.stringify([
      (await ana.client.get(`/api/pv/${bia.user.id}/messages`)).body,
      (await ana.client.get('/api/grupos')).body,
      (await ana.client.get(`/api/grupos/${ids.group}/mensagens`)).body,
    ]);
    // The poll's mark is looked for as well because the poll is itself a message in the group's
    // history, the third answer read above.
    for (const mark of [MARKS.pv, MARKS.group, MARKS.groupMessage, MARKS.poll]) assert.ok(mine.includes(mark), mark);
  });
});
