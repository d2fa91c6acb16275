// The browser's side of the history figures, run in a real page: the full-text index through the history's own
// path (rows sent to the search worker in batches; a first page of hits asked from the page, with the core's
// snippets) against the bare library in a worker of its own on the same rows (all rows added at once; the
// library's query of the same words).
import { queryWords, snippetOf } from '../../src/core/history';
import { workerSearchIndex } from '../../src/web/search-index';
import type { IndexRow } from '../../src/web/search-protocol';
import { HISTORY_QUERIES, historyRows } from './history-rows';

const BATCH = 1000;

export interface PageFigures {
  indexMs: number;
  searchMs: number;
  hits: number;
  bareIndexMs: number;
  bareSearchMs: number;
  matches: number;
}

const indexRows = (): IndexRow[] => historyRows().map(({ view: _view, ...row }) => row);

async function run(workerUrl: string, bareSource: string, repeats: number): Promise<PageFigures> {
  const rows = indexRows();
  const index = workerSearchIndex(workerUrl);
  const started = performance.now();
  for (let i = 0; i < rows.length; i += BATCH) await index.put(rows.slice(i, i + BATCH));
  const indexMs = performance.now() - started;
  let hits = 0;
  const firstPages = async () => {
    hits = 0;
    for (const q of HISTORY_QUERIES) {
      const words = queryWords(q);
      const found = await index.search({ words, limit: 50 });
      hits += found.map((hit) => snippetOf(hit.text, words)).length;
    }
  };
  await firstPages();
  const searching = performance.now();
  for (let r = 0; r < repeats; r++) await firstPages();
  const searchMs = (performance.now() - searching) / repeats;
  index.close();

  const url = URL.createObjectURL(new Blob([bareSource], { type: 'text/javascript' }));
  const bare = new Worker(url);
  const figures = await new Promise<Omit<PageFigures, 'indexMs' | 'searchMs' | 'hits'>>((resolve, reject) => {
    bare.onmessage = (event) => resolve(event.data);
    bare.onerror = (event) => reject(new Error(event.message));
    bare.postMessage({ repeats });
  });
  bare.terminate();
  URL.revokeObjectURL(url);
  return { indexMs, searchMs, hits, ...figures };
}

(globalThis as unknown as { historyBench: typeof run }).historyBench = run;
