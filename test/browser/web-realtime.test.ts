// The web client's realtime socket in Chromium against the local service: a socket that goes silent is
// closed at the next tick and comes back after the delay. The network is the page's own; only the
// service's frames are held back, and the page's clock is moved instead of waiting 60 s.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { registerUser } from '../support/server';
import { gotoWeb, signInWeb, webSuite } from '../support/web';

type Win = typeof globalThis & {
  orvalo: {
    onRealtime(handler: (event: Record<string, unknown>) => void): void;
  };
  __events: string[];
};

describe('web realtime socket in Chromium', () => {
  const suite = webSuite();

  it('a silent socket is closed at the next tick, "disconnected", then "connected" again after the delay', async () => {
    const { server, browser } = suite;
    const account = await registerUser(server.url);
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      let connections = 0;
      let silent = false;
      await page.routeWebSocket('**/ws/inbox', (ws) => {
        connections++;
        const mine = connections;
        const service = ws.connectToServer();
        ws.onMessage((m) => service.send(m));
        // Only the first connection goes silent; the one after the reconnect talks normally.
        service.onMessage((m) => {
          if (!(silent && mine === 1)) ws.send(m);
        });
      });
      await page.clock.install();
      await gotoWeb(page, server.url);
      await page.evaluate(() => {
        const w = globalThis as Win;
        w.__events = [];
        w.orvalo.onRealtime((e) => w.__events.push(String(e.type)));
      });
      await signInWeb(page, server.url, account);
      await page.waitForFunction(() => (globalThis as Win).__events.includes('connected'));
      silent = true;

      await page.clock.runFor(40_000);
      assert.deepEqual(await page.evaluate(() => (globalThis as Win).__events), ['connected'], 'still alive at 40 s');
      await page.clock.runFor(20_000);
      await page.waitForFunction(() => (globalThis as Win).__events.includes('disconnected'));
      assert.equal(connections, 1, 'no reconnect before the delay');
      await page.clock.runFor(1_000);
      await page.waitForFunction(() => (globalThis as Win).__events.length >= 3);
      assert.deepEqual(await page.evaluate(() => (globalThis as Win).__events), [
        'connected',
        'disconnected',
        'connected',
      ]);
      assert.equal(connections, 2);
    } finally {
      await context.close();
    }
  });
});
