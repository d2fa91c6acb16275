// The live long word in the real web client: the local service serves /web, the user signs in there and
// opens the chat with a person, whose phone (the simulator) sends 42 messages one after another; in one of
// the two bursts the middle message is a single word of 20 000 characters. Measured in the page at
// 1280×800 with the real style sheet: the longest time the page could not answer (a probe task that runs
// whenever it can). Targets: the burst with the long word at most 2× the one without, both under 50 ms.
// A missed target is reported, never a failure of the process.
import type { Page } from 'playwright-core';
import type { Phone } from '../server/phone/phone';
import { launchBrowser } from '../test/support/chromium';
import { signedInPhone } from '../test/support/phone';
import { devToken, registerUser, startServer } from '../test/support/server';
import { ensureWebBundles, gotoWeb } from '../test/support/web';

const BURST = 42;
const ROUNDS = 3;

// The probe: the longest gap between two runs of a task that asks to run again at once.
const PROBE = `(() => {
  window.__probe = { longest: 0, on: false };
  const channel = new MessageChannel();
  let last = 0;
  channel.port1.onmessage = () => {
    const p = window.__probe;
    const now = performance.now();
    p.longest = Math.max(p.longest, now - last);
    last = now;
    if (p.on) channel.port2.postMessage(0);
  };
  window.__startProbe = () => { window.__probe.longest = 0; window.__probe.on = true; last = performance.now(); channel.port2.postMessage(0); };
  window.__stopProbe = () => { window.__probe.on = false; return window.__probe.longest; };
})()`;

/** One word of 20 000 letters, not all the same (a run of one letter is laid out faster than text). */
const LONG_WORD = Array.from({ length: 20_000 }, (_, i) => String.fromCharCode(97 + ((i * 7919) % 26))).join('');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

async function burst(page: Page, phone: Phone, meId: number, longWord: boolean): Promise<number> {
  await page.evaluate('window.__startProbe()');
  let lastId = 0;
  for (let i = 0; i < BURST; i++) {
    const text = longWord && i === BURST / 2 ? LONG_WORD : `mensagem ${i} da rajada`;
    lastId = (await phone.sendText(meId, text)).id;
  }
  await page.locator(`.msg-row[data-id="${lastId}"]`).waitFor();
  // Two frames after the last message, so that its layout and paint are in the figure.
  await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())))');
  return (await page.evaluate('window.__stopProbe()')) as number;
}

async function main(): Promise<void> {
  ensureWebBundles();
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const [me, peer] = await Promise.all([
      registerUser(server.url, { displayName: 'Ana Souza', username: 'ana_bench' }),
      registerUser(server.url, { displayName: 'Bruno Lima', username: 'bruno_bench' }),
    ]);
    const phone = await signedInPhone(server.url, peer);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript({ content: PROBE });
    await gotoWeb(page, server.url);
    const turnstile = await devToken(server.url);
    await page.evaluate(
      ([email, password, t]) =>
        (globalThis as unknown as { orvalo: { call(c: string, a: unknown): Promise<unknown> } }).orvalo.call(
          'auth:login',
          { email, password, turnstile: t },
        ),
      [me.email, me.password, turnstile] as const,
    );
    await page.reload();
    await page.locator('.rail').waitFor();
    await phone.sendText(me.user.id, 'oi');
    await page.locator('.row', { hasText: 'Bruno Lima' }).first().click();
    await page.locator('.msg-row').first().waitFor();
    const plain: number[] = [];
    const long: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      plain.push(await burst(page, phone, me.user.id, false));
      long.push(await burst(page, phone, me.user.id, true));
    }
    const a = median(plain);
    const b = median(long);
    const ratio = b / a;
    console.log(
      `live burst of ${BURST} from the phone into the open chat of the web client: longest task ${a.toFixed(1)} ms; with a 20 000-character word ${b.toFixed(1)} ms; ratio ${ratio.toFixed(2)}× (target ≤ 2×: ${verdict(ratio <= 2)}; both under 50 ms: ${verdict(Math.max(a, b) < 50)})`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
