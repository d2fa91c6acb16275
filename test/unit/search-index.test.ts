// The browser history's word index seen from the page: the worker's client answers each request by its number,
// and a worker that fails or is closed rejects what waits and every later call (the history then indexes on the
// page's thread), while the page's own index answers the same searches.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { queryWords } from '../../src/core/history';
import { pageSearchIndex, workerSearchIndex } from '../../src/web/search-index';
import type { IndexRow, SearchReply, SearchRequest } from '../../src/web/search-protocol';

const rows: IndexRow[] = [
  { kind: 'pv', chat: 3, id: 1, created_at: '2026-05-01T10:00:00.000Z', from: 3, text: 'Ação marcada às 9' },
  { kind: 'group', chat: 4, id: 2, created_at: '2026-05-01T11:00:00.000Z', from: 5, text: 'nova ação no grupo' },
];

/** A stand-in for the search worker: answers each posted request as it does, over the same word index. */
async function inProcessWorker() {
  const { createWordIndex } = await import('../../src/core/word-index');
  const index = createWordIndex();
  const fake = {
    onmessage: null as ((event: { data: SearchReply }) => void) | null,
    onerror: null as (() => void) | null,
    terminated: false,
    postMessage(request: SearchRequest) {
      let reply: SearchReply = { id: request.id, ok: true };
      if (request.op === 'put') for (const r of request.rows) index.put({ ...r, view: {} });
      if (request.op === 'remove') for (const k of request.keys) index.remove(k.kind, k.id);
      if (request.op === 'search') reply = { id: request.id, ok: true, hits: index.search(request.query) };
      queueMicrotask(() => fake.onmessage?.({ data: reply }));
    },
    terminate() {
      fake.terminated = true;
    },
  };
  return fake;
}

describe('the search index of the browser history', () => {
  it('in the worker and on the page, answers the same hits, newest first, and forgets removed rows', async () => {
    const fake = await inProcessWorker();
    const indexes = [workerSearchIndex('search-worker.js', () => fake as unknown as Worker), pageSearchIndex()];
    for (const index of indexes) {
      await index.put(rows);
      const found = await index.search({ words: queryWords('acao'), limit: 50 });
      assert.deepEqual(
        found.map((h) => [h.kind, h.id]),
        [
          ['group', 2],
          ['pv', 1],
        ],
      );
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
    const fake = await inProcessWorker();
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
