// Incoming messages into an open chat, measured in Chromium with the whole screen layer over a bridge that
// answers at once from memory:
// - bursts of 42 and of 200 messages, each pushed in its own task as the host pushes them, with and without
//   one message holding a 20 000-character word: the longest time the page could not answer (a probe task
//   that runs whenever it can), the time until the last message is on screen, and the requests made;
//   targets: the longest task with the long word at most 2× the one without it, and both under 50 ms;
// - one message into a chat of 3 000 loaded messages; target: under one frame (16.7 ms);
// - the layout of one bubble holding a word of 80 000 characters against one of 20 000: 4× grows with the
//   length, 16× with its square; target: at most 6×.
// A missed target is reported, never a failure of the process.
import type { Page } from 'playwright-core';
import { bundle, serve } from '../test/browser/fixtures/screens-harness';
import { launchBrowser } from '../test/support/chromium';

const FRAME_MS = 1000 / 60;

// The bridge and the measurements, placed in the page before the screens start.
const bridge = `
(() => {
  const ME = { id: 7, display_name: 'Ana Souza', username: 'ana' };
  const PEER = { id: 2, display_name: 'Bruno Lima', username: 'bruno', is_online: true };
  const two = (n) => String(n).padStart(2, '0');
  const stamp = (t) => { const d = new Date(t); return d.getUTCFullYear() + '-' + two(d.getUTCMonth() + 1) + '-' + two(d.getUTCDate()) + ' ' + two(d.getUTCHours()) + ':' + two(d.getUTCMinutes()) + ':00'; };
  const words = 'bom dia tudo certo pra hoje levo o bolo que horas umas sete pode ser fechado te vejo'.split(' ');
  const start = Date.UTC(2026, 11, 22, 9, 0);
  const message = (id, content) => ({ id, from: id % 3 ? 2 : 7, to: id % 3 ? 7 : 2, content: content ?? words.slice(0, 2 + (id * 7) % 14).join(' '), createdAt: stamp(start + id * 20_000), isRead: true, reactions: [] });
  let history = [];
  let push = null;
  let open = null;
  const calls = [];
  const answers = {
    'auth:state': () => ({ loggedIn: true, user: ME }),
    'conv:list': () => [{ userId: 2, name: PEER.display_name, lastMessage: 'oi', lastAt: stamp(start), unread: 0 }],
    'conv:page': () => ({ rows: answers['conv:list'](), next: null }),
    'groups:list': () => [],
    'user:get': () => PEER,
    'pv:messages': (args) => (args && args.before ? [] : history),
  };
  window.orvalo = {
    platform: 'web',
    call: async (channel, args) => { calls.push(channel); return { ok: true, data: answers[channel] ? answers[channel](args) : null }; },
    onRealtime(handler) { push = handler; },
    onOpenChat(handler) { open = handler; },
    setActiveChat() {}, setUnread() {}, openExternal() {}, saveFile: async () => true,
  };
  const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
  const shown = async (id) => { while (!document.querySelector('.msg-row[data-id="' + id + '"]')) await new Promise((r) => setTimeout(r, 1)); await frame(); };

  // The layout time of a bubble like the list's, holding one word of n characters (median of 5).
  window.wordLayout = (n) => {
    const area = document.querySelector('.msgs');
    const proto = [...area.querySelectorAll('.msg-row')].find((r) => r.querySelector('.msg-text'));
    const times = [];
    for (let k = 0; k < 5; k++) {
      const row = proto.cloneNode(true);
      row.querySelector('.msg-text').textContent = Array.from({ length: n }, (_, i) => String.fromCharCode(97 + ((i * 7919) % 26))).join('');
      void area.scrollHeight;
      const t0 = performance.now();
      area.append(row);
      void area.scrollHeight;
      times.push(performance.now() - t0);
      row.remove();
    }
    return times.sort((a, b) => a - b)[2];
  };

  window.openChat = async (loaded) => {
    history = Array.from({ length: loaded }, (_, i) => message(i + 1));
    document.querySelector('.pane')?.replaceChildren();
    open({ type: 'pv', id: 2 });
    await shown(loaded);
    // The chat has been on screen for a few frames before the messages come.
    for (let i = 0; i < 5; i++) await frame();
  };

  // Pushes the messages one task each and measures until the last one is on screen.
  window.burst = async (count, longWord) => {
    const first = history.length + 1000 + Math.floor(Math.random() * 1e6);
    const events = Array.from({ length: count }, (_, i) => ({
      type: 'dm',
      message: message(first + i, longWord && i === Math.floor(count / 2) ? 'a'.repeat(20_000) : undefined),
    }));
    calls.length = 0;
    let longest = 0;
    let last = performance.now();
    let probing = true;
    const probe = new MessageChannel();
    probe.port1.onmessage = () => { const now = performance.now(); longest = Math.max(longest, now - last); last = now; if (probing) probe.port2.postMessage(0); };
    const feed = new MessageChannel();
    let next = 0;
    feed.port1.onmessage = () => push(events[next++]);
    const t0 = performance.now();
    probe.port2.postMessage(0);
    for (let i = 0; i < count; i++) feed.port2.postMessage(0);
    await shown(first + count - 1);
    const elapsed = performance.now() - t0;
    probing = false;
    await frame();
    const requests = {};
    for (const c of calls) requests[c] = (requests[c] ?? 0) + 1;
    return { longest, elapsed, requests };
  };
})();
`;

interface Figures {
  longest: number;
  elapsed: number;
  requests: Record<string, number>;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measure(page: Page, loaded: number, count: number, longWord: boolean, rounds: number) {
  const runs: Figures[] = [];
  for (let i = 0; i < rounds; i++) {
    await page.evaluate((n) => (window as unknown as { openChat(n: number): Promise<void> }).openChat(n), loaded);
    runs.push(
      await page.evaluate(
        ([c, l]) => (window as unknown as { burst(c: number, l: boolean): Promise<Figures> }).burst(c, l),
        [count, longWord] as const,
      ),
    );
  }
  return {
    longest: median(runs.map((r) => r.longest)),
    elapsed: median(runs.map((r) => r.elapsed)),
    requests: runs.at(-1)!.requests,
  };
}

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
const requestsText = (r: Record<string, number>) =>
  Object.entries(r)
    .map(([name, n]) => `${name} ×${n}`)
    .join(', ');

async function main(): Promise<void> {
  const served = await serve({ script: await bundle(), csp: null });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript({ content: bridge });
    await page.goto(served.url);
    await page.waitForSelector('.rail');
    for (const count of [42, 200]) {
      const plain = await measure(page, 60, count, false, 5);
      const long = await measure(page, 60, count, true, 5);
      const ratio = long.longest / plain.longest;
      console.log(
        `burst of ${count} into an open chat: longest task ${plain.longest.toFixed(1)} ms, last message on screen after ${plain.elapsed.toFixed(0)} ms; with a 20 000-character word ${long.longest.toFixed(1)} ms, ${long.elapsed.toFixed(0)} ms; ratio ${ratio.toFixed(2)}× (target ≤ 2×: ${verdict(ratio <= 2)}; both under 50 ms: ${verdict(Math.max(plain.longest, long.longest) < 50)}); requests: ${requestsText(long.requests)}`,
      );
    }
    await page.evaluate((n) => (window as unknown as { openChat(n: number): Promise<void> }).openChat(n), 60);
    const layouts: number[] = [];
    for (const n of [20_000, 80_000]) {
      layouts.push(
        await page.evaluate((c) => (window as unknown as { wordLayout(n: number): number }).wordLayout(c), n),
      );
    }
    const growth = layouts[1]! / layouts[0]!;
    console.log(
      `a bubble with a word of 80 000 characters lays out in ${layouts[1]!.toFixed(1)} ms, one of 20 000 in ${layouts[0]!.toFixed(1)} ms: ${growth.toFixed(2)}× (4× grows with the length, 16× with its square; target ≤ 6×: ${verdict(growth <= 6)})`,
    );
    const big = await measure(page, 3000, 1, false, 7);
    console.log(
      `one message into a chat of 3 000 loaded messages: longest task ${big.longest.toFixed(1)} ms, on screen after ${big.elapsed.toFixed(1)} ms (target under one frame, ${FRAME_MS.toFixed(1)} ms: ${verdict(big.longest < FRAME_MS)})`,
    );
  } finally {
    await browser.close();
    await served.close();
  }
}

await main();
