// The poll box of a poll story: one button per option with the share of votes behind it, and the total.
import type { PollVote, StoryView } from '../../../core/channels';
import type { Poll } from '../../../core/views';
import { S } from '../state';
import { call, errorText, h, icon, redrawKeepingFocus, toast } from '../toolkit';

type Vote = PollVote;

/** The share of n votes out of total as a whole percentage, halves rounded up; 0 without votes. */
export function voteShare(n: number, total: number): number {
  return total > 0 ? Math.round((n * 100) / total) : 0;
}

export function votesLine(total: number): string {
  return total === 1 ? '1 voto' : `${total} votos`;
}

function pollOf(story: StoryView): { question: string; options: string[] } {
  const poll: Partial<Poll> = story.poll ?? {};
  const options = Array.isArray(poll.options) ? poll.options.map((o) => String(o)) : [];
  return { question: String(poll.question ?? ''), options };
}

function draw(box: HTMLElement, story: StoryView, votes: readonly Vote[], isOwner: boolean): void {
  // An option pressed from the keyboard keeps the focus when the votes come back.
  redrawKeepingFocus(box, () => drawOptions(box, story, votes, isOwner));
}

function drawOptions(box: HTMLElement, story: StoryView, votes: readonly Vote[], isOwner: boolean): void {
  const { question, options } = pollOf(story);
  const me = S.me ? S.me.id : Number.NaN;
  const mine = votes.find((v) => v.user_id === me);
  const showShares = isOwner || mine !== undefined;
  box.replaceChildren(
    h('div', { class: 'story-poll-q' }, icon('poll'), h('strong', null, question)),
    ...options.map((option) => {
      const share = voteShare(votes.filter((v) => String(v.option) === option).length, votes.length);
      const chosen = mine !== undefined && String(mine.option) === option;
      return h(
        'button',
        {
          type: 'button',
          class: chosen ? 'story-poll-opt mine' : 'story-poll-opt',
          'data-key': option,
          'aria-pressed': chosen ? 'true' : 'false',
          disabled: isOwner,
          onclick: () => void vote(box, story, option),
        },
        h('span', { class: 'story-poll-bar', style: { width: `${share}%` } }),
        h('span', { class: 'story-poll-label' }, option),
        showShares ? h('span', { class: 'story-poll-share tabular' }, `${share}%`) : null,
      );
    }),
    h('div', { class: 'story-poll-total tabular' }, votesLine(votes.length)),
  );
}

async function votesOf(story: StoryView): Promise<Vote[]> {
  const votes = await call('poll:votes', { msgId: story.id, entity: 'story' });
  return Array.isArray(votes) ? votes : [];
}

async function vote(box: HTMLElement, story: StoryView, option: string): Promise<void> {
  try {
    await call('poll:vote', { msgId: story.id, option, entity: 'story' });
    draw(box, story, await votesOf(story), false);
  } catch (err) {
    toast(errorText(err));
  }
}

/** The poll box of a story: drawn without votes at once, then again with the service's count. */
export function storyPoll(story: StoryView, isOwner: boolean): HTMLElement {
  const box = h('div', { class: 'story-poll' });
  draw(box, story, [], isOwner);
  votesOf(story).then(
    (votes) => draw(box, story, votes, isOwner),
    () => {
      // Without the count the box stays as first drawn; a vote asks again.
    },
  );
  return box;
}
