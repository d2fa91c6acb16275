// The browser history's full-text index seen from the page: the worker's client answers each request by its number,
// and a worker that fails or is closed rejects what waits and every later call (the history then indexes on the
// page's thread), while the page's own index answers the same searches (accents, case, the last word a prefix).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { queryWords } from '../../src/core/history';
import { pageSearchIndex, workerSearchIndex } from '../../src/web/search-index';
import type { IndexRow, SearchReply, SearchRequest } from '../../src/web/search-protocol';
import { answerRequest, createTextIndex } from '../../src/web/text-index';

const rows: IndexRow[] = [
  { kind: 'pv', chat: 3, id: 1, created_at: '2026-05-01T10:00:00.000Z', from: 3, text: 'Ação marcada às 9' },
  { kind: 'group', chat: 4, id: 2, created_at: '2026-05-01T11:00:00.000Z', from: 5, text: 'nova ação no grupo' },
];

/** A stand-in for the search worker: answers each posted request as the worker does, over the same index. */
function inProcessWorker() {
  const index = createTextIndex();
  const fake = {
    onmessage: null as ((event: { data: SearchReply }) => void) | null,
    onerror: null as (() => void) | null,
    terminated: false,
    postMessage(request: SearchRequest) {
      const reply = answerRequest(index, request);
      queueMicrotask(() => fake.onmessage?.({ data: reply }));
    },
    terminate() {
      fake.terminated = true;
    },
  };
  return fake;
}

/** Searches and the ids they find, newest first: accents and case folded, the last word a prefix. */
const table: [string, number[]][] = [
  ['acao', [2, 1]],
  ['AÇÃO', [2, 1]],
  ['aca', [2, 1]],
  ['nova acao', [2]],
  ['no grup', [2]],
  ['grup no', []],
  ['9', []],
  ['as 9', [1]],
  ['n', []],
];

describe('the search index of the browser history', () => {
  it('in the worker and on the page, answers the same hits, newest first, and forgets removed rows', async () => {
    const fake = inProcessWorker();
    const indexes = [workerSearchIndex('search-worker.js', () => fake as unknown as Worker), pageSearchIndex()];
    for (const index of indexes) {
      await index.put(rows);
      for (const [q, ids] of table) {
        const words = queryWords(q);
        const found = words.length ? await index.search({ words, limit: 50 }) : [];
        assert.deepEqual(
          found.map((h) => h.id),
          ids,
          `search "${q}"`,
        );
      }
      const [hit] = await index.search({ words: ['acao'], limit: 1 });
      assert.deepEqual(hit, { ...rows[1] });
      await index.remove([{ kind: 'group', id: 2 }]);
      assert.deepEqual(
        (await index.search({ words: queryWords('aca'), limit: 50 })).map((h) => h.id),
        [1],
      );
      index.close();
    }
    assert.equal(fake.terminated, true);
  });

  it('a failing worker rejects what waits and what follows; a closed one too', async () => {
    const fake = inProcessWorker();
    fake.postMessage = () => undefined;
    const index = workerSearchIndex('search-worker.js', () => fake as unknown as Worker);
    const waiting = index.put(rows);
    fake.onerror?.();
    await assert.rejects(waiting);
    await assert.rejects(index.search({ words: ['acao'], limit: 50 }));

    const other = workerSearchIndex('search-worker.js', () => ({ ...fake, onerror: null }) as unknown as Worker);
    other.close();
    await assert.rejects(other.search({ words: ['acao'], limit: 50 }));
  });
});
