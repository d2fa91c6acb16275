// The search worker of the browser's history: holds the word index of one account's kept messages, built from
// the rows the history opens at sign-in and kept up to date as they change, and answers its searches.
import { createWordIndex } from '../core/word-index';
import type { SearchReply, SearchRequest } from './search-protocol';

const scope = globalThis as unknown as {
  onmessage: ((event: { data: SearchRequest }) => void) | null;
  postMessage(message: SearchReply): void;
};

const index = createWordIndex();

function handle(request: SearchRequest): SearchReply {
  switch (request.op) {
    case 'put':
      for (const row of request.rows) index.put({ ...row, view: {} });
      return { id: request.id, ok: true };
    case 'remove':
      for (const key of request.keys) index.remove(key.kind, key.id);
      return { id: request.id, ok: true };
    case 'search':
      return { id: request.id, ok: true, hits: index.search(request.query) };
    default:
      return { id: (request as { id: number }).id, ok: false, error: 'unknown operation' };
  }
}

scope.onmessage = (event) => {
  let reply: SearchReply;
  try {
    reply = handle(event.data);
  } catch (error) {
    reply = { id: event.data.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply);
};
