/*
 * Exercises the realtime inbox client over real loopback sockets while its timers run on a
 * hand-driven clock. harness() starts a server whose answer to an upgrade can be switched, points
 * the client at it, and records what happens at both ends. Network progress takes real time and is
 * awaited with waitFor() or until(), whereas retries, pings and the handshake timeout move through
 * clock.advance(). A test therefore waits for the event that arms a timer before it advances; in
 * the reverse order the clock would pass before the timer exists.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { describe, test } from 'node:test';
import WebSocket, { WebSocketServer } from 'ws';
import type { RealtimeRecord } from '../../src/core/types';
import { createRealtime, inboxUrl, type Realtime, reconnectDelay } from '../../src/main/ws';
import { FakeClock } from '../reliability/fixtures/fake-clock';

/**
 * How the server answers an upgrade: complete it, answer 503, answer 401, or keep the socket and
 * say nothing. The value is read when a request arrives, so a switch affects later attempts and
 * leaves open connections alone.
 */
type Mode = 'accept' | 'reject' | 'refuse-session' | 'hang';

/**
 * The server's end of one accepted connection. Refused and hanging attempts appear in attempts but
 * not here, so the same index can mean different connections in the two lists.
 */
interface Peer {
  ws: WebSocket;
  received: string[];
  /**
   * Resolves with the close code the server saw. The promise exists from acceptance on, so
   * awaiting it after the close has already happened still works.
   */
  closed: Promise<number>;
}

/** Waits, turn by turn of the event loop, until the condition holds (gives up after a minute, for a busy machine). */
async function until(what: string, condition: () => boolean): Promise<void> {
  // Measured in real time, since the test clock stands still while a test waits here.
  const deadline = Date.now() + 60_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    // Yields to the event loop; a bare loop would keep the awaited socket callbacks from ever
    // running.
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** A local inbox service and a client on a test clock, with everything both sides saw. */
async function harness(t: { after(fn: () => Promise<void> | void): void }) {
  let mode: Mode = 'accept';
  let pong = true;
  const attempts: IncomingMessage[] = [];
  const peers: Peer[] = [];
  // Sockets left unanswered in "hang" mode. No WebSocket wraps them on the server side, so
  // teardown needs this list to destroy them.
  const hung: Socket[] = [];
  // Without a server of its own, so that the upgrade handler below can refuse or hold a request
  // before any handshake is made.
  const wss = new WebSocketServer({ noServer: true });
  const server: Server = createServer();
  server.on('upgrade', (req, socket: Socket, head) => {
    // Recorded before the mode is looked at, so refused and hanging attempts count too.
    attempts.push(req);
    if (mode === 'hang') {
      hung.push(socket);
      return;
    }
    if (mode === 'reject') {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (mode === 'refuse-session') {
      const body = '{"error":"Sessão expirada. Entre de novo."}';
      // The length is in bytes: "ã" takes two in UTF-8, so the 43 characters of the body are 44
      // bytes, and body.length would cut off the last one.
      socket.end(
        `HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const peer: Peer = {
        ws,
        received: [],
        closed: new Promise((resolve) => ws.on('close', (code) => resolve(code))),
      };
      ws.on('message', (data) => {
        const text = data.toString();
        peer.received.push(text);
        // Compares the exact text, so a ping serialized in another way would get no answer. With
        // pong off the connection stays open but silent.
        if (pong && text === '{"type":"ping"}') ws.send('{"type":"pong"}');
      });
      peers.push(peer);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens,
  // hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const clock = new FakeClock();
  const sockets: WebSocket[] = [];
  let framesIn = 0;
  let attempt = 0;
  const events: RealtimeRecord[] = [];
  let refusals = 0;
  const rt: Realtime = createRealtime({
    onRefused: () => {
      refusals += 1;
      events.push({ type: 'refused (host)' });
    },
    url: `ws://127.0.0.1:${port}/ws/inbox`,
    // The counter goes up on each call, so the cookie an attempt carries shows whether the headers
    // were read afresh for it.
    headers: () => ({ 'X-Orvalo-Client': 'windows/1.0.8', Cookie: `sid=tok-${++attempt}` }),
    clock,
    // Sockets are listed at the moment they are created, so a test can check sockets.length right
    // after connect() or advance(), without waiting. attempts and peers grow later, when the
    // server sees the request.
    createSocket: (url, headers) => {
      const socket = new WebSocket(url, { headers });
      sockets.push(socket);
      // Counts at the socket itself, so frames that the client keeps from its handler, such as
      // "pong", are seen as well.
      socket.on('message', () => {
        framesIn += 1;
      });
      return socket;
    },
  });
  rt.setHandler((event) => events.push(event));

  // The client is disconnected first so that the closing sockets cause no new attempt.
  // server.close() comes last because its callback waits for open connections to end.
  t.after(async () => {
    rt.disconnect();
    for (const s of sockets) s.terminate();
    for (const s of hung) s.destroy();
    for (const p of peers) p.ws.terminate();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const types = () => events.map((e) => e.type);
  // Counts from the start of the test: waitFor('connected', 2) means the second connection
  // overall, and it returns at once if that has already happened.
  const count = (type: string) => events.filter((e) => e.type === type).length;
  return {
    rt,
    events,
    clock,
    sockets,
    attempts,
    peers,
    types,
    count,
    // Counters are handed out as functions because a plain property would freeze the number at its
    // value when harness() returned; the arrays are shared by reference and stay current.
    framesIn: () => framesIn,
    refusals: () => refusals,
    setMode: (next: Mode) => {
      mode = next;
    },
    setPong: (next: boolean) => {
      pong = next;
    },
    /** Waits for the n-th event of that type. */
    waitFor: (type: string, n = 1) => until(`${n} × ${type}`, () => count(type) >= n),
    /** Lets pending socket events run, so a test can check that nothing else arrived. */
    settle: async () => {
      // These are real turns of the event loop; the test clock does not move.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

test('the inbox address follows the origin scheme', () => {
  const cases: [string, string][] = [
    ['https://orvalo.example', 'wss://orvalo.example/ws/inbox'],
    ['https://orvalo.example:8443', 'wss://orvalo.example:8443/ws/inbox'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws/inbox'],
  ];
  for (const [base, url] of cases) assert.equal(inboxUrl(base), url);
  // The argument is the number of earlier failures, starting at 0. The wait doubles from 1 s until
  // the cap: 4 would give 16 s and gives 15 s.
  assert.deepEqual([0, 1, 2, 3, 4, 5, 9].map(reconnectDelay), [1000, 2000, 4000, 8000, 15000, 15000, 15000]);
});

describe('opening', () => {
  test('connect() while opening or open opens no second socket', async (t) => {
    const h = await harness(t);
    h.rt.connect();
    // Nothing is awaited between the two calls, so the second one meets a handshake still under
    // way.
    h.rt.connect();
    assert.equal(h.sockets.length, 1);
    assert.equal(h.rt.isOpen(), false);
    await h.waitFor('connected');
    h.rt.connect();
    await h.settle();
    assert.equal(h.sockets.length, 1);
    assert.equal(h.peers.length, 1);
    assert.equal(h.rt.isOpen(), true);
    assert.deepEqual(h.types(), ['connected']);
    assert.equal(h.attempts[0].headers.cookie, 'sid=tok-1');
    assert.equal(h.attempts[0].url, '/ws/inbox');
  });

  test('failed attempts wait 1, 2, 4, 8, 15, 15 s; a success starts again at 1 s; headers are read each time', async (t) => {
    const h = await harness(t);
    h.setMode('reject');
    h.rt.connect();
    const delays = [1000, 2000, 4000, 8000, 15000, 15000];
    for (const [i, delay] of delays.entries()) {
      await h.waitFor('disconnected', i + 1);
      // Brackets the wait from both sides: for the first failure, 999 ms leave one socket and one
      // more millisecond makes it two.
      h.clock.advance(delay - 1);
      assert.equal(h.sockets.length, i + 1, `attempt ${i + 2} came before ${delay} ms`);
      // Switched just before the last timer fires, so six attempts fail and the seventh is
      // accepted.
      if (i === delays.length - 1) h.setMode('accept');
      h.clock.advance(1);
      assert.equal(h.sockets.length, i + 2, `attempt ${i + 2} did not come after ${delay} ms`);
    }
    await h.waitFor('connected');
    assert.deepEqual(
      h.attempts.map((req) => req.headers.cookie),
      delays.map((_, i) => `sid=tok-${i + 1}`).concat('sid=tok-7'),
    );

    // The service drops the connection: the count of failures was reset by the success.
    h.peers[0].ws.terminate();
    // The six refusals gave six "disconnected" events, so the drop of the accepted connection is
    // the seventh.
    await h.waitFor('disconnected', 7);
    h.clock.advance(999);
    assert.equal(h.sockets.length, 7);
    h.clock.advance(1);
    assert.equal(h.sockets.length, 8);
    await h.waitFor('connected', 2);
    assert.deepEqual(h.types(), [...Array(6).fill('disconnected'), 'connected', 'disconnected', 'connected']);
  });

  test('a handshake refused with 401 ends the attempts and reports the ended session; other refusals retry', async (t) => {
    const h = await harness(t);
    h.setMode('reject');
    h.rt.connect();
    await h.waitFor('disconnected');
    assert.equal(h.refusals(), 0, 'a 503 says nothing about the session');
    h.setMode('refuse-session');
    h.clock.advance(1000);
    await h.waitFor('refused (host)');
    // The 401 is first reported as a "disconnected" like the 503, then as the refusal. Both go
    // into one list, so their order is checked as well.
    assert.deepEqual(h.types(), ['disconnected', 'disconnected', 'refused (host)']);
    h.clock.advance(60_000);
    await h.settle();
    assert.equal(h.sockets.length, 2, 'no attempt after the refusal');
    assert.equal(h.clock.untilNext(), null, 'no timer left: neither a reconnect nor the ping');
    assert.equal(h.refusals(), 1);
    // The host's own events go to the same handler, in line.
    h.rt.emitLocal({ type: 'session-ended' });
    assert.equal(h.types().at(-1), 'session-ended');
  });

  test('connect() while a reconnect is pending connects at once and cancels the timer', async (t) => {
    const h = await harness(t);
    h.setMode('reject');
    h.rt.connect();
    await h.waitFor('disconnected');
    h.setMode('accept');
    // The clock has not moved since the failure, so the second socket comes from this call and not
    // from the 1 s retry.
    h.rt.connect();
    assert.equal(h.sockets.length, 2);
    await h.waitFor('connected');
    // Well past the 1 s retry that was pending, so a timer left behind would have fired by now.
    h.clock.advance(5000);
    await h.settle();
    assert.equal(h.sockets.length, 2);
    assert.deepEqual(h.types(), ['disconnected', 'connected']);
  });

  test('an opening handshake that never finishes is abandoned after 15 s', async (t) => {
    const h = await harness(t);
    h.setMode('hang');
    h.rt.connect();
    // A hanging handshake gives no event, so the server's record of the request is the thing to
    // wait for.
    await until('the upgrade request', () => h.attempts.length === 1);
    h.clock.advance(14_999);
    await h.settle();
    assert.equal(h.sockets[0].readyState, WebSocket.CONNECTING);
    assert.deepEqual(h.types(), []);
    h.clock.advance(1);
    await h.waitFor('disconnected');
    h.setMode('accept');
    // The abandoned handshake counts as a first failure, so the retry comes after 1 s.
    h.clock.advance(1000);
    await h.waitFor('connected');
    assert.equal(h.sockets.length, 2);
  });

  test('a handler that throws does not stop the connection', async (t) => {
    const h = await harness(t);
    // Replaces the recording handler of the harness, so waitFor() would see nothing here and the
    // test polls the connection itself.
    h.rt.setHandler(() => {
      throw new Error('relay failure');
    });
    h.rt.connect();
    await until('open', () => h.rt.isOpen());
    // The throw happens on "connected"; a ping after 20 s shows that the timer was still started.
    h.clock.advance(20_000);
    await until('a ping', () => h.peers[0].received.length === 1);
  });
});

describe('liveness', () => {
  test('an open connection pings every 20 s, and "pong" never reaches the handler', async (t) => {
    const h = await harness(t);
    h.rt.connect();
    await h.waitFor('connected');
    for (let n = 1; n <= 4; n++) {
      h.clock.advance(20_000);
      // Each pong has to arrive before the clock moves on, or the connection would look silent at
      // a later tick.
      await until(`pong ${n}`, () => h.framesIn() === n);
    }
    assert.deepEqual(h.peers[0].received, Array(4).fill('{"type":"ping"}'));
    h.peers[0].ws.send(JSON.stringify({ type: 'dm', id: 5 }));
    await h.waitFor('dm');
    assert.equal(h.sockets.length, 1);
    assert.deepEqual(h.events, [{ type: 'connected' }, { type: 'dm', id: 5 }]);
  });

  test('a silent connection is replaced at the next tick: "connected" again, no "disconnected"', async (t) => {
    const h = await harness(t);
    h.setPong(false);
    h.rt.connect();
    await h.waitFor('connected');
    // The ticks at 20 and 40 s send the two pings counted below; the one at 60 s replaces the
    // socket instead of sending a third.
    h.clock.advance(40_000);
    assert.equal(h.sockets.length, 1);
    h.clock.advance(20_000);
    assert.equal(h.sockets.length, 2);
    await h.waitFor('connected', 2);
    // 1006 stands for a connection that ended without a close frame: the silent socket is cut, not
    // closed politely.
    assert.equal(await h.peers[0].closed, 1006);
    await h.settle();
    assert.deepEqual(h.types(), ['connected', 'connected']);
    assert.equal(h.peers[0].received.length, 2);
  });

  test('malformed frames are ignored without harm but count as signs of life', async (t) => {
    const h = await harness(t);
    h.setPong(false);
    h.rt.connect();
    await h.waitFor('connected');
    h.clock.advance(40_000);
    const peer = h.peers[0];
    const frames: (string | Buffer)[] = [
      'not json',
      '{"no":"type"}',
      '[1,2]',
      'null',
      '"text"',
      '{"type":5}',
      '{"type":"pong"}',
      Buffer.from('{"type":"binary"}'),
      '{"type":"typing","from":3}',
    ];
    for (const frame of frames) peer.ws.send(frame);
    // All frames must be in before the clock moves, so that they count as life at 40 s. Of the
    // nine, only "typing" reaches the handler: even the binary frame with well-formed JSON is left
    // out.
    await until('all frames', () => h.framesIn() === frames.length);
    // Life was seen at 40 s: the ticks at 60 and 80 s keep the connection, the one at 100 s replaces it.
    h.clock.advance(40_000);
    assert.equal(h.sockets.length, 1);
    h.clock.advance(20_000);
    assert.equal(h.sockets.length, 2);
    await h.waitFor('connected', 2);
    assert.deepEqual(h.events, [{ type: 'connected' }, { type: 'typing', from: 3 }, { type: 'connected' }]);
  });
});

describe('going down', () => {
  test('disconnect() closes with 1000, gives no event and makes no further attempt', async (t) => {
    const h = await harness(t);
    h.rt.connect();
    await h.waitFor('connected');
    h.rt.disconnect();
    assert.equal(h.rt.isOpen(), false);
    assert.equal(await h.peers[0].closed, 1000);
    // Long enough for any retry or ping timer that survived to fire.
    h.clock.advance(120_000);
    await h.settle();
    assert.equal(h.sockets.length, 1);
    assert.deepEqual(h.types(), ['connected']);
  });

  test('disconnect() while opening or waiting also ends every attempt', async (t) => {
    const h = await harness(t);
    h.setMode('hang');
    h.rt.connect();
    h.rt.disconnect();
    h.clock.advance(60_000);
    await h.settle();
    assert.deepEqual([h.sockets.length, h.types()], [1, []]);

    // The same client goes on after disconnect(), so the socket count continues from 1, and this
    // time the disconnect falls into the wait for a retry.
    h.setMode('reject');
    h.rt.connect();
    await h.waitFor('disconnected');
    h.rt.disconnect();
    h.clock.advance(60_000);
    await h.settle();
    assert.deepEqual([h.sockets.length, h.types()], [2, ['disconnected']]);
  });

  test('a typing notice sent while down is dropped, not delivered later', async (t) => {
    const h = await harness(t);
    h.setMode('reject');
    h.rt.connect();
    await h.waitFor('disconnected');
    h.rt.send({ type: 'typing', to: 5 });
    h.setMode('accept');
    h.clock.advance(1000);
    // The advance has created the second socket, but its handshake is not finished, so this notice
    // is dropped like the one before.
    h.rt.send({ type: 'typing', to: 6 });
    await h.waitFor('connected');
    h.rt.send({ type: 'typing', to: 9, is_group: true });
    await until('the typing notice', () => h.peers[0]?.received.length === 1);
    await h.settle();
    assert.deepEqual(h.peers[0].received, ['{"type":"typing","to":9,"is_group":true}']);
  });

  test('only the current socket reports: an old one closing after a replacement changes nothing', async (t) => {
    const h = await harness(t);
    h.rt.connect();
    await h.waitFor('connected');
    h.rt.forceReconnect();
    await h.waitFor('connected', 2);
    // The old socket may close after the new one has opened; waiting for it makes sure its late
    // close has had the chance to be reported.
    await h.peers[0].closed;
    await h.settle();
    assert.equal(h.rt.isOpen(), true);
    assert.deepEqual(h.types(), ['connected', 'connected']);
    // A drop of the new socket is reported once and retried after 1 s.
    h.peers[1].ws.terminate();
    await h.waitFor('disconnected');
    h.clock.advance(1000);
    await h.waitFor('connected', 3);
    assert.deepEqual(h.types(), ['connected', 'connected', 'disconnected', 'connected']);
  });
});
