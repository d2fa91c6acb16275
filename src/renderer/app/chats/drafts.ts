// Drafts: what the user typed in a chat's composer, and which message it replies to (by id only: the text of
// that message is never kept), kept per chat on this device until it is sent, through chat switches and
// restarts. They belong to the signed-in account and are forgotten whenever a session is found ended.
import type { ChatTarget } from '../bridge';
import type { ChatMessage, UserRecord } from '../state';

export interface Draft {
  text: string;
  /** The id of the message the draft replies to; its text is never kept, only read again from the chat. */
  replyId: number | string | null;
}

const KEY_PREFIX = 'orvalo-drafts:';

let owner: string | null = null;
let drafts = new Map<string, Draft>();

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

/**
 * A stored draft; unreadable ones are none. One kept by an older version with the whole replied-to message
 * keeps only that message's id (`rewritten` tells the caller to write the entry again without the rest).
 */
function readDraft(value: unknown): { draft: Draft; rewritten: boolean } | null {
  const d = value as { text?: unknown; replyId?: unknown; replyTo?: unknown } | null;
  if (!d || typeof d !== 'object' || typeof d.text !== 'string') return null;
  const old = d.replyTo && typeof d.replyTo === 'object' ? (d.replyTo as { id?: unknown }) : null;
  return { draft: { text: d.text, replyId: replyIdOf(d.replyId) ?? replyIdOf(old?.id) }, rewritten: 'replyTo' in d };
}

function persist(): void {
  if (!owner) return;
  try {
    if (drafts.size) storage()?.setItem(owner, JSON.stringify(Object.fromEntries(drafts)));
    else storage()?.removeItem(owner);
  } catch {
    // A full or refused storage keeps the drafts for this page's life only.
  }
}

/** Reads the drafts of the user who signed in; unreadable ones are left out. */
export function loadDrafts(user: UserRecord): void {
  owner = `${KEY_PREFIX}${user.id}`;
  drafts = new Map();
  let rewrite = false;
  try {
    const stored = JSON.parse(storage()?.getItem(owner) ?? '{}') as Record<string, unknown>;
    for (const [key, value] of Object.entries(stored ?? {})) {
      const read = readDraft(value);
      if (read) drafts.set(key, read.draft);
      if (!read || read.rewritten) rewrite = true;
    }
  } catch {
    // A damaged entry is no draft.
    rewrite = true;
  }
  // A text of a replied-to message kept by an older version does not stay on the device.
  if (rewrite) persist();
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
  if (!text.trim() && replyId === null) {
    if (!drafts.delete(key)) return;
  } else drafts.set(key, { text, replyId });
  persist();
}

export function clearDraft(target: ChatTarget): void {
  if (drafts.delete(keyOf(target))) persist();
}

/** The text a list row shows for a chat's draft; none without one. */
export function draftLine(target: ChatTarget): string | null {
  const text = drafts.get(keyOf(target))?.text.trim();
  return text ? text.replace(/\s+/g, ' ') : null;
}

/**
 * The session is over (signed out here, ended by another device, expired, or refused at start): the drafts of
 * every account are forgotten on this device, not only those of the account that was open.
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
}
