// Drafts: what the user typed in a chat's composer, and which message it replies to (by id only: the text of
// that message is never kept), kept per chat until it is sent, through chat switches and restarts. The host keeps
// them in the account's encrypted store on this device (the `drafts:*` channels); the page holds them in memory
// only. They belong to the signed-in account and go with its store whenever a session is found ended.
import type { ChatTarget } from '../bridge';
import type { ChatMessage, UserRecord } from '../state';
import { call } from '../toolkit';

export interface Draft {
  text: string;
  /** The id of the message the draft replies to; its text is never kept, only read again from the chat. */
  replyId: number | string | null;
}

/** Where an older version kept the drafts, in the clear: read once into the store, then removed. */
const KEY_PREFIX = 'orvalo-drafts:';

let owner: number | null = null;
let drafts = new Map<string, Draft>();
/** The chats whose draft changed since it was last handed to the host, written one at a time in order. */
const unsent = new Set<string>();
let writing: Promise<void> | null = null;

const keyOf = (target: ChatTarget) => `${target.type}:${target.id}`;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

const replyIdOf = (value: unknown): number | string | null =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '') ? value : null;

/** A reply id as the host keeps it: a message id, a whole positive number. */
function keptReplyId(value: number | string | null): number | null {
  const n = Number(value);
  return value !== null && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * A draft an older version kept in the page's storage; unreadable ones are none. One kept with the whole
 * replied-to message keeps only that message's id.
 */
function readDraft(value: unknown): Draft | null {
  const d = value as { text?: unknown; replyId?: unknown; replyTo?: unknown } | null;
  if (!d || typeof d !== 'object' || typeof d.text !== 'string') return null;
  const old = d.replyTo && typeof d.replyTo === 'object' ? (d.replyTo as { id?: unknown }) : null;
  return { text: d.text, replyId: replyIdOf(d.replyId) ?? replyIdOf(old?.id) };
}

function targetOf(key: string): ChatTarget | null {
  const [type, id] = key.split(':');
  const n = Number(id);
  return (type === 'pv' || type === 'group') && Number.isSafeInteger(n) && n > 0 ? { type, id: n } : null;
}

/** Hands every changed draft to the host, the latest text of each, one after another. */
function flush(): Promise<void> {
  writing ??= (async () => {
    while (unsent.size) {
      const [key] = unsent;
      unsent.delete(key);
      const chat = targetOf(key);
      if (!chat || owner === null) continue;
      const draft = drafts.get(key);
      try {
        await call('drafts:set', { chat, text: draft?.text ?? '', replyId: keptReplyId(draft?.replyId ?? null) });
      } catch {
        // A host that cannot keep it now: the draft stays in this page until it is typed again.
      }
    }
  })().finally(() => {
    writing = null;
  });
  return writing;
}

function persist(key: string): void {
  if (owner === null) return;
  unsent.add(key);
  void flush();
}

/** Drafts an older version left in the page's storage for this account, removed from there once read. */
function takeOldDrafts(userId: number): Map<string, Draft> {
  const found = new Map<string, Draft>();
  const store = storage();
  const name = `${KEY_PREFIX}${userId}`;
  try {
    const stored = JSON.parse(store?.getItem(name) ?? '{}') as Record<string, unknown>;
    for (const [key, value] of Object.entries(stored ?? {})) {
      const read = readDraft(value);
      if (read && targetOf(key)) found.set(key, read);
    }
  } catch {
    // A damaged entry is no draft.
  }
  try {
    store?.removeItem(name);
  } catch {
    // A refused storage holds nothing of ours.
  }
  return found;
}

/**
 * Reads the drafts of the user who signed in from the host; drafts an older version kept in the page's storage
 * move into the host's store once. Drafts typed while they load are kept over the loaded ones.
 */
export async function loadDrafts(user: UserRecord): Promise<void> {
  const userId = Number(user.id);
  owner = userId;
  const typed = drafts;
  drafts = new Map(typed);
  let kept: Awaited<ReturnType<typeof call<'drafts:get'>>> = [];
  try {
    kept = await call('drafts:get', {});
  } catch {
    kept = [];
  }
  if (owner !== userId) return;
  for (const d of kept) {
    const key = keyOf(d.chat);
    if (!typed.has(key)) drafts.set(key, { text: d.text, replyId: d.replyId });
  }
  for (const [key, draft] of takeOldDrafts(userId)) {
    if (drafts.has(key)) continue;
    drafts.set(key, draft);
    persist(key);
  }
  await flush();
}

export function draftOf(target: ChatTarget): Draft | undefined {
  return drafts.get(keyOf(target));
}

/**
 * The message a draft replies to, found again among the chat's loaded messages; while it is not among them,
 * a stand-in that carries only its id (the reply still goes out as a reply to it).
 */
export function replyOfDraft(draft: Draft | undefined, messages: readonly ChatMessage[]): ChatMessage | null {
  if (!draft || draft.replyId === null) return null;
  const id = String(draft.replyId);
  // Message ids are numbers; one kept as a text is read as its number, as sending a reply reads it.
  return messages.find((m) => String(m.id) === id) ?? { id: Number(draft.replyId) };
}

/** A stand-in for a replied-to message that is not loaded yet: it carries nothing but the id. */
export function isReplyStandIn(msg: ChatMessage): boolean {
  return Object.keys(msg).length === 1 && msg.id !== undefined;
}

/** Keeps what the composer of a chat holds now; an empty text without a reply is no draft. */
export function saveDraft(target: ChatTarget, text: string, replyTo: ChatMessage | null): void {
  const key = keyOf(target);
  const replyId = replyTo ? replyIdOf(replyTo.id) : null;
  const before = drafts.get(key);
  if (!text.trim() && replyId === null) {
    if (!drafts.delete(key)) return;
  } else {
    if (before && before.text === text && before.replyId === replyId) return;
    drafts.set(key, { text, replyId });
  }
  persist(key);
}

export function clearDraft(target: ChatTarget): void {
  const key = keyOf(target);
  if (drafts.delete(key)) persist(key);
}

/** The text a list row shows for a chat's draft; none without one. */
export function draftLine(target: ChatTarget): string | null {
  const text = drafts.get(keyOf(target))?.text.trim();
  return text ? text.replace(/\s+/g, ' ') : null;
}

/**
 * The session is over (signed out here, ended by another device, expired, or refused at start): the page forgets
 * the drafts, and any an older version left in its storage for any account go too. The host deletes the
 * account's store, drafts included.
 */
export function forgetDrafts(): void {
  const store = storage();
  try {
    const keys: string[] = [];
    for (let i = 0; i < (store?.length ?? 0); i++) {
      const key = store?.key(i);
      if (key?.startsWith(KEY_PREFIX)) keys.push(key);
    }
    for (const key of keys) store?.removeItem(key);
  } catch {
    // A refused storage holds nothing of ours.
  }
  owner = null;
  drafts = new Map();
  unsent.clear();
}
