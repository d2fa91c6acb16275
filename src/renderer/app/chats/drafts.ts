// Drafts: what the user typed in a chat's composer, and the message it replies to, kept per chat on this
// device until it is sent, through chat switches and restarts. They belong to the signed-in account and are
// forgotten when it signs out.
import type { ChatTarget } from '../bridge';
import type { ChatMessage, UserRecord } from '../state';

export interface Draft {
  text: string;
  replyTo: ChatMessage | null;
}

const KEY_PREFIX = 'orvalo-drafts:';

/** The fields of a replied-to message that its reply bar and the sent reply need. */
const REPLY_FIELDS = ['id', 'from', 'to', 'user_id', 'user_name', 'fromName', 'content', 'poll', 'call'] as const;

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

/** A replied-to message as it is kept: no attachment addresses, only what the reply bar shows. */
function keptReply(msg: ChatMessage): ChatMessage {
  const out: ChatMessage = {
    id: msg.id,
    ...Object.fromEntries(REPLY_FIELDS.filter((field) => msg[field] !== undefined).map((f) => [f, msg[f]])),
  };
  const story = msg.storyReply;
  if (story) out.storyReply = { image: null, text: typeof story.text === 'string' ? story.text : '' };
  const media = msg.media;
  if (media) out.media = { kind: media.kind, name: media.name };
  return out;
}

function readDraft(value: unknown): Draft | null {
  const d = value as { text?: unknown; replyTo?: unknown } | null;
  if (!d || typeof d !== 'object' || typeof d.text !== 'string') return null;
  const replyTo = d.replyTo && typeof d.replyTo === 'object' ? (d.replyTo as ChatMessage) : null;
  return { text: d.text, replyTo };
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
  try {
    const stored = JSON.parse(storage()?.getItem(owner) ?? '{}') as Record<string, unknown>;
    for (const [key, value] of Object.entries(stored ?? {})) {
      const draft = readDraft(value);
      if (draft) drafts.set(key, draft);
    }
  } catch {
    // A damaged entry is no draft.
  }
}

export function draftOf(target: ChatTarget): Draft | undefined {
  return drafts.get(keyOf(target));
}

/** Keeps what the composer of a chat holds now; an empty text without a reply is no draft. */
export function saveDraft(target: ChatTarget, text: string, replyTo: ChatMessage | null): void {
  const key = keyOf(target);
  if (!text.trim() && !replyTo) {
    if (!drafts.delete(key)) return;
  } else drafts.set(key, { text, replyTo: replyTo ? keptReply(replyTo) : null });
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

/** Signing out forgets the account's drafts on this device. */
export function forgetDrafts(): void {
  if (owner) storage()?.removeItem(owner);
  owner = null;
  drafts = new Map();
}
