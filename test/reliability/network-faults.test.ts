// Texts over a bad network: the desktop host, a browser client of the same account and the other person's
// phone against the local service, each in a test host of its own, the clients' links with a round trip of
// 300 ms ± 100 ms and 5 % loss each way, and the desktop's link down for 5 s of every 20 s. Texts go both
// ways at once. Runs as root only; elsewhere it says why it skips.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { reconnectDelay } from '../../src/core/realtime';
import { HANDSHAKE_TIMEOUT } from '../../src/main/ws';
import {
  CUT_EVERY_MS,
  CUT_FOR_MS,
  type FaultyNetwork,
  flapLink,
  networkFaultsUnavailable,
  startFaultyNetwork,
} from './fixtures/net-suite';

const unavailable = networkFaultsUnavailable();
const MESSAGES = 200;
/**
 * How soon after the link returns messages must flow again: the realtime connection's longest wait between two
 * attempts and one handshake. (A socket that outlived the drop is slower only by TCP's own retransmission wait.)
 */
const BACK_WITHIN_MS = reconnectDelay(100) + HANDSHAKE_TIMEOUT;

let run: FaultyNetwork | null = null;

before(async () => {
  if (!unavailable) run = await startFaultyNetwork({ browser: true });
});

after(async () => {
  await run?.stop();
});

interface Heard {
  text: string;
  at: number;
}

/** The numbers of the texts with this prefix, in the order heard; checks each came once and in order. */
function heardOnceInOrder(who: string, texts: string[], prefix: string): number {
  const live = texts.filter((t) => t.startsWith(`${prefix} `));
  assert.equal(live.length, new Set(live).size, `${who} heard no text twice`);
  const order = live.map((t) => Number(t.split(' ')[1]));
  assert.ok(
    order.every((n, i) => i === 0 || n > order[i - 1]!),
    `${who} heard them in order`,
  );
  return live.length;
}

test(`${MESSAGES} texts each way under delay, jitter, loss and a link down ${CUT_FOR_MS / 1000} s of every ${CUT_EVERY_MS / 1000} s: once each and in order, unread counts right, the realtime connection back after each drop, no stray traffic`, {
  skip: unavailable ?? false,
  // Its traffic takes minutes by design (delay and a link down a quarter of the time); a loaded machine more.
  timeout: 600_000,
}, async () => {
  assert.ok(run);
  const { net, desktop, phone, accounts, page } = run;
  assert.ok(page);

  const flaps = flapLink(net.host('dsk'));
  const started = Date.now();
  let fromDesk: { retries: number };
  let fromPhone: { retries: number };
  try {
    [fromDesk, fromPhone] = await Promise.all([
      desktop.call<{ retries: number }>('sendTexts', accounts.peer.id, 'mesa', MESSAGES),
      phone.call<{ retries: number }>('sendTexts', accounts.desk.id, 'celular', MESSAGES),
    ]);
  } finally {
    await flaps.stop();
  }
  const textsMs = Date.now() - started;

  // The history as the desktop host shows it: every text exactly once, each side's in the order sent.
  const unread = await desktop.call<number>('unread', accounts.peer.id);
  const history = await desktop.call<{ content: string }[]>('history', accounts.peer.id);
  const texts = history.map((m) => m.content).filter((c) => /^(mesa|celular) \d+$/.test(c));
  const expected = (prefix: string) => Array.from({ length: MESSAGES }, (_, i) => `${prefix} ${i}`);
  const duplicates = texts.length - new Set(texts).size;
  if (duplicates) {
    const twice = [...new Set(texts.filter((t, i) => texts.indexOf(t) !== i))];
    console.log(`network faults: kept twice: ${JSON.stringify(twice)}`);
  }
  // When the link drops after the service took a text but before its answer came back, the sender sees the
  // no-connection text and sends the same again; that repeat carries the same sealed envelope, which the
  // service answers with the message it already stored. So no text is ever kept twice.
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
  assert.equal(unread, MESSAGES, 'the desktop counts every text of the phone unread');

  // Live delivery: what each client heard through its realtime connection, once each and in order.
  const deskHeard = await desktop.call<Heard[]>('heard');
  const phoneHeard = (await phone.call<(string | null)[]>('heard')).filter((t): t is string => t !== null);
  const webHeard = await page.evaluate(() => (globalThis as unknown as { heard: string[] }).heard);
  const heardLive = {
    desktop: heardOnceInOrder(
      'the desktop',
      deskHeard.map((h) => h.text),
      'celular',
    ),
    phone: heardOnceInOrder('the phone', phoneHeard, 'mesa'),
    browser: heardOnceInOrder('the browser', webHeard, 'celular'),
  };
  const webRows = await page.evaluate(() =>
    (globalThis as unknown as { orvalo: { call(c: string): Promise<{ data: unknown }> } }).orvalo.call('conv:list'),
  );
  const webUnread = (webRows.data as { userId: number; unread: number }[]).find(
    (r) => r.userId === accounts.peer.id,
  )?.unread;
  assert.equal(webUnread, MESSAGES, 'the browser counts every text of the phone unread');

  // After every return of the link the realtime connection carries messages again within one back-off step.
  const lastAt = deskHeard.at(-1)?.at ?? 0;
  const backAfter = flaps.restores
    .filter((at) => at < lastAt)
    .map((at) => (deskHeard.find((h) => h.at >= at)?.at ?? Number.POSITIVE_INFINITY) - at);
  for (const wait of backAfter) assert.ok(wait <= BACK_WITHIN_MS, `back ${wait} ms after the link returned`);

  // Nothing left the test network.
  const stray = ['svc', 'dsk', 'tel', 'web'].map((name) => net.host(name).strayPackets());
  assert.deepEqual(stray, [0, 0, 0, 0], 'no packet for an address outside the test network');

  const figures = {
    messagesEachWay: MESSAGES,
    duplicates,
    sentAgainAfterFailure: { desktop: fromDesk.retries, phone: fromPhone.retries },
    heardLive,
    drops: flaps.cuts.length,
    realtimeConnections: desktop.events.filter((e) => e.type === 'connected').length,
    backAfterLinkReturnedMs: backAfter,
    unread: { desktop: unread, browser: webUnread },
    textsSeconds: Math.round(textsMs / 1000),
  };
  console.log(`network faults, texts: ${JSON.stringify(figures)}`);
});
