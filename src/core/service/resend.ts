// A private text whose send got no answer may have been stored all the same: the link can drop after the
// service took the request and before its answer came back. Sending it again with a fresh seal would then
// leave the text twice. So the sealed envelope of such a send is kept for a while, and the same text sent
// again to the same peer (as "Tentar de novo", or the person pressing send again) goes out as the very same
// envelope, which the service recognises as a repeat by its own random content and answers with the message
// it already stored. Only a send that got no answer at all keeps its envelope; any answer lets it go.
import type { Timeouts } from '../clock';
import type { Core } from './core';

/** How long the envelope of an unanswered send is kept for a repeat of it. */
export const RESEND_KEEP_MS = 5 * 60 * 1000;

interface Kept {
  envelope: string;
  at: number;
}

export interface Resends {
  /** The envelope kept for this very send, if it went unanswered not long ago. */
  kept(key: string): string | null;
  /** Keeps the envelope of a send that got no answer. */
  keep(key: string, envelope: string): void;
  /** The send got an answer (stored or refused): nothing more to repeat. */
  drop(key: string): void;
}

export function makeResends(clock: Pick<Timeouts, 'now'>): Resends {
  const kept = new Map<string, Kept>();
  const sweep = (now: number) => {
    for (const [key, entry] of kept) if (now - entry.at >= RESEND_KEEP_MS) kept.delete(key);
  };
  return {
    kept(key) {
      sweep(clock.now());
      return kept.get(key)?.envelope ?? null;
    },
    keep(key, envelope) {
      const now = clock.now();
      sweep(now);
      // The first unanswered attempt counts: a repeat that also goes unanswered does not stretch the wait.
      const earlier = kept.get(key);
      kept.set(key, earlier?.envelope === envelope ? earlier : { envelope, at: now });
    },
    drop(key) {
      kept.delete(key);
    },
  };
}

/** The key of one send: who sends, to whom, what, in answer to which message. */
export function resendKey(me: number | null, peerId: number, text: string, replyTo: number | null): string {
  return JSON.stringify([me, peerId, replyTo, text]);
}

const perCore = new WeakMap<Core, Resends>();

/** The kept envelopes of one core, shared by every area that sends private texts. */
export function resendsOf(core: Core, clock: Pick<Timeouts, 'now'>): Resends {
  let r = perCore.get(core);
  if (!r) {
    r = makeResends(clock);
    perCore.set(core, r);
  }
  return r;
}
