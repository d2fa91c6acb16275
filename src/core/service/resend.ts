// A text whose send got no answer may have been stored all the same: the link can drop after the service
// took the request and before its answer came back. Sending it again as new would then leave it twice.
//
// So before sending such a text again, the newest page of the chat is read, and an own message with that very
// text (opened, when sealed) and reply that is newer than anything this host knew of the chat at the first
// attempt is taken as the one stored. A private text sealed for the peer also carries random bytes of its own:
// its envelope is kept, and when the page shows no copy the same text goes out as the very same envelope, which
// a service may recognise as a repeat (the local service does) and answer with the message it already stored.
// A text in the clear (a group, a peer without keys) has no such mark, and relies on the page alone.
// Only a send that got no answer at all is kept; any answer lets it go.
import type { Timeouts } from '../clock';
import type { MessageView } from '../views';
import type { Core } from './core';

/** How long an unanswered send is kept for a repeat of it. */
export const RESEND_KEEP_MS = 5 * 60 * 1000;

export interface Kept {
  /** The sealed envelope that went out, or none for a text in the clear. */
  envelope: string | null;
  /** The newest message id this host knew of in the chat at the first attempt. */
  floor: number;
  at: number;
}

export interface Resends {
  /** What is kept of this very send, if it went unanswered not long ago. */
  kept(key: string): Kept | null;
  /** Keeps a send that got no answer. */
  keep(key: string, envelope: string | null, floor: number): void;
  /** The send got an answer (stored or refused): nothing more to repeat. */
  drop(key: string): void;
  /** Notes the messages this host has seen of a chat. */
  seen(chat: string, messages: readonly Pick<MessageView, 'id'>[]): void;
  /** The newest message id seen of a chat (0 when none). */
  floor(chat: string): number;
}

export function makeResends(clock: Pick<Timeouts, 'now'>): Resends {
  const kept = new Map<string, Kept>();
  const newest = new Map<string, number>();
  const sweep = (now: number) => {
    for (const [key, entry] of kept) if (now - entry.at >= RESEND_KEEP_MS) kept.delete(key);
  };
  return {
    kept(key) {
      sweep(clock.now());
      return kept.get(key) ?? null;
    },
    keep(key, envelope, floor) {
      const now = clock.now();
      sweep(now);
      // The first unanswered attempt counts: a repeat that also goes unanswered does not stretch the wait.
      const earlier = kept.get(key);
      kept.set(key, earlier && earlier.envelope === envelope ? earlier : { envelope, floor, at: now });
    },
    drop(key) {
      kept.delete(key);
    },
    seen(chat, messages) {
      let top = newest.get(chat) ?? 0;
      for (const m of messages) if (typeof m.id === 'number' && m.id > top) top = m.id;
      newest.set(chat, top);
    },
    floor: (chat) => newest.get(chat) ?? 0,
  };
}

/** The key of one send: who sends, in which chat, what, in answer to which message. */
export function resendKey(me: number | null, chat: string, text: string, replyTo: number | null): string {
  return JSON.stringify([me, chat, replyTo, text]);
}

/** The own message of `page` that a repeated text already is, if any. */
export function storedCopy(
  page: readonly MessageView[],
  kept: Kept,
  text: string,
  replyTo: number | null,
  mine: (m: MessageView) => boolean,
): MessageView | null {
  return (
    page.find(
      (m) => m.id > kept.floor && mine(m) && m.content === text && (m.replyTo ?? m.reply_to ?? null) === replyTo,
    ) ?? null
  );
}

const perCore = new WeakMap<Core, Resends>();

/** The kept sends of one core, shared by every area that sends texts. */
export function resendsOf(core: Core, clock: Pick<Timeouts, 'now'>): Resends {
  let r = perCore.get(core);
  if (!r) {
    r = makeResends(clock);
    perCore.set(core, r);
  }
  return r;
}
