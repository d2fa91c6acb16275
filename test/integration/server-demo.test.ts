// The development helpers of the local service: the stand-in verification widget (its token signs
// a browser in), the demo contact driven by the phone simulator, and the phone command line.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { Window } from 'happy-dom';
import { startDemoBot } from '../../server/demo-bot';
import { DEMO_BOT_EMAIL } from '../../server/seed';
import { signedInPhone } from '../support/phone';
import { Client, registerUser, repoRoot, startServer, startServerProcess, type TestServer } from '../support/server';

/**
 * Shared by the tests up to the last one, which starts a process of its own. Accounts stay in this
 * database between tests, so each test registers a different username.
 */
let server: TestServer;
let stopBot: () => Promise<void>;

// The order matters: the bot needs a listening address and an account to sign in to, so the seeded
// server comes first.
before(async () => {
  server = await startServer({ seed: true });
  stopBot = await startDemoBot(server.url, server.ctx.config.demoPassword);
});
after(async () => {
  // The bot stops while the server is still up, so it is not left talking to a closed address.
  await stopBot();
  await server.close();
});

test('the stand-in widget renders "Não sou um robô" and its token signs a browser in once', async () => {
  const win = new Window({ url: `${server.url}/web` });
  const script = await (await fetch(`${server.url}/dev/turnstile.js`)).text();
  // Node's fetch rejects relative addresses, which a page script may use, so each one is resolved
  // against the server first.
  const pageFetch = (u: string, init?: RequestInit) => fetch(new URL(u, server.url), init);
  // The three parameters shadow the globals of the same names, so the browser script runs inside
  // the Node process against the happy-dom page.
  new Function('window', 'document', 'fetch', script)(win, win.document, pageFetch);
  const api = (
    win as unknown as {
      turnstile: { render(el: unknown, opts: Record<string, unknown>): string; remove(id: string): void };
    }
  ).turnstile;
  const box = win.document.createElement('div');
  win.document.body.appendChild(box);
  // The token arrives through the callback once the box is clicked. The error callback rejects the
  // promise, so a reported failure ends the test instead of leaving it waiting. The text check and
  // the click follow render directly, so the box must be drawn by the time render returns.
  const token = await new Promise<string>((resolve, reject) => {
    api.render(box, {
      sitekey: 'x'.repeat(24),
      theme: 'dark',
      language: 'pt-br',
      callback: resolve,
      'error-callback': reject,
    });
    assert.match(box.textContent ?? '', /Não sou um robô/);
    (box.querySelector('input') as unknown as { click(): void }).click();
  });
  assert.equal(typeof token, 'string');
  const acc = await registerUser(server.url, { username: 'navegador' });
  const web = new Client(server.url, 'web/1.0.8');
  const form = { email: acc.email, password: acc.password, 'cf-turnstile-response': token };
  assert.equal((await web.form('/api/auth/login', form)).status, 200);
  // The form is the same as in the call before, so only the spent token can turn 200 into 400.
  assert.equal((await web.form('/api/auth/login', form)).status, 400);
  const id = (
    win.document.querySelector('[data-orvalo-check]') as unknown as { getAttribute(n: string): string }
  ).getAttribute('data-orvalo-check');
  api.remove(id);
  assert.equal(box.children.length, 0);
  await win.happyDOM.close();
});

test('the demo contact answers in the clear to a peer without keys and sealed to one with keys', async () => {
  const bot = (server.db.prepare('SELECT id FROM users WHERE email = ?').get(DEMO_BOT_EMAIL) as { id: number }).id;
  const plain = await registerUser(server.url, { username: 'semchave' });
  // The socket is opened before the message is sent, so the reply cannot arrive unheard. The
  // filter on the sender skips other events.
  const inbox = await plain.client.socket();
  await plain.client.post(`/api/pv/${bot}/send`, { content: 'oi' });
  const reply = await inbox.next((e) => e.type === 'dm' && (e.message as { from: number }).from === bot);
  assert.equal((reply.message as { content: string }).content, 'Oi! Tudo bem? 😊');
  inbox.close();

  const acc = await registerUser(server.url, { username: 'comchave' });
  const phone = await signedInPhone(server.url, acc, { connect: true });
  await phone.sendText(bot, 'como vai?');
  const got = await phone.receive(bot);
  // The raw content must carry the envelope prefix, while the opened text quotes the question,
  // which shows that the bot could read what the phone sent.
  assert.ok(String(got.message.content).startsWith('\u0003e2e1\u0003'));
  assert.equal(got.text, 'Recebi: “como vai?” 👍');
  phone.close();
});

test('the phone command line signs in, approves the newest QR code and keeps its state private', async () => {
  const run = promisify(execFile);
  const acc = await registerUser(server.url, { username: 'linhacmd' });
  const dir = mkdtempSync(join(tmpdir(), 'orvalo-phone-'));
  const state = join(dir, 'phone.json');
  // Every call is a new process, and the calls share only the state file. That is why login has to
  // run before approve.
  const cli = (...args: string[]) =>
    run(join(repoRoot, 'node_modules', '.bin', 'tsx'), [
      join(repoRoot, 'server', 'phone', 'cli.ts'),
      '--url',
      server.url,
      '--state',
      state,
      ...args,
    ]);
  try {
    assert.match((await cli('login', acc.email, acc.password)).stdout, /@linhacmd/);
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    assert.equal(statSync(state).mode & 0o077, 0, 'only the user may read the phone state');
    const desk = new Client(server.url, 'windows/1.0.8');
    const start = await desk.post('/api/qr/start', { kind: 'windows', label: 'Windows · LAB' });
    // No code is passed, so the command picks the waiting request itself; the printed label shows
    // that it took the one just started.
    assert.match((await cli('approve')).stdout, /Windows · LAB/);
    const poll = await desk.post('/api/qr/status', { code: start.body.code, secret: start.body.secret });
    assert.equal(poll.body.status, 'approved');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('`npm run server` on an empty folder prints the demo accounts, then its address, and the demo contact answers', async () => {
  const proc = await startServerProcess();
  try {
    const out = proc.output();
    assert.match(out, /ana@demo\.orvalo\.app\s+senha: \S+/);
    // indexOf gives -1 for text that is not found, but the match above has already shown that the
    // password line is there, so this compares two real positions or fails.
    assert.ok(out.indexOf('senha:') < out.indexOf('listening on '), 'the address comes last, when all is ready');
    // The password is taken from the printed text, so the login below also proves that the printed
    // line is correct.
    const password = /ana@demo\.orvalo\.app\s+senha: (\S+)/.exec(out)?.[1] as string;
    const ana = new Client(proc.url);
    assert.equal((await ana.login('ana@demo.orvalo.app', password)).status, 200);
    const carla = ((await ana.get('/api/users/search?q=carla')).body.results as { id: number }[])[0];
    assert.ok(
      ((await ana.get(`/api/e2e/keys/${carla.id}`)).body.devices as unknown[]).length > 0,
      'the demo contact has a phone key',
    );
    const inbox = await ana.socket();
    await ana.post(`/api/pv/${carla.id}/send`, { content: 'bom dia' });
    const reply = await inbox.next((e) => e.type === 'dm' && (e.message as { from: number }).from === carla.id);
    assert.equal((reply.message as { content: string }).content, 'Oi! Tudo bem? 😊');
    inbox.close();
  } finally {
    // Runs on failure too, otherwise the child process would outlive the test.
    await proc.stop();
  }
});
