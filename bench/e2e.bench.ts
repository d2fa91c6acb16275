// Wire-format costs, each as a ratio to what it is made of, measured in one run:
// - opening one envelope vs the sum of its primitive calls, and vs one bare X25519 agreement;
// - each extra recipient of a seal vs one key-pair generation plus one agreement;
// - a 100 MB attachment through the incremental cipher and the streaming hasher vs the one-core limit
//   1/(1/AES + 1/SHA) measured by `openssl speed` now, with the memory it takes;
// - the backup key derivation (200000 iterations) vs the longest event-loop stall while it runs.
// A missed target is reported, never a failure of the process.
import { createPrivateKey, diffieHellman, generateKeyPairSync, randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { type Primitives, webCryptoPrimitives } from '../src/core/crypto';
import { BACKUP_ITERATIONS, type E2E, makeE2E, PKCS8_X25519 } from '../src/core/e2e-core';
import { nodePrimitives } from '../src/node/crypto-node';
import { launchBrowser } from '../test/support/chromium';
import { pageScript, type ScriptPage, serveScriptPage } from '../test/support/page-script';
import {
  bareWebCryptoAgreement,
  measureOpen,
  measureSeal,
  type OpenFigures,
  perCall,
  type SealFigures,
} from './support/e2e-figures';
import type { PageFigures } from './support/e2e-page';
import { opensslSpeed } from './support/openssl';

const here = dirname(fileURLToPath(import.meta.url));

interface Row {
  figure: string;
  value: string;
  ratio: number;
  target: string;
  met: boolean;
}

const rows: Row[] = [];
const MB = 1024 * 1024;

function report(figure: string, value: string, ratio: number, target: '≤' | '≥', limit: number): void {
  const met = target === '≤' ? ratio <= limit : ratio >= limit;
  rows.push({ figure, value, ratio, target: `${target} ${limit}`, met });
  console.log(`${met ? 'met   ' : 'MISSED'} ${figure}: ${ratio.toFixed(2)}× (target ${target} ${limit}×) — ${value}`);
}

const gc = (globalThis as { gc?: () => void }).gc;
const us = (n: number): string => `${n.toFixed(1)} µs`;
const b64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');

/** The one agreement with both keys already in the backend's own form: the floor of any unwrap. */
async function bareAgreement(p: Primitives): Promise<() => unknown> {
  if (p.name !== 'node') return bareWebCryptoAgreement();
  const a = generateKeyPairSync('x25519');
  const b = generateKeyPairSync('x25519');
  return () => diffieHellman({ privateKey: a.privateKey, publicKey: b.publicKey });
}

function reportOpen(where: string, f: OpenFigures): void {
  const bare = f.bare;
  const detail = Object.entries(f.parts)
    .map(([k, v]) => `${k} ${us(v)}`)
    .join(', ');
  report(
    `[${where}] open one envelope vs its primitive calls`,
    `${us(f.open)} vs ${us(f.sum)} (${detail})`,
    f.open / f.sum,
    '≤',
    1.5,
  );
  report(`[${where}] open one envelope vs one bare X25519`, `${us(f.open)} vs ${us(bare)}`, f.open / bare, '≤', 3);
  if (where === 'webcrypto') {
    console.log('       (WebCrypto in Node pays a thread-pool round trip per call; an open makes six such calls)');
  }
}

function reportSeal(where: string, f: SealFigures): void {
  const { seal, pairAndAgree } = f;
  const sealed = `seal 1/5/20: ${us(seal[1]!)} / ${us(seal[5]!)} / ${us(seal[20]!)}`;
  for (const n of [5, 20]) {
    const extra = (seal[n]! - seal[1]!) / (n - 1);
    report(
      `[${where}] each extra recipient (1→${n}) vs key-pair generation + agreement`,
      `${us(extra)} vs ${us(pairAndAgree)}; ${sealed}`,
      extra / pairAndAgree,
      '≤',
      1.6,
    );
  }
}

/** The same figures in the system Chromium, on the browser's WebCrypto; skipped when Chromium cannot start. */
async function chromiumFigures(): Promise<void> {
  let browser: Browser | undefined;
  let served: ScriptPage | undefined;
  try {
    served = await serveScriptPage(await pageScript(join(here, 'support', 'e2e-page.ts')));
    browser = await launchBrowser();
    const page = await browser.newPage();
    await page.goto(served.url);
    const f = await page.evaluate(() =>
      (globalThis as unknown as { orvaloBench: () => Promise<PageFigures> }).orvaloBench(),
    );
    reportOpen('chromium webcrypto', f.open);
    reportSeal('chromium webcrypto', f.seal);
  } catch (err) {
    console.log(`skip   Chromium figures: ${(err as Error).message.split('\n')[0]}`);
  } finally {
    await browser?.close();
    await served?.close();
  }
}

/**
 * Why the backends import raw private keys the way they do: through DER (PKCS#8) or through JWK. node builds a
 * JWK key from `d` alone; WebCrypto wants the matching `x` as well, which only a first import can tell, so it
 * imports through PKCS#8 once per key and caches the result.
 */
async function importFigures(): Promise<void> {
  const priv = await nodePrimitives().x25519Generate();
  const der = Buffer.concat([Buffer.from(PKCS8_X25519, 'hex'), priv.privateKey]);
  const jwk = { kty: 'OKP', crv: 'X25519', d: b64url(priv.privateKey), x: b64url(priv.publicKey) };
  const nodeDer = await perCall(() => createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }));
  const nodeJwk = await perCall(() => createPrivateKey({ key: jwk, format: 'jwk' }));
  const subtle = globalThis.crypto.subtle;
  const webDer = await perCall(() => subtle.importKey('pkcs8', der, { name: 'X25519' }, false, ['deriveBits']));
  const webJwk = await perCall(() => subtle.importKey('jwk', jwk, { name: 'X25519' }, false, ['deriveBits']));
  console.log(
    `info   [node] X25519 private key import, DER vs JWK: ${(nodeDer / nodeJwk).toFixed(1)}× (${us(nodeDer)} vs ${us(nodeJwk)}) — JWK chosen`,
  );
  console.log(
    `info   [webcrypto] X25519 private key import, PKCS#8 vs JWK: ${(webDer / webJwk).toFixed(1)}× (${us(webDer)} vs ${us(webJwk)}) — JWK needs x, so PKCS#8 once per key, cached`,
  );
}

// ---------------------------------------------------------------------------------------------------------

const ATTACHMENT_BYTES = 100 * MB;

interface StreamRun {
  piece: number;
  mbps: number;
  extraRss: number;
  hash: string;
}

/** Encrypts and hashes ATTACHMENT_BYTES made piece by piece, sampling the resident memory after every piece. */
async function streamAttachment(e2e: E2E, piece: number): Promise<StreamRun> {
  // A few random pieces, cycled: the data is made as it goes and 100 MB is never held.
  const pool = [randomBytes(piece), randomBytes(piece), randomBytes(piece)];
  gc?.();
  const idle = process.memoryUsage.rss();
  let peak = idle;
  const cipher = e2e.mediaCipher(randomBytes(32), randomBytes(12));
  const hash = e2e.primitives.sha256Stream();
  let sealedBytes = 0;
  const start = performance.now();
  for (let done = 0, i = 0; done < ATTACHMENT_BYTES; done += piece, i++) {
    const plain = pool[i % pool.length]!.subarray(0, Math.min(piece, ATTACHMENT_BYTES - done));
    hash.update(plain);
    sealedBytes += (await cipher.update(plain)).length;
    if (i % Math.max(1, MB / piece) === 0) peak = Math.max(peak, process.memoryUsage.rss());
  }
  sealedBytes += (await cipher.final()).length;
  const digest = Buffer.from(hash.digest()).toString('hex');
  const seconds = (performance.now() - start) / 1000;
  peak = Math.max(peak, process.memoryUsage.rss());
  if (sealedBytes !== ATTACHMENT_BYTES + 16) throw new Error('sealed size is wrong');
  return { piece, mbps: ATTACHMENT_BYTES / MB / seconds, extraRss: (peak - idle) / MB, hash: digest };
}

async function attachmentFigures(): Promise<void> {
  const e2e = makeE2E(nodePrimitives());
  const runs: StreamRun[] = [];
  for (const piece of [64 * 1024, 128 * 1024, 256 * 1024, 512 * 1024, 1024 * 1024]) {
    // Two passes, the better one kept: a stray pause of the machine should not decide the piece size.
    const first = await streamAttachment(e2e, piece);
    const second = await streamAttachment(e2e, piece);
    const run = second.mbps > first.mbps ? second : first;
    run.extraRss = Math.max(first.extraRss, second.extraRss);
    runs.push(run);
    console.log(
      `       100 MB in ${run.piece / 1024} KiB pieces: ${run.mbps.toFixed(0)} MB/s, +${run.extraRss.toFixed(1)} MB resident`,
    );
  }
  const fit = runs.filter((r) => r.extraRss <= 48);
  const best = (fit.length ? fit : runs).reduce((a, b) => (b.mbps > a.mbps ? b : a));
  const aes = opensslSpeed(['-evp', 'aes-256-gcm'], /^AES-256-GCM\s/i, best.piece);
  const sha = opensslSpeed(['sha256'], /^sha256\s/i, best.piece);
  const pieceText = `${best.piece / 1024} KiB pieces`;
  if (aes === null || sha === null) {
    console.log(`skip   attachment throughput ratio: openssl speed is not available (${best.mbps.toFixed(0)} MB/s)`);
  } else {
    const limit = 1 / (1 / aes + 1 / sha);
    report(
      '[node] 100 MB attachment, cipher + hash, vs one-core limit 1/(1/AES+1/SHA)',
      `${best.mbps.toFixed(0)} MB/s vs ${limit.toFixed(0)} MB/s (openssl: AES-256-GCM ${aes.toFixed(0)}, SHA-256 ${sha.toFixed(0)} MB/s), ${pieceText}`,
      best.mbps / limit,
      '≥',
      0.7,
    );
  }
  report(
    '[node] 100 MB attachment, resident memory above idle vs 48 MB',
    `+${best.extraRss.toFixed(1)} MB with ${pieceText}`,
    best.extraRss / 48,
    '≤',
    1,
  );
}

// ---------------------------------------------------------------------------------------------------------

/** One derivation with a 1 ms ticker running: the longest time between two ticks, and the derivation's time. */
async function pbkdf2Run(e2e: E2E): Promise<{ longest: number; took: number; delayMax: number }> {
  const salt = randomBytes(16);
  const monitor = monitorEventLoopDelay({ resolution: 1 });
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  await new Promise((resolve) => setTimeout(resolve, 20));
  longest = 0;
  monitor.enable();
  last = performance.now();
  const start = last;
  await e2e.pbkdf2('correct horse battery staple', salt, BACKUP_ITERATIONS);
  const end = performance.now();
  longest = Math.max(longest, end - last);
  monitor.disable();
  clearInterval(ticker);
  return { longest, took: end - start, delayMax: monitor.max / 1e6 };
}

async function pbkdf2Figures(p: Primitives): Promise<void> {
  const e2e = makeE2E(p);
  // A blocked loop shows a gap as long as the derivation (1×); a stray pause of the machine can show one long
  // gap, so the middle one of three runs is reported.
  const runs: Array<{ longest: number; took: number; delayMax: number }> = [];
  for (let i = 0; i < 3; i++) runs.push(await pbkdf2Run(e2e));
  runs.sort((a, b) => a.longest / a.took - b.longest / b.took);
  const r = runs[1]!;
  report(
    `[${p.name}] PBKDF2 ${BACKUP_ITERATIONS} iterations: longest event-loop gap vs the derivation`,
    `longest gap ${r.longest.toFixed(1)} ms (loop delay max ${r.delayMax.toFixed(1)} ms) during ${r.took.toFixed(0)} ms`,
    r.longest / r.took,
    '≤',
    0.1,
  );
}

// ---------------------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const backends = [nodePrimitives(), webCryptoPrimitives()];
  // `--only=open,seal` runs some of the parts; by default all of them run.
  const only = process.argv
    .find((a) => a.startsWith('--only='))
    ?.slice(7)
    .split(',');
  const wanted = (part: string): boolean => !only || only.includes(part);
  console.log('wire formats: each figure as a ratio to what it is made of');
  // The attachment run goes first, while the process is small, so that its memory figure is its own.
  if (wanted('attachment')) await attachmentFigures();
  if (wanted('open')) await importFigures();
  if (wanted('open')) for (const p of backends) reportOpen(p.name, await measureOpen(p, await bareAgreement(p)));
  if (wanted('seal')) for (const p of backends) reportSeal(p.name, await measureSeal(p));
  if (wanted('chromium')) await chromiumFigures();
  if (wanted('pbkdf2')) for (const p of backends) await pbkdf2Figures(p);
  const missed = rows.filter((r) => !r.met);
  console.log(`\n${rows.length - missed.length} of ${rows.length} targets met`);
  for (const r of missed) console.log(`  missed: ${r.figure} (${r.ratio.toFixed(2)}×, target ${r.target})`);
}

await main();
