// A private text whose answer is lost on the way back (the service stored it, the link dropped before the
// answer arrived) and that is then sent again, as "Tentar de novo" does, is kept once; texts that do reach
// their answer are kept as often as they are sent, even when they read the same.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Phone } from '../../server/phone/phone';
import { PREFIX } from '../../src/core/e2e-core';
import { NO_CONNECTION_TEXT } from '../../src/main/api';
import { createDesktopService, type DesktopService } from '../../src/main/service';
import { fileKeyEncryption } from '../../src/main/string-encryption';
import { type NewAccount, registerUser, startServer, type TestServer } from '../support/server';

/**
 * A proxy in front of the service that can lose the answer of the next text sent: the request reaches the
 * service and is handled whole, and then the connection to the client is cut instead of answering.
 */
interface Proxy {
  url: string;
  /** The next send's answer is lost; resolves with what the service had answered. */
  loseNextAnswer(): Promise<{ status: number; body: string }>;
  /** The bodies of every send that passed, in order. */
  sends: string[];
  close(): Promise<void>;
}

async function startProxy(target: string): Promise<Proxy> {
  const upstream = new URL(target);
  let lose: ((answer: { status: number; body: string }) => void) | null = null;
  const sends: string[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const sent = Buffer.concat(chunks);
      const isSend = req.method === 'POST' && /^\/api\/(pv\/\d+\/send|grupos\/\d+\/enviar)$/.test(req.url ?? '');
      if (isSend) sends.push(sent.toString('utf8'));
      const out = request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: upstream.host },
        },
        (answer) => {
          const body: Buffer[] = [];
          answer.on('data', (c: Buffer) => body.push(c));
          answer.on('end', () => {
            const text = Buffer.concat(body);
            const lost = isSend ? lose : null;
            if (lost) {
              lose = null;
              // The service has done its part; the client never hears of it.
              req.socket.destroy();
              lost({ status: answer.statusCode ?? 0, body: text.toString('utf8') });
              return;
            }
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(text);
          });
        },
      );
      out.on('error', () => res.destroy());
      out.end(sent);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    sends,
    loseNextAnswer: () =>
      new Promise((resolve) => {
        lose = resolve;
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let server: TestServer;
let proxy: Proxy;
let ana: NewAccount;
let bob: NewAccount;
let carol: NewAccount;
let bobPhone: Phone;
let desktop: DesktopService;
const folder = mkdtempSync(join(tmpdir(), 'orvalo-send-retry-'));

type Sent = { id: number; content: unknown };

async function send(text: string): Promise<{ ok: true; data: Sent } | { ok: false; error: string }> {
  const answer = await desktop.call('pv:send', { peerId: bob.user.id, text });
  return answer.ok ? { ok: true, data: answer.data as Sent } : { ok: false, error: answer.error };
}

/** What Bob's phone finds of a text in the whole chat with Ana, oldest first. */
async function copiesAtBob(text: string): Promise<number[]> {
  const ids: number[] = [];
  let before: number | undefined;
  for (;;) {
    const page = await bobPhone.messages(ana.user.id, before);
    for (const m of page) if ((await bobPhone.openEnvelope(m.content))?.text === text) ids.push(m.id);
    if (page.length === 0 || (before !== undefined && Math.min(...page.map((m) => m.id)) >= before)) break;
    before = Math.min(...page.map((m) => m.id));
  }
  return ids.sort((a, b) => a - b);
}

before(async () => {
  server = await startServer();
  proxy = await startProxy(server.url);
  ana = await registerUser(server.url, { displayName: 'Ana' });
  bob = await registerUser(server.url, { displayName: 'Bob' });
  // Carol has no device keys yet: texts to her travel in the clear.
  carol = await registerUser(server.url, { displayName: 'Carol' });
  bobPhone = new Phone(server.url);
  await bobPhone.login(bob.email, bob.password);
  await bobPhone.registerDevice();
  desktop = createDesktopService({ folder, base: proxy.url, encryption: fileKeyEncryption(folder) });
  const login = await desktop.call('auth:login', { email: ana.email, password: ana.password, turnstile: 'dsk' });
  assert.ok(login.ok && (login.data as { ok?: boolean }).ok, 'Ana is signed in');
});

after(async () => {
  desktop?.core.session.stopRetry();
  desktop?.realtime.disconnect();
  bobPhone?.close();
  await proxy?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('a text sent again after its answer was lost', () => {
  it('is kept once, and the repeat answers the message the service stored the first time', async () => {
    // The stored copy may be in the newest page the host reads before sending again, or, in a busy chat,
    // beyond it: then the very same envelope goes out again and the service answers the stored message.
    const cases = [
      { name: 'the copy in the newest page', newerFromBob: 0, postedAgain: false },
      { name: 'the copy beyond the newest page', newerFromBob: 31, postedAgain: true },
    ];
    for (const [n, { name, newerFromBob, postedAgain }] of cases.entries()) {
      const text = `chegou só uma vez? ${n}`;
      const lost = proxy.loseNextAnswer();
      const first = await send(text);
      assert.deepEqual(first, { ok: false, error: NO_CONNECTION_TEXT }, name);
      const handled = await lost;
      assert.equal(handled.status, 200, `${name}: the service stored the first attempt`);
      const stored = (JSON.parse(handled.body) as { message: Sent }).message;
      for (let i = 0; i < newerFromBob; i++) await bobPhone.sendText(ana.user.id, `de Bob ${i}`);

      const sendsBefore = proxy.sends.length;
      const again = await send(text);
      assert.ok(again.ok, `${name}: the repeat succeeds`);
      assert.equal(again.data.id, stored.id, `${name}: the repeat is the stored message`);
      assert.equal(again.data.content, text, `${name}: and opens on this installation`);
      assert.deepEqual(await copiesAtBob(text), [stored.id], `${name}: Bob has the text once`);
      assert.equal(proxy.sends.length - sendsBefore, postedAgain ? 1 : 0, `${name}: posted again`);
      if (postedAgain) {
        // Both attempts carried one sealed envelope; nothing about the request changed on the wire.
        const [a, b] = proxy.sends.slice(-2).map((s) => JSON.parse(s) as { content: string; replyTo: unknown });
        assert.ok(a.content.startsWith(PREFIX));
        assert.deepEqual(b, a);
        assert.deepEqual(Object.keys(a).sort(), ['content', 'replyTo']);
      }

      // Once answered, the same words are a new message again.
      const later = await send(text);
      assert.ok(later.ok, name);
      assert.notEqual(later.data.id, stored.id, name);
      assert.deepEqual(await copiesAtBob(text), [stored.id, later.data.id], name);
    }
  });

  it('in the clear (a group, a peer without keys) is kept once too: the repeat finds the stored copy', async () => {
    const made = await desktop.call('groups:create', { name: 'Repetições', description: '', isPublic: false });
    assert.ok(made.ok);
    const groupId = (made.data as { id: number }).id;
    const chats = [
      { name: 'a group', send: 'group:send', list: 'group:messages', args: { id: groupId } },
      { name: 'a peer without keys', send: 'pv:send', list: 'pv:messages', args: { peerId: carol.user.id } },
    ];
    for (const { name, send: channel, list, args } of chats) {
      const copies = async (text: string) => {
        const page = await desktop.call(list, args);
        assert.ok(page.ok);
        return (page.data as Sent[]).filter((m) => m.content === text).map((m) => m.id);
      };
      // An earlier "ok" that did get its answer is not taken for the repeat of a later one.
      const earlier = await desktop.call(channel, { ...args, text: 'ok' });
      assert.ok(earlier.ok, name);
      const lost = proxy.loseNextAnswer();
      const first = await desktop.call(channel, { ...args, text: 'ok' });
      assert.deepEqual(first, { ok: false, status: 0, error: NO_CONNECTION_TEXT }, name);
      const stored = (JSON.parse((await lost).body) as { message: Sent }).message;
      assert.equal(JSON.parse(proxy.sends.at(-1) ?? '{}').content, 'ok', `${name}: in the clear`);

      const sendsBefore = proxy.sends.length;
      const again = await desktop.call(channel, { ...args, text: 'ok' });
      assert.ok(again.ok, name);
      assert.equal((again.data as Sent).id, stored.id, `${name}: the repeat is the stored message`);
      assert.equal(proxy.sends.length, sendsBefore, `${name}: nothing posted again`);
      assert.deepEqual(await copies('ok'), [(earlier.data as Sent).id, stored.id], `${name}: two "ok", not three`);
    }
  });

  it('texts that got their answer are kept as often as they were sent', async () => {
    const cases = [
      { name: 'the same words twice', texts: ['ok', 'ok'] },
      { name: 'two different texts', texts: ['um', 'dois'] },
    ];
    for (const { name, texts } of cases) {
      const ids: number[] = [];
      for (const text of texts) {
        const answer = await send(text);
        assert.ok(answer.ok, name);
        ids.push(answer.data.id);
      }
      assert.equal(new Set(ids).size, texts.length, `${name}: a message per send`);
      for (const text of new Set(texts)) {
        assert.equal((await copiesAtBob(text)).length, texts.filter((t) => t === text).length, name);
      }
    }
  });
});

describe('the service and a sealed text posted again', () => {
  it('answers the stored message for the same sealed text from the same sender shortly after, else stores anew', async () => {
    let now = Date.parse('2027-01-04T10:00:00Z');
    const own = await startServer({ now: () => now });
    try {
      const [a, b, c] = [
        await registerUser(own.url, { displayName: 'A' }),
        await registerUser(own.url, { displayName: 'B' }),
        await registerUser(own.url, { displayName: 'C' }),
      ];
      let n = 0;
      // The service never opens an envelope; random bytes after the marker stand for one.
      const sealed = () => `${PREFIX}{"v":1,"n":"${++n}-${Math.random()}"}`;
      const post = async (from: NewAccount, to: NewAccount, content: string) => {
        const answer = await from.client.post(`/api/pv/${to.user.id}/send`, { content, replyTo: null });
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        return (answer.body.message as { id: number }).id;
      };
      // Each case posts a text from A to B, then the same text again after `later` ms from `from` to `to`.
      const cases = [
        { name: 'the same envelope again', content: sealed, later: 0, from: a, to: b, same: true },
        {
          name: 'the same envelope nine minutes later',
          content: sealed,
          later: 9 * 60_000,
          from: a,
          to: b,
          same: true,
        },
        {
          name: 'the same envelope eleven minutes later',
          content: sealed,
          later: 11 * 60_000,
          from: a,
          to: b,
          same: false,
        },
        { name: 'the same envelope to someone else', content: sealed, later: 0, from: a, to: c, same: false },
        { name: 'the same envelope from someone else', content: sealed, later: 0, from: c, to: b, same: false },
        { name: 'the same plain text again', content: () => 'ok', later: 0, from: a, to: b, same: false },
      ];
      for (const { name, content, later, from, to, same } of cases) {
        const text = content();
        const first = await post(a, b, text);
        now += later;
        const again = await post(from, to, text);
        assert.equal(again === first, same, name);
      }
    } finally {
      await own.close();
    }
  });
});
