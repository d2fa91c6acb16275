// A chat opened at a found message shows a stretch of its past; sending from there goes to its newest messages.
import { type ChatMessage, sortMsgs } from '../model/messages';
import { S } from '../state';
import { call } from '../toolkit';

/** A full page; an answer with fewer messages means nothing older (or, toward the newest, newer) is left. */
export const PAGE_SIZE = 30;

/** Counts the stretches of messages the open chat has shown, so that a page asked for one joins no other. */
let stretch = 0;

/** The list of the open chat starts afresh (a chat opens, or shows another stretch of its past). */
export function newStretch(): void {
  stretch++;
}

/** The stretch shown now: an answer that comes back to another one is dropped. */
export function currentStretch(): number {
  return stretch;
}

/**
 * Leaves the stretch of the past the chat shows for its newest messages (the reader sends one): the held
 * messages stay, and the newest page loads before them. The caller redraws (it adds what it sends); `redraw`
 * draws the page when it comes.
 */
export function leavePast(redraw: () => void): void {
  const target = S.active;
  if (!target || !S.hasNewer) return;
  newStretch();
  const mine = currentStretch();
  S.messages = sortMsgs([...S.held, ...S.messages.filter((m) => m.pending)]);
  S.held = [];
  S.hasNewer = false;
  S.hasMore = true;
  const page: Promise<ChatMessage[]> =
    target.type === 'pv' ? call('pv:messages', { peerId: target.id }) : call('group:messages', { id: target.id });
  page.then(
    (list) => {
      if (S.active !== target || currentStretch() !== mine) return;
      const fresh = Array.isArray(list) ? list : [];
      S.hasMore = fresh.length >= PAGE_SIZE;
      // The copies already on screen win over the page's.
      S.messages = sortMsgs([...fresh, ...S.messages]);
      redraw();
    },
    () => {
      // Without the page the newest held stay; scrolling up loads those before them.
    },
  );
}
