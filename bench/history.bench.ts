// The history kept on this device, over 100 000 stored messages, as ratios measured in one run:
// - desktop: the first page of hits of `search:messages`' store (FTS5 in the encrypted file, joined to the rows,
//   newest first) against a bare FTS query of the same words on an unencrypted file with the same data;
// - desktop: indexing throughput (encrypted rows and word index) against bare inserts of the same rows;
// - desktop: opening a chat of 30 kept messages against the same page shaped from the service's records;
// - browser: the in-memory word index's first page against a bare scan of the same folded texts;
// - the size of the encrypted file per 100 000 messages.
// The figures are reported, never a failure of the process.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { foldText, queryWords, type StoredMessage } from '../src/core/history';
import { makeViews } from '../src/core/views';
import { createWordIndex } from '../src/core/word-index';
import { HISTORY_FOLDER, historyFile, sqliteHistory } from '../src/node/message-store';

const COUNT = 100_000;
const CHATS = 200;
const WORDS = [
  'reunião',
  'amanhã',
  'ação',
  'pedido',
  'endereço',
  'café',
  'praça',
  'número',
  'obrigado',
  'semana',
  'trabalho',
  'viagem',
  'conta',
  'pagamento',
  'escola',
  'médico',
  'festa',
  'chuva',
  'jantar',
  'carro',
];

function messages(): StoredMessage[] {
  let seed = 42;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  return Array.from({ length: COUNT }, (_, n) => {
    const words = Array.from({ length: 6 + Math.floor(rnd() * 10) }, () => WORDS[Math.floor(rnd() * WORDS.length)]);
    const text = `${words.join(' ')} ${Math.floor(rnd() * 100000)}`;
    const chat = 1 + (n % CHATS);
    const created = new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString();
    return {
      kind: 'pv',
      chat,
      id: n + 1,
      created_at: created,
      from: chat,
      text,
      view: { id: n + 1, from: chat, to: 1, content: text, createdAt: created, isRead: true, reactions: [] },
    } satisfies StoredMessage;
  });
}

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
  const rows = messages();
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

  const queries = ['reuniao amanh', 'acao pedido', 'endereco', 'medico fest', 'cafe praca numero'];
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

  const index = createWordIndex();
  const memIndexMs = time(() => {
    for (const m of rows) index.put(m);
  });
  const memSearchMs = time(() => {
    for (const q of queries) index.search({ words: queryWords(q), limit: 50 });
  }, 5);
  const folded = rows.map((m) => foldText(m.text));
  const scanMs = time(() => {
    for (const q of queries) {
      const ws = queryWords(q);
      let n = 0;
      for (const t of folded) if (ws.every((w) => t.includes(w)) && ++n >= 50) break;
    }
  }, 5);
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
  console.log(
    `browser word index: built at ${((COUNT / memIndexMs) * 1000).toFixed(0)} msg/s; first page ${memSearchMs.toFixed(1)} ms, bare scan ${scanMs.toFixed(1)} ms → ${ratio(memSearchMs, scanMs)}`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
