// A word index held in memory: kept messages by folded word, for a host whose storage has no search of its own
// (the browser, whose rows are sealed at rest and opened once when the account's history opens).
import { type ChatKind, foldText, type HitCursor, type StoredMessage, type StoreHit, type StoreQuery } from './history';

const WORD = /[\p{L}\p{N}]+/gu;

const keyOf = (kind: ChatKind, id: number): string => `${kind}:${id}`;

/** Newest first: by time, then kind, then id, as the desktop's store orders its hits. */
function newer(a: StoredMessage | HitCursor, b: StoredMessage | HitCursor): number {
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1;
  if (a.kind !== b.kind) return a.kind < b.kind ? 1 : -1;
  return b.id - a.id;
}

export interface WordIndex {
  put(message: StoredMessage): void;
  remove(kind: ChatKind, id: number): void;
  get(kind: ChatKind, id: number): StoredMessage | undefined;
  /** The kept messages of one chat. */
  chat(kind: ChatKind, chat: number): StoredMessage[];
  search(query: StoreQuery): StoreHit[];
  readonly size: number;
}

export function createWordIndex(): WordIndex {
  const messages = new Map<string, StoredMessage>();
  const byWord = new Map<string, Set<string>>();
  const wordsOf = new Map<string, string[]>();

  function unindex(key: string): void {
    for (const word of wordsOf.get(key) ?? []) {
      const set = byWord.get(word);
      set?.delete(key);
      if (set && !set.size) byWord.delete(word);
    }
    wordsOf.delete(key);
  }

  function remove(kind: ChatKind, id: number): void {
    const key = keyOf(kind, id);
    unindex(key);
    messages.delete(key);
  }

  function put(message: StoredMessage): void {
    const key = keyOf(message.kind, message.id);
    unindex(key);
    messages.set(key, message);
    const words = [...new Set(foldText(message.text).match(WORD) ?? [])];
    wordsOf.set(key, words);
    for (const word of words) {
      const set = byWord.get(word) ?? new Set<string>();
      set.add(key);
      byWord.set(word, set);
    }
  }

  /** The keys of messages with a word equal to `word`, or beginning with it. */
  function keysFor(word: string, prefix: boolean): Set<string> {
    if (!prefix) return byWord.get(word) ?? new Set();
    const out = new Set<string>();
    for (const [w, keys] of byWord) if (w.startsWith(word)) for (const k of keys) out.add(k);
    return out;
  }

  function search(query: StoreQuery): StoreHit[] {
    const last = query.words[query.words.length - 1];
    if (last === undefined) return [];
    const exact = query.words.slice(0, -1).map((w) => keysFor(w, false));
    exact.sort((a, b) => a.size - b.size);
    // With whole words to match, their smallest set gives the candidates and the last word is tried on each;
    // alone, the last word's prefix gathers them.
    const first = exact[0] ?? keysFor(last, true);
    const rest = exact.slice(1);
    const lastMatches = exact.length
      ? (key: string) => (wordsOf.get(key) ?? []).some((w) => w.startsWith(last))
      : () => true;
    // The newest `limit` matches, kept sorted as they are found: a page never sorts every match.
    // Rows mostly arrive oldest first, so the walk goes from the last kept towards the first.
    const found: StoredMessage[] = [];
    const keys = [...first];
    for (let i = keys.length - 1; i >= 0; i--) {
      const key = keys[i];
      const m = messages.get(key);
      if (!m) continue;
      // Cheapest test first: once the page is full, an older message cannot enter it.
      if (found.length >= query.limit && newer(m, found[found.length - 1]) >= 0) continue;
      if (!rest.every((s) => s.has(key)) || !lastMatches(key)) continue;
      if (query.chat && (m.kind !== query.chat.type || m.chat !== query.chat.id)) continue;
      if (query.before && newer(m, query.before) <= 0) continue;
      let at = found.length;
      while (at > 0 && newer(m, found[at - 1]) < 0) at--;
      found.splice(at, 0, m);
      if (found.length > query.limit) found.pop();
    }
    return found.map((m) => ({
      kind: m.kind,
      chat: m.chat,
      id: m.id,
      created_at: m.created_at,
      from: m.from,
      text: m.text,
    }));
  }

  return {
    put,
    remove,
    get: (kind, id) => messages.get(keyOf(kind, id)),
    chat: (kind, chat) => [...messages.values()].filter((m) => m.kind === kind && m.chat === chat),
    search,
    get size() {
      return messages.size;
    },
  };
}
