// Story and profile channels over a scripted service, for the answers the local service never gives:
// a content check that refuses without a text or with 413, the official account's addresses, an avatar answer
// without an address, and a host without a store for the notifications switch.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { UserRecord } from '../../src/core/channels';
import { ApiError, type Query } from '../../src/core/context';
import {
  SCRIPTED_BASE as BASE,
  type Route as ScriptedRoute,
  scriptedAnswers,
  scriptedContext,
  startedService,
} from '../support/scripted-host';

/**
 * Passed to the scripted answers as the signed-in user's id, and reused in the profile answer so
 * that both describe the same account.
 */
const ME = 7;

/**
 * One recorded request. For GET and DELETE, `body` carries the query, so a test finds the
 * arguments in the same field whatever the method.
 */
interface Req {
  method: string;
  path: string;
  body?: unknown;
}

type Route = ScriptedRoute<Req>;

/**
 * Starts a service whose HTTP calls are answered by `route`. A route returns the answer, returns
 * an ApiError to stand for a failure, or returns undefined for a path it does not handle. The
 * tests read `requests[0]` as the first request of their own call, so requests from the startup
 * must not remain at the front of that array.
 */
async function harness(route: Route, withPersist = true) {
  const requests: Req[] = [];
  const answer = scriptedAnswers({ requests, route, me: ME });
  const muted: boolean[] = [];
  const ctx = scriptedContext(
    {
      // The HTTP helpers all funnel into `answer`. Form and JSON variants are recorded under the
      // same method, so a test tells them apart by the body alone.
      get: (path: string, query?: Query) => answer({ method: 'GET', path, body: query }),
      post: (path: string, body: unknown) => answer({ method: 'POST', path, body }),
      postForm: (path: string, body: Record<string, string>) => answer({ method: 'POST', path, body }),
      postMultipart: (path: string, form: FormData) => answer({ method: 'POST', path, body: form }),
      patch: (path: string, body: unknown) => answer({ method: 'PATCH', path, body }),
      patchForm: (path: string, body: Record<string, string>) => answer({ method: 'PATCH', path, body }),
      put: (path: string, body: unknown) => answer({ method: 'PUT', path, body }),
      del: (path: string, query?: Query) => answer({ method: 'DELETE', path, body: query }),
    },
    {
      client: {
        kind: withPersist ? 'windows' : 'web',
        qrLabel: () => 'teste',
        // Echoes both arguments into the markup, which lets a test see from the result what the
        // service passed to the host.
        qrSvg: async (text, dark) => `<svg data-text="${text}" data-dark="${dark}"/>`,
      },
    },
  );
  // Without this block the context gets no `persist` from the harness, which together with the
  // 'web' kind models a host that has no store.
  if (withPersist) {
    ctx.persist = {
      token: () => 'tok',
      setToken: () => {},
      lastUser: () => null,
      setLastUser: () => {},
      // Collects the values in call order, so a test can check both the number of calls and their
      // sense.
      setMuteNotifications: (m) => {
        muted.push(m);
      },
    };
  }
  const service = await startedService(ctx, requests);
  return { service, requests, muted };
}

const picture = { name: 'p.jpg', mime: 'image/jpeg', kind: 'image', data: new Uint8Array([1, 2, 3]) };
/**
 * Answers only the audience lookup, with no devices, and gives undefined for the rest so that `??`
 * can pass the request to the next route.
 */
const audience: Route = (r) => (r.path === '/api/e2e/story-audience' ? { public: false, devices: [] } : undefined);

describe('stories:create refused by the content check', () => {
  const cases: Array<[string, Route, string]> = [
    [
      'a refusal without a text',
      (r) => (r.path === '/api/e2e/check' ? { allowed: false } : undefined),
      'Este conteúdo não pode ser publicado.',
    ],
    [
      'a picture too large to check (413)',
      (r) => (r.path === '/api/e2e/check' ? new ApiError(413, 'Imagem grande demais para ser verificada.') : undefined),
      'Imagem grande demais para ser verificada.',
    ],
  ];
  // The two cases differ in where the text comes from: a bare `allowed: false` gets the built-in
  // sentence, while the 413 keeps the message of its ApiError.
  for (const [label, check, error] of cases) {
    test(label, async () => {
      const h = await harness((r) => audience(r) ?? check(r));
      const r = await h.service.call('stories:create', { file: picture, caption: 'x', mentions: [] });
      // The caller sees 422 in both cases, even when the check itself answered 413.
      assert.deepEqual(r, { ok: false, status: 422, error });
      const paths = h.requests.map((q) => q.path);
      assert.ok(paths.includes('/api/e2e/check'));
      // The refusal has to come before anything leaves the device for storage: neither the media
      // upload nor a story request may have been made. The paths are printed if one was.
      assert.ok(!paths.some((p) => p === '/api/e2e/media' || p.startsWith('/api/stories/')), paths.join(' '));
    });
  }

  // Status 0 is a failed connection, not a verdict, so the story goes ahead, unlike with the 413
  // above. The route therefore also has to answer the media upload and the final story request.
  test('an unreachable check does not stop the story', async () => {
    const h = await harness(
      (r) =>
        audience(r) ??
        (r.path === '/api/e2e/check' ? new ApiError(0, 'sem conexão') : undefined) ??
        (r.path === '/api/e2e/media' ? { url: '/media/e2e/00112233445566778899aabbccddeeff.bin' } : undefined) ??
        (r.path === '/api/stories/upload-e2e' ? { ok: true } : undefined),
    );
    // The mention list holds one usable id and a 0. The 0 is dropped on the way, so `[3, 0]` is
    // sent as `[3]`.
    assert.deepEqual(await h.service.call('stories:create', { file: picture, mentions: [3, 0] }), {
      ok: true,
      data: { ok: true },
    });
    // Looks the request up by path because the audience, check and media requests are recorded in
    // the same array. The address returned by the media upload must arrive here unchanged.
    const upload = h.requests.find((q) => q.path === '/api/stories/upload-e2e')?.body as Record<string, unknown>;
    assert.equal(upload.media_url, '/media/e2e/00112233445566778899aabbccddeeff.bin');
    assert.deepEqual(upload.mentions, [3]);
    // The rest of the envelope is not compared; only its marker, `e2e1` between two U+0003
    // characters, is fixed.
    assert.ok(String(upload.envelope).startsWith('\u0003e2e1\u0003'));
  });
});

describe('stories:official', () => {
  test("the official account's addresses are made absolute", async () => {
    const h = await harness((r) =>
      r.path === '/api/stories/official'
        ? { user: { id: 1, display_name: 'Orvalo', avatar_url: '/a/o.png', preview_url: '/m/s.jpg' } }
        : undefined,
    );
    // The service unwraps `user` and puts the base in front of both relative addresses, so
    // '/a/o.png' becomes BASE followed by '/a/o.png'; the other fields pass through as they are.
    assert.deepEqual(await h.service.call('stories:official'), {
      ok: true,
      data: { id: 1, display_name: 'Orvalo', avatar_url: `${BASE}/a/o.png`, preview_url: `${BASE}/m/s.jpg` },
    });
  });

  test('no user and a failure both answer none', async () => {
    // Even a 500 comes back as `ok: true` with null, so a caller has one case to handle when there
    // is no official account to show.
    for (const route of [() => ({ user: null }), () => new ApiError(500, 'Erro 500')] as Route[]) {
      const h = await harness((r) => (r.path === '/api/stories/official' ? route(r) : undefined));
      assert.deepEqual(await h.service.call('stories:official'), { ok: true, data: null });
    }
  });
});

describe('profile answers', () => {
  test('profile:update without a bio leaves the stored one alone', async () => {
    const h = await harness((r) =>
      r.path === '/api/perfil' ? { ok: true, user: { id: ME, display_name: 'Novo' } } : undefined,
    );
    const r = await h.service.call('profile:update', { displayName: 'Novo' });
    // `r.ok &&` narrows the result type; a failed call yields false, which does not equal the
    // expected name and fails the assertion.
    assert.equal(r.ok && (r.data as UserRecord).display_name, 'Novo');
    // The strict comparison counts keys, so even a `bio` key holding undefined would fail. Leaving
    // the key out is what tells the service not to touch the bio.
    assert.deepEqual(h.requests[0]?.body, { display_name: 'Novo' });
    // The answer above has no avatar, so this address must come from the user record already held,
    // into which the answer is merged.
    assert.equal(r.ok && (r.data as UserRecord).avatar_url, `${BASE}/a/me.png`);
  });

  test('profile:avatar without an address in the answer keeps the photo', async () => {
    const h = await harness((r) => (r.path === '/api/perfil/avatar' ? { ok: true } : undefined));
    // Taken before the call, so the comparison shows that an answer of just `ok: true` leaves the
    // whole record as it was, photo included.
    const before = h.service.me();
    const r = await h.service.call('profile:avatar', { file: picture });
    assert.deepEqual(r, { ok: true, data: before });
    // The multipart body is recorded as the FormData object itself, so the file name can be read
    // back from its `avatar` field.
    const form = h.requests[0]?.body as FormData;
    assert.equal((form.get('avatar') as File).name, 'p.jpg');
  });
});

describe('host facts', () => {
  test('settings:notifications hands the switch to the host store, and answers true without one', async () => {
    const desk = await harness(() => undefined);
    assert.deepEqual(await desk.service.call('settings:notifications', { enabled: false }), { ok: true, data: true });
    assert.deepEqual(await desk.service.call('settings:notifications', { enabled: true }), { ok: true, data: true });
    // The channel speaks of `enabled` and the host store of muted, so the value is inverted:
    // enabled false gives true, then enabled true gives false.
    assert.deepEqual(desk.muted, [true, false]);
    const bare = await harness(() => undefined, false);
    // With no `persist` there is nowhere to keep the switch, yet the call still succeeds and the
    // caller needs no special case for such a host.
    assert.deepEqual(await bare.service.call('settings:notifications', { enabled: false }), { ok: true, data: true });
  });

  test('qr:svg asks the host for black modules', async () => {
    const h = await harness(() => undefined);
    // The dark colour is not in the request; the service adds '#000000' itself, and the echoing
    // host stub makes it visible here.
    assert.deepEqual(await h.service.call('qr:svg', { text: 'https://x.test/e/a' }), {
      ok: true,
      data: '<svg data-text="https://x.test/e/a" data-dark="#000000"/>',
    });
  });
});
