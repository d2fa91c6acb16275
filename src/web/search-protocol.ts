// The messages between the browser's history and its search worker: the worker keeps the full-text index of the
// account's kept messages (their searchable text only, never their views) and answers searches over it, so a
// large index is built and queried off the page's thread.
import type { ChatKind, StoreHit, StoreQuery } from '../core/history';

/** What the worker indexes of a kept message: everything but its view. */
export type IndexRow = StoreHit;

export type SearchRequest =
  | { id: number; op: 'put'; rows: IndexRow[] }
  | { id: number; op: 'remove'; keys: { kind: ChatKind; id: number }[] }
  | { id: number; op: 'search'; query: StoreQuery };

export type SearchReply = { id: number; ok: true; hits?: StoreHit[] } | { id: number; ok: false; error: string };
