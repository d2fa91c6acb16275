// Attachment crypto in the web client's page: encrypting, hashing and decrypting 100 MB through the host's
// primitives (the crypto worker) against the same work done by WebCrypto on the page's main thread. The figure
// is the longest main-thread task the browser's long-task observer reports while each runs, as a ratio to the
// 50 ms budget; the whole-page freeze of the main-thread variant is shown beside it. A missed target is
// reported, never a failure of the process.
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import { launchBrowser } from '../test/support/chromium';
import { registerUser, repoRoot, startServer } from '../test/support/server';

const BUDGET_MS = 50;
const SIZE = 100 * 1024 * 1024;

/**
 * Page code kept as text, so a backtick or a dollar-brace inside it would end or alter the
 * template. measure pauses 300 ms before clearing tasks, so that late reports from the previous
 * step are dropped, and again after the run, so that its own reports arrive before they are read;
 * neither pause counts in total. A longest of 0 means the observer reported nothing. The random
 * fill goes in steps of 65536 bytes because getRandomValues refuses more per call. sealed and hash
 * are made before the first measurement, so their cost falls in no row.
 */
const ENTRY = `
import { webCryptoPrimitives } from './src/core/crypto';
import { blobInPieces, offloadPrimitives, startCryptoWorker } from './src/web/offload';
import { objectUrlMedia } from './src/web/keystore';
import { b64, makeE2E } from './src/core/e2e-core';
import { makeMedia } from './src/core/media';
import { createRequest } from './src/web/request';

const tasks = [];
new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push(e.duration); })
  .observe({ type: 'longtask', buffered: false });
const settle = () => new Promise((r) => setTimeout(r, 300));

async function measure(run) {
  await settle();
  tasks.length = 0;
  const start = performance.now();
  await run();
  const total = performance.now() - start;
  await settle();
  return { longest: tasks.length ? Math.max(...tasks) : 0, count: tasks.length, total };
}

globalThis.bench = async (size) => {
  const base = webCryptoPrimitives();
  const worker = startCryptoWorker('/web/crypto-worker.js');
  const host = offloadPrimitives(base, worker);
  const e2e = makeE2E(host);
  const data = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536) crypto.getRandomValues(data.subarray(at, Math.min(size, at + 65536)));
  const key = base.randomBytes(32);
  const nonce = base.randomBytes(12);
  const aad = new TextEncoder().encode('orvalo-attachment-1');
  const sealed = await host.gcmEncrypt(key, nonce, data, aad);
  const hash = await e2e.sha256Hex(data);
  const rows = {};
  rows['encrypt (worker)'] = await measure(() => host.gcmEncrypt(key, nonce, data, aad));
  rows['encrypt (page)'] = await measure(() => base.gcmEncrypt(key, nonce, data, aad));
  rows['hash (worker)'] = await measure(() => host.sha256(data));
  rows['hash (page)'] = await measure(() => base.sha256(data));
  rows['hash+seal (worker)'] = await measure(() => host.hashAndSeal(key, nonce, data, aad));
  rows['hash+seal (page)'] = await measure(() => base.hashAndSeal(key, nonce, data, aad));
  rows['decrypt (worker)'] = await measure(() => host.gcmDecrypt(key, nonce, sealed, aad));
  rows['decrypt (page)'] = await measure(() => base.gcmDecrypt(key, nonce, sealed, aad));
  // The receiving side as the host runs it: download answer in, decrypt, hash check and object address.
  // The answer's body is a Blob made beforehand, as a network answer arrives outside the page's thread.
  const download = await blobInPieces(sealed);
  const media = objectUrlMedia({
    origin: location.origin, e2e, worker,
    fetch: async () => new Response(download),
  });
  const view = media.put({ id: 'bench1', ref: 'bench1-ref', remote: '/media/e2e/bench1.bin', key: b64(key), nonce: b64(nonce), hash, mime: 'application/octet-stream', kind: 'doc', name: 'x' });
  rows['open attachment (worker)'] = await measure(() => media.mediaUrl(view.resolveId));
  // The sending side through the core's pipeline with the upload answered at once: hash and seal in the
  // worker, the multipart body around the worker's Blob, and the sender's own object address.
  const api = { postMultipart: async () => ({ url: '/media/e2e/sent1.bin' }) };
  const pipeline = makeMedia(api, e2e, media);
  rows['send attachment (pipeline)'] = await measure(() =>
    pipeline.encryptAndUpload(data, 'application/octet-stream', 'doc', 'x.bin'),
  );
  // The same with the real request: the body goes to the local service with the page's session cookie.
  const uploading = makeMedia(createRequest(location.origin), e2e, media);
  rows['send + upload (pipeline)'] = await measure(() =>
    uploading.encryptAndUpload(data, 'application/octet-stream', 'doc', 'x.bin'),
  );
  return rows;
};
`;

/**
 * Runs to completion before the server starts. A script that could not be launched has a null
 * status, which also stops the bench here.
 */
const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: repoRoot, encoding: 'utf8' });
if (built.status !== 0) throw new Error(built.stderr);
/**
 * resolveDir gives the stdin source a folder from which its relative imports resolve. The iife
 * format matters because the result is injected as a classic script, where import statements are
 * not allowed; the entry stays reachable because it assigns bench to globalThis. With write off,
 * the output is held in outputFiles.
 */
const bundle = await build({
  stdin: { contents: ENTRY, resolveDir: repoRoot, sourcefile: 'web-worker-bench.ts', loader: 'ts' },
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
});
const server = await startServer();
const browser = await launchBrowser();
try {
  // Without bypassCSP, the page's own content policy could refuse the script injected below.
  const context = await browser.newContext({ bypassCSP: true });
  const account = await registerUser(server.url, { clientId: 'web/1.0.8' });
  // Set before the page loads, so that the navigation and the upload made by the last row both
  // carry the registered account's session.
  await context.addCookies([{ name: 'sid', value: account.client.token as string, url: server.url }]);
  const page = await context.newPage();
  await page.goto(`${server.url}/web`);
  // Has to follow goto, since a navigation discards the page's globals and bench with them. Being
  // on the server's origin also makes location.origin and the worker's path point at this server.
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  type Figure = { longest: number; count: number; total: number };
  // The callback is serialized and run in the page, so it cannot see this module's constants; SIZE
  // therefore travels as an argument. evaluate waits for the promise bench returns and copies back
  // its plain rows, whose shape the cast asserts without checking.
  const rows = (await page.evaluate(
    (size) => (globalThis as unknown as { bench(n: number): Promise<unknown> }).bench(size),
    SIZE,
  )) as Record<string, Figure>;
  console.log(`100 MB attachment in Chromium; longest main-thread task vs the ${BUDGET_MS} ms budget`);
  console.log(
    'figure'.padEnd(28),
    'longest task'.padStart(14),
    'ratio'.padStart(8),
    'tasks'.padStart(6),
    'wall'.padStart(9),
    ' met',
  );
  for (const [name, f] of Object.entries(rows)) {
    // A longest task of 125 ms gives 2.50, and no reported task gives 0.00.
    const ratio = f.longest / BUDGET_MS;
    // The verdict depends on the label text set in ENTRY. Rows marked (worker) or (pipeline) are
    // held to the budget, while (page) rows are the comparison and print a dash. Renaming a label
    // there can silently drop its row from the check.
    const worker = name.includes('(worker)') || name.includes('(pipeline)');
    // Exactly 50 ms still passes. The total time plays no part in the verdict, so a slow row with
    // short main-thread tasks is met.
    const met = worker ? (f.longest <= BUDGET_MS ? 'yes' : 'NO') : '-';
    console.log(
      name.padEnd(28),
      `${f.longest.toFixed(0)} ms`.padStart(14),
      ratio.toFixed(2).padStart(8),
      String(f.count).padStart(6),
      `${f.total.toFixed(0)} ms`.padStart(9),
      ` ${met}`,
    );
  }
} finally {
  // Runs even when a measurement throws, and the browser goes first so that its page is gone
  // before the server it talks to closes.
  await browser.close();
  await server.close();
}
