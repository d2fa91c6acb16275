// The core's realtime connection as both hosts run it: the desktop over a `ws` client (src/main/ws.ts) and the
// browser over a page-style WebSocket (src/web/realtime.ts), each against a local inbox service on a test
// clock. One table of cases, each played once per host; where the hosts differ on purpose (a silent socket is
// replaced at once by the desktop and closed by the browser; only the desktop learns that a handshake was
// refused with 401), the case says what each host shows. The phone simulator runs the same connection too.
import assert from 'node:assert/strict';
import { describe, type TestContext, test } from 'node:test';
import WebSocket from 'ws';
import { Phone, PhoneError } from '../../server/phone/phone';
import { createRealtime } from '../../src/main/ws';
import { type BrowserSocket, createBrowserRealtime } from '../../src/web/realtime';
import { FakeClock } from '../reliability/fixtures/fake-clock';
import { Inbox } from '../support/inbox';
import { seeded } from '../support/seeded';

type Host = 'desktop' | 'browser';

/** Waits, turn by turn of the event loop, until the condition holds (fails after a few seconds). */
async function until(what: string, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** Lets pending socket events run, so a case can check that nothing else arrived. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** One host's connection to a fresh inbox, and what it showed: its states and its word on the session. */
async function harness(host: Host, t: { after(fn: () => Promise<void> | void): void }) {
  const inbox = new Inbox();
  await inbox.start();
  const clock = new FakeClock();
  const url = `ws://127.0.0.1:${inbox.port}/ws/inbox`;
  const sockets: WebSocket[] = [];
  const events: string[] = [];
  const open = (headers?: Record<string, string>) => {
    const socket = new WebSocket(url, headers ? { headers } : {});
    sockets.push(socket);
    return socket;
  };

  let rt: { connect(): void; disconnect(): void; resume(): void; isOpen(): boolean };
  if (host === 'desktop') {
    const desktop = createRealtime({
      url,
      headers: () => ({ Cookie: 'sid=desk' }),
      clock,
      createSocket: (_url, headers) => open(headers),
      // The session ends: the desktop hears it from the handshake's answer.
      onRefused: () => events.push('session ended'),
    });
    desktop.setHandler((event) => events.push(event.type));
    // The desktop has no page to bring to the front; its session asks for the connection again instead.
    rt = { ...desktop, resume: desktop.connect };
  } else {
    // The `ws` client speaks the page's WebSocket interface (onopen, onmessage, onclose, onerror), and like the
    // page it reports a refused handshake only as an error followed by a close.
    const browser = createBrowserRealtime({
      url,
      clock,
      createSocket: () => open() as unknown as BrowserSocket,
      onState: (type) => events.push(type),
      onRecord: (record) => events.push(String(record.type)),
      // The page cannot tell why a handshake failed; it asks the service whether the session still holds.
      onRefusedMaybe: () => events.push('ask the session'),
    });
    rt = { ...browser, resume: browser.visible };
  }

  t.after(async () => {
    rt.disconnect();
    for (const s of sockets) s.terminate();
    await inbox.stop();
  });

  const count = (type: string) => events.filter((e) => e === type).length;
  return {
    host,
    rt,
    inbox,
    clock,
    sockets,
    events,
    count,
    waitFor: (type: string, n = 1) => until(`${n} × ${type}`, () => count(type) >= n),
  };
}

type Harness = Awaited<ReturnType<typeof harness>>;

/** Each case, played once for each host. */
const cases: { name: string; play(h: Harness, t: TestContext): Promise<void> }[] = [
  {
    name: 'silence: a socket quiet for more than 45 s goes at the next tick and a new one comes',
    async play(h) {
      h.inbox.pong = false;
      h.rt.connect();
      await h.waitFor('connected');
      h.clock.advance(40_000);
      await settle();
      assert.deepEqual([h.sockets.length, h.events], [1, ['connected']], 'still alive at 40 s');
      h.clock.advance(20_000);
      if (h.host === 'desktop') {
        // Replaced at once, dropped without a closing handshake: "connected" again, no "disconnected".
        assert.equal(h.sockets.length, 2);
        await h.waitFor('connected', 2);
        assert.equal(await h.inbox.peers[0]!.closed, 1006);
        assert.deepEqual(h.events, ['connected', 'connected']);
      } else {
        // Closed normally, then the one path down: "disconnected" and the reconnect after 1 s.
        assert.equal(await h.inbox.peers[0]!.closed, 1000);
        await h.waitFor('disconnected');
        h.clock.advance(999);
        assert.equal(h.sockets.length, 1, 'no reconnect before the delay');
        h.clock.advance(1);
        assert.equal(h.sockets.length, 2);
        await h.waitFor('connected', 2);
        assert.deepEqual(h.events, ['connected', 'disconnected', 'connected']);
      }
    },
  },
  {
    name: 'back-off: failed attempts wait 1, 2, 4, 8, 15, 15 s; a success starts again at 1 s',
    async play(h) {
      h.inbox.mode = 'reject';
      h.rt.connect();
      const delays = [1000, 2000, 4000, 8000, 15_000, 15_000];
      for (const [i, delay] of delays.entries()) {
        await h.waitFor('disconnected', i + 1);
        h.clock.advance(delay - 1);
        assert.equal(h.sockets.length, i + 1, `attempt ${i + 2} came before ${delay} ms`);
        if (i === delays.length - 1) h.inbox.mode = 'accept';
        h.clock.advance(1);
        assert.equal(h.sockets.length, i + 2, `attempt ${i + 2} did not come after ${delay} ms`);
      }
      await h.waitFor('connected');
      h.inbox.peers[0]!.ws.terminate();
      await h.waitFor('disconnected', delays.length + 1);
      h.clock.advance(999);
      assert.equal(h.sockets.length, delays.length + 1);
      h.clock.advance(1);
      assert.equal(h.sockets.length, delays.length + 2);
      await h.waitFor('connected', 2);
      // A page that asks about the session after each failed handshake asks nothing after a drop.
      const failed = h.host === 'browser' ? ['disconnected', 'ask the session'] : ['disconnected'];
      assert.deepEqual(h.events, [...delays.flatMap(() => failed), 'connected', 'disconnected', 'connected']);
    },
  },
  {
    name: '401: a handshake the service refuses for the session',
    async play(h) {
      h.inbox.mode = 'refuse-session';
      h.rt.connect();
      if (h.host === 'desktop') {
        // The session is over: said once, after "disconnected", and no attempt or timer follows.
        await h.waitFor('session ended');
        h.clock.advance(60_000);
        await settle();
        assert.deepEqual(h.events, ['disconnected', 'session ended']);
        assert.equal(h.sockets.length, 1, 'no attempt after the refusal');
        assert.equal(h.clock.untilNext(), null, 'no timer left: neither a reconnect nor the ping');
        assert.equal(h.rt.isOpen(), false);
      } else {
        // The page asks the service; until the session says it ended, the connection keeps trying.
        await h.waitFor('ask the session');
        assert.deepEqual(h.events, ['disconnected', 'ask the session']);
        h.clock.advance(1000);
        assert.equal(h.sockets.length, 2);
        await h.waitFor('ask the session', 2);
        // The session ended: the host lets the connection go, and nothing follows.
        h.rt.disconnect();
        h.clock.advance(60_000);
        await settle();
        assert.equal(h.sockets.length, 2);
        assert.equal(h.clock.untilNext(), null);
      }
    },
  },
  {
    name: 'reconnect on visibility: asked again while down, it connects at once; while up, nothing changes',
    async play(h) {
      h.rt.connect();
      await h.waitFor('connected');
      h.rt.resume();
      await settle();
      assert.equal(h.sockets.length, 1, 'an open connection is not replaced');
      h.inbox.peers[0]!.ws.terminate();
      await h.waitFor('disconnected');
      h.rt.resume();
      assert.equal(h.sockets.length, 2, 'no waiting for the delay');
      await h.waitFor('connected', 2);
      // The delayed attempt was dropped: time passing adds no socket.
      h.clock.advance(15_000);
      await settle();
      assert.equal(h.sockets.length, 2);
      assert.deepEqual(h.events, ['connected', 'disconnected', 'connected']);
      assert.equal(h.inbox.maxOpen, 1);
    },
  },
  {
    name: 'restart storms: 12 service restarts at random moments end connected, with one socket at a time',
    async play(h, t) {
      const random = seeded(h.host === 'desktop' ? 7 : 11);
      // Test time moves only while the connection is down (to run the back-off); an open one gets real turns
      // of the loop, so the silence check never fires and every drop comes from the service going away.
      const randomMoment = async () => {
        const steps = Math.floor(random() * 8);
        for (let i = 0; i < steps; i++) {
          // The session may ask again at any time; that must never add a second socket.
          if (random() < 0.2) h.rt.connect();
          if (random() < 0.2) h.rt.resume();
          if (!h.rt.isOpen()) h.clock.advance(Math.floor(random() * 16_000));
          await new Promise((resolve) => setImmediate(resolve));
        }
      };
      h.rt.connect();
      for (let round = 0; round < 12; round++) {
        await randomMoment();
        await h.inbox.stop();
        await randomMoment();
        await h.inbox.start();
      }
      await until('connected again', () => {
        if (!h.rt.isOpen()) h.clock.advance(1000);
        return h.events.at(-1) === 'connected';
      });
      await settle();
      assert.equal(h.rt.isOpen(), true);
      const states = h.events.filter((e) => e === 'connected' || e === 'disconnected');
      assert.equal(states.at(-1), 'connected');
      // Never two "connected" in a row, and every socket given up was reported down exactly once.
      states.forEach((type, i) => {
        if (type === 'connected' && i > 0) assert.equal(states[i - 1], 'disconnected', `event ${i}`);
      });
      assert.equal(h.count('disconnected'), h.sockets.length - 1);
      assert.ok(h.count('connected') >= 3, `only ${h.count('connected')} connections were made`);
      assert.equal(h.inbox.maxOpen, 1, 'never two sockets open at the service');
      t.diagnostic(`attempts ${h.sockets.length}, connections ${h.count('connected')}`);
    },
  },
];

for (const host of ['desktop', 'browser'] as const) {
  describe(`the realtime connection of the ${host} host`, () => {
    for (const c of cases) test(c.name, async (t) => c.play(await harness(host, t), t));
  });
}

test('the phone simulator stays connected on the same connection: back after a drop, ended by a 401', async (t) => {
  const inbox = new Inbox();
  await inbox.start();
  const clock = new FakeClock();
  const phone = new Phone(`http://127.0.0.1:${inbox.port}`);
  phone.token = 'tok-phone';
  t.after(async () => {
    phone.close();
    await inbox.stop();
  });
  const states: string[] = [];
  const staying = phone.stayConnected((state) => states.push(state), clock);
  await until('connected', () => states.length === 1);
  assert.equal(inbox.attempts[0]!.headers.cookie, 'sid=tok-phone');
  inbox.peers[0]!.ws.send('{"type":"dm","message":{"id":4}}');
  assert.deepEqual(await phone.nextEvent('dm'), { type: 'dm', message: { id: 4 } });

  inbox.mode = 'refuse-session';
  inbox.peers[0]!.ws.terminate();
  await until('the drop', () => states.length === 2);
  clock.advance(999);
  assert.equal(inbox.attempts.length, 1, 'no attempt before the delay');
  clock.advance(1);
  await assert.rejects(staying, (err: unknown) => err instanceof PhoneError && err.status === 401);
  assert.deepEqual(states, ['connected', 'reconnecting', 'refused']);
  assert.equal(clock.untilNext(), null, 'no timer left');
});
