// The "Mensagens" section of the chats sidebar's search: the messages kept on this device that match, each with
// its chat's name, its date and a piece of its text with the matches marked; pressing one opens its chat there.
import type { MessageHit } from '../../../core/channels';
import { els, S } from '../state';
import { call, h, listTime } from '../toolkit';
import { openGroupAt, openPvAt } from './pane';

/** How long a message opened from a search stays marked. */
export const FOUND_MARK_MS = 2000;
export const NO_MESSAGES_TEXT = 'Nenhuma mensagem encontrada.';

const found: { q: string; hits: MessageHit[] | null } = { q: '', hits: null };

/** Forgets the last search's messages (the search field was emptied or the user left). */
export function clearMessageHits(): void {
  found.q = '';
  found.hits = null;
}

/** Whether the text is long enough to search messages: a single letter or digit searches nothing. */
export function searchable(q: string): boolean {
  return [...q.replace(/[^\p{L}\p{N}]/gu, '')].length >= 2;
}

/** Searches the kept messages for `q`; true when the answer is for the text still searched. */
export async function searchMessages(q: string, current: () => string): Promise<boolean> {
  if (!searchable(q)) return false;
  let hits: MessageHit[] | null;
  try {
    hits = await call('search:messages', { q });
  } catch {
    // A search that failed found nothing to show, not "no message": the section stays away.
    hits = null;
  }
  if (current().trim() !== q) return false;
  found.q = q;
  found.hits = Array.isArray(hits) ? hits : null;
  return true;
}

let preparing: number | null = null;

export const preparingText = (percent: number): string => `Preparando a busca… ${percent}%`;

/** Shows how far the filling of the kept history has come, under the sidebar's search field; gone at 100%. */
export function showPreparing(percent?: number): void {
  if (percent !== undefined) preparing = percent >= 100 ? null : Math.max(0, Math.floor(percent));
  const field = els.sidebar?.querySelector('.search');
  if (!field) return;
  let line = field.parentElement?.querySelector<HTMLElement>('.search-prep') ?? null;
  if (preparing === null) {
    line?.remove();
    return;
  }
  if (!line) {
    line = h('p', { class: 'search-prep', role: 'status' });
    field.after(line);
  }
  line.textContent = preparingText(preparing);
}

/** The snippet as text with each match in a mark: text nodes only, never markup. */
export function markedSnippet(snippet: string, ranges: [number, number][]): HTMLElement {
  const out = h('span', { class: 'hit-snippet ellipsis' });
  let at = 0;
  for (const [start, end] of [...ranges].sort((a, b) => a[0] - b[0])) {
    if (start < at || end <= start || end > snippet.length) continue;
    if (start > at) out.append(document.createTextNode(snippet.slice(at, start)));
    out.append(h('mark', null, snippet.slice(start, end)));
    at = end;
  }
  if (at < snippet.length) out.append(document.createTextNode(snippet.slice(at)));
  return out;
}

function chatName(hit: MessageHit): string {
  if (hit.chat.type === 'pv') {
    const conv = S.convs.find((c) => Number(c.userId) === hit.chat.id);
    return String(conv?.name ?? 'Conversa');
  }
  const group = S.groups.find((g) => Number(g.id) === hit.chat.id);
  return String(group?.name ?? 'Grupo');
}

/** Opens the hit's chat at its message. */
export function openHit(hit: MessageHit): void {
  if (hit.chat.type === 'pv') openPvAt(hit.chat.id, hit.id, FOUND_MARK_MS);
  else openGroupAt(hit.chat.id, hit.id, FOUND_MARK_MS);
}

function hitRow(hit: MessageHit): HTMLElement {
  const button = h(
    'button',
    { type: 'button', class: 'row hit-row', onclick: () => openHit(hit) },
    h(
      'span',
      { class: 'row-main' },
      h('span', { class: 'row-title' }, h('span', { class: 'ellipsis' }, chatName(hit))),
      h('span', { class: 'row-sub' }, markedSnippet(hit.snippet, hit.ranges)),
    ),
    h('span', { class: 'row-side' }, h('span', { class: 'row-time tabular' }, listTime(hit.created_at))),
  );
  return h('div', { class: 'row-item', role: 'listitem', 'data-key': `hit:${hit.chat.type}:${hit.id}` }, button);
}

function answered(q: string): boolean {
  return searchable(q) && found.hits !== null && found.q.toLowerCase() === q.toLowerCase();
}

/** What the section shows for `q`, as a key for redrawing; empty while it shows nothing. */
export function messageSectionKey(q: string): string {
  if (!answered(q) || !found.hits) return '';
  return `${found.q}\u0000${found.hits.map((hit) => `${hit.chat.type}:${hit.chat.id}:${hit.id}`).join(',') || 'none'}`;
}

/** How many hits the section lists for `q`. */
export function messageHitCount(q: string): number {
  return answered(q) && found.hits ? found.hits.length : 0;
}

/** The section for the text searched: nothing until the search answered, then the hits or that none matched. */
export function messageSection(q: string, label: (title: string) => HTMLElement): HTMLElement[] {
  if (!searchable(q) || found.hits === null || found.q.toLowerCase() !== q.toLowerCase()) return [];
  if (!found.hits.length) return [label('Mensagens'), h('p', { class: 'list-note hit-none' }, NO_MESSAGES_TEXT)];
  return [label('Mensagens'), ...found.hits.map(hitRow)];
}
