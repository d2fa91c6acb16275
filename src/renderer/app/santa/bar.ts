// The gift-exchange bar under the head of a group: what the game is, where it stands, and the way in.
import { S } from '../state';
import { fill, h, icon } from '../toolkit';
import { barTexts } from './event';
import { santaSlots, ss } from './state';

/**
 * Draws the bar from the state, or hides and empties it when the open group has no game. A press runs
 * `open` (the event dialog, whose module redraws the bar in turn and so passes itself in).
 */
export function drawSSBar(open: () => void): void {
  const bar = santaSlots.get('underHead');
  if (!bar) return;
  bar.classList.add('ss-bar');
  const event = S.active?.type === 'group' && ss.groupId === S.active.id ? ss.event : null;
  if (!event) {
    bar.hidden = true;
    fill(bar);
    return;
  }
  const { status, action } = barTexts(event);
  fill(
    bar,
    h(
      'button',
      { type: 'button', class: 'ss-bar-btn', onclick: () => open() },
      h('span', { class: 'ss-bar-icon' }, icon('gift')),
      h(
        'span',
        { class: 'ss-bar-main' },
        h('span', { class: 'ss-bar-title ellipsis' }, `${event.kind_label}: ${event.title}`),
        h('span', { class: 'ss-bar-status ellipsis' }, status),
      ),
      h('span', { class: 'ss-bar-action' }, action),
    ),
  );
  bar.hidden = false;
}
