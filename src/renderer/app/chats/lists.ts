// The sidebar of the chats and groups views: search, the lists with their rows and joining public groups.
import type { ConversationRow, GroupRow, PersonRecord } from '../../../core/channels';
import { clock, type TimerHandle } from '../clock';
import { countText, loadGroups, membersText, unreadOf, unreadText } from '../model/lists';
import { ask } from '../registry';
import { els, S } from '../state';
import {
  avatar,
  call,
  errorText,
  fill,
  h,
  icon,
  listTime,
  redrawKeepingFocus,
  setBusy,
  srOnly,
  toast,
  verifiedBadge,
  withIcon,
} from '../toolkit';
import { composerLeavesFocus } from './composer/composer';
import { draftLine } from './drafts';
import { clearMessageHits, messageSection, searchMessages, showPreparing } from './message-search';
import { openGroup, openPv } from './pane';
import { chats } from './state';

/** How long typing rests before the search runs. */
export const SEARCH_DELAY_MS = 300;

let searchTimer: TimerHandle | null = null;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The search query with one leading "@" taken off, as the people search expects it. */
export function peopleQuery(q: string): string {
  return q.startsWith('@') ? q.slice(1) : q;
}

/** The count and what screen readers hear of it ("99+" is read as more than 99). */
function badge(n: number): HTMLElement[] | null {
  if (n <= 0) return null;
  return [h('span', { class: 'count-badge tabular', 'aria-hidden': 'true' }, countText(n)), srOnly(unreadText(n))];
}

function rowButton(classes: string, onclick: () => void, ...children: (Node | Node[] | null)[]): HTMLElement {
  return h('button', { type: 'button', class: `row ${classes}`.trim(), onclick }, ...children);
}

/** A draft as a list row's second line: "Rascunho: …". */
function draftText(text: string): HTMLElement {
  return h('span', { class: 'ellipsis' }, h('span', { class: 'draft-mark' }, 'Rascunho: '), text);
}

/** A row of the list as an item of it; the key finds it again when the list is drawn anew. */
function item(key: string, row: HTMLElement): HTMLElement {
  return h('div', { class: 'row-item', role: 'listitem', 'data-key': key }, row);
}

/** One private conversation. */
export function convRow(conv: ConversationRow): HTMLElement {
  const { userId } = conv;
  const active = S.active?.type === 'pv' && S.active.id === userId;
  const unread = unreadOf(conv);
  const online = Boolean(conv.isOnline) && S.online;
  let line: HTMLElement;
  const draft = active ? null : draftLine({ type: 'pv', id: userId });
  if (S.typing.has(`pv:${userId}`)) {
    line = h('span', { class: 'typing' }, 'digitando…');
  } else if (draft) {
    line = draftText(draft);
  } else {
    let last = text(conv.lastMessage);
    if (last && S.me && conv.lastSenderId === S.me.id) last = `Você: ${last}`;
    line = conv.lastKind ? withIcon(String(conv.lastKind), last) : h('span', { class: 'ellipsis' }, last);
  }
  return rowButton(
    `${active ? 'active' : ''} ${unread ? 'unread' : ''}`,
    () => openPv(userId, conv),
    h(
      'span',
      { class: 'row-avatar' },
      avatar(conv.avatar ?? null, text(conv.name)),
      online ? h('span', { class: 'online-dot', title: 'online', 'aria-hidden': 'true' }) : null,
    ),
    h(
      'span',
      { class: 'row-main' },
      h(
        'span',
        { class: 'row-title' },
        h('span', { class: 'ellipsis' }, text(conv.name)),
        verifiedBadge(conv.isVerified, conv.verifiedType ?? null),
        online ? srOnly('online') : null,
      ),
      h('span', { class: 'row-sub' }, line),
    ),
    h(
      'span',
      { class: 'row-side' },
      h('span', { class: 'row-time tabular' }, listTime(text(conv.lastAt))),
      badge(unread),
    ),
  );
}

/** A person found by the search, without a conversation yet. */
export function personRow(person: PersonRecord): HTMLElement {
  const name = text(person.display_name);
  return rowButton(
    '',
    () =>
      openPv(person.id, {
        name: person.display_name,
        avatar: person.avatar_url,
        isVerified: person.is_verified,
      }),
    h('span', { class: 'row-avatar' }, avatar(person.avatar_url ?? null, name)),
    h(
      'span',
      { class: 'row-main' },
      h('span', { class: 'row-title' }, h('span', { class: 'ellipsis' }, name), verifiedBadge(person.is_verified)),
      h(
        'span',
        { class: 'row-sub' },
        h('span', { class: 'ellipsis' }, person.username ? `@${text(person.username)}` : ''),
      ),
    ),
  );
}

/** The members line of a row; the public results keep the plural also for one member. */
function members(n: unknown, singular: boolean): string {
  return singular ? membersText(n) : `${Number(n ?? 0) || 0} membros`;
}

function groupLine(group: GroupRow, active: boolean): HTMLElement {
  const draft = active ? null : draftLine({ type: 'group', id: group.id });
  return draft ? draftText(draft) : h('span', { class: 'ellipsis' }, members(group.member_count, true));
}

/** One of the user's groups. */
export function groupRow(group: GroupRow): HTMLElement {
  const { id } = group;
  const active = S.active?.type === 'group' && S.active.id === id;
  const unread = unreadOf(group);
  const name = text(group.name);
  return rowButton(
    `${active ? 'active' : ''} ${unread ? 'unread' : ''}`,
    () => openGroup(id),
    h('span', { class: 'row-avatar' }, avatar(group.avatar_url ?? null, name, null, true)),
    h(
      'span',
      { class: 'row-main' },
      h('span', { class: 'row-title' }, h('span', { class: 'ellipsis' }, name)),
      h('span', { class: 'row-sub' }, groupLine(group, active)),
    ),
    h('span', { class: 'row-side' }, badge(unread)),
  );
}

async function joinGroup(group: GroupRow, button: HTMLButtonElement): Promise<void> {
  setBusy(button, true);
  try {
    await call('groups:join', { id: group.id });
  } catch (err) {
    setBusy(button, false, 'Entrar');
    toast(errorText(err));
    return;
  }
  await loadGroups();
  chats.search = '';
  chats.searchResults = null;
  renderSidebar();
  openGroup(group.id);
}

/** A public group found by the search; its "Entrar" button joins it. */
export function publicGroupRow(group: GroupRow): HTMLElement {
  const name = text(group.name);
  const join = h('button', { type: 'button', class: 'btn primary small' }, 'Entrar');
  join.addEventListener('click', () => void joinGroup(group, join));
  return h(
    'div',
    { class: 'row static' },
    h('span', { class: 'row-avatar' }, avatar(group.avatar_url ?? null, name, null, true)),
    h(
      'span',
      { class: 'row-main' },
      h('span', { class: 'row-title' }, h('span', { class: 'ellipsis' }, name)),
      h(
        'span',
        { class: 'row-sub' },
        h(
          'span',
          { class: 'ellipsis' },
          group.description ? text(group.description) : members(group.member_count, false),
        ),
      ),
    ),
    h('span', { class: 'row-side' }, join),
  );
}

function label(title: string): HTMLElement {
  return h('div', { class: 'list-label' }, title);
}

function matches(name: unknown, q: string): boolean {
  return text(name).toLowerCase().includes(q);
}

/** A conversation matches by the person's name, or by the @username with or without its "@". */
function convMatches(conv: ConversationRow, q: string): boolean {
  if (matches(conv.name, q)) return true;
  const handle = peopleQuery(q);
  return handle !== '' && matches(conv.username, handle);
}

function results(): (PersonRecord | GroupRow)[] | null {
  return chats.searchResults;
}

function chatsList(q: string): HTMLElement[] {
  const out: HTMLElement[] = [];
  const convs = q ? S.convs.filter((c) => convMatches(c, q)) : S.convs;
  if (q) out.push(label('Conversas'));
  out.push(...convs.map((c) => item(`pv:${c.userId}`, convRow(c))));
  const found = q ? results() : null;
  if (found) {
    // People who already have a conversation, matching or not, and the user never show here.
    const known = new Set(S.convs.map((c) => c.userId));
    const meId = S.me ? S.me.id : null;
    const people = found.filter((p) => !known.has(p.id) && p.id !== meId);
    if (people.length) out.push(label('Pessoas'), ...people.map((p) => item(`person:${p.id}`, personRow(p))));
  }
  if (q) out.push(...messageSection(q, label));
  if (!q && !S.convs.length) {
    out.push(
      h(
        'div',
        { class: 'list-empty' },
        h('strong', null, 'Nenhuma conversa ainda'),
        h('p', null, 'Busque alguém pelo nome ou @ para começar.'),
      ),
    );
  }
  return out;
}

function groupsList(q: string): HTMLElement[] {
  const out: HTMLElement[] = [];
  const mine = q ? S.groups.filter((g) => matches(g.name, q)) : S.groups;
  if (q && mine.length) out.push(label('Meus grupos'));
  out.push(...mine.map((g) => item(`group:${g.id}`, groupRow(g))));
  const found = q ? results() : null;
  if (found) {
    const joined = new Set(S.groups.map((g) => g.id));
    const open = found.filter((g) => !joined.has(g.id));
    if (open.length) {
      out.push(label('Grupos públicos'), ...open.map((g) => item(`public:${g.id}`, publicGroupRow(g))));
    }
  }
  if (!q && !S.groups.length) {
    out.push(
      h(
        'div',
        { class: 'list-empty' },
        h('strong', null, 'Você ainda não está em grupos'),
        h('p', null, 'Busque grupos públicos acima ou crie o seu.'),
        h('button', { type: 'button', class: 'btn primary', onclick: () => ask('newGroup') }, 'Criar grupo'),
      ),
    );
  }
  return out;
}

/**
 * Redraws the list of the current view from `S`. It is a list for screen readers only while it has rows (the
 * empty block is no item); the row that had the focus keeps it.
 */
export function renderList(): void {
  const list = els.list;
  if (!list) return;
  const q = chats.search.trim().toLowerCase();
  const entries = S.view === 'chats' ? chatsList(q) : S.view === 'groups' ? groupsList(q) : null;
  if (!entries) return;
  redrawKeepingFocus(list, () => fill(list, entries));
  if (list.querySelector('[role="listitem"]')) {
    list.setAttribute('role', 'list');
    list.setAttribute('aria-label', S.view === 'groups' ? 'Grupos' : 'Conversas');
  } else {
    list.removeAttribute('role');
    list.removeAttribute('aria-label');
  }
}

/** Puts the focus in the sidebar's search, with its text selected; false when the sidebar has none. */
export function focusSearch(): boolean {
  const input = els.sidebar?.querySelector<HTMLInputElement>('.search-input');
  if (!input) return false;
  input.focus();
  input.select();
  return true;
}

/**
 * Opens the conversation (or group) before or after the open one, in the order the list shows them (the
 * search applied); from none, the first or the last. The focus goes to its row, so the same keys move on.
 */
export function stepChat(step: -1 | 1): boolean {
  const list = els.list;
  if (!list) return false;
  const kind = S.view === 'groups' ? 'group' : 'pv';
  const rows = [...list.querySelectorAll<HTMLElement>(`[data-key^="${kind}:"]`)];
  const open = S.active?.type === kind ? `${kind}:${S.active.id}` : null;
  const at = open === null ? -1 : rows.findIndex((row) => row.dataset.key === open);
  const next = at < 0 ? (step > 0 ? 0 : rows.length - 1) : at + step;
  const button = rows[next]?.querySelector<HTMLButtonElement>('button.row');
  if (!button) return false;
  button.focus();
  button.click();
  composerLeavesFocus(S.active);
  return true;
}

/** Searches people (chats) or public groups (groups) for the current search text. */
export async function runSearch(): Promise<void> {
  const q = chats.search.trim();
  if (!q) return;
  const view = S.view;
  // The kept messages are searched beside the people, and the list is drawn once both have answered.
  const messages = view === 'chats' ? searchMessages(q, () => chats.search) : Promise.resolve(false);
  let found: (PersonRecord | GroupRow)[];
  try {
    found = view === 'groups' ? await call('groups:search', { q }) : await call('users:search', { q: peopleQuery(q) });
  } catch {
    found = [];
  }
  // People found for the chats view must never be read as public groups after a view change, or the
  // other way round.
  await messages;
  if (S.view !== view) return;
  chats.searchResults = Array.isArray(found) ? found : [];
  if (chats.search.trim() === q) renderList();
}

function onSearchInput(value: string): void {
  chats.search = value;
  if (searchTimer !== null) clock.cancel(searchTimer);
  searchTimer = clock.after(SEARCH_DELAY_MS, () => {
    searchTimer = null;
    void runSearch();
  });
  if (!value.trim()) {
    chats.searchResults = null;
    clearMessageHits();
    renderList();
  }
}

/** Draws the sidebar of the chats or groups view: head, search field and list. */
export function renderSidebar(): void {
  const sidebar = els.sidebar;
  if (!sidebar || (S.view !== 'chats' && S.view !== 'groups')) return;
  const groups = S.view === 'groups';
  const input = h('input', {
    type: 'search',
    class: 'search-input',
    'aria-label': 'Buscar',
    placeholder: groups ? 'Buscar grupos públicos' : 'Buscar pessoas pelo nome ou @',
    autocomplete: 'off',
    spellcheck: 'false',
  });
  input.value = chats.search;
  input.addEventListener('input', () => onSearchInput(input.value));
  const list = h('div', { class: 'list' });
  fill(
    sidebar,
    h(
      'div',
      { class: 'side-head' },
      h('h1', { class: 'side-title' }, groups ? 'Grupos' : 'Conversas'),
      groups
        ? h(
            'button',
            {
              type: 'button',
              class: 'icon-btn',
              'aria-label': 'Novo grupo',
              title: 'Novo grupo',
              onclick: () => ask('newGroup'),
            },
            icon('plus'),
          )
        : null,
    ),
    h('label', { class: 'search' }, icon('search'), input),
    list,
  );
  els.list = list;
  renderList();
  showPreparing();
}
