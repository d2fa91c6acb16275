// Accounts and sessions of the local service over real HTTP: registration with the mailbox code,
// sign-in, human verification, password reset, devices and their revocation.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { Client, devToken, mailCode, registerUser, startServer, type TestServer } from '../support/server';

/**
 * One server and its database serve every test here that does not start its own, so accounts
 * outlive the test that made them. Usernames therefore differ from test to test, and the 'username
 * taken' case further down relies on `maria` from the first test still being there.
 */
let server: TestServer;
let url: string;

before(async () => {
  server = await startServer();
  url = server.url;
});
after(() => server.close());

/**
 * A complete personal sign-up, with only the mail code and the verification token left empty.
 * `over` is spread last, so a case replaces just the fields it is about and the others stay valid.
 */
const registration = (over: Record<string, string>) => ({
  display_name: 'Maria Teste',
  username: 'maria',
  email: 'maria@example.com',
  password: 'segredo123',
  agree: 'true',
  account_type: 'personal',
  birth_date: '1990-03-04',
  cnpj: '',
  email_code: '',
  'cf-turnstile-response': '',
  ...over,
});

describe('registration', () => {
  test('a wrong code is refused with code_error and the right one still works afterwards', async () => {
    const c = new Client(url, 'web/1.0.8');
    // The address goes in with capitals, while the answer and the mailbox lookup below use lower
    // case: the service has to normalise it before it stores or mails anything.
    const sent = await c.form('/api/auth/email-code', {
      email: 'Maria@Example.com',
      'cf-turnstile-response': await devToken(url),
    });
    assert.equal(sent.status, 200);
    assert.equal(sent.body.ok, true);
    assert.match(String(sent.body.message), /maria@example\.com/);
    const code = await mailCode(url, 'maria@example.com');
    assert.match(code, /^\d{6}$/);
    // Has the same six-digit shape as the real code but differs from it even when that code
    // happens to be 000000, so the refusal can only be about the value.
    const wrong = code === '000000' ? '111111' : '000000';
    const bad = await c.form('/api/auth/register', registration({ email_code: wrong }));
    assert.equal(bad.status, 400);
    assert.equal(bad.body.code_error, true);
    assert.equal(typeof bad.body.error, 'string');
    // Same client and same code after a failed attempt: a wrong guess must not use up the code
    // that was mailed.
    const ok = await c.form('/api/auth/register', registration({ email_code: code }));
    assert.equal(ok.status, 200, JSON.stringify(ok.body));
    assert.equal(ok.body.ok, true);
    assert.equal(ok.body.token, undefined, 'a browser page never sees the token');
    assert.match(String(ok.headers.get('set-cookie')), /sid=.*HttpOnly.*SameSite=Strict/i);
    assert.doesNotMatch(String(ok.headers.get('set-cookie')), /Secure/i, 'the local service is plain http');
    // The test was handed no token, so this call succeeds only through the session cookie set by
    // the registration.
    const me = await c.get('/api/me');
    assert.equal((me.body.user as { username: string }).username, 'maria');
    assert.equal((me.body.user as { password_hash?: string }).password_hash, undefined);
    // The code was consumed.
    const again = await new Client(url).form(
      '/api/auth/register',
      registration({ email_code: code, username: 'maria2', email: 'maria@example.com' }),
    );
    assert.equal(again.status, 409);
  });

  test('misspelt mail domains get a suggestion and no code', async () => {
    const c = new Client(url, 'web/1.0.8');
    const a = await c.form('/api/auth/email-code', {
      email: 'joao@gmial.com',
      'cf-turnstile-response': await devToken(url),
    });
    assert.equal(a.status, 400);
    assert.equal(a.body.suggestion, 'joao@gmail.com');
    // The mailbox is queried under the misspelt address itself. An empty list shows that the
    // refusal came before any mail was written, not merely that the answer was a 400.
    const mail = await (await fetch(`${url}/dev/mail?to=joao@gmial.com`)).json();
    assert.deepEqual(mail, { messages: [] });
  });

  test('form rules refuse bad registrations with a Portuguese error and create nothing', async () => {
    const email = 'regras@example.com';
    const c = new Client(url, 'web/1.0.8');
    // A real code is fetched first and sent with every case below, so each refusal comes from the
    // one overridden field and not from the code.
    await c.form('/api/auth/email-code', { email, 'cf-turnstile-response': await devToken(url) });
    const code = await mailCode(url, email);
    const today = new Date();
    // Somebody born on 1 January seventeen years back is 17 on every day of the current year, so
    // the case holds whenever the test runs. In 2026 this gives 2009-01-01.
    const minor = `${today.getUTCFullYear() - 17}-01-01`;
    // Each entry holds a label, the fields to override and the expected status; 409 is for the
    // name that is already taken, 400 for input that breaks a rule. The date 1990-02-30 needs a
    // calendar check, because JavaScript date arithmetic would roll it over to 2 March instead of
    // failing.
    const cases: [string, Record<string, string>, number][] = [
      ['username with capitals', { username: 'Maria' }, 400],
      ['username too short', { username: 'a' }, 400],
      ['username too long', { username: 'a'.repeat(31) }, 400],
      ['username with a blank', { username: 'ma ria' }, 400],
      ['username taken', { username: 'maria' }, 409],
      ['short password', { password: '12345' }, 400],
      ['terms not accepted', { agree: 'false' }, 400],
      ['under 18', { birth_date: minor }, 400],
      ['no birth date', { birth_date: '' }, 400],
      ['impossible date', { birth_date: '1990-02-30' }, 400],
      ['business without CNPJ', { account_type: 'business', birth_date: '', cnpj: '123' }, 400],
      ['unknown account type', { account_type: 'vip' }, 400],
      ['missing name', { display_name: '' }, 400],
    ];
    for (const [why, over, status] of cases) {
      const a = await c.form(
        '/api/auth/register',
        registration({ email, email_code: code, username: 'regras', ...over }),
      );
      assert.equal(a.status, status, why);
      assert.equal(typeof a.body.error, 'string', why);
      // `code_error` marks a wrong mail code, as in the first test. It must stay unset here, or a
      // client would blame the code for a mistake in another field.
      assert.ok(!a.body.code_error, why);
    }
    // Every case used this same address, so a single count read straight from the database covers
    // them all, including a row left behind by a request that was answered with an error.
    const count = server.db.prepare('SELECT COUNT(*) AS n FROM users WHERE email = ?').get(email) as { n: number };
    assert.equal(count.n, 0);
    // The code survived all of that.
    const ok = await c.form(
      '/api/auth/register',
      registration({
        email,
        email_code: code,
        username: 'empresa_x',
        account_type: 'business',
        birth_date: '',
        cnpj: '11222333000181',
      }),
    );
    // A business account passes with an empty birth date, which the cases above refuse for a
    // personal one; its 14-digit CNPJ takes that place.
    assert.equal(ok.status, 200, JSON.stringify(ok.body));
    assert.equal((ok.body.user as { account_type: string }).account_type, 'business');
  });
});

describe('sign-in', () => {
  test('right and wrong passwords, unknown addresses and banned accounts', async () => {
    const acc = await registerUser(url, { username: 'lia', password: 'senha-boa' });
    const c = new Client(url);
    const wrong = await c.login(acc.email, 'senha-ruim');
    assert.equal(wrong.status, 401);
    assert.match(String(wrong.body.error), /senha/);
    // An address without an account gets the same 401 as a wrong password, so the status does not
    // tell which addresses are registered.
    assert.equal((await c.login('ninguem@example.com', 'x')).status, 401);
    // Blanks around the address and capitals in it must not matter. This sign-in also gives `c`
    // the session that the ban has to cut off below.
    const ok = await c.login(` ${acc.email.toUpperCase()} `, 'senha-boa');
    assert.equal(ok.status, 200);
    assert.equal(ok.body.ok, true);
    assert.equal(typeof ok.body.token, 'string', 'the desktop keeps the token itself');
    assert.equal((ok.body.user as { id: number }).id, acc.user.id);
    // The ban is written directly to the database, with no call that could notify the service.
    // Both the sign-in and the session check therefore have to look at the flag when a request
    // arrives.
    server.db.prepare('UPDATE users SET is_banned = 1 WHERE id = ?').run(acc.user.id);
    const banned = await new Client(url).login(acc.email, 'senha-boa');
    assert.equal(banned.body.error, 'BANNED');
    // A banned account's existing sessions stop working as well.
    assert.equal((await c.get('/api/me')).status, 401);
    server.db.prepare('UPDATE users SET is_banned = 0 WHERE id = ?').run(acc.user.id);
  });

  test('the desktop marker counts only for desktop clients; stand-in tokens count once', async () => {
    const acc = await registerUser(url, { username: 'teo' });
    // Only the verification token varies; address and password are right each time, so every 400
    // below is about the human check.
    const form = (t: string) => ({ email: acc.email, password: acc.password, 'cf-turnstile-response': t });
    assert.equal((await new Client(url, 'windows/1.0.8').form('/api/auth/login', form('dsk'))).status, 200);
    const web = new Client(url, 'web/1.0.8');
    const refused = await web.form('/api/auth/login', form('dsk'));
    assert.equal(refused.status, 400);
    assert.match(String(refused.body.error), /robô/);
    assert.equal((await web.form('/api/auth/login', form(''))).status, 400);
    assert.equal((await web.form('/api/auth/login', form('inventado'))).status, 400);
    // The successful sign-in spends the token, so the identical form sent right after it is
    // refused although nothing in it changed.
    const token = await devToken(url);
    assert.equal((await web.form('/api/auth/login', form(token))).status, 200);
    assert.equal((await web.form('/api/auth/login', form(token))).status, 400, 'a token is single-use');
  });

  test('forgot always answers the same neutral message and mails a working reset token', async () => {
    const acc = await registerUser(url, { username: 'rui', password: 'antiga123' });
    const c = new Client(url);
    const known = await c.post('/api/auth/forgot', { email: acc.email, turnstile: 'dsk' });
    const unknown = await c.post('/api/auth/forgot', { email: 'fantasma@example.com', turnstile: 'dsk' });
    assert.equal(known.status, 200);
    // The whole bodies are compared, not just the status: any difference would reveal whether the
    // address has an account.
    assert.deepEqual(known.body, unknown.body);
    const token = await mailCode(url, acc.email);
    const reset = await c.post('/api/auth/reset-password', { token, password: 'nova12345' });
    assert.equal(reset.status, 200);
    assert.equal((await acc.client.get('/api/me')).status, 401, 'a new password ends the old sessions');
    assert.equal((await c.login(acc.email, 'nova12345')).status, 200);
    // The token was spent by the reset above, so using it a second time fails even with an
    // acceptable password.
    assert.equal((await c.post('/api/auth/reset-password', { token, password: 'outra123' })).status, 400);
  });

  test('a reset ends every outstanding link of the account, not only the one used', async () => {
    const acc = await registerUser(url, { username: 'duaslinks', password: 'antiga123' });
    const c = new Client(url);
    await c.post('/api/auth/forgot', { email: acc.email, turnstile: 'dsk' });
    const first = await mailCode(url, acc.email);
    await c.post('/api/auth/forgot', { email: acc.email, turnstile: 'dsk' });
    const second = await mailCode(url, acc.email);
    assert.notEqual(first, second);
    // The newer link is used and the older one is tried afterwards. The final sign-in confirms
    // that the late attempt did not replace the password.
    assert.equal((await c.post('/api/auth/reset-password', { token: second, password: 'nova12345' })).status, 200);
    const late = await c.post('/api/auth/reset-password', { token: first, password: 'invasor123' });
    assert.equal(late.status, 400);
    assert.equal(late.body.error, 'Link inválido ou expirado.');
    assert.equal((await c.login(acc.email, 'nova12345')).status, 200);
  });

  test('forgot mails an account at most 5 links in 10 minutes, answering alike all the same', async () => {
    let clock = Date.parse('2026-05-01T09:00:00Z');
    // This server reads its time from `clock` through the closure, so the test passes the
    // ten-minute window by changing a variable instead of waiting.
    const timed = await startServer({ now: () => clock });
    try {
      const acc = await registerUser(timed.url, { username: 'muitoslinks' });
      const c = new Client(timed.url);
      // Counts only reset mails, by their subject, so other messages to the same address do not
      // disturb the numbers.
      const mails = async () => {
        const res = await fetch(`${timed.url}/dev/mail?to=${encodeURIComponent(acc.email)}`);
        const body = (await res.json()) as { messages: { subject: string }[] };
        return body.messages.filter((m) => /Redefinir/.test(m.subject)).length;
      };
      const answers = [];
      for (let i = 0; i < 30; i++)
        answers.push(await c.post('/api/auth/forgot', { email: acc.email, turnstile: 'dsk' }));
      // Status and message are joined into one string per answer; a set of size 1 means all 30
      // were alike, though only 5 of them led to a mail and the other 25 were dropped silently.
      assert.deepEqual(new Set(answers.map((a) => `${a.status} ${a.body.message}`)).size, 1, 'one answer for all');
      assert.equal(answers[29].status, 200);
      assert.equal(await mails(), 5);
      // One millisecond past the ten minutes, so the five earlier mails no longer count and the
      // next request brings the total from 5 to 6.
      clock += 10 * 60_000 + 1;
      await c.post('/api/auth/forgot', { email: acc.email, turnstile: 'dsk' });
      assert.equal(await mails(), 6, 'the window passed: one more');
    } finally {
      await timed.close();
    }
  });

  test('sign-out ends the session everywhere it is used', async () => {
    const acc = await registerUser(url, { username: 'nina' });
    const inbox = await acc.client.socket();
    // The wait for the close is set up before signing out; asked for afterwards, the close could
    // already have happened.
    const closed = inbox.closed();
    assert.equal((await acc.client.post('/api/auth/logout', {})).status, 200);
    assert.equal(await closed, 4001);
    assert.equal((await acc.client.get('/api/me')).status, 401);
    assert.equal((await new Client(url).get('/api/me')).status, 401);
    assert.equal((await acc.client.post('/api/auth/logout', {})).status, 200, 'signing out twice is harmless');
  });
});

describe('requests from other origins', () => {
  test('a page of another origin cannot act with the cookie; the own origin and the apps can', async () => {
    const acc = await registerUser(url, { username: 'origem' });
    // The session cookie is written by hand and is valid in every call, so only the origin decides
    // the outcome. Without an argument the header is left out altogether, which differs from
    // sending the text "null".
    const send = (origin?: string) =>
      fetch(`${url}/api/desktop/ping`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Cookie: `sid=${acc.client.token}`,
          ...(origin ? { Origin: origin } : {}),
        },
        body: JSON.stringify({ event: 'active', version: '1.0.8', os: 'x', arch: 'x64' }),
      });
    assert.equal((await send('https://evil.example')).status, 403);
    assert.equal((await send(`${url.replace(/:\d+$/, '')}:1`)).status, 403, 'another port of the same host');
    assert.equal((await send('null')).status, 403, 'a redirected or sandboxed page, with the cookie');
    assert.equal((await send(url)).status, 200);
    assert.equal((await send()).status, 200);
  });

  test('"null" is taken where no cookie authenticates: a sign-in from a sandboxed page', async () => {
    const acc = await registerUser(url, { username: 'semcookie' });
    // No cookie is sent and the credentials are in the body, so there is no existing session that
    // a foreign page could borrow; that is why "null" is acceptable here and refused above.
    const a = await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Origin: 'null',
        'X-Orvalo-Client': 'windows/1.0.8',
      },
      body: new URLSearchParams({ email: acc.email, password: acc.password, 'cf-turnstile-response': 'dsk' }),
    });
    assert.equal(a.status, 200);
  });

  test('the realtime handshake refuses another origin and "null"; the apps (no Origin) and the own page open it', async () => {
    const acc = await registerUser(url, { username: 'soquete' });
    // Resolves with 101 when the socket opens and with the HTTP status when the handshake is
    // refused, so both outcomes compare as plain numbers. Browsers do not apply the same-origin
    // policy to WebSockets, so the service has to check the origin during the handshake.
    const open = (origin?: string) =>
      new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws/inbox`, {
          headers: { Cookie: `sid=${acc.client.token}`, ...(origin ? { Origin: origin } : {}) },
        });
        ws.once('open', () => {
          ws.close();
          resolve(101);
        });
        // With a listener on this event, `ws` leaves ending the request to the caller, hence
        // `terminate`. That raises an error on a socket that never opened, but the promise is
        // already resolved by then, so the `reject` below has no effect.
        ws.once('unexpected-response', (_req, res) => {
          resolve(res.statusCode ?? 0);
          ws.terminate();
        });
        ws.once('error', reject);
      });
    assert.equal(await open('null'), 403);
    assert.equal(await open('https://evil.example'), 403);
    assert.equal(await open(url), 101);
    assert.equal(await open(), 101);
  });

  test('the cookie is Secure when the service is reached over https', async () => {
    // The test still connects over plain http; only the configured public origin is https. The
    // Secure attribute must follow that setting and not the connection, which behind a TLS proxy
    // is unencrypted.
    const behindTls = await startServer({ config: { publicOrigin: 'https://orvalo.example' } });
    try {
      const acc = await registerUser(behindTls.url, { username: 'tls', clientId: 'web/1.0.8' });
      const c = new Client(behindTls.url, 'web/1.0.8');
      const a = await c.login(acc.email, acc.password);
      assert.equal(a.status, 200);
      assert.match(String(a.headers.get('set-cookie')), /sid=.*; Secure/i);
      assert.match(String(a.headers.get('set-cookie')), /SameSite=Strict/i);
    } finally {
      await behindTls.close();
    }
  });
});

describe('devices', () => {
  test('lists the installations, marks the current one, and revocation ends the other', async () => {
    const acc = await registerUser(url, { username: 'davi', clientId: 'web/1.0.8' });
    const desk = new Client(url, 'windows/1.0.8');
    // Signing in from a second client adds the second installation. `current` is relative to who
    // asks: `desk` requests the list, so the Windows entry is the current one and the web session
    // from the registration is the other.
    await desk.login(acc.email, acc.password);
    const list = await desk.get('/api/devices');
    const devices = list.body.devices as {
      id: number;
      kind: string;
      label: string;
      current: boolean;
      last_seen: string;
    }[];
    assert.equal(devices.length, 2);
    const mine = devices.find((d) => d.current);
    const other = devices.find((d) => !d.current);
    assert.equal(mine?.kind, 'windows');
    assert.equal(other?.kind, 'web');
    assert.equal(typeof other?.last_seen, 'string');

    // Gives the web installation an encryption key. Without it the key list checked at the end
    // would be empty anyway and would prove nothing about the revocation.
    await acc.client.post('/api/e2e/device', {
      device_id: crypto.randomUUID(),
      public_key: Buffer.alloc(32, 7).toString('base64'),
    });
    const inbox = await acc.client.socket();
    const closed = inbox.closed();
    const stranger = await registerUser(url, { username: 'estranho' });
    // Tried while the device still exists, so the 404 comes from ownership. It is the same answer
    // as for an id already revoked or one that is not a number, which keeps other accounts' ids
    // from being probed.
    assert.equal((await stranger.client.del(`/api/devices/${other?.id}`)).status, 404, 'not someone else’s device');
    assert.equal((await desk.del(`/api/devices/${other?.id}`)).status, 200);
    assert.equal(await closed, 4001);
    assert.equal((await acc.client.get('/api/me')).status, 401);
    // The failed handshake rejects, and `catch` turns the rejection into its message so the
    // refusal can be compared; a socket that opened would fail the comparison.
    assert.equal((await acc.client.socket().catch((e: Error) => e.message)) as string, 'handshake 401');
    const keys = await desk.get(`/api/e2e/keys/${acc.user.id}`);
    assert.deepEqual(keys.body.devices, [], 'the revoked installation no longer receives messages');
    assert.equal((await desk.del(`/api/devices/${other?.id}`)).status, 404);
    assert.equal((await desk.del('/api/devices/abc')).status, 404);
  });

  test('desktop update information and usage pings', async () => {
    const acc = await registerUser(url, { username: 'ping', clientId: 'windows/1.0.8' });
    // Update information is served without a session, whereas the ping below needs one.
    const meta = await new Client(url).get('/api/desktop/meta');
    assert.equal(meta.body.version, '1.0.8');
    const ping = { event: 'open', version: '1.0.8', os: 'Windows_NT 10.0.22631', arch: 'x64' };
    assert.equal((await new Client(url).post('/api/desktop/ping', ping)).status, 401);
    assert.equal((await acc.client.post('/api/desktop/ping', ping)).status, 200);
    assert.equal((await acc.client.post('/api/desktop/ping', { ...ping, event: 'hack' })).status, 400);
    // The account has a single session, so index 0 is the one that pinged; its `os` is the text
    // reported by the accepted ping.
    const devices = (await acc.client.get('/api/devices')).body.devices as { os: string }[];
    assert.equal(devices[0].os, 'Windows_NT 10.0.22631');
  });
});

describe('the service as a process', () => {
  test('prints its address once ready, serves no /dev/ with --no-dev, and stops on SIGTERM', async () => {
    const { startServerProcess } = await import('../support/server');
    const proc = await startServerProcess(['--no-dev', '--no-seed']);
    try {
      assert.equal((await fetch(`${proc.url}/dev/mail?to=a@b.c`)).status, 404);
      // The 401 shows that the service is up and answering, so the 404 above is about `/dev/`
      // being switched off.
      assert.equal((await fetch(`${proc.url}/api/me`)).status, 401);
      assert.equal(proc.output().match(/listening on /g)?.length, 1);
    } finally {
      // Listening starts before `stop`, since an exit that happens during the stop would otherwise
      // be missed and the wait would never end. Node reports a null code for a process ended by a
      // signal, so 0 means that it shut down by itself.
      const exited = new Promise<number | null>((r) => proc.child.once('exit', (code) => r(code)));
      await proc.stop();
      assert.equal(await exited, 0);
    }
  });
});
