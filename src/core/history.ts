// The local message history of one account: the seam each host fills with a store that keeps messages encrypted
// at rest and answers word searches over them. The core decides what a message's searchable text is, how a
// query is cut into words and how the matched words are marked; a store only keeps rows and finds words.

type Rec = Record<string, unknown>;

export type ChatKind = 'pv' | 'group';

/** A chat as the screens name it. */
export interface ChatRef {
  type: ChatKind;
  id: number;
}

/** A kept message without its view: what the search index holds, and what a search answers, newest first. */
export interface StoreHit {
  kind: ChatKind;
  /** The peer of a private chat, the group of a group chat. */
  chat: number;
  id: number;
  created_at: string;
  from: number;
  /** The searchable text, as written (the store folds it for its index). */
  text: string;
}

/** One kept message: where it belongs, its order, its author, its searchable text and the view the screens draw. */
export interface StoredMessage extends StoreHit {
  view: Rec;
}

/** Where a page of hits continues: the last hit of the page before. */
export interface HitCursor {
  created_at: string;
  kind: ChatKind;
  id: number;
}

export interface StoreQuery {
  /** Folded words; every one must match, the last as a prefix. Never empty. */
  words: string[];
  chat?: ChatRef | null;
  before?: HitCursor | null;
  limit: number;
}

/** What the composer of a chat held when it was left: the text and the id of the message it replies to. */
export interface StoredDraft {
  kind: ChatKind;
  chat: number;
  text: string;
  /** Only the id of the replied-to message is kept, never its text. */
  replyId: number | null;
}

/** The lists of chats kept for a start without connection: the conversations and the groups. */
export type ListName = 'convs' | 'groups';

type Maybe<T> = T | Promise<T>;

/** One account's kept messages. Every operation may be synchronous or not; callers await them all. */
export interface MessageStore {
  /** Adds or replaces messages (the same kind and id replaces). */
  put(messages: StoredMessage[]): Maybe<void>;
  /** A message's new text and view; nothing when it is not kept. */
  edit(kind: ChatKind, id: number, text: string, view: Rec | null): Maybe<void>;
  /** The view of a kept message, or none. */
  get(kind: ChatKind, id: number): Maybe<Rec | null>;
  remove(kind: ChatKind, id: number): Maybe<void>;
  /** Every kept message of the chat goes. */
  clear(kind: ChatKind, chat: number): Maybe<void>;
  search(query: StoreQuery): Maybe<StoreHit[]>;
  /** Views of the chat ordered by id: up to `count` before `id`, the message itself and up to `count` after. */
  around(kind: ChatKind, chat: number, id: number, count: number): Maybe<Rec[]>;
  /** Every kept draft of the account. */
  drafts(): Maybe<StoredDraft[]>;
  /** Keeps a chat's draft, replacing the one before; an empty text without a reply removes it. */
  setDraft(draft: StoredDraft): Maybe<void>;
  /** Keeps the rows of a list of chats as last fetched, replacing the ones before. */
  putList(name: ListName, rows: Rec[]): Maybe<void>;
  /** The kept rows of a list; none when never kept. */
  list(name: ListName): Maybe<Rec[] | null>;
  close(): Maybe<void>;
}

/** How a host keeps the stores: one per account, opened after sign-in, deleted with its key at sign-out. */
export interface HistoryHost {
  /** The account's store; a store that cannot be opened is set aside and a new one made. Null when none can be. */
  open(userId: number): Maybe<MessageStore | null>;
  /** Deletes the account's store and its key (every account's when the id is unknown). */
  remove(userId: number | null): Maybe<void>;
}

/** The host's word to the screens while it fills the history in the background after sign-in. */
export const PREPARE_EVENT = 'search-prep';
export type PrepareEvent = {
  type: typeof PREPARE_EVENT;
  /** 0 to 100; 100 when done. */
  percent: number;
};

export const HITS_PAGE = 50;

/** A draft that holds nothing: no text to send and no reply. Such a draft is removed, not kept. */
export const emptyDraft = (d: { text: string; replyId: number | null }): boolean =>
  !d.text.trim() && d.replyId === null;
/** Characters of text shown on each side of the first match. */
const SNIPPET_SIDE = 40;

/** One character folded for matching: accents gone, lower case. Never longer than the folded text needs. */
function foldChar(c: string): string {
  return c
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/** Text folded for matching as people type it: case and accents ignored. */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/** Letters and digits make words; everything else (blanks, punctuation, the @ of a handle) separates them. */
const WORD = /[\p{L}\p{N}]+/gu;

/** The words of a text as a store's index keeps them: folded, in order, without repeats. */
export function textWords(text: string): string[] {
  return [...new Set(foldText(text).match(WORD) ?? [])];
}

/**
 * The words of a search as the store matches them: folded, in order, without repeats. A search of a single
 * character in all finds nothing, so it gives no words.
 */
export function queryWords(q: string): string[] {
  const words = textWords(q);
  const letters = words.join('').length;
  if (letters < 2) return [];
  return words;
}

/** The searchable text of a message view: its text, a story reply's text, a poll's question and options, a file's name. */
export function searchableText(view: Rec): string {
  if (view.locked || view.isDeletedForAll || view.is_deleted_for_all || view.viewOnce) return '';
  const parts: string[] = [];
  if (typeof view.content === 'string') parts.push(view.content);
  const reply = view.storyReply as Rec | undefined;
  if (reply && typeof reply.text === 'string') parts.push(reply.text);
  const poll = view.poll as Rec | undefined;
  if (poll) {
    if (typeof poll.question === 'string') parts.push(poll.question);
    if (Array.isArray(poll.options)) parts.push(...poll.options.filter((o): o is string => typeof o === 'string'));
  }
  const media = view.media as Rec | null | undefined;
  if (media && media.kind === 'doc' && typeof media.name === 'string') parts.push(media.name);
  return parts.join('\n');
}

const num = (value: unknown): number | null => {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

/** The kept form of a private message view; `me` tells which side is the peer. None when it lacks an id. */
export function storedPv(view: Rec | null, me: number): StoredMessage | null {
  if (!view) return null;
  const id = num(view.id);
  const from = num(view.from);
  const to = num(view.to);
  if (!id || !from || !to) return null;
  const created = typeof view.createdAt === 'string' ? view.createdAt : String(view.created_at ?? '');
  return { kind: 'pv', chat: from === me ? to : from, id, created_at: created, from, text: searchableText(view), view };
}

/** The kept form of a group message view. */
export function storedGroup(view: Rec | null, groupId?: number): StoredMessage | null {
  if (!view) return null;
  const id = num(view.id);
  const chat = num(view.group_id) ?? groupId ?? null;
  if (!id || !chat) return null;
  const created = typeof view.created_at === 'string' ? view.created_at : String(view.createdAt ?? '');
  return {
    kind: 'group',
    chat,
    id,
    created_at: created,
    from: Number(view.user_id) || 0,
    text: searchableText(view),
    view,
  };
}

/** A folded text with, for each folded position, the position in the text it came from. */
function foldedWithMap(text: string): { folded: string; at: number[] } {
  let folded = '';
  const at: number[] = [];
  let i = 0;
  for (const c of text) {
    const f = foldChar(c);
    for (let k = 0; k < f.length; k++) at.push(i);
    folded += f;
    i += c.length;
  }
  at.push(text.length);
  return { folded, at };
}

/** The stretches [start, end) of the text whose words begin with one of the words searched. */
export function matchRanges(text: string, words: string[]): [number, number][] {
  if (!words.length) return [];
  const { folded, at } = foldedWithMap(text);
  const out: [number, number][] = [];
  for (const m of folded.matchAll(WORD)) {
    const word = m[0];
    const best = words.filter((w) => word.startsWith(w)).sort((a, b) => b.length - a.length)[0];
    if (!best) continue;
    const start = m.index ?? 0;
    out.push([at[start], at[start + best.length]]);
  }
  return out;
}

/** A short piece of the text around its first match, with the matches inside the piece. */
export function snippetOf(text: string, words: string[]): { snippet: string; ranges: [number, number][] } {
  const flat = text.replace(/\s+/g, ' ');
  const ranges = matchRanges(flat, words);
  const first = ranges[0]?.[0] ?? 0;
  let start = Math.max(0, first - SNIPPET_SIDE);
  // A piece starts at a word, not in one.
  if (start > 0) {
    const blank = flat.lastIndexOf(' ', start);
    start = blank >= 0 && first - blank <= SNIPPET_SIDE * 1.5 ? blank + 1 : start;
  }
  let end = Math.min(flat.length, first + SNIPPET_SIDE * 2);
  if (end < flat.length) {
    const blank = flat.indexOf(' ', end);
    end = blank >= 0 && blank - end < SNIPPET_SIDE / 2 ? blank : end;
  }
  const lead = start > 0 ? '…' : '';
  const tail = end < flat.length ? '…' : '';
  const snippet = lead + flat.slice(start, end) + tail;
  const shift = lead.length - start;
  const inside = ranges
    .filter(([a, b]) => a >= start && b <= end)
    .map(([a, b]): [number, number] => [a + shift, b + shift]);
  return { snippet, ranges: inside };
}
