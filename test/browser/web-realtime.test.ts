// The web client's realtime socket in Chromium against the local service: a socket that goes silent is
// closed at the next tick and comes back after the delay. The network is the page's own; only the
// service's frames are held back, and the page's clock is moved instead of waiting 60 s.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/chromium';
import { devToken, registerUser, startServer, type TestServer } from '../support/server';
import { ensureWebBundles, gotoWeb } from '../support/web';

type Win = typeof globalThis & {
  orvalo: {
    call(channel: string, args?: unknown): Promise<Record<string, unknown>>;
    onRealtime(handler: (event: Record<string, unknown>) => void): void;
  };
  __events: string[];
};

describe('web realtime socket in Chromium', () => {
  let server: TestServer;
  let browser: Browser;

  before(async () => {
    ensureWebBundles();
    server = await startServer();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await server?.close();
  });

  it('a silent socket is closed at the next tick, "disconnected", then "connected" again after the delay', async () => {
    const account = await registerUser(server.url);
    const context = await browser.newContext();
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
    const turnstile = await devToken(server.url);
    const signed = await page.evaluate(
      ([email, password, token]) =>
        (globalThis as Win).orvalo.call('auth:login', { email, password, turnstile: token }),
      [account.email, account.password, turnstile] as const,
    );
    assert.equal((signed.data as Record<string, unknown>).ok, true);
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
    await context.close();
  });
});
