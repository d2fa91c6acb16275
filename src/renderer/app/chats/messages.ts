// The open chat's loaded messages on screen: the list with day separators and sender runs, the scroll
// rules and the older pages.
import { type ChatMessage, msgId, sortMsgs } from '../model/messages';
import { els, S } from '../state';
import { append, call, dayLabel, h, icon, parseDate } from '../toolkit';
import { renderMsg } from './bubbles/render';
import { NEAR_BOTTOM_PX } from './scroll';

type Msg = ChatMessage;

/** A full page; an answer with fewer messages means nothing older is left on the service. */
export const PAGE_SIZE = 30;

/** One message's row; `prev` is the previous message of its sender run, none at the start of a run. */
function drawMsg(msg: Msg, prev: Msg | null): HTMLElement {
  const chat = S.active ?? { type: 'pv' as const, id: 0 };
  return renderMsg(msg, { chat, isGroup: chat.type === 'group', prev, runStart: prev === null });
}

function dateOf(msg: Msg): Date | null {
  const text = msg.createdAt ?? msg.created_at;
  return typeof text === 'string' ? parseDate(text) : null;
}

function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

/** The list's children: the older-page button, the privacy note, days with their sender runs. */
function buildList(): HTMLElement[] {
  const out: HTMLElement[] = [];
  const pv = S.active?.type === 'pv';
  if (S.hasMore && S.messages.length) {
    out.push(
      h(
        'button',
        { type: 'button', class: 'btn load-older', onclick: () => void loadOlder() },
        'Carregar mensagens anteriores',
      ),
    );
  }
  if (pv) {
    out.push(
      h(
        'div',
        { class: 'e2e-note' },
        icon('lock'),
        'As mensagens são protegidas com criptografia de ponta a ponta. Só você e a outra pessoa conseguem ler.',
      ),
    );
  }
  let lastDay: string | null = null;
  let prev: Msg | null = null;
  for (const msg of S.messages) {
    const date = dateOf(msg);
    if (date) {
      const key = dayKey(date);
      if (key !== lastDay) {
        lastDay = key;
        prev = null;
        out.push(h('div', { class: 'day-sep', role: 'separator' }, h('span', null, dayLabel(date))));
      }
    }
    out.push(drawMsg(msg, prev));
    prev = msg;
  }
  if (!S.messages.length) {
    out.push(
      h('div', { class: 'sys-line empty-chat' }, pv ? 'Diga oi! Comece a conversa.' : 'Nenhuma mensagem ainda.'),
    );
  }
  return out;
}

/**
 * Redraws the message list. With `toEnd`, or when the reader was at the newest messages, it ends scrolled
 * to the end; otherwise the distance to the end of the content is kept, so content added above leaves the
 * visible messages in place and content added below stays out of view.
 */
export function renderMessages(toEnd = false): void {
  const area = els.msgs;
  if (!area) return;
  const oldHeight = area.scrollHeight;
  const oldTop = area.scrollTop;
  const nearBottom = oldHeight - (oldTop + area.clientHeight) < NEAR_BOTTOM_PX;
  // The rows are put together away from the page and go in at once, so the page takes one change.
  const rows = document.createDocumentFragment();
  append(rows, buildList());
  area.replaceChildren(rows);
  if (toEnd || nearBottom) area.scrollTop = area.scrollHeight;
  else area.scrollTop = oldTop + (area.scrollHeight - oldHeight);
}

/** Loads the page before the oldest loaded message, once at a time, for the very opening it began in. */
export async function loadOlder(): Promise<void> {
  const target = S.active;
  if (!target || !S.hasMore || S.loadingMore || !S.messages.length) return;
  S.loadingMore = true;
  const before = msgId(S.messages[0]);
  try {
    const page =
      target.type === 'pv'
        ? await call('pv:messages', { peerId: target.id, before })
        : await call('group:messages', { id: target.id, before });
    if (S.active !== target) return;
    const older = Array.isArray(page) ? page : [];
    S.hasMore = older.length >= PAGE_SIZE;
    // The copies already on screen win over the page's for an id in both.
    S.messages = sortMsgs([...older, ...S.messages]);
    renderMessages(false);
  } catch {
    // An older page that fails to load leaves the list as it is; scrolling up again retries.
  } finally {
    S.loadingMore = false;
  }
}
