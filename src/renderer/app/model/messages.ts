// Rules about the messages of a chat that need no screen: ids, senders, order and the plain facts a
// bubble is drawn from.
import { announce } from '../registry';
import { type ChatMessage, S } from '../state';

export type { ChatMessage };

/** The numeric id of a message. */
export function msgId(msg: ChatMessage | null | undefined): number {
  return Number(msg?.id);
}

/** Who sent a message: `from` in a private chat, `user_id` in a group. */
export function senderOf(msg: ChatMessage | null | undefined): unknown {
  if (!msg) return undefined;
  return S.active?.type === 'group' ? msg.user_id : msg.from;
}

/** Whether the signed-in user sent the message. */
export function isMine(msg: ChatMessage | null | undefined): boolean {
  const me = S.me;
  if (!me || !msg) return false;
  const sender = senderOf(msg);
  return sender !== undefined && sender !== null && Number(sender) === Number(me.id);
}

/**
 * One message per id, the later occurrence winning, ordered by id; pending bubbles go last, in the order
 * they were added.
 */
export function sortMsgs(list: readonly ChatMessage[]): ChatMessage[] {
  const byId = new Map<number | object, { msg: ChatMessage; at: number }>();
  list.forEach((msg, at) => {
    // A message whose id is no number keeps its own slot rather than collapsing into the others.
    const id = msgId(msg);
    const key = Number.isNaN(id) ? msg : id;
    const seen = byId.get(key);
    byId.set(key, { msg, at: seen ? seen.at : at });
  });
  const entries = [...byId.values()];
  return entries
    .sort((a, b) => {
      const pa = a.msg.pending ? 1 : 0;
      const pb = b.msg.pending ? 1 : 0;
      if (pa !== pb) return pa - pb;
      if (pa) return a.at - b.at;
      return msgId(a.msg) - msgId(b.msg) || a.at - b.at;
    })
    .map((e) => e.msg);
}

/** The loaded message with this id (or one held until the newest is reached). */
export function loadedMessage(id: unknown): ChatMessage | undefined {
  const n = Number(id);
  return S.messages.find((m) => msgId(m) === n) ?? S.held.find((m) => msgId(m) === n);
}

/**
 * Adds the open chat's newest message unless it is already there. While the chat shows a stretch of its past,
 * the message is held until the newest is reached, so that it never shows next to older ones.
 */
export function addNewest(msg: ChatMessage): void {
  if (loadedMessage(msg.id)) return;
  if (S.hasNewer) S.held = [...S.held, msg];
  else S.messages = sortMsgs([...S.messages, msg]);
}

/** Removes a loaded (or held) message. */
export function dropLoaded(id: number): void {
  S.messages = S.messages.filter((m) => msgId(m) !== id);
  S.held = S.held.filter((m) => msgId(m) !== id);
}

/** The open chat holds no messages any more (it was cleared): nothing older, nothing newer. */
export function noMessages(): void {
  S.messages = [];
  S.held = [];
  S.hasMore = false;
  S.hasNewer = false;
}

export function isDeleted(msg: ChatMessage): boolean {
  return Boolean(msg.isDeletedForAll || msg.is_deleted_for_all);
}

export function isEdited(msg: ChatMessage): boolean {
  return Boolean(msg.editedAt || msg.edited_at);
}

/** The message's text; none for a message whose content is no text (a story reply, a call record). */
export function textOf(msg: ChatMessage): string {
  return typeof msg.content === 'string' ? msg.content : '';
}

/** Marks a message deleted for everyone, in both spellings the views use. */
export function markDeletedForAll(msg: ChatMessage): void {
  msg.isDeletedForAll = true;
  msg.is_deleted_for_all = true;
}

/**
 * Tells the areas that the loaded messages changed: `changed` are those changed in place, the rest were added
 * or removed; `toEnd` scrolls to the newest one whatever the reader's place.
 */
export function messagesChanged(toEnd = false, changed: readonly ChatMessage[] = []): void {
  announce('messages', { toEnd, changed });
}

/** The same for a change that a realtime event made: drawn with the rest of its burst, before the next frame. */
export function messagesChangedLive(toEnd = false, changed: readonly ChatMessage[] = []): void {
  announce('messages', { toEnd, changed, soon: true });
}
