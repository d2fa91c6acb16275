// "Buscar nesta conversa" (Ctrl+Shift+F): a bar above the open chat's messages that searches the messages kept
// on this device for that chat, shows "N de M", and moves between the matches with ↑ and ↓, each one scrolled
// into view and marked as the search's hits are.
import type { MessageHit } from '../../../core/channels';
import { clock, type TimerHandle } from '../clock';
import { els, S } from '../state';
import { call, h, icon } from '../toolkit';
import { FOUND_MARK_MS, NO_MESSAGES_TEXT, searchable } from './message-search';
import { showMessageAt } from './pane';

export const CHAT_SEARCH_LABEL = 'Buscar nesta conversa';
const DELAY_MS = 300;

const state: { hits: MessageHit[]; at: number; timer: TimerHandle | null; q: string } = {
  hits: [],
  at: 0,
  timer: null,
  q: '',
};

function bar(): HTMLElement | null {
  return els.msgs?.parentElement?.querySelector<HTMLElement>('.chat-search') ?? null;
}

function countText(): string {
  if (!searchable(state.q)) return '';
  if (!state.hits.length) return NO_MESSAGES_TEXT;
  return `${state.at + 1} de ${state.hits.length}`;
}

function drawCount(): void {
  const count = bar()?.querySelector('.chat-search-count');
  if (count) count.textContent = countText();
}

function show(): void {
  const hit = state.hits[state.at];
  drawCount();
  if (hit && S.active) showMessageAt(S.active, hit.id, FOUND_MARK_MS);
}

/** To the older match (↑) or the newer one (↓); the hits come newest first. */
function step(older: boolean): void {
  if (!state.hits.length) return;
  state.at = Math.max(0, Math.min(state.hits.length - 1, state.at + (older ? 1 : -1)));
  show();
}

async function run(q: string): Promise<void> {
  const target = S.active;
  state.q = q;
  if (!target || !searchable(q)) {
    state.hits = [];
    drawCount();
    return;
  }
  let hits: MessageHit[] = [];
  try {
    hits = await call('search:messages', { q, chat: target });
  } catch {
    hits = [];
  }
  if (S.active !== target || state.q !== q) return;
  state.hits = Array.isArray(hits) ? hits : [];
  state.at = 0;
  show();
}

function close(): void {
  bar()?.remove();
  if (state.timer !== null) clock.cancel(state.timer);
  Object.assign(state, { hits: [], at: 0, timer: null, q: '' });
  els.msgs?.focus();
}

/** Opens the bar over the open chat (or puts the focus back in it); false without an open chat. */
export function openChatSearch(): boolean {
  const msgs = els.msgs;
  if (!S.active || !msgs?.parentElement) return false;
  const open = bar()?.querySelector<HTMLInputElement>('input');
  if (open) {
    open.focus();
    open.select();
    return true;
  }
  const input = h('input', {
    type: 'search',
    class: 'chat-search-input',
    placeholder: CHAT_SEARCH_LABEL,
    'aria-label': CHAT_SEARCH_LABEL,
    autocomplete: 'off',
  }) as HTMLInputElement;
  input.addEventListener('input', () => {
    if (state.timer !== null) clock.cancel(state.timer);
    const q = input.value.trim();
    state.timer = clock.after(DELAY_MS, () => {
      state.timer = null;
      void run(q);
    });
  });
  input.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowUp' || (event.key === 'Enter' && !event.shiftKey)) step(true);
    else if (event.key === 'ArrowDown' || (event.key === 'Enter' && event.shiftKey)) step(false);
    else if (event.key === 'Escape') close();
    else return;
    event.preventDefault();
    event.stopPropagation();
  });
  const button = (label: string, child: Node | string, onclick: () => void) =>
    h('button', { type: 'button', class: 'btn chat-search-btn', 'aria-label': label, title: label, onclick }, child);
  const searchBar = h(
    'div',
    { class: 'chat-search', role: 'search', 'aria-label': CHAT_SEARCH_LABEL },
    icon('search'),
    input,
    h('span', { class: 'chat-search-count tabular', 'aria-live': 'polite' }),
    button('Resultado anterior', '↑', () => step(true)),
    button('Próximo resultado', '↓', () => step(false)),
    button('Fechar a busca', icon('x'), close),
  );
  msgs.parentElement.insertBefore(searchBar, msgs);
  input.focus();
  return true;
}
