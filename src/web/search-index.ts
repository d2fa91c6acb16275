// The full-text index of the browser's history, seen from the page: in the search worker when the page can start
// one, on the page's own thread otherwise (a browser without workers, a test without a served worker file).
import type { ChatKind, StoreHit, StoreQuery } from '../core/history';
import type { IndexRow, SearchReply, SearchRequest } from './search-protocol';
import { createTextIndex } from './text-index';

export interface SearchIndex {
  put(rows: IndexRow[]): Promise<void>;
  remove(keys: { kind: ChatKind; id: number }[]): Promise<void>;
  search(query: StoreQuery): Promise<StoreHit[]>;
  close(): void;
}

/** The index on the page's own thread. */
export function pageSearchIndex(): SearchIndex {
  const index = createTextIndex();
  return {
    put: async (rows) => index.put(rows),
    remove: async (keys) => index.remove(keys),
    search: async (query) => index.search(query),
    close: () => undefined,
  };
}

/** A request without its id (the id is added when it is sent). */
type Unnumbered = SearchRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;
type Answered = Extract<SearchReply, { ok: true }>;

type Pending = { resolve: (reply: SearchReply) => void; reject: (error: Error) => void };

/** The index in a worker started from `url`; a worker that fails rejects what is waiting and every later call. */
export function workerSearchIndex(url: string, make: (url: string) => Worker = (u) => new Worker(u)): SearchIndex {
  const worker = make(url);
  const pending = new Map<number, Pending>();
  let next = 1;
  let broken: Error | null = null;

  const fail = (error: Error) => {
    broken = error;
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };
  worker.onmessage = (event: MessageEvent<SearchReply>) => {
    const p = pending.get(event.data.id);
    if (!p) return;
    pending.delete(event.data.id);
    p.resolve(event.data);
  };
  worker.onerror = () => fail(new Error('search worker failed'));

  function ask(request: Unnumbered): Promise<Answered> {
    if (broken) return Promise.reject(broken);
    const id = next++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as SearchRequest);
    }).then((reply) => {
      const r = reply as SearchReply;
      if (!r.ok) throw new Error(r.error);
      return r as Answered;
    });
  }

  return {
    put: async (rows) => {
      if (rows.length) await ask({ op: 'put', rows });
    },
    remove: async (keys) => {
      if (keys.length) await ask({ op: 'remove', keys });
    },
    search: async (query) => (await ask({ op: 'search', query })).hits ?? [],
    close: () => {
      worker.terminate();
      fail(new Error('search worker closed'));
    },
  };
}
