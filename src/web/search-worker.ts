// The search worker of the browser's history: holds the full-text index of one account's kept messages, built
// from the rows the history opens at sign-in and kept up to date as they change, and answers its searches.
import type { SearchReply, SearchRequest } from './search-protocol';
import { answerRequest, createTextIndex } from './text-index';

const scope = globalThis as unknown as {
  onmessage: ((event: { data: SearchRequest }) => void) | null;
  postMessage(message: SearchReply): void;
};

const index = createTextIndex();

scope.onmessage = (event) => scope.postMessage(answerRequest(index, event.data));
