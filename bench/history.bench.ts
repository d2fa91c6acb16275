// The history kept on this device, over 100 000 stored messages, as ratios measured in one run:
// - desktop: the first page of hits of `search:messages`' store (FTS5 in the encrypted file, joined to the rows,
//   newest first) against a bare FTS query of the same words on an unencrypted file with the same data;
// - desktop: indexing throughput (encrypted rows and word index) against bare inserts of the same rows;
// - desktop: opening a chat of 30 kept messages against the same page shaped from the service's records;
// - the size of the encrypted file per 100 000 messages;
// - browser, in Chromium: the first page of hits asked from the page through the search worker, with the core's
//   snippets, against the bare full-text library's query of the same words in a worker on the same rows; and the
//   rows sent to the search worker's index in batches against the bare library adding them at once.
// The figures are reported, never a failure of the process.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { build } from 'esbuild';
import { queryWords } from '../src/core/history';
import { makeViews } from '../src/core/views';
import { HISTORY_FOLDER, historyFile, sqliteHistory } from '../src/node/message-store';
import { chromiumPath, launchBrowser } from '../test/support/chromium';
import { repoRoot, startServer } from '../test/support/server';
import type { PageFigures } from './support/history-page';
import { HISTORY_CHATS as CHATS, HISTORY_COUNT as COUNT, HISTORY_QUERIES, historyRows } from './support/history-rows';

function time(run: () => void, times = 1): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < times; i++) run();
  return Number(process.hrtime.bigint() - start) / 1e6 / times;
}

async function timeAsync(run: () => Promise<unknown>, times = 1): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < times; i++) await run();
  return Number(process.hrtime.bigint() - start) / 1e6 / times;
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

const folder = mkdtempSync(join(tmpdir(), 'orvalo-history-bench-'));
try {
  const rows = historyRows();
  let key: Uint8Array | null = null;
  const history = sqliteHistory(folder, { get: () => key, set: (_u, k) => (key = k) });
  const store = await history.open(1);
  if (!store) throw new Error('no store');
  const BATCH = 1000;
  const indexMs = await timeAsync(async () => {
    for (let i = 0; i < rows.length; i += BATCH) await store.put(rows.slice(i, i + BATCH));
  });

  const bare = new Database(join(folder, 'bare.db'));
  bare.exec(`CREATE TABLE messages (kind TEXT, id INTEGER, chat INTEGER, created_at TEXT, sender INTEGER, body TEXT,
    view TEXT, PRIMARY KEY (kind, id));
    CREATE VIRTUAL TABLE words USING fts5(body, tokenize='unicode61 remove_diacritics 2');`);
  const insert = bare.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?, ?)');
  const words = bare.prepare('INSERT INTO words (rowid, body) VALUES (?, ?)');
  const bareMs = time(() => {
    for (let i = 0; i < rows.length; i += BATCH) {
      bare.transaction(() => {
        for (const m of rows.slice(i, i + BATCH)) {
          insert.run(m.kind, m.id, m.chat, m.created_at, m.from, m.text, JSON.stringify(m.view));
          words.run(m.id, m.text);
        }
      })();
    }
  });

  const queries = HISTORY_QUERIES;
  const searchMs = await timeAsync(async () => {
    for (const q of queries) await store.search({ words: queryWords(q), limit: 50 });
  }, 5);
  const bareQuery = bare.prepare('SELECT rowid FROM words WHERE words MATCH ? ORDER BY rowid DESC LIMIT 50');
  const bareSearchMs = time(() => {
    for (const q of queries) bareQuery.all(queryWords(q).join(' ') + '*');
  }, 5);

  const chatMs = await timeAsync(() => Promise.resolve(store.around('pv', 7, COUNT, 29)), 50);
  const views = makeViews({
    absolute: (url) => (typeof url === 'string' ? `http://127.0.0.1${url}` : null),
    decrypt: async () => null,
    register: () => null,
    meId: () => 1,
  });
  const page = rows.filter((m) => m.chat === 7).slice(-30);
  // The service's page: the records as JSON over the connection, parsed and shaped.
  const wire = JSON.stringify({ messages: page.map((m) => m.view) });
  const serviceMs = await timeAsync(async () => {
    const answer = JSON.parse(wire) as { messages: unknown[] };
    await Promise.all(answer.messages.map((m) => views.viewPv(m)));
  }, 50);
  await store.close();
  const size = statSync(join(folder, HISTORY_FOLDER, historyFile(1))).size;

  bare.close();

  console.log(`messages: ${COUNT} in ${CHATS} chats`);
  console.log(
    `desktop search, first page of 50: ${searchMs.toFixed(1)} ms for ${queries.length} queries, bare FTS ${bareSearchMs.toFixed(1)} ms → ${ratio(searchMs, bareSearchMs)}`,
  );
  console.log(
    `desktop indexing: ${((COUNT / indexMs) * 1000).toFixed(0)} msg/s, bare inserts ${((COUNT / bareMs) * 1000).toFixed(0)} msg/s → ${ratio(bareMs, indexMs)} of bare speed`,
  );
  console.log(
    `desktop chat of 30 from the history: ${chatMs.toFixed(2)} ms, shaped from the service's records ${serviceMs.toFixed(2)} ms (without the network) → ${ratio(chatMs, serviceMs)}`,
  );
  console.log(`desktop file size: ${(size / 1024 / 1024).toFixed(1)} MB per ${COUNT} messages`);
  const web = await browserFigures();
  if (!web) {
    console.log('browser search: not measured (no Chromium to run the page in)');
  } else {
    console.log(
      `browser search in Chromium, first page of 50 with snippets, page → search worker → page: ${web.searchMs.toFixed(1)} ms for ${queries.length} queries (${web.hits} hits), the bare library query in a worker ${web.bareSearchMs.toFixed(1)} ms (${web.matches} matches) → ${ratio(web.searchMs, web.bareSearchMs)}`,
    );
    console.log(
      `browser indexing in Chromium, rows sent to the search worker in batches of 1000: ${((COUNT / web.indexMs) * 1000).toFixed(0)} msg/s, the bare library adding them at once ${((COUNT / web.bareIndexMs) * 1000).toFixed(0)} msg/s → ${ratio(web.bareIndexMs, web.indexMs)} of bare speed (the index only; sealing and IndexedDB writes are not in it)`,
    );
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}

/** The browser's figures, in a real page of the local service's web client; none without Chromium. */
async function browserFigures(): Promise<PageFigures | null> {
  if (!existsSync(chromiumPath())) return null;
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: repoRoot, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(built.stderr);
  const bundle = async (file: string) =>
    (
      await build({
        entryPoints: [join(repoRoot, 'bench', 'support', file)],
        bundle: true,
        write: false,
        format: 'iife',
        platform: 'browser',
        target: 'es2022',
      })
    ).outputFiles[0].text;
  const [pageScript, bareWorker] = await Promise.all([bundle('history-page.ts'), bundle('history-bare-worker.ts')]);
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    await page.goto(`${server.url}/web`);
    const workerUrl = await page.evaluate(
      () => document.querySelector<HTMLMetaElement>('meta[name="orvalo-search-worker"]')?.content ?? '',
    );
    if (!workerUrl) throw new Error('the web page names no search worker');
    await page.addScriptTag({ content: pageScript });
    type Run = (url: string, bare: string, repeats: number) => Promise<PageFigures>;
    return await page.evaluate(
      ([url, bare]) => (globalThis as unknown as { historyBench: Run }).historyBench(url, bare, 5),
      [workerUrl, bareWorker] as const,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
