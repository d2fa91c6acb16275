// What the chat pane takes from the areas that draw inside it: the row of one message, the composer and
// the sending of dropped files. Until those areas are wired in, plain stand-ins keep the pane usable.
import { els, S } from '../state';
import { fill, h, parseDate, timeOf } from '../toolkit';

type Msg = Record<string, unknown>;

/** One message's row; `prev` is the previous message of its sender run, none at the start of a run. */
export function drawMsg(msg: Msg, prev: Msg | null): HTMLElement {
  const mine = S.me != null && Number(S.active?.type === 'group' ? msg.user_id : msg.from) === Number(S.me.id);
  const first = !prev || (S.active?.type === 'group' ? prev.user_id !== msg.user_id : prev.from !== msg.from);
  const text = typeof msg.content === 'string' ? msg.content : '';
  const when = timeOf(parseDate(String(msg.createdAt ?? msg.created_at ?? '')));
  return h(
    'div',
    { class: `msg-row plain${mine ? ' mine' : ''}${first ? ' first' : ''}`, 'data-id': String(msg.id ?? '') },
    first && S.active?.type === 'group' && !mine
      ? h('div', { class: 'msg-author' }, String(msg.user_name ?? ''))
      : null,
    h('div', { class: 'msg-text' }, text),
    h('span', { class: 'msg-time' }, when),
  );
}

/** Draws the composer of the open chat into its region. */
export function drawComposer(): void {
  fill(els.composer);
}

/** Sends files dropped on the pane. */
export function sendDropped(_files: File[]): void {}
