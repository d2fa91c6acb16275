// The browser history's full-text index in real Chromium, in the page's search worker and on the page's own
// thread (the fallback without a worker): both answer the same accent, case and prefix table over sealed rows in
// IndexedDB; an edit, a deletion for everyone, a deletion for me, clearing a chat and leaving a group change
// what is found; and a history opened again builds its index from the sealed rows alone.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { pageScript } from '../support/page-script';
import { scriptedWebPage, webSuite } from '../support/web';

// Runs in the page: the history as the browser host makes it, with the index it is given.
const ENTRY = `
import { queryWords } from './src/core/history';
import { browserHistory } from './src/web/history';
import { pageSearchIndex, workerSearchIndex } from './src/web/search-index';

const memoryKv = () => {
  const kept = new Map();
  return {
    get: async (key) => kept.get(key),
    set: async (key, value) => { if (value === null) kept.delete(key); else kept.set(key, value); },
  };
};
const at = (minute) => '2026-05-01T10:' + String(minute).padStart(2, '0') + ':00.000Z';
const pv = (id, chat, text) => ({ kind: 'pv', chat, id, created_at: at(id), from: chat, text, view: { id, content: text } });
const group = (id, chat, text) => ({ kind: 'group', chat, id, created_at: at(id), from: 5, text, view: { id, content: text } });

globalThis.historyIndex = async (where, queries) => {
  const user = where === 'worker' ? 7 : 8;
  const kv = memoryKv();
  // The worker's answers are marked, so a worker that failed (and left the page's index to answer) shows.
  let workerAnswered = false;
  const inWorker = () => {
    const index = workerSearchIndex('/web/search-worker.js');
    return { ...index, search: async (q) => { const hits = await index.search(q); workerAnswered = true; return hits; } };
  };
  const searchIndex = where === 'worker' ? inWorker : pageSearchIndex;
  const find = async (store, q) => {
    const words = queryWords(q);
    return words.length ? (await store.search({ words, limit: 50 })).map((h) => h.kind + ':' + h.id) : [];
  };
  const table = async (store) => {
    const out = {};
    for (const q of queries) out[q] = await find(store, q);
    return out;
  };
  let store = await browserHistory({ kv, searchIndex }).open(user);
  await store.put([
    pv(1, 3, 'Ação marcada às 9'),
    pv(2, 3, 'A REUNIÃO de amanhã foi adiada'),
    pv(3, 4, 'fala com @joana_silva, 11 98765-4321'),
    group(4, 9, 'nova ação no grupo'),
    group(5, 9, 'Café com pão de queijo'),
    group(6, 12, 'ação no outro grupo'),
    pv(7, 4, 'pedido de ação enviado'),
  ]);
  const steps = { table: await table(store) };
  await store.edit('pv', 1, 'horário mudou', { id: 1, content: 'horário mudou' });
  steps.edited = [await find(store, 'acao'), await find(store, 'horario mud')];
  await store.edit('pv', 7, '', { id: 7, content: null, isDeletedForAll: true });
  steps.deletedForAll = await find(store, 'acao');
  await store.remove('group', 6);
  steps.deletedForMe = await find(store, 'acao');
  await store.clear('pv', 4);
  steps.cleared = [await find(store, 'joana'), await find(store, 'acao')];
  store.close();
  // Opened again as at the next sign-in: the index is built from the sealed rows.
  store = await browserHistory({ kv, searchIndex }).open(user);
  steps.reopened = [await find(store, 'acao'), await find(store, 'reuniao'), await find(store, 'horario')];
  await store.clear('group', 9);
  steps.leftGroup = [await find(store, 'acao'), await find(store, 'cafe')];
  store.close();
  await browserHistory({ kv, searchIndex }).remove(user);
  return { steps, workerAnswered };
};
`;

/**
 * Each entry is a typed query and the hits expected for it, newest first; a message's id is also
 * its minute, so `pv:7` comes before `group:6`. The last word may be the start of a word and the
 * ones before it must be whole: `acao grup` finds "ação no grupo", but `grup acao` finds nothing,
 * as no message has the word "grup". A single character alone finds nothing, yet `as 9` finds "às
 * 9".
 */
const table: [string, string[]][] = [
  ['acao', ['pv:7', 'group:6', 'group:4', 'pv:1']],
  ['AÇÃO', ['pv:7', 'group:6', 'group:4', 'pv:1']],
  ['aca', ['pv:7', 'group:6', 'group:4', 'pv:1']],
  ['reuniao amanh', ['pv:2']],
  ['REUN', ['pv:2']],
  ['amanha reuniao', ['pv:2']],
  ['acao grup', ['group:6', 'group:4']],
  ['grupo acao', ['group:6', 'group:4']],
  ['grup acao', []],
  ['@joana', ['pv:3']],
  ['98765', ['pv:3']],
  ['as 9', ['pv:1']],
  ['cafe pao', ['group:5']],
  ['a', []],
  ['9', []],
  ['ç', []],
  ['xyz', []],
];

describe("the browser history's full-text index in Chromium", () => {
  const suite = webSuite();
  let page: Page;

  // Bundles the entry text and loads it into one page, which both runs share. The script leaves
  // `historyIndex` on the page's global object, where `run` calls it.
  before(async () => {
    const script = await pageScript({ contents: ENTRY, sourcefile: 'history-index-page.ts' });
    page = await scriptedWebPage(suite.browser, suite.server.url, script);
  });

  type Run = { steps: Record<string, unknown>; workerAnswered: boolean };
  // Sends the place and the query texts into the page. The expected hits stay here, so the page
  // can't echo them. The cast is needed because TypeScript knows no `historyIndex` on the global
  // object.
  const run = (where: 'worker' | 'page'): Promise<Run> =>
    page.evaluate(
      ([w, qs]) =>
        (globalThis as unknown as { historyIndex(w: string, q: string[]): Promise<Run> }).historyIndex(w, qs),
      [where, table.map(([q]) => q)] as const,
    );

  it('in the search worker and on the page answers the table alike, and follows every change', async () => {
    const started: string[] = [];
    // Listens before the first run, since a worker started earlier would not be reported.
    page.on('worker', (w) => started.push(w.url()));
    const { steps: inWorker, workerAnswered } = await run('worker');
    assert.ok(
      started.some((url) => url.endsWith('/web/search-worker.js')),
      started.join(','),
    );
    // A started worker is not enough: it could load and then fail. This flag is set after a search
    // through the worker's index has returned its hits.
    assert.equal(workerAnswered, true, 'the search worker answered');
    // This run opens the history as user 8 and the worker's as user 7, so the two keep separate
    // rows although they share a page.
    const { steps: onPage } = await run('page');
    // Compares every step of the two runs at once, so the checks below read the worker's results
    // but hold for the page's own thread as well.
    assert.deepEqual(onPage, inWorker);
    assert.deepEqual(inWorker.table, Object.fromEntries(table));
    // After the edit, message 1 no longer has the word "ação", so it drops out of the first search
    // and is found by its new text, with `mud` matching the start of "mudou".
    assert.deepEqual(inWorker.edited, [['pv:7', 'group:6', 'group:4'], ['pv:1']]);
    // Message 7 was emptied for everyone, so of the three hits left by the edit the two group
    // messages remain.
    assert.deepEqual(inWorker.deletedForAll, ['group:6', 'group:4']);
    assert.deepEqual(inWorker.deletedForMe, ['group:4']);
    // Clearing private chat 4 removes message 3, the one naming joana. `group:4` stays: its 4 is a
    // message id, and it belongs to group chat 9.
    assert.deepEqual(inWorker.cleared, [[], ['group:4']]);
    // The rebuilt index must reflect the earlier changes: the deleted and cleared messages stay
    // away, and message 1 is found by its edited text.
    assert.deepEqual(inWorker.reopened, [['group:4'], ['pv:2'], ['pv:1']]);
    // Clearing group 9 takes messages 4 and 5 with it, the last hits for `acao` and `cafe`, so
    // both searches come back empty.
    assert.deepEqual(inWorker.leftGroup, [[], []]);
  });
});
