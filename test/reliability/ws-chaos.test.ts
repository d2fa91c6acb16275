// The realtime connection under a service that keeps going down: the inbox service is stopped and
// started again 20 times at random moments while the client wants a connection.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import WebSocket from 'ws';
import type { RealtimeRecord } from '../../src/core/types';
import { createRealtime } from '../../src/main/ws';
import { Inbox } from '../support/inbox';
import { seeded } from '../support/seeded';
import { FakeClock } from './fixtures/fake-clock';

const RESTARTS = 20;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test(`after ${RESTARTS} service restarts at random moments the client is connected, with one socket at a time`, async (t) => {
  const random = seeded(7);
  const inbox = new Inbox();
  await inbox.start();
  const clock = new FakeClock();
  const sockets: WebSocket[] = [];
  const events: string[] = [];
  const rt = createRealtime({
    url: `ws://127.0.0.1:${inbox.port}/ws/inbox`,
    headers: () => ({ Cookie: 'sid=chaos' }),
    clock,
    createSocket: (url, headers) => {
      const socket = new WebSocket(url, { headers });
      sockets.push(socket);
      return socket;
    },
  });
  rt.setHandler((event: RealtimeRecord) => events.push(event.type));
  t.after(async () => {
    rt.disconnect();
    await inbox.stop();
  });

  /**
   * Lets the client live for a random while. Test time moves only while the connection is not
   * open (to run the back-off and handshake timers); an open one just gets real turns of the loop,
   * so the silence check never fires and every replacement here comes from the service going down.
   */
  async function randomMoment(): Promise<void> {
    const steps = Math.floor(random() * 8);
    for (let i = 0; i < steps; i++) {
      // The session may ask again at any time; that must never add a second socket.
      if (random() < 0.2) rt.connect();
      if (!rt.isOpen()) clock.advance(Math.floor(random() * 16_000));
      await pause(Math.floor(random() * 4));
    }
  }

  rt.connect();
  for (let round = 0; round < RESTARTS; round++) {
    await randomMoment();
    await inbox.stop();
    await randomMoment();
    await inbox.start();
  }

  // Generous: on a busy machine the real turns of the loop come slowly.
  const deadline = Date.now() + 60_000;
  while (events.at(-1) !== 'connected') {
    assert.ok(Date.now() < deadline, 'the client did not come back');
    if (!rt.isOpen()) clock.advance(1000);
    await pause(2);
  }
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));

  assert.equal(rt.isOpen(), true);
  assert.equal(events.at(-1), 'connected');
  // "connected" always follows a "disconnected" (or starts the story); a failed attempt may add
  // further "disconnected" events, but never two "connected" in a row.
  events.forEach((type, i) => {
    if (type === 'connected' && i > 0) assert.equal(events[i - 1], 'disconnected', `event ${i}`);
  });
  // Every socket the client gave up, and only those, was reported down exactly once.
  assert.equal(events.filter((e) => e === 'disconnected').length, sockets.length - 1);
  const connected = events.filter((e) => e === 'connected').length;
  assert.ok(connected <= inbox.accepted);
  assert.ok(connected >= 3, `only ${connected} connections were made`);
  assert.equal(inbox.maxOpen, 1);
  t.diagnostic(`attempts ${sockets.length}, connections ${connected}, service accepted ${inbox.accepted}`);
});
