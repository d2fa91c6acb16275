// The conversation list at a real user's scale, in Chromium with the whole screen layer and its style
// sheet over a bridge that answers at once from memory (the service answers the whole list at once):
// - one incoming message for a conversation in the middle of 500 and of 5 000: the longest time the page
//   could not answer (a probe task that runs whenever it can) until two frames later, against drawing one
//   bare row the same way; targets: at most 3× and under one frame (16.7 ms);
// - 10 messages a second for 5 s with 500 conversations: the main thread's busy share (the browser's own
//   count of task time) with the list on screen against the same traffic while the groups view is on
//   screen, in three pairs one after the other (the median pair's ratio); target at most 1.5×;
// - the first rows of 5 000 conversations against those of 100, from the list's answer to the frame that
//   shows them; target at most 2×;
// - one keystroke in the search over 5 000 conversations: the longest time the page could not answer
//   until the filtered list is drawn, against one frame; target under it.
// A missed target is reported, never a failure of the process.
import type { CDPSession, Page } from 'playwright-core';
import { bundle, serve } from '../test/browser/fixtures/screens-harness';
import { launchBrowser } from '../test/support/chromium';

const FRAME_MS = 1000 / 60;

const bridge = `
(() => {
  const ME = { id: 7, display_name: 'Ana Souza', username: 'ana' };
  const two = (n) => String(n).padStart(2, '0');
  const stamp = (t) => { const d = new Date(t); return d.getUTCFullYear() + '-' + two(d.getUTCMonth() + 1) + '-' + two(d.getUTCDate()) + ' ' + two(d.getUTCHours()) + ':' + two(d.getUTCMinutes()) + ':00'; };
  const words = 'bom dia tudo certo pra hoje levo o bolo que horas umas sete pode ser fechado te vejo'.split(' ');
  const end = Date.UTC(2026, 11, 22, 15, 0);
  // The number of conversations the page's list answer holds, chosen before the page loads.
  const count = Number(sessionStorage.getItem('bench-count') || 100);
  let nextId = 10_000_000;
  let answeredAt = 0;
  let push = null;
  const rows = () => Array.from({ length: count }, (_, i) => ({
    userId: 100 + i, name: 'Pessoa ' + i, username: 'pessoa_' + i, avatar: null, isOnline: i % 5 === 0,
    lastMessage: words.slice(0, 2 + (i * 7) % 14).join(' '), lastMessageId: 1_000_000 - i,
    lastSenderId: i % 2 ? 7 : 100 + i, lastAt: stamp(end - i * 60_000), unread: i % 4,
  }));
  const answers = {
    'auth:state': () => ({ loggedIn: true, user: ME }),
    'conv:page': () => { answeredAt = performance.now(); return { rows: rows(), next: null }; },
    'groups:list': () => [],
    'user:get': () => null,
    'users:search': () => [],
  };
  window.orvalo = {
    platform: 'web',
    call: async (channel, args) => ({ ok: true, data: answers[channel] ? answers[channel](args) : null }),
    onRealtime(handler) { push = handler; },
    onOpenChat() {},
    setActiveChat() {}, setUnread() {}, openExternal() {}, saveFile: async () => true,
  };
  const frame = () => new Promise((done) => requestAnimationFrame(() => done()));
  const painted = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));

  // The probe: the longest gap between two runs of a task that asks to run again at once.
  let longest = 0, last = 0, probing = false;
  const probe = new MessageChannel();
  probe.port1.onmessage = () => { const now = performance.now(); longest = Math.max(longest, now - last); last = now; if (probing) probe.port2.postMessage(0); };
  const startProbe = () => { longest = 0; probing = true; last = performance.now(); probe.port2.postMessage(0); };
  const stopProbe = () => { probing = false; return longest; };

  // From the list's answer to the frame that shows its first rows.
  window.firstRows = async () => {
    while (!answeredAt || !document.querySelector('.list-rows .row')) await new Promise((r) => setTimeout(r, 0));
    await painted();
    return performance.now() - answeredAt;
  };
  window.dm = (peer) => push({ type: 'dm', message: { id: nextId++, from: peer, to: 7, content: 'chegou agora', createdAt: stamp(end) }, preview: { lastMessage: 'chegou agora' } });

  // One incoming message for the conversation in the middle: the longest task until two frames later. It
  // comes after a quiet spell, as a lone message does, so the list draws it at once.
  window.oneMessage = async () => {
    await new Promise((r) => setTimeout(r, 400));
    await frame();
    startProbe();
    window.dm(100 + Math.floor(count / 2));
    await painted();
    await painted();
    return stopProbe();
  };

  // One bare row drawn at the top of a list the same way.
  window.bareRow = async () => {
    const list = document.createElement('div');
    list.className = 'list';
    list.style.cssText = 'position:fixed;left:0;top:0;width:340px;height:80px;z-index:9';
    document.body.append(list);
    await frame();
    startProbe();
    const row = document.createElement('button');
    row.className = 'row unread';
    const main = document.createElement('span');
    main.className = 'row-main';
    const title = document.createElement('span');
    title.className = 'row-title';
    title.textContent = 'Pessoa nova';
    const sub = document.createElement('span');
    sub.className = 'row-sub';
    sub.textContent = 'chegou agora';
    main.append(title, sub);
    row.append(main);
    list.prepend(row);
    await painted();
    await painted();
    const t = stopProbe();
    list.remove();
    return t;
  };

  window.traffic = async (seconds) => {
    for (let i = 0; i < seconds * 10; i++) {
      window.dm(100 + ((i * 7919) % count));
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  window.keystroke = async (text) => {
    const input = document.querySelector('.search-input');
    await frame();
    startProbe();
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await painted();
    const t = stopProbe();
    input.value = '';
    input.dispatchEvent(new Event('input'));
    await painted();
    return t;
  };
})();
`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
type Win = Record<string, (...a: unknown[]) => Promise<number>>;

async function rounds(page: Page, name: string, n: number, arg?: unknown): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < n; i++) {
    xs.push(await page.evaluate(([f, a]) => (window as unknown as Win)[f as string]!(a), [name, arg] as const));
  }
  return median(xs);
}

/** Loads the page afresh with `n` conversations in the list's answer; answers the time to its first rows. */
async function loadWith(page: Page, n: number): Promise<number> {
  await page.evaluate((c) => sessionStorage.setItem('bench-count', String(c)), n);
  await page.reload();
  await page.waitForSelector('.list-rows .row');
  return page.evaluate(() => (window as unknown as Win).firstRows!());
}

/** The main thread's busy share while `run` goes: task time over wall time, as the browser counts them. */
async function busyShare(cdp: CDPSession, run: () => Promise<unknown>): Promise<number> {
  const task = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const all = async () =>
    Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const m0 = await all();
  const t0 = performance.now();
  const b0 = await task();
  await run();
  const b1 = await task();
  const m1 = await all();
  if (process.env.LIST_BENCH_DETAIL)
    for (const k of [
      'ScriptDuration',
      'LayoutDuration',
      'RecalcStyleDuration',
      'TaskDuration',
      'LayoutCount',
      'RecalcStyleCount',
    ])
      console.log(k, ((m1[k] ?? 0) - (m0[k] ?? 0)).toFixed(4));
  return ((b1 - b0) * 1000) / (performance.now() - t0);
}

async function main(): Promise<void> {
  const served = await serve({ script: await bundle(), csp: null });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript({ content: bridge });
    await page.goto(served.url);
    await page.waitForSelector('.list-rows .row');

    const bare = await rounds(page, 'bareRow', 9);
    for (const n of [500, 5_000]) {
      await loadWith(page, n);
      const one = await rounds(page, 'oneMessage', 9);
      const ratio = one / bare;
      console.log(
        `one incoming message with ${n} conversations: longest task ${one.toFixed(1)} ms; one bare row drawn ${bare.toFixed(1)} ms; ratio ${ratio.toFixed(2)}× (target ≤ 3×: ${verdict(ratio <= 3)}; under one frame: ${verdict(one < FRAME_MS)})`,
      );
    }

    await loadWith(page, 500);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const traffic = () => page.evaluate(() => (window as unknown as Win).traffic!(5));
    const pairs: { shown: number; hidden: number; ratio: number }[] = [];
    for (let i = 0; i < 3; i++) {
      const shown = await busyShare(cdp, traffic);
      await page.click('.rail-btn[data-view="groups"]');
      const hidden = await busyShare(cdp, traffic);
      await page.click('.rail-btn[data-view="chats"]');
      pairs.push({ shown, hidden, ratio: shown / hidden });
    }
    const pair = [...pairs].sort((a, b) => a.ratio - b.ratio)[1]!;
    console.log(
      `10 messages a second with 500 conversations: main thread busy ${(pair.shown * 100).toFixed(1)} % with the list on screen, ${(pair.hidden * 100).toFixed(1)} % with it hidden; ratio ${pair.ratio.toFixed(2)}× (pairs ${pairs.map((p) => p.ratio.toFixed(2)).join(', ')}; target ≤ 1.5×: ${verdict(pair.ratio <= 1.5)})`,
    );

    const first: Record<number, number[]> = { 100: [], 5000: [] };
    for (let i = 0; i < 7; i++) for (const n of [100, 5_000]) first[n]!.push(await loadWith(page, n));
    const firstOf = (n: number) => median(first[n]!);
    const growth = firstOf(5_000) / firstOf(100);
    console.log(
      `first rows of 5 000 conversations ${firstOf(5_000).toFixed(1)} ms, of 100 ${firstOf(100).toFixed(1)} ms; ratio ${growth.toFixed(2)}× (target ≤ 2×: ${verdict(growth <= 2)})`,
    );

    await loadWith(page, 5_000);
    const key = await rounds(page, 'keystroke', 9, 'pessoa 12');
    console.log(
      `one keystroke filtering 5 000 conversations: longest task ${key.toFixed(1)} ms, ${(key / FRAME_MS).toFixed(2)} of one frame (target under one frame: ${verdict(key < FRAME_MS)})`,
    );
  } finally {
    await browser.close();
    await served.close();
  }
}

await main();
