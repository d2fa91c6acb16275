// The main frame in Chromium, measured in one run:
// - drawing an open chat of 30, 300 and 3000 loaded messages with `renderMessages` (day separators, runs,
//   scroll rules), as a ratio to building the same number of bare rows into the same area; target at most
//   3× for 300 messages;
// - the time from `enterApp` to the first drawn list of 500 conversations, next to building 500 bare rows.
// Both sides of each ratio run in alternating turns and end with the same forced layout. A missed target is
// reported, never a failure of the process.
import { join } from 'node:path';
import { build } from 'esbuild';
import { serve } from '../test/browser/fixtures/screens-harness';
import { launchBrowser } from '../test/support/chromium';

/**
 * The page source is handed to esbuild as a string with no location of its own, so its './src/...'
 * imports resolve against this directory, whatever directory the bench is started from.
 */
const repoRoot = join(import.meta.dirname, '..');

// The page: the frame's own modules, a bridge that answers at once from memory, and the measurements.
const entry = `
import { S, els } from './src/renderer/app/state';
import { renderMessages } from './src/renderer/app/chats/messages';
import { renderMsg } from './src/renderer/app/chats/bubbles/render';
import { enterApp } from './src/renderer/app/frame';
import { areas } from './src/renderer/app/areas';
import { registerAreas } from './src/renderer/app/registry';
import { fill, h } from './src/renderer/app/toolkit';

registerAreas(areas);

const answers = {};
window.orvalo = {
  platform: 'windows',
  call: async (channel) => ({ ok: true, data: answers[channel] ?? null }),
  onRealtime() {}, onOpenChat() {}, setActiveChat() {}, setUnread() {}, openExternal() {},
  saveFile: async () => true,
};
const me = { id: 7, display_name: 'Ana Souza', username: 'ana' };
const two = (n) => String(n).padStart(2, '0');
const date = (t) => { const d = new Date(t); return d.getUTCFullYear() + '-' + two(d.getUTCMonth() + 1) + '-' + two(d.getUTCDate()) + ' ' + two(d.getUTCHours()) + ':' + two(d.getUTCMinutes()) + ':00'; };
const words = 'bom dia tudo certo pra hoje levo o bolo que horas umas sete pode ser fechado te vejo'.split(' ');
const text = (i) => words.slice(0, 2 + (i * 7) % 14).join(' ');
const end = Date.UTC(2026, 11, 22, 15, 0);

function messages(n) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1, from: i % 3 === 2 ? 7 : 2, to: i % 3 === 2 ? 2 : 7, content: text(i),
    createdAt: date(end - (n - i) * 17 * 60_000), isRead: true, reactions: [],
  }));
}

function area() {
  document.body.replaceChildren();
  const box = h('div', { class: 'msgs', style: { height: '700px', width: '900px', display: 'flex' } });
  document.body.append(box);
  return box;
}

const now = () => performance.now();

function chatTurn(n) {
  S.me = me;
  S.active = { type: 'pv', id: 2 };
  S.hasMore = true;
  S.messages = messages(n);
  els.msgs = area();
  const t0 = now();
  renderMessages(true);
  void els.msgs.scrollHeight;
  return now() - t0;
}

function bareTurn(n) {
  const list = messages(n);
  const box = area();
  const t0 = now();
  fill(box, list.map((m) => h('div', null, m.content)));
  box.scrollTop = box.scrollHeight;
  void box.scrollHeight;
  return now() - t0;
}

// The bubbles alone, without separators, runs or scroll rules: what the list itself adds is the rest.
function bubblesTurn(n) {
  S.me = me;
  S.active = { type: 'pv', id: 2 };
  const list = messages(n);
  const box = area();
  const t0 = now();
  let prev = null;
  const rows = list.map((m) => { const row = renderMsg(m, { chat: S.active, isGroup: false, prev, runStart: !prev }); prev = m; return row; });
  const t1 = now();
  fill(box, rows);
  box.scrollTop = box.scrollHeight;
  void box.scrollHeight;
  const t2 = now();
  built.push(t1 - t0);
  return t2 - t0;
}

// How long the bubbles took to build, apart from placing them and laying them out.
let built = [];

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

window.chatFigures = (n, rounds) => {
  const chat = [], bare = [], bubbles = [];
  built = [];
  for (let i = 0; i < rounds; i++) { chat.push(chatTurn(n)); bare.push(bareTurn(n)); bubbles.push(bubblesTurn(n)); }
  return { chat: median(chat), bare: median(bare), bubbles: median(bubbles), built: median(built) };
};

const frame = () => new Promise((r) => requestAnimationFrame(() => r()));

async function enterTurn(count) {
  answers['conv:list'] = Array.from({ length: count }, (_, i) => ({
    userId: 100 + i, name: 'Pessoa ' + i, avatar: null, isOnline: i % 5 === 0, lastMessage: text(i),
    lastSenderId: i % 2 ? 7 : 100 + i, lastAt: date(end - i * 3_600_000), unread: i % 4,
  }));
  answers['conv:page'] = { rows: answers['conv:list'], next: null };
  answers['groups:list'] = [];
  document.body.replaceChildren(h('div', { id: 'app' }));
  delete els.root;
  const t0 = now();
  enterApp(me, false);
  // The list draws the rows near the view only: its first rows are the drawn list.
  while (!els.list?.querySelector('.list-rows .row')) await new Promise((r) => setTimeout(r, 0));
  await frame();
  return now() - t0;
}

async function bareListTurn(count) {
  const rows = answers['conv:list'];
  document.body.replaceChildren();
  const t0 = now();
  const list = h('div', { class: 'list' });
  document.body.append(list);
  fill(list, rows.map((c) => h('div', { class: 'row' }, c.name, ' ', c.lastMessage)));
  await frame();
  return now() - t0;
}

window.enterFigures = async (count, rounds) => {
  const enter = [], bare = [];
  for (let i = 0; i < rounds; i++) { enter.push(await enterTurn(count)); bare.push(await bareListTurn(count)); }
  return { enter: median(enter), bare: median(bare) };
};
`;

/**
 * Bundles the page code, serves it, and runs every measurement in one page: first the three chat
 * sizes, then the conversation list. The timing happens inside the page, so the round trips of
 * `evaluate` are not part of any figure.
 */
async function main(): Promise<void> {
  // With `write: false` nothing lands on disk and the bundle comes back in `outputFiles`. The
  // silent log level only stops printing: a build error still rejects here, before a server or
  // browser is started.
  const out = await build({
    stdin: { contents: entry, resolveDir: repoRoot, loader: 'ts', sourcefile: 'frame-bench-page.ts' },
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  });
  const served = await serve({ script: out.outputFiles[0]!.text, csp: null });
  const browser = await launchBrowser();
  try {
    // The chat turns use a fixed 900 by 700 box, but the frame drawn by `enterApp` depends on this
    // viewport, so list figures are comparable only between runs of the same size.
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(served.url);
    // `enterFigures` is assigned later in the same synchronous script, so once this name is
    // visible both entry points exist. A page script that throws before this assignment shows up
    // as a timeout here.
    await page.waitForFunction(() => 'chatFigures' in window);
    // Median milliseconds, matching by hand what `chatFigures` returns: the page code is a string,
    // so the compiler cannot notice when the two drift apart. `built` covers a part of the time in
    // `bubbles`.
    type Figures = { chat: number; bare: number; bubbles: number; built: number };
    // Odd round counts make the median a measured value: 41 rounds pick sorted index 20, and 7
    // rounds pick index 3. Rounds fall as the lists grow, which bounds the work: 41 × 30 is 1230
    // messages per variant, 7 × 3000 is 21 000.
    for (const [n, rounds] of [
      [30, 41],
      [300, 21],
      [3000, 7],
    ] as const) {
      // The callback is serialized and runs in the page, where this function's variables do not
      // exist, so the size and the rounds travel as the argument.
      const f = await page.evaluate(
        ([n, rounds]) => (window as unknown as { chatFigures(n: number, r: number): Figures }).chatFigures(n, rounds),
        [n, rounds] as const,
      );
      // A ratio of two medians, not the median of per-round ratios: 6 ms against 2.5 ms gives
      // 2.40×.
      const ratio = f.chat / f.bare;
      // Only 300 messages carry a target; the other sizes print their ratio with no verdict.
      const target = n === 300 ? (ratio <= 3 ? '  (target ≤ 3×: met)' : '  (target ≤ 3×: MISSED)') : '';
      // All three ratios share the bare rows as divisor, so they can be subtracted: bubbles at
      // 2.00× with building at 1.50× leave 0.50× for placing and layout.
      console.log(
        `renderMessages ${String(n).padStart(4)} messages: ${f.chat.toFixed(2)} ms, bare rows ${f.bare.toFixed(2)} ms, ratio ${ratio.toFixed(2)}×${target}; the bubbles alone ${(f.bubbles / f.bare).toFixed(2)}× (building them ${(f.built / f.bare).toFixed(2)}×, the rest placing and laying out)`,
      );
    }
    // `evaluate` waits for the promise of the page function. Within each of the 9 rounds the
    // `enterApp` turn must come first, because it fills the conversation answers that the bare
    // turn reads.
    const e = await page.evaluate(() =>
      (
        window as unknown as { enterFigures(n: number, r: number): Promise<{ enter: number; bare: number }> }
      ).enterFigures(500, 9),
    );
    // Both times end after an animation frame and so include the wait for it, which pulls the
    // ratio towards 1 when the work itself is short. This figure has no target.
    console.log(
      `enterApp → first drawn list of 500 conversations: ${e.enter.toFixed(1)} ms; 500 bare rows drawn: ${e.bare.toFixed(1)} ms; ratio ${(e.enter / e.bare).toFixed(2)}×`,
    );
  } finally {
    // Reached after a failed measurement too; the error still leaves `main` once both are closed.
    await browser.close();
    await served.close();
  }
}

// A rejection here ends the process with an error, while a missed target changes only the printed
// text.
await main();
