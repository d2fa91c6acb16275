// The bare library in a worker, for the history figures: the same rows added at once, and the library's own
// query of the same words with the same options, without the history's page of hits.
import MiniSearch from 'minisearch';
import { queryWords } from '../../src/core/history';
import type { IndexRow } from '../../src/web/search-protocol';
import { libraryOptions, libraryQuery } from '../../src/web/text-index';
import { HISTORY_QUERIES, historyRows } from './history-rows';

const scope = globalThis as unknown as {
  onmessage: ((event: { data: { repeats: number } }) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  const rows: IndexRow[] = historyRows().map(({ view: _view, ...row }) => row);
  const library = new MiniSearch<IndexRow>(libraryOptions());
  const started = performance.now();
  library.addAll(rows);
  const bareIndexMs = performance.now() - started;
  let matches = 0;
  const queries = () => {
    matches = 0;
    for (const q of HISTORY_QUERIES) {
      const { text, options } = libraryQuery(queryWords(q));
      matches += library.search(text, options).length;
    }
  };
  queries();
  const searching = performance.now();
  for (let r = 0; r < event.data.repeats; r++) queries();
  const bareSearchMs = (performance.now() - searching) / event.data.repeats;
  scope.postMessage({ bareIndexMs, bareSearchMs, matches });
};
