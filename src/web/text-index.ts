// The full-text index of the browser's history, over the MiniSearch library: the same index in the search worker
// and, without one, on the page's thread. The library is fed the core's words (folded, case and accents gone), so
// a search here finds what the desktop's store finds; the library matches them (every word, the last as a
// prefix), and the newest matches are picked here, a page at a time.
import MiniSearch, { type SearchOptions } from 'minisearch';
import { type ChatKind, type HitCursor, type StoreHit, type StoreQuery, textWords } from '../core/history';
import type { IndexRow, SearchReply, SearchRequest } from './search-protocol';

const keyOf = (kind: ChatKind, id: number): string => `${kind}:${id}`;

/** Newest first: by time, then kind, then id, as the desktop's store orders its hits. */
function newer(a: HitCursor, b: HitCursor): number {
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1;
  if (a.kind !== b.kind) return a.kind < b.kind ? 1 : -1;
  return b.id - a.id;
}

/** How the library indexes a row: by its kind and id, its text cut into the core's folded words. */
export function libraryOptions() {
  return {
    idField: 'key',
    fields: ['text'],
    extractField: (row: IndexRow, field: string): string =>
      field === 'key' ? keyOf(row.kind, row.id) : field === 'text' ? row.text : '',
    tokenize: textWords,
    // The words are already folded; the library's own lower-casing would change nothing.
    processTerm: (term: string) => term,
  };
}

/**
 * How the library is asked for the core's words: already folded, every one must match, the last one as a
 * prefix, none approximately. The words go in joined by blanks, which no folded word holds.
 */
export function libraryQuery(words: string[]): { text: string; options: SearchOptions } {
  return {
    text: words.join(' '),
    options: {
      tokenize: (text) => text.split(' '),
      processTerm: (term) => term,
      prefix: (_term, at, terms) => at === terms.length - 1,
      fuzzy: false,
      combineWith: 'AND',
    },
  };
}

export interface TextIndex {
  /** Adds rows, replacing the ones of the same kind and id. */
  put(rows: IndexRow[]): void;
  remove(keys: { kind: ChatKind; id: number }[]): void;
  /** The newest matches of the query, up to its limit, after its cursor, in its chat. */
  search(query: StoreQuery): StoreHit[];
  readonly size: number;
}

export function createTextIndex(): TextIndex {
  const library = new MiniSearch<IndexRow>(libraryOptions());
  /** The indexed rows by key: the library keeps only their words. */
  const rows = new Map<string, IndexRow>();

  function drop(key: string): void {
    if (!rows.delete(key)) return;
    library.discard(key);
  }

  return {
    put(batch) {
      for (const row of batch) {
        const key = keyOf(row.kind, row.id);
        drop(key);
        rows.set(key, row);
        library.add(row);
      }
    },
    remove(keys) {
      for (const k of keys) drop(keyOf(k.kind, k.id));
    },
    search(query) {
      if (!query.words.length || query.limit <= 0) return [];
      const { text, options } = libraryQuery(query.words);
      const chat = query.chat ?? null;
      const before = query.before ?? null;
      // The newest `limit` matches, kept in order as they come: a page never sorts every match.
      const found: IndexRow[] = [];
      for (const result of library.search(text, options)) {
        const row = rows.get(result.id as string);
        if (!row) continue;
        // Cheapest test first: once the page is full, an older row cannot enter it.
        if (found.length >= query.limit && newer(row, found[found.length - 1]) >= 0) continue;
        if (chat && (row.kind !== chat.type || row.chat !== chat.id)) continue;
        if (before && newer(row, before) <= 0) continue;
        let at = found.length;
        while (at > 0 && newer(row, found[at - 1]) < 0) at--;
        found.splice(at, 0, row);
        if (found.length > query.limit) found.pop();
      }
      return found.map((r) => ({
        kind: r.kind,
        chat: r.chat,
        id: r.id,
        created_at: r.created_at,
        from: r.from,
        text: r.text,
      }));
    },
    get size() {
      return rows.size;
    },
  };
}

/** The answer of an index to one request of the page; a request that fails is answered with its error. */
export function answerRequest(index: TextIndex, request: SearchRequest): SearchReply {
  try {
    switch (request.op) {
      case 'put':
        index.put(request.rows);
        return { id: request.id, ok: true };
      case 'remove':
        index.remove(request.keys);
        return { id: request.id, ok: true };
      case 'search':
        return { id: request.id, ok: true, hits: index.search(request.query) };
      default:
        return { id: (request as { id: number }).id, ok: false, error: 'unknown operation' };
    }
  } catch (error) {
    return { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
