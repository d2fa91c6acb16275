// The desktop host, a browser client of the same account and the other person's phone against the local
// service over a bad network: four test hosts in network namespaces joined by a bridge, the clients' links with a delay of 150 ms ± 50 ms each
// way (a round trip of 300 ms ± 100 ms) and 5 % packet loss each way, and the desktop's link cut for 5 s
// every 20 s. Texts go both ways at once; an upload starts as the link goes down. Runs as root only (it
// makes namespaces and firewall rules), installing Debian's tools it needs; elsewhere it says why it skips.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { NO_CONNECTION_TEXT } from '../../src/main/api';
import { chromiumPath, launchBrowser } from '../support/chromium';
import { repoRoot } from '../support/server';
import { ensureWebBundles } from '../support/web';
import { type Remote, remote } from './fixtures/net-rpc';
import { createTestNetwork, networkFaultsUnavailable, type TestNetwork } from './fixtures/netns';

const unavailable = networkFaultsUnavailable();

const MESSAGES = Number(process.env.ORVALO_NET_MESSAGES ?? 200);
const CUT_EVERY_MS = 20_000;
const CUT_FOR_MS = 5_000;
/** The realtime connection's longest wait between two attempts. */
const LONGEST_BACKOFF_MS = 15_000;
/** The upload started as the link goes down. */
const UPLOAD_BYTES = Number(process.env.ORVALO_NET_UPLOAD_BYTES ?? 20 * 1024 * 1024);
const PORT = 8080;

let net: TestNetwork | null = null;
let serviceStop: (() => Promise<void>) | null = null;
let desktop: Remote | null = null;
let phone: Remote | null = null;
let dataDir = '';
let browser: Browser | null = null;

function child(script: string, host: string, name: string): Remote {
  const spawned = net!
    .host(host)
    .spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures', script)], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
  return remote(spawned, name);
}

before(async () => {
  if (unavailable) return;
  net = createTestNetwork([
    { name: 'svc' },
    { name: 'dsk', faults: { delayMs: 150, jitterMs: 50, lossPercent: 5 } },
    { name: 'tel', faults: { delayMs: 150, jitterMs: 50, lossPercent: 5 } },
    { name: 'web', faults: { delayMs: 150, jitterMs: 50, lossPercent: 5 } },
  ]);
  dataDir = mkdtempSync(join(tmpdir(), 'orvalo-net-service-'));
  const svc = net.host('svc');
  const proc = svc.spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'net-service.ts'), dataDir, svc.address, String(PORT)],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const killLeft = () => proc.kill('SIGKILL');
  process.once('exit', killLeft);
  proc.once('exit', () => process.removeListener('exit', killLeft));
  await new Promise<void>((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (chunk) => {
      out += String(chunk);
      if (out.includes('listening on')) resolve();
    });
    proc.stderr?.on('data', (chunk) => {
      out += String(chunk);
    });
    proc.once('exit', (code) => reject(new Error(`the service ended (${code}):\n${out}`)));
  });
  serviceStop = async () => {
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    const ended = new Promise((resolve) => proc.once('exit', resolve));
    proc.kill('SIGTERM');
    await ended;
  };
  desktop = child('net-desktop.ts', 'dsk', 'desktop host');
  phone = child('net-phone.ts', 'tel', 'phone');
  // The browser runs inside its host: Chromium started through the namespace, talking to playwright-core
  // over the pipes it inherits. The service's plain-http address counts as secure for the page's crypto.
  ensureWebBundles();
  const wrapper = join(dataDir, 'chromium-in-web');
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${net.host('web').ns} ${chromiumPath()} "$@"\n`);
  chmodSync(wrapper, 0o755);
  browser = await launchBrowser({
    executablePath: wrapper,
    args: [`--unsafely-treat-insecure-origin-as-secure=http://${svc.address}:${PORT}`],
  });
});

after(async () => {
  await browser?.close();
  await desktop?.stop();
  await phone?.stop();
  await serviceStop?.();
  await net?.remove();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Opens the web client and signs in through its bridge; the page keeps the texts of the messages it hears. */
async function signInOnWeb(page: Page, base: string, email: string, password: string): Promise<void> {
  await page.goto(`${base}/web`);
  await page.waitForFunction(() => (globalThis as { orvalo?: unknown }).orvalo !== undefined);
  await page.evaluate(() => {
    const scope = globalThis as unknown as {
      heard: string[];
      orvalo: { onRealtime(handler: (event: { type: string; message?: { content?: unknown } }) => void): void };
    };
    scope.heard = [];
    scope.orvalo.onRealtime((event) => {
      if (event.type === 'dm' && typeof event.message?.content === 'string') scope.heard.push(event.message.content);
    });
  });
  // The development verification token, asked for from inside the browser's host: the test's own cannot reach it.
  const token = await page.evaluate(
    async (url) => ((await (await fetch(`${url}/dev/verify-token`)).json()) as { token: string }).token,
    base,
  );
  const signed = await page.evaluate(
    ([e, p, t]) =>
      (
        globalThis as unknown as { orvalo: { call(c: string, a: unknown): Promise<{ ok: boolean; data?: unknown }> } }
      ).orvalo.call('auth:login', { email: e, password: p, turnstile: t }),
    [email, password, token] as const,
  );
  assert.equal((signed.data as { ok?: boolean } | undefined)?.ok, true, JSON.stringify(signed));
}

interface Heard {
  text: string;
  at: number;
}

test(`under delay, jitter, loss and a link down ${CUT_FOR_MS / 1000} s of every ${CUT_EVERY_MS / 1000} s: ${MESSAGES} texts each way once and in order, the upload, the unread count, no stray traffic`, {
  skip: unavailable ?? false,
  // Longer than the suite's usual time-out: the texts alone cross a slow, lossy link 400 times.
  timeout: 600_000,
}, async () => {
  assert.ok(net && desktop && phone);
  const base = `http://${net.host('svc').address}:${PORT}`;
  const accounts = await phone.call<{
    desk: { id: number; email: string; password: string };
    peer: { id: number; email: string; password: string };
  }>('accounts', base);
  await desktop.call('start', base, accounts.desk.email, accounts.desk.password);
  // The same account in the browser, signed in before the phone seals its texts for the account's devices.
  assert.ok(browser);
  const page = await (await browser.newContext()).newPage();
  await signInOnWeb(page, base, accounts.desk.email, accounts.desk.password);
  await phone.call('start', base, accounts.peer.email, accounts.peer.password);

  // The desktop's link goes down and comes back on a fixed beat while the texts go.
  const dsk = net.host('dsk');
  const restores: number[] = [];
  const cuts: number[] = [];
  let flapping = true;
  let uploadStarted: Promise<{ ok: boolean; error?: string }> | null = null;
  const flapper = (async () => {
    while (flapping) {
      await new Promise((resolve) => setTimeout(resolve, CUT_EVERY_MS - CUT_FOR_MS));
      if (!flapping) break;
      dsk.cut();
      cuts.push(Date.now());
      // The first drop: an upload starts as the link goes down.
      uploadStarted ??= desktop!.call('sendFile', accounts.peer.id, UPLOAD_BYTES, 'grande.bin');
      await new Promise((resolve) => setTimeout(resolve, CUT_FOR_MS));
      dsk.restore();
      restores.push(Date.now());
    }
  })();

  const started = Date.now();
  let fromDesk: { retries: number; failures: string[] };
  let fromPhone: { retries: number };
  try {
    [fromDesk, fromPhone] = await Promise.all([
      desktop.call<{ retries: number; failures: string[] }>('sendTexts', accounts.peer.id, 'mesa', MESSAGES),
      phone.call<{ retries: number }>('sendTexts', accounts.desk.id, 'celular', MESSAGES),
    ]);
    // At least one drop with the upload in it, even on a fast run.
    while (!uploadStarted || restores.length < 1) await new Promise((resolve) => setTimeout(resolve, 200));
  } finally {
    flapping = false;
    await flapper;
    dsk.restore();
  }
  const textsMs = Date.now() - started;

  // The upload either went through or failed with the host's no-connection text; then a try again succeeds.
  const upload = await (uploadStarted as unknown as Promise<{ ok: boolean; error?: string }>);
  let again: { ok: boolean; error?: string } | null = null;
  if (!upload.ok) {
    assert.equal(upload.error, NO_CONNECTION_TEXT, 'the upload failed with the no-connection text');
    again = await desktop.call('sendFile', accounts.peer.id, UPLOAD_BYTES, 'grande.bin');
    assert.equal(again?.ok, true, `the try again: ${again?.error}`);
  }

  // The history as the desktop host shows it: every text exactly once, each side's in the order sent.
  const unread = await desktop.call<number>('unread', accounts.peer.id);
  const history = await desktop.call<{ id: number; content: string; from: number; file: string | null }[]>(
    'history',
    accounts.peer.id,
  );
  const texts = history.map((m) => m.content).filter((c) => /^(mesa|celular) \d+$/.test(c));
  const expected = (prefix: string) => Array.from({ length: MESSAGES }, (_, i) => `${prefix} ${i}`);
  const duplicates = texts.length - new Set(texts).size;
  assert.equal(duplicates, 0, 'no text twice');
  assert.deepEqual(
    texts.filter((c) => c.startsWith('mesa ')),
    expected('mesa'),
    'the desktop’s texts, once and in order',
  );
  assert.deepEqual(
    texts.filter((c) => c.startsWith('celular ')),
    expected('celular'),
    'the phone’s texts, once and in order',
  );
  assert.equal(unread, MESSAGES, 'the desktop has every text of the phone unread');
  // The file is in the chat once: a failed try left nothing behind, the try again was not doubled.
  assert.equal(history.filter((m) => m.file === 'grande.bin').length, 1, 'the file once');

  // Live delivery: what each side heard through its realtime connection, once each and in order.
  const deskHeard = (await desktop.call<Heard[]>('heard')).map((h) => h.text);
  const phoneHeard = (await phone.call<(string | null)[]>('heard')).filter((t): t is string => t !== null);
  for (const [who, got, prefix] of [
    ['the desktop', deskHeard, 'celular'],
    ['the phone', phoneHeard, 'mesa'],
  ] as const) {
    const live = got.filter((t) => t.startsWith(`${prefix} `));
    assert.equal(live.length, new Set(live).size, `${who} heard no text twice`);
    const order = live.map((t) => Number(t.split(' ')[1]));
    assert.ok(
      order.every((n, i) => i === 0 || n > order[i - 1]!),
      `${who} heard them in order`,
    );
  }

  // After every return of the link the realtime connection carries messages again within one back-off step.
  const heardAt = (await desktop.call<Heard[]>('heard')).map((h) => h.at);
  const lastAt = heardAt.at(-1) ?? 0;
  const backAfter = restores
    .filter((at) => at < lastAt)
    .map((at) => (heardAt.find((h) => h >= at) ?? Number.POSITIVE_INFINITY) - at);
  for (const wait of backAfter) assert.ok(wait <= LONGEST_BACKOFF_MS, `back ${wait} ms after the link returned`);
  const connections = desktop.events.filter((e) => e.type === 'connected').length;

  // The browser heard the phone's texts live too, once each and in order, and counts them unread.
  const webHeard = await page.evaluate(() => (globalThis as unknown as { heard: string[] }).heard);
  const webLive = webHeard.filter((t) => t.startsWith('celular '));
  assert.equal(webLive.length, new Set(webLive).size, 'the browser heard no text twice');
  const webOrder = webLive.map((t) => Number(t.split(' ')[1]));
  assert.ok(
    webOrder.every((n, i) => i === 0 || n > webOrder[i - 1]!),
    'the browser heard them in order',
  );
  const webRows = await page.evaluate(() =>
    (globalThis as unknown as { orvalo: { call(c: string): Promise<{ data: unknown }> } }).orvalo.call('conv:list'),
  );
  const webUnread = (webRows.data as { userId: number; unread: number }[]).find(
    (r) => r.userId === accounts.peer.id,
  )?.unread;
  assert.equal(webUnread, MESSAGES, 'the browser counts every text of the phone unread');

  // Nothing left the test network.
  const stray = ['svc', 'dsk', 'tel', 'web'].map((name) => net!.host(name).strayPackets());
  assert.deepEqual(stray, [0, 0, 0, 0], 'no packet for an address outside the test network');

  const figures = {
    messagesEachWay: MESSAGES,
    duplicates,
    sendAgainAfterFailure: { desktop: fromDesk.retries, phone: fromPhone.retries },
    heardLive: { desktop: deskHeard.length, phone: phoneHeard.length, browser: webLive.length },
    drops: cuts.length,
    realtimeConnections: connections,
    backAfterLinkReturnedMs: backAfter,
    upload: { bytes: UPLOAD_BYTES, first: upload.ok ? 'completed' : upload.error, tryAgain: again?.ok ?? null },
    unread,
    textsSeconds: Math.round(textsMs / 1000),
  };
  console.log(`network faults: ${JSON.stringify(figures)}`);
});
