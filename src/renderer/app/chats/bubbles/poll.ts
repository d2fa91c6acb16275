// Group polls: the box with one bar per option and the votes cache of the page.
import type { PollVote } from '../../../../core/channels';
import type { Poll } from '../../../../core/views';
import { type ChatMessage, msgId } from '../../model/messages';
import { els, S } from '../../state';
import { call, errorText, h, icon, redrawKeepingFocus, toast } from '../../toolkit';

type Msg = ChatMessage;
export type Vote = PollVote;

/** The last fetched votes of each poll, by message id, for the session. */
export const pollVotes = new Map<number, Vote[]>();
const fetching = new Set<number>();

/** Forgets every poll's votes (the session ended). */
export function forgetPollVotes(): void {
  pollVotes.clear();
  fetching.clear();
}

/** The share of n votes out of total as a whole percentage, halves rounded up; 0 without votes. */
export function pollShare(n: number, total: number): number {
  if (total <= 0) return 0;
  // n·100 and total are exact integers, so a true half (such as 12.5) is computed exactly and rounds up.
  return Math.round((n * 100) / total);
}

export function votesText(total: number): string {
  return total === 1 ? '1 voto' : `${total} votos`;
}

function options(msg: Msg): string[] {
  const { poll } = msg;
  return Array.isArray(poll?.options) ? poll.options.map((o) => String(o)) : [];
}

function fill(box: HTMLElement, msg: Msg, votes: readonly Vote[]): void {
  const me = S.me ? S.me.id : Number.NaN;
  const mine = votes.find((v) => v.user_id === me);
  // An option pressed from the keyboard keeps the focus when the votes come back.
  redrawKeepingFocus(box, () => drawOptions(box, msg, votes, mine));
}

function drawOptions(box: HTMLElement, msg: Msg, votes: readonly Vote[], mine: Vote | undefined): void {
  const poll: Partial<Poll> = msg.poll ?? {};
  const total = votes.length;
  box.replaceChildren(
    h('div', { class: 'poll-q' }, icon('poll'), h('strong', null, String(poll.question ?? ''))),
    ...options(msg).map((option) => {
      const n = votes.filter((v) => String(v.option) === option).length;
      const share = pollShare(n, total);
      const chosen = mine !== undefined && String(mine.option) === option;
      return h(
        'button',
        {
          type: 'button',
          class: chosen ? 'poll-opt mine' : 'poll-opt',
          'data-key': option,
          'data-share': String(share),
          'aria-pressed': chosen ? 'true' : 'false',
          onclick: () => void vote(msg, option),
        },
        h('span', { class: 'poll-bar', style: { width: `${share}%` } }),
        h('span', { class: 'poll-label' }, option),
        h('span', { class: 'poll-n tabular' }, String(n)),
      );
    }),
    h('div', { class: 'poll-total tabular' }, votesText(total)),
  );
}

/** Redraws every box of this poll that is on screen, with the cached votes. */
function redraw(id: number): void {
  const msg = S.messages.find((m) => msgId(m) === id);
  if (!msg) return;
  for (const box of els.msgs?.querySelectorAll<HTMLElement>(`.poll[data-msg-id="${id}"]`) ?? []) {
    fill(box, msg, pollVotes.get(id) ?? []);
  }
}

async function fetchVotes(id: number): Promise<void> {
  const votes = await call('poll:votes', { msgId: id });
  pollVotes.set(id, Array.isArray(votes) ? votes : []);
  redraw(id);
}

async function vote(msg: Msg, option: string): Promise<void> {
  const id = msgId(msg);
  if (!(id > 0)) return;
  try {
    await call('poll:vote', { msgId: id, option });
    await fetchVotes(id);
  } catch (err) {
    toast(errorText(err));
  }
}

/** The poll box of a message, drawn from the cache; the votes are fetched once when none are cached. */
export function renderPoll(msg: Msg): HTMLElement {
  const id = msgId(msg);
  const box = h('div', { class: 'poll', 'data-msg-id': String(id) });
  fill(box, msg, pollVotes.get(id) ?? []);
  if (!pollVotes.has(id) && !msg.pending && id > 0 && !fetching.has(id)) {
    fetching.add(id);
    fetchVotes(id)
      .catch(() => {
        // Without the votes the poll shows none; the user's own vote fetches them again.
      })
      .finally(() => fetching.delete(id));
  }
  return box;
}
