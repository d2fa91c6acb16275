// The session and sign-in channels against a scripted fake service, with a manual clock.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type Api, type ApiBody, ApiError, type HostContext, type SlotRead } from '../../src/core/context';
import { createService } from '../../src/core/service';
import { cmp, retryDelay, SESSION_EXPIRED_TEXT } from '../../src/core/service/session';
import { qrLabel } from '../../src/main/service';
import { nodePrimitives } from '../../src/node/crypto-node';

/**
 * Status 0 marks a request that got no answer. The session must tell it from a 401: the first
 * keeps the token and may retry, the second ends the session. A function, so each throw has an
 * error of its own.
 */
const OFFLINE = () => new ApiError(0, 'Sem conexão com o Orvalo. Verifique sua internet.');

type Route = (body: unknown, query: unknown) => unknown;

/** Timers that run only when the test says time has passed. */
class ManualClock {
  /**
   * The clock starts at 0 and moves only through advance(). Its functions are arrow properties, so
   * they keep their this when called apart from the object.
   */
  t = 0;
  timers: { at: number; fn: () => void; id: number }[] = [];
  private next = 1;
  now = () => this.t;
  setTimeout = (fn: () => void, ms: number) => {
    const id = this.next++;
    // The due time is stored as an absolute moment, so pending() can work out what is left after
    // time has moved.
    this.timers.push({ at: this.t + ms, fn, id });
    return id;
  };
  clearTimeout = (id: unknown) => {
    this.timers = this.timers.filter((t) => t.id !== id);
  };
  /** The delay of the one pending timer. */
  pending(): number[] {
    return this.timers.map((t) => t.at - this.t);
  }
  /**
   * Moves the clock in one jump and runs what became due, in the order the timers were set. A
   * timer set by such a callback counts from the new time, so it waits for a later advance().
   */
  async advance(ms: number) {
    this.t += ms;
    const due = this.timers.filter((t) => t.at <= this.t);
    // Due timers leave the list before they run, so a retry that sets its successor leaves just
    // that one for pending() to show.
    this.timers = this.timers.filter((t) => t.at > this.t);
    for (const t of due) t.fn();
    // Let the retried start run to its end.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  }
}

/**
 * Builds a service over fakes and returns the handles a test needs. A request goes from a channel
 * through the service to handle(), which looks up the test's route; storage, keyring slots and the
 * realtime connection are plain objects the test can read. Each call starts from nothing, so tests
 * and loop rounds share no state.
 */
function setup(
  options: {
    token?: string | null;
    lastUser?: Record<string, unknown> | null;
    web?: boolean;
    /** The browser keeps the sealed record of the account last signed in (and never a token). */
    kept?: boolean;
  } = {},
) {
  const calls: { method: string; path: string; body: unknown; query: unknown }[] = [];
  const routes = new Map<string, Route>();
  let offline = false;
  const handle = async (method: string, path: string, body?: unknown, query?: unknown): Promise<ApiBody> => {
    // Recorded before the offline check, so attempts without a connection are counted too. The
    // offline sign-out test relies on this to see its steps.
    calls.push({ method, path, body, query });
    if (offline) throw OFFLINE();
    // Routes match on method and exact path; the query is recorded in calls but plays no part in
    // the lookup. A route a test sets also wins over the defaults below.
    const route = routes.get(`${method} ${path}`);
    if (route) return (await route(body, query)) as ApiBody;
    // Pings and key requests succeed with an empty device list unless a test says otherwise, so
    // tests about the session need not script them. Other paths without a route answer 404.
    if (path === '/api/desktop/ping' || path.startsWith('/api/e2e/')) return { ok: true, devices: [] };
    throw new ApiError(404, 'Não encontrado');
  };
  // Form and multipart bodies are recorded as the values the service passed in, not encoded. get
  // is written apart because its second argument is a query, not a body.
  const verb = (m: string) => (path: string, body?: unknown) => handle(m, path, body);
  const api: Api = {
    get: (path, query) => handle('GET', path, undefined, query),
    post: verb('POST'),
    postForm: verb('POST'),
    postMultipart: verb('POST'),
    patch: verb('PATCH'),
    patchForm: verb('PATCH'),
    put: verb('PUT'),
    del: (path) => handle('DELETE', path),
  };
  const store = { token: options.token ?? null, lastUser: options.lastUser ?? null };
  // The slots hold JSON text, so a value read back is a fresh copy, and a test can compare a whole
  // keyring before and after with one equality.
  const slots = new Map<number, string>();
  // Connecting does nothing but count, which is how tests see that a session started or was closed
  // once and not twice.
  const realtime = {
    connects: 0,
    disconnects: 0,
    send() {},
    connect() {
      this.connects++;
    },
    disconnect() {
      this.disconnects++;
    },
  };
  const clock = new ManualClock();
  const ctx: HostContext = {
    api,
    absolute: (url) =>
      typeof url === 'string' && url !== '' ? (url.startsWith('http') ? url : `http://svc${url}`) : null,
    realtime,
    keys: {
      read: (uid): SlotRead => {
        // A slot never written is reported as absent, a state of its own, instead of as an empty
        // value.
        const text = slots.get(uid);
        return text === undefined ? { state: 'absent' } : { state: 'present', value: JSON.parse(text) };
      },
      write: (uid, value) => {
        slots.set(uid, JSON.stringify(value));
      },
    },
    crypto: nodePrimitives(),
    client: {
      kind: 'windows',
      version: '1.0.8',
      qrLabel: () => 'Windows · PC',
      // The text and the colour are put into attributes, so a test can read from the result what
      // was asked to be drawn.
      qrSvg: async (text, dark) => `<svg data-text="${text}" data-dark="${dark}"/>`,
      os: () => 'Windows_NT 10.0.22631',
      arch: () => 'x64',
      downloadPage: 'http://svc/baixar/windows',
    },
    persist: {
      token: () => store.token,
      setToken: (t) => {
        store.token = t;
      },
      lastUser: () => store.lastUser,
      setLastUser: (u) => {
        store.lastUser = u;
      },
    },
    clock,
  };
  if (options.web) {
    // The browser keeps its session in a cookie it cannot see: no stored token, no saved user.
    ctx.persist = undefined;
    ctx.client = { ...ctx.client, kind: 'web', os: () => 'Mozilla/5.0 (X11; Linux x86_64)' };
  }
  // Has to come after the block above, which removes persist. kept has an effect only together
  // with web; the token is dropped on write and reads as null, while the last user is really
  // stored.
  if (options.web && options.kept) {
    ctx.persist = {
      token: () => null,
      setToken: () => undefined,
      lastUser: () => store.lastUser,
      setLastUser: (u) => {
        store.lastUser = u;
      },
    };
  }
  const service = createService(ctx);
  // For calls expected to succeed: a failed channel stops the test with its error text. Tests that
  // expect a failure use service.call and compare the whole result. A refusal such as { ok: false,
  // banned: true } is still data, so it passes through here.
  const data = async (channel: string, args?: unknown) => {
    const result = await service.call(channel, args);
    assert.ok(result.ok, `${channel} failed: ${result.ok ? '' : result.error}`);
    return result.data as Record<string, unknown>;
  };
  const count = (method: string, path: string) => calls.filter((c) => c.method === method && c.path === path).length;
  return {
    calls,
    routes,
    store,
    slots,
    realtime,
    clock,
    service,
    data,
    count,
    // A setter, because returning the boolean itself would hand out a copy that handle() does not
    // look at.
    setOffline: (v: boolean) => {
      offline = v;
    },
  };
}

const USER = { id: 42, display_name: 'Ana', username: 'ana', avatar_url: '/u/ana.jpg' };
const meRoute = () => ({ user: USER });

describe('auth:state', () => {
  it('without a stored token answers signed out without any request', async () => {
    const t = setup();
    assert.deepEqual(await t.data('auth:state'), { loggedIn: false, user: null });
    assert.equal(t.calls.length, 0);
  });

  it('starts a stored session: user with absolute avatar, keyring user, device registered, realtime, usage ping', async () => {
    const t = setup({ token: 'tok' });
    t.routes.set('GET /api/me', meRoute);
    const state = await t.data('auth:state');
    assert.equal(state.loggedIn, true);
    // The service sends a relative avatar address; the user handed to the screens has it
    // completed.
    assert.equal((state.user as Record<string, unknown>).avatar_url, 'http://svc/u/ana.jpg');
    assert.equal(t.service.core.keyring.currentUser(), 42);
    assert.equal(t.count('POST', '/api/e2e/device'), 1);
    assert.equal(t.realtime.connects, 1);
    const ping = t.calls.find((c) => c.path === '/api/desktop/ping');
    // The desktop's ping carries the processor architecture and no kind; the browser's, further
    // down, has a kind and no architecture.
    assert.deepEqual(ping?.body, { event: 'open', version: '1.0.8', os: 'Windows_NT 10.0.22631', arch: 'x64' });
    assert.ok(t.slots.has(42), 'the account got its keyring slot');
    assert.deepEqual(await t.data('me:get'), state.user);
  });

  it('an expired session (401, or an answer without user) removes the token and answers signed out, revoked', async () => {
    // Both answers must be read alike: a thrown 401, and a successful answer that names no user.
    for (const route of [
      () => {
        throw new ApiError(401, 'Não autorizado');
      },
      () => ({}),
    ]) {
      const t = setup({ token: 'tok', lastUser: { id: 42, display_name: 'Ana' } });
      t.routes.set('GET /api/me', route);
      assert.deepEqual(await t.data('auth:state'), { loggedIn: false, user: null, revoked: true });
      assert.equal(t.store.token, null);
      assert.equal(t.store.lastUser, null, 'the account kept for an offline start is gone too');
      assert.equal(t.realtime.connects, 0);
      assert.equal(t.clock.timers.length, 0, 'no retry');
    }
  });

  it('offline answers the saved user (or none) and retries with the back-off until the service answers', async () => {
    // With a token but no saved user the state is still signed in and offline, with user null, so
    // a caller must not take loggedIn as proof of a user.
    const none = setup({ token: 'tok' });
    none.setOffline(true);
    assert.deepEqual(await none.data('auth:state'), { loggedIn: true, offline: true, user: null });

    const saved = { id: 42, display_name: 'Ana (salva)' };
    const t = setup({ token: 'tok', lastUser: saved });
    t.setOffline(true);
    assert.deepEqual(await t.data('auth:state'), { loggedIn: true, offline: true, user: saved });
    assert.equal(t.store.token, 'tok');
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      // The whole pending list is added, not its first entry, so two retries waiting at once would
      // make the list too long and fail the comparison.
      delays.push(...t.clock.pending());
      // Moves the time by exactly the wait shown. The retry fails as the service is still offline,
      // and the next wait is set: 1, 2, 4, 8 and then 15 seconds from there on.
      await t.clock.advance(t.clock.pending()[0] as number);
    }
    assert.deepEqual(delays, [1000, 2000, 4000, 8000, 15000, 15000]);
    assert.equal(t.realtime.connects, 0);
    // The saved user is for showing; it does not count as the service's confirmed user, so me()
    // stays null until /api/me answers.
    assert.equal(t.service.me(), null);

    t.setOffline(false);
    t.routes.set('GET /api/me', meRoute);
    // After six failed retries the pending wait is again 15000, so this one step reaches the retry
    // that succeeds.
    await t.clock.advance(15000);
    assert.equal(t.realtime.connects, 1, 'the session started: the screens get "connected"');
    assert.equal(t.service.me()?.id, 42);
    assert.equal(t.service.core.keyring.currentUser(), 42);
    assert.equal(t.clock.timers.length, 0, 'no more retries');
  });

  it('a retry that finds the session expired removes the token, stops and tells that the session ended', async () => {
    const t = setup({ token: 'tok' });
    let ended = 0;
    // auth:state has already returned its offline answer when the retry runs, so this callback is
    // how the screens learn that the session is over.
    t.service.core.session.onEnded(() => ended++);
    t.setOffline(true);
    await t.data('auth:state');
    t.setOffline(false);
    t.routes.set('GET /api/me', () => {
      throw new ApiError(401, 'Não autorizado');
    });
    // The first retry is due after 1000 ms, and it now gets a 401 instead of silence.
    await t.clock.advance(1000);
    assert.equal(t.store.token, null);
    assert.equal(t.clock.timers.length, 0);
    assert.equal(ended, 1, 'the screens showing the saved user learn of it');
    assert.deepEqual(await t.data('auth:state'), { loggedIn: false, user: null, revoked: true });
  });

  it('signing out while offline ends the retries and the local session', async () => {
    const t = setup({ token: 'tok' });
    t.setOffline(true);
    await t.data('auth:state');
    assert.deepEqual(await t.data('auth:logout'), { ok: true });
    assert.equal(t.store.token, null);
    // A retry left behind would try to start a session the user has just ended.
    assert.equal(t.clock.timers.length, 0);
    // No revoked here: that mark is for a session the service ended, not for one the user signed
    // out of.
    assert.deepEqual(await t.data('auth:state'), { loggedIn: false, user: null });
  });
});

describe('a session the service ends', () => {
  const REFUSED = () => {
    throw new ApiError(401, 'Sessão expirada. Entre de novo.');
  };

  async function signedIn() {
    const t = setup({ token: 'tok', lastUser: { id: 42, display_name: 'Ana' } });
    t.routes.set('GET /api/me', meRoute);
    await t.data('auth:state');
    const ended: number[] = [];
    // Stores the number of disconnects at the moment of the telling. [1] therefore proves two
    // things at once: the callback ran once, and the connection was closed before it.
    t.service.core.session.onEnded(() => ended.push(t.realtime.disconnects));
    // Spreading copies the fields of the setup; the copies still point to the same store, slots
    // and service, so later changes are seen through either object.
    return { ...t, ended };
  }

  it('is over at a refusal of the handshake or of /api/me: token gone, keyring kept, told once, revoked', async () => {
    // Three ways to learn of the refusal, with the same end expected. The handshake reports it
    // directly, while the other two find it by asking /api/me, so those switch the route first.
    const cases: [string, (t: Awaited<ReturnType<typeof signedIn>>) => Promise<unknown>][] = [
      ['the realtime handshake', (t) => t.service.core.session.refused()],
      [
        'me:refresh',
        async (t) => {
          t.routes.set('GET /api/me', REFUSED);
          assert.equal(await t.data('me:refresh'), null);
        },
      ],
      [
        'a check of the session',
        async (t) => {
          t.routes.set('GET /api/me', REFUSED);
          await t.service.core.session.verify();
        },
      ],
    ];
    for (const [name, refuse] of cases) {
      const t = await signedIn();
      // Taken as text before the refusal, to show that ending the session leaves the account's
      // keys exactly as they were.
      const keys = t.slots.get(42);
      await refuse(t);
      assert.equal(t.store.token, null, name);
      assert.equal(t.store.lastUser, null, `${name}: the account kept for an offline start is gone`);
      assert.equal(t.slots.get(42), keys, `${name}: the keyring stays`);
      assert.deepEqual(t.ended, [1], `${name}: told once, after the socket was closed`);
      assert.equal(t.service.me(), null, name);
      // 0 is the keyring's answer when no account is current; the slot of account 42 still exists.
      assert.equal(t.service.core.keyring.currentUser(), 0, name);
      assert.deepEqual(await t.data('auth:state'), { loggedIn: false, user: null, revoked: true }, name);
      // The handshake and a check can both report the same ended session, so the second report
      // must not tell the screens again.
      await t.service.core.session.refused();
      assert.deepEqual(t.ended, [1], `${name}: a late second refusal changes nothing`);
    }
  });

  it('stays on a 401 of an ordinary channel, and on /api/me failing without an answer', async () => {
    const t = await signedIn();
    // Only /api/me and the handshake speak for the session. The 401 of another channel is passed
    // to its caller as an ordinary failure.
    t.routes.set('GET /api/devices', REFUSED);
    const devices = await t.service.call('devices:list');
    assert.deepEqual(devices, { ok: false, status: 401, error: 'Sessão expirada. Entre de novo.' });
    // Both calls now fail without an answer, which says nothing about the session, so the token
    // and the user stay.
    t.setOffline(true);
    await t.data('me:refresh');
    await t.service.core.session.verify();
    assert.equal(t.store.token, 'tok');
    assert.equal(t.service.me()?.id, 42);
    assert.deepEqual(t.ended, []);
  });

  it('a new sign-in clears the mark, and a check while signed out asks nothing', async () => {
    const t = await signedIn();
    await t.service.core.session.refused();
    // The count is taken after the session has ended; verify() must leave it unchanged, as there
    // is no session to ask about.
    const asked = t.calls.length;
    await t.service.core.session.verify();
    assert.equal(t.calls.length, asked);
    t.routes.set('POST /api/auth/login', () => ({ ok: true, token: 'outro' }));
    await t.data('auth:login', { email: 'ana@x.y', password: 'p', turnstile: 'dsk' });
    assert.equal(t.store.token, 'outro');
    // The mark belongs to the session that ended. Left in place, it would report the new one as
    // revoked.
    assert.equal((await t.data('auth:state')).revoked, undefined);
  });

  it('a refusal heard while signing out (the service closes the ending session) leaves a sign-out, not revoked', async () => {
    // Run for both hosts because the desktop holds a token and the browser has neither token nor
    // saved user, yet both must report a plain sign-out.
    for (const web of [false, true]) {
      const t = setup(web ? { web: true } : { token: 'tok', lastUser: { id: 42, display_name: 'Ana' } });
      t.routes.set('GET /api/me', meRoute);
      await t.data('auth:state');
      let ended = 0;
      t.service.core.session.onEnded(() => ended++);
      // The service ends the session and closes its socket: the host checks /api/me, which the service refuses.
      t.routes.set('POST /api/auth/logout', async () => {
        // The route turns to a refusal from inside the logout request, so the check below runs
        // while the sign-out is still under way. Awaiting it puts the refusal before the logout's
        // own answer.
        t.routes.set('GET /api/me', REFUSED);
        await t.service.core.session.verify();
        return { ok: true };
      });
      assert.deepEqual(await t.data('auth:logout'), { ok: true });
      assert.deepEqual(await t.data('auth:state'), { loggedIn: false, user: null }, web ? 'web' : 'desktop');
      // If the refusal counted here, the user would be told of a revoked session right after
      // choosing to sign out.
      assert.equal(ended, 0, 'no session ended from another device is told');
    }
  });
});

describe('sign-in channels', () => {
  it('auth:login posts the trimmed form, stores the token and starts the session', async () => {
    const t = setup();
    t.routes.set('POST /api/auth/login', () => ({ ok: true, token: 'novo' }));
    t.routes.set('GET /api/me', meRoute);
    const out = await t.data('auth:login', { email: '  ana@x.com ', password: ' s3nha ', turnstile: 'dsk' });
    assert.equal(out.ok, true);
    assert.equal((out.user as Record<string, unknown>).id, 42);
    // The address loses its surrounding spaces, but the password keeps them, since they may be
    // part of it. The turnstile value goes out under the form field's name.
    assert.deepEqual(t.calls[0]?.body, { email: 'ana@x.com', password: ' s3nha ', 'cf-turnstile-response': 'dsk' });
    assert.equal(t.store.token, 'novo');
    assert.equal(t.realtime.connects, 1);
  });

  it('auth:login refusals are outcomes, not failures', async () => {
    // Refusals reach the screen as data with ok false. The 403 is turned into a flag instead of a
    // text, and an answer without a token is a refusal on the desktop even when it says ok: true.
    const cases: [string, Route, Record<string, unknown>][] = [
      [
        'banned',
        () => {
          throw new ApiError(403, 'BANNED', { error: 'BANNED' });
        },
        { ok: false, banned: true },
      ],
      [
        'wrong password',
        () => {
          throw new ApiError(401, 'Senha incorreta', { error: 'Senha incorreta' });
        },
        { ok: false, error: 'Senha incorreta' },
      ],
      [
        '200 without token, with error',
        () => ({ ok: false, error: 'Conta bloqueada' }),
        { ok: false, error: 'Conta bloqueada' },
      ],
      ['200 without token', () => ({ ok: true }), { ok: false, error: 'Não foi possível entrar.' }],
    ];
    for (const [name, route, expected] of cases) {
      const t = setup();
      t.routes.set('POST /api/auth/login', route);
      assert.deepEqual(await t.data('auth:login', { email: 'a@b.c', password: 'x' }), expected, name);
      // No refusal may leave a token behind, or the next start would try a session that was never
      // granted.
      assert.equal(t.store.token, null, name);
    }
  });

  it('a sign-in whose session start fails answers ok false but keeps the token', async () => {
    const t = setup();
    t.routes.set('POST /api/auth/login', () => ({ ok: true, token: 'novo' }));
    t.routes.set('GET /api/me', () => {
      throw OFFLINE();
    });
    const out = await t.data('auth:login', { email: 'a@b.c', password: 'x' });
    assert.equal(out.ok, false);
    assert.equal(out.error, 'Sem conexão com o Orvalo. Verifique sua internet.');
    // The token is stored before the session start is tried, and a lost connection does not undo
    // it: the sign-in itself was accepted, so a later start can use it.
    assert.equal(t.store.token, 'novo');
  });

  it('auth:emailCode, auth:register and auth:forgot', async () => {
    const t = setup();
    // The suggestion sits in the error's body beside the text, and has to survive the step from
    // thrown error to outcome.
    t.routes.set('POST /api/auth/email-code', () => {
      throw new ApiError(422, 'E-mail inválido', { error: 'E-mail inválido', suggestion: 'ana@gmail.com' });
    });
    assert.deepEqual(await t.data('auth:emailCode', { email: 'ana@gmial.com', turnstile: 'dsk' }), {
      ok: false,
      error: 'E-mail inválido',
      suggestion: 'ana@gmail.com',
    });
    t.routes.set('POST /api/auth/email-code', () => ({ message: 'Código enviado' }));
    assert.deepEqual(await t.data('auth:emailCode', { email: 'a@b.c' }), { ok: true, message: 'Código enviado' });

    const form = {
      displayName: ' Ana ',
      username: 'ana ',
      email: ' a@b.c',
      password: 'segredo',
      accountType: 'business',
      birthDate: '',
      cnpj: '12.345.678/0001-90',
      emailCode: '123456',
    };
    t.routes.set('POST /api/auth/register', () => {
      throw new ApiError(400, 'Código incorreto', { error: 'Código incorreto', code_error: true });
    });
    assert.deepEqual(await t.data('auth:register', form), { ok: false, error: 'Código incorreto', codeError: true });
    // Name, username and address are trimmed, and the cnpj is cut down to its digits:
    // 12.345.678/0001-90 becomes 12345678000190. The empty birth date is still sent, agree goes as
    // the text 'true', and an absent turnstile becomes an empty text.
    assert.deepEqual(t.calls.at(-1)?.body, {
      display_name: 'Ana',
      username: 'ana',
      email: 'a@b.c',
      password: 'segredo',
      agree: 'true',
      account_type: 'business',
      birth_date: '',
      cnpj: '12345678000190',
      email_code: '123456',
      'cf-turnstile-response': '',
    });
    // A missing field fails the channel itself with status 400, unlike the service's refusals
    // above, which come back as data with ok false.
    const missing = await t.service.call('auth:register', { ...form, password: undefined });
    assert.deepEqual(missing, { ok: false, status: 400, error: 'Dados inválidos.' });

    t.routes.set('POST /api/auth/forgot', () => ({}));
    // The service's answer has no message here, so the channel fills in its own.
    assert.deepEqual(await t.data('auth:forgot', { email: ' a@b.c ', turnstile: 'dsk' }), {
      ok: true,
      message: 'Se existir uma conta com esse e-mail, enviamos o link. Confira também o spam.',
    });
    // The two forms above trim the address; this channel passes it on as typed, spaces included.
    assert.deepEqual(t.calls.at(-1)?.body, { email: ' a@b.c ', turnstile: 'dsk' }, 'the address goes unchanged');
    t.routes.set('POST /api/auth/forgot', () => {
      throw new ApiError(429, 'Muitas tentativas');
    });
    assert.deepEqual(await t.data('auth:forgot', { email: 'a@b.c' }), { ok: false, error: 'Muitas tentativas' });
    t.setOffline(true);
    // A lost connection gets a wording of this channel's own, while the text of a service answer
    // such as the 429 is passed on.
    assert.deepEqual(await t.data('auth:forgot', { email: 'a@b.c' }), {
      ok: false,
      error: 'Sem conexão. Tente de novo.',
    });
  });
});

describe('QR sign-in', () => {
  it('qr:start keeps the secret to itself; qr:status maps the answers and signs in on approval', async () => {
    const t = setup();
    assert.deepEqual(await t.data('qr:status'), { status: 'expired' });
    assert.equal(t.calls.length, 0, 'no request before any qr:start');

    t.routes.set('POST /api/qr/start', () => ({ code: 'c1', secret: 's1', qr: 'orvalo://qr/c1', expires_in: 120 }));
    const start = await t.data('qr:start');
    // The screen gets the drawing and the lifetime. The code and the secret stay in the service,
    // which adds them to later polls itself.
    assert.deepEqual(start, { svg: '<svg data-text="orvalo://qr/c1" data-dark="#0B1220"/>', expiresIn: 120 });
    assert.deepEqual(t.calls.at(-1)?.body, { kind: 'windows', label: 'Windows · PC' });

    // A 500 counts as pending, so a passing fault of the service does not end the wait for the
    // scan.
    const answers: [Route, string][] = [
      [() => ({ status: 'pending' }), 'pending'],
      [() => ({ status: 'scanned' }), 'scanned'],
      [
        () => {
          throw new ApiError(500, 'Erro 500');
        },
        'pending',
      ],
    ];
    for (const [route, status] of answers) {
      t.routes.set('POST /api/qr/status', route);
      assert.deepEqual(await t.data('qr:status'), { status });
      assert.deepEqual(t.calls.at(-1)?.body, { code: 'c1', secret: 's1' });
    }

    // Approval does three things within one poll: the token is stored, the session starts through
    // /api/me, and the kept code and secret are let go.
    t.routes.set('POST /api/qr/status', () => ({ status: 'approved', token: 'qr-token' }));
    t.routes.set('GET /api/me', meRoute);
    const approved = await t.data('qr:status');
    assert.equal(approved.status, 'approved');
    assert.equal((approved.user as Record<string, unknown>).id, 42);
    assert.equal(t.store.token, 'qr-token');
    const before = t.calls.length;
    assert.deepEqual(await t.data('qr:status'), { status: 'expired' }, 'the secret was used up');
    // Once the secret is used up the answer is given locally, without asking the service.
    assert.equal(t.calls.length, before);
  });

  it('a 404 is expired; a failed session start after approval fails the channel and the next poll is expired', async () => {
    const t = setup();
    t.routes.set('POST /api/qr/start', () => ({ code: 'c', secret: 's', qr: 'x', expires_in: 60 }));
    await t.data('qr:start');
    t.routes.set('POST /api/qr/status', () => {
      throw new ApiError(404, 'Não encontrado');
    });
    assert.deepEqual(await t.data('qr:status'), { status: 'expired' });

    // The earlier 404 did not clear the code: this poll still reaches the service and gets its
    // approval.
    t.routes.set('POST /api/qr/status', () => ({ status: 'approved', token: 'tk' }));
    t.routes.set('GET /api/me', () => {
      throw new ApiError(502, 'Erro 502');
    });
    // Here the failure of /api/me fails the channel with its own status, unlike auth:login, which
    // turns a failed start into ok: false.
    const failed = await t.service.call('qr:status');
    assert.deepEqual(failed, { ok: false, status: 502, error: 'Erro 502' });
    // The approval consumed the code although the start failed, so the user needs a new one.
    assert.deepEqual(await t.data('qr:status'), { status: 'expired' });
  });

  it('the label of a long computer name is cut to 60 characters', () => {
    const label = qrLabel('X'.repeat(80));
    // 'Windows · ' takes 10 characters, so 50 of the 80 letters are left.
    assert.equal(label.length, 60);
    assert.ok(label.startsWith('Windows · XXX'));
    assert.equal(qrLabel('PC-DA-ANA'), 'Windows · PC-DA-ANA');
  });
});

describe('devices, sign-out and the user record', () => {
  it('devices:list and devices:revoke', async () => {
    const t = setup();
    t.routes.set('GET /api/devices', () => ({ devices: [{ id: 3, kind: 'windows', label: '', current: true }] }));
    assert.deepEqual(await t.data('devices:list'), [{ id: 3, kind: 'windows', label: '', current: true }]);
    // An answer without a list is read as no devices, so the screen can count on an array.
    t.routes.set('GET /api/devices', () => ({}));
    assert.deepEqual(await t.data('devices:list'), []);
    t.routes.set('DELETE /api/devices/3', () => ({ ok: true }));
    assert.deepEqual(await t.data('devices:revoke', { id: 3 }), { ok: true });
    // The id becomes part of the request's path. Text with path steps in it is turned down as
    // invalid data, so it cannot make the DELETE point to another address.
    const hostile = await t.service.call('devices:revoke', { id: '../auth/logout' });
    assert.deepEqual(hostile, { ok: false, status: 400, error: 'Dados inválidos.' });
    t.setOffline(true);
    const offline = await t.service.call('devices:list');
    assert.equal(offline.ok, false);
  });

  it('auth:logout runs its steps in order and always succeeds, also without a connection', async () => {
    // The same steps are expected with and without a connection: a failed request must not stop
    // the ones after it or the local cleaning up.
    for (const offline of [false, true]) {
      const t = setup({ token: 'tok' });
      t.routes.set('GET /api/me', meRoute);
      t.routes.set('POST /api/auth/logout', () => ({ ok: true }));
      await t.data('auth:state');
      // Read from the keyring's slot, because the id is made by the keyring and is needed to name
      // the path of the device's removal.
      const deviceId = (JSON.parse(t.slots.get(42) as string) as { deviceId: string }).deviceId;
      // Marks where the sign-out's requests begin, so those of the session start are left out of
      // the comparison.
      const from = t.calls.length;
      t.setOffline(offline);
      assert.deepEqual(await t.data('auth:logout'), { ok: true });
      const steps = t.calls.slice(from).map((c) => `${c.method} ${c.path}`);
      // The logout request stands last because it ends the session under which the other two are
      // sent.
      assert.deepEqual(steps, [
        'POST /api/desktop/ping',
        `DELETE /api/e2e/device/${deviceId}`,
        'POST /api/auth/logout',
      ]);
      assert.equal((t.calls[from]?.body as { event?: string } | undefined)?.event, 'logout');
      assert.equal(t.realtime.disconnects, 1);
      assert.equal(t.store.token, null);
      assert.equal(await t.data('me:get'), null);
      assert.equal(t.service.core.keyring.currentUser(), 0);
      assert.ok(t.slots.has(42), 'the keys stay for a later sign-in');
    }
  });

  it('me:refresh lays the new user over the old one and ignores failures', async () => {
    const t = setup({ token: 'tok' });
    t.routes.set('GET /api/me', meRoute);
    await t.data('auth:state');
    // The answer leaves out display_name, so 'Ana' has to come from the record already held, while
    // bio is added and the complete avatar address stays unchanged.
    t.routes.set('GET /api/me', () => ({ user: { id: 42, bio: 'nova bio', avatar_url: 'https://cdn/a.png' } }));
    const me = await t.data('me:refresh');
    assert.equal(me.display_name, 'Ana');
    assert.equal(me.bio, 'nova bio');
    assert.equal(me.avatar_url, 'https://cdn/a.png');
    t.setOffline(true);
    // Offline the channel still succeeds and gives the record from the last good answer.
    assert.deepEqual(await t.data('me:refresh'), me);
  });
});

describe('update notice', () => {
  it('app:update compares versions and fills the download page', async () => {
    // The running version is 1.0.8. 1.0.10 is newer because parts are compared as numbers; as text
    // it would sort before 1.0.8. The same version, an older one, an answer without a version and
    // a failed request all give no notice.
    const cases: [ApiBody | null, unknown][] = [
      [
        { version: '1.0.10', notes: 'Correções', url: 'https://x/d' },
        { version: '1.0.10', notes: 'Correções', url: 'https://x/d' },
      ],
      [{ version: '1.0.10' }, { version: '1.0.10', notes: '', url: 'http://svc/baixar/windows' }],
      [{ version: '1.0.8', url: 'https://x/d' }, null],
      [{ version: '1.0.7' }, null],
      [{}, null],
      [null, null],
    ];
    for (const [answer, expected] of cases) {
      const t = setup();
      t.routes.set('GET /api/desktop/meta', () => {
        // A null in the table stands for a failing service, which must not surface as an error of
        // the channel.
        if (!answer) throw new ApiError(500, 'Erro 500');
        return answer;
      });
      assert.deepEqual(await t.data('app:update'), expected, JSON.stringify(answer));
    }
    assert.equal(await setup().data('app:version'), '1.0.8');
  });

  it('cmp compares part by part', () => {
    // A part that is missing or no number counts as 0, so 1.1 equals 1.1.0, 1.x.1 equals 1.0.1,
    // and an empty version equals 0.
    const cases: [string, string, number][] = [
      ['1.0.10', '1.0.9', 1],
      ['1.0.9', '1.0.10', -1],
      ['1.1', '1.1.0', 0],
      ['2', '1.9.9', 1],
      ['1.x.1', '1.0.1', 0],
      ['', '0', 0],
    ];
    for (const [a, b, sign] of cases) assert.equal(Math.sign(cmp(a, b)), sign, `${a} vs ${b}`);
    // The count starts at 0 and the wait doubles up to 8000; from the fifth on it stays at 15000,
    // where doubling would have given 16000.
    assert.deepEqual([0, 1, 2, 3, 4, 5, 9].map(retryDelay), [1000, 2000, 4000, 8000, 15000, 15000, 15000]);
    assert.equal(SESSION_EXPIRED_TEXT, 'Sessão expirada');
  });
});

describe('the browser host', () => {
  it('starts at once, signs in through the cookie, and has no offline state, update notice or late pings', async () => {
    const t = setup({ web: true });
    t.setOffline(true);
    // Without any saved record the browser has nothing to show offline, so it answers signed out
    // at once and sets no retry.
    assert.deepEqual(await t.data('auth:state'), { loggedIn: false, user: null });
    assert.equal(t.clock.timers.length, 0, 'no retry in the browser');
    t.setOffline(false);

    // A refusal without a text gets the browser's own wording, which differs from the desktop's
    // for an answer that lacks a token.
    t.routes.set('POST /api/auth/login', () => ({ ok: false }));
    assert.deepEqual(await t.data('auth:login', { email: 'a@b.c', password: 'x' }), {
      ok: false,
      error: 'Credenciais inválidas',
    });
    // The same answer is a refusal on the desktop. Here no token is expected, as the cookie
    // carries the session, so ok is enough to go on to /api/me.
    t.routes.set('POST /api/auth/login', () => ({ ok: true }));
    t.routes.set('GET /api/me', meRoute);
    const out = await t.data('auth:login', { email: 'a@b.c', password: 'x' });
    assert.equal((out.user as Record<string, unknown>).id, 42);
    const ping = t.calls.find((c) => c.path === '/api/desktop/ping');
    assert.deepEqual(ping?.body, {
      event: 'open',
      version: '1.0.8',
      kind: 'web',
      os: 'Mozilla/5.0 (X11; Linux x86_64)',
    });

    t.routes.set('POST /api/qr/start', () => ({ code: 'c', secret: 's', qr: 'x', expires_in: 60 }));
    await t.data('qr:start');
    assert.deepEqual(t.calls.at(-1)?.body, { kind: 'web', label: 'Windows · PC' });
    // Approval without a token is complete in the browser, for the same reason as the sign-in
    // above.
    t.routes.set('POST /api/qr/status', () => ({ status: 'approved' }));
    const approved = await t.data('qr:status');
    assert.equal(approved.status, 'approved', 'approved without a token signs in through the cookie');
    assert.equal((approved.user as Record<string, unknown>).id, 42);

    // Far newer than 1.0.8, so the null shows that the browser gives no notice whatever the
    // version.
    t.routes.set('GET /api/desktop/meta', () => ({ version: '9.9.9' }));
    assert.equal(await t.data('app:update'), null);
    // Counted just before the sign-out, so the pings of the two session starts above do not
    // matter.
    const pings = t.calls.filter((c) => c.path === '/api/desktop/ping').length;
    await t.data('auth:logout');
    assert.equal(t.calls.filter((c) => c.path === '/api/desktop/ping').length, pings, 'no logout ping');
  });

  it('with the record of its last account, a start without connection shows it and retries until the service answers', async () => {
    const saved = { id: 42, display_name: 'Ana (salva)' };
    const t = setup({ web: true, kept: true, lastUser: saved });
    t.setOffline(true);
    assert.deepEqual(await t.data('auth:state'), { loggedIn: true, offline: true, user: saved });
    // The saved account is what makes the browser retry; the wait then grows as on the desktop,
    // from 1000 to 2000.
    assert.deepEqual(t.clock.pending(), [1000]);
    await t.clock.advance(1000);
    assert.deepEqual(t.clock.pending(), [2000], 'still no answer: it waits longer');
    t.setOffline(false);
    t.routes.set('GET /api/me', meRoute);
    await t.clock.advance(2000);
    assert.equal(t.realtime.connects, 1);
    // The name from the service has replaced the saved 'Ana (salva)', so the screens now have the
    // confirmed record.
    assert.equal((await t.data('me:get')).display_name, 'Ana');
    assert.equal(t.clock.timers.length, 0);
  });

  it('a start the service refuses ends the kept account (told, revoked); without a record nothing starts offline', async () => {
    const refused = setup({ web: true, kept: true, lastUser: { id: 42, display_name: 'Ana' } });
    refused.routes.set('GET /api/me', () => {
      throw new ApiError(401, 'Sessão expirada. Entre de novo.');
    });
    let ended = 0;
    refused.service.core.session.onEnded(() => ended++);
    assert.deepEqual(await refused.data('auth:state'), { loggedIn: false, user: null, revoked: true });
    assert.equal(refused.store.lastUser, null, 'the record is gone');
    // The browser has no token to lose, so the saved account is what shows that a session existed.
    // Its end is therefore told even though this was the first request.
    assert.equal(ended, 1);

    // A place to keep an account but none in it: this must act as the browser without a record,
    // both offline and when refused.
    const none = setup({ web: true, kept: true });
    none.setOffline(true);
    assert.deepEqual(await none.data('auth:state'), { loggedIn: false, user: null });
    assert.equal(none.clock.timers.length, 0, 'no retry without an account to start');
    none.setOffline(false);
    none.routes.set('GET /api/me', () => {
      throw new ApiError(401, 'Sessão expirada. Entre de novo.');
    });
    // The same 401 as above without revoked: with no account on record it means that nobody is
    // signed in.
    assert.deepEqual(await none.data('auth:state'), { loggedIn: false, user: null }, 'nothing was ended here');
  });

  it('a session the service refuses ends: the check of /api/me, then auth:state says revoked', async () => {
    const t = setup({ web: true });
    t.routes.set('GET /api/me', meRoute);
    await t.data('auth:state');
    let ended = 0;
    t.service.core.session.onEnded(() => ended++);
    // The session is running when the route changes, so the refusal is first noticed by the check
    // and not by a start.
    t.routes.set('GET /api/me', () => {
      throw new ApiError(401, 'Sessão expirada. Entre de novo.');
    });
    await t.service.core.session.verify();
    assert.equal(ended, 1);
    assert.equal(t.realtime.disconnects, 1);
    // The mark outlives the ended session, so a later auth:state can still say why the user is
    // signed out.
    assert.deepEqual(await t.data('auth:state'), { loggedIn: false, user: null, revoked: true });
  });
});
