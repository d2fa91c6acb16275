// The sidebar of the chats and groups views: search, the lists with their rows and joining public groups.
import type { ConversationRow, GroupRow, PersonRecord } from '../../../core/channels';
import { clock, perFrame, type TimerHandle } from '../clock';
import { countText, loadAllConvs, loadGroups, loadMoreConvs, membersText, unreadOf, unreadText } from '../model/lists';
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
  setBusy,
  srOnly,
  toast,
  verifiedBadge,
  withIcon,
} from '../toolkit';
import { composerLeavesFocus } from './composer/composer';
import { draftLine } from './drafts';
import {
  clearMessageHits,
  messageHitCount,
  messageSection,
  messageSectionKey,
  searchMessages,
  showPreparing,
} from './message-search';
import { openGroup, openPv } from './pane';
import { drawnRow, drawRows, OVERSCAN, type RowKind, type RowsState, rowsBlock } from './rows';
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

/**
 * A text only screen readers hear, kept in the row's flow: a positioned one inside a row would make the row
 * be painted again each time it moves up or down the list.
 */
function spoken(text: string): HTMLElement {
  const el = srOnly(text);
  el.classList.add('sr-flow');
  return el;
}

/** The count and what screen readers hear of it ("99+" is read as more than 99). */
function badge(n: number): HTMLElement | null {
  if (n <= 0) return null;
  return h(
    'span',
    { class: 'row-count' },
    h('span', { class: 'count-badge tabular', 'aria-hidden': 'true' }, countText(n)),
    spoken(unreadText(n)),
  );
}

/** A row that opens its chat; the list shows it open in the next frame, even while list changes are paced. */
function rowButton(classes: string, onclick: () => void, ...children: (Node | Node[] | null)[]): HTMLElement {
  const open = () => {
    onclick();
    windowSoon();
  };
  return h('button', { type: 'button', class: `row ${classes}`.trim(), onclick: open }, ...children);
}

/** A draft as a list row's second line: "Rascunho: …". */
function draftText(text: string): HTMLElement {
  return h('span', { class: 'ellipsis' }, h('span', { class: 'draft-mark' }, 'Rascunho: '), text);
}

/** A row of the list as an item of it; the key finds it again when the list is drawn anew. */
function item(key: string, row: HTMLElement): HTMLElement {
  return h('div', { class: 'row-item', role: 'listitem', 'data-key': key }, row);
}

/** The second line of a conversation's row: typing, the draft, or the last message. */
function convLine(conv: ConversationRow, active: boolean): HTMLElement {
  const { userId } = conv;
  if (S.typing.has(`pv:${userId}`)) return h('span', { class: 'typing' }, 'digitando…');
  const draft = active ? null : draftLine({ type: 'pv', id: userId });
  if (draft) return draftText(draft);
  let last = text(conv.lastMessage);
  if (last && S.me && conv.lastSenderId === S.me.id) last = `Você: ${last}`;
  return conv.lastKind ? withIcon(String(conv.lastKind), last) : h('span', { class: 'ellipsis' }, last);
}

function isActive(type: 'pv' | 'group', id: number): boolean {
  return S.active?.type === type && S.active.id === id;
}

/** One private conversation. */
export function convRow(conv: ConversationRow): HTMLElement {
  const { userId } = conv;
  const active = isActive('pv', userId);
  const unread = unreadOf(conv);
  const online = Boolean(conv.isOnline) && S.online;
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
        online ? spoken('online') : null,
      ),
      h('span', { class: 'row-sub' }, convLine(conv, active)),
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

// The lower-cased names, once a record.
const lowered = new WeakMap<object, string[]>();

function lowerOf(rec: object, ...values: unknown[]): string[] {
  let out = lowered.get(rec);
  if (!out) {
    out = values.map((x) => text(x).toLowerCase());
    lowered.set(rec, out);
  }
  return out;
}

/** A conversation matches by the person's name, or by the @username with or without its "@". */
function convMatches(conv: ConversationRow, q: string): boolean {
  const [name, username] = lowerOf(conv, conv.name, conv.username);
  if (name.includes(q)) return true;
  const handle = peopleQuery(q);
  return handle !== '' && username.includes(handle);
}

function groupMatches(group: GroupRow, q: string): boolean {
  return lowerOf(group, group.name)[0].includes(q);
}

function results(): (PersonRecord | GroupRow)[] | null {
  return chats.searchResults;
}

const convKind: RowKind<ConversationRow> = {
  key: (c) => `pv:${c.userId}`,
  marks: (c) => {
    const active = isActive('pv', c.userId);
    const draft = active ? '' : (draftLine({ type: 'pv', id: c.userId }) ?? '');
    // What the row shows of its record too, so that a record changed in place is drawn again as well.
    const shown = [c.name, c.lastMessage, c.lastKind, c.lastAt, c.unread, c.isOnline, c.avatar, c.lastSenderId];
    return `${active ? 1 : 0}${S.online ? 1 : 0}${S.me?.id ?? ''}|${draft}|${shown.join('\u0001')}`;
  },
  typing: (c) => S.typing.has(`pv:${c.userId}`),
  draw: convRow,
  line: (c) => convLine(c, isActive('pv', c.userId)),
};

const groupKind: RowKind<GroupRow> = {
  key: (g) => `group:${g.id}`,
  marks: (g) => {
    const active = isActive('group', g.id);
    const shown = [g.name, g.unread, g.member_count, g.avatar_url];
    return `${active ? 1 : 0}|${active ? '' : (draftLine({ type: 'group', id: g.id }) ?? '')}|${shown.join('\u0001')}`;
  },
  draw: groupRow,
};

/** What one view's list shows: a label above its rows, its rows, and what comes after them. */
interface Sections<T> {
  head: string | null;
  rows: readonly T[];
  kind: RowKind<T>;
  /** The search's rows after the list's own (people, public groups), with a key of what they show. */
  tail: { key: string; build(): HTMLElement[]; items: number } | null;
  empty: HTMLElement | null;
}

function emptyBlock(title: string, line: string, ...more: HTMLElement[]): HTMLElement {
  return h('div', { class: 'list-empty' }, h('strong', null, title), h('p', null, line), ...more);
}

function tailOf(title: string, entries: { key: string; row: () => HTMLElement }[], query: string) {
  if (!entries.length) return null;
  const build = () => [label(title), ...entries.map((e) => item(e.key, e.row()))];
  return { key: `${query}\u0000${entries.map((e) => e.key).join(',')}`, build, items: entries.length };
}

function chatsSections(q: string): Sections<ConversationRow> {
  const convs = q ? S.convs.filter((c) => convMatches(c, q)) : S.convs;
  let peopleTail = null;
  const found = q ? results() : null;
  if (found) {
    // People who already have a conversation, matching or not, and the user never show here.
    const known = new Set(S.convs.map((c) => c.userId));
    const meId = S.me ? S.me.id : null;
    const people = (found as PersonRecord[]).filter((p) => !known.has(p.id) && p.id !== meId);
    peopleTail = tailOf(
      'Pessoas',
      people.map((p) => ({ key: `person:${p.id}`, row: () => personRow(p) })),
      q,
    );
  }
  // The kept messages that match come after the people.
  const hitsKey = q ? messageSectionKey(q) : '';
  const tail =
    peopleTail || hitsKey
      ? {
          key: `${peopleTail?.key ?? ''}\u0002${hitsKey}`,
          build: () => [...(peopleTail?.build() ?? []), ...messageSection(q, label)],
          items: (peopleTail?.items ?? 0) + messageHitCount(q),
        }
      : null;
  const empty =
    !q && !S.convs.length ? emptyBlock('Nenhuma conversa ainda', 'Busque alguém pelo nome ou @ para começar.') : null;
  return { head: q ? 'Conversas' : null, rows: convs, kind: convKind, tail, empty };
}

function groupsSections(q: string): Sections<GroupRow> {
  const mine = q ? S.groups.filter((g) => groupMatches(g, q)) : S.groups;
  let tail = null;
  const found = q ? results() : null;
  if (found) {
    const joined = new Set(S.groups.map((g) => g.id));
    const open = (found as GroupRow[]).filter((g) => !joined.has(g.id));
    tail = tailOf(
      'Grupos públicos',
      open.map((g) => ({ key: `public:${g.id}`, row: () => publicGroupRow(g) })),
      q,
    );
  }
  const empty =
    !q && !S.groups.length
      ? emptyBlock(
          'Você ainda não está em grupos',
          'Busque grupos públicos acima ou crie o seu.',
          h('button', { type: 'button', class: 'btn primary', onclick: () => ask('newGroup') }, 'Criar grupo'),
        )
      : null;
  return { head: q && mine.length ? 'Meus grupos' : null, rows: mine, kind: groupKind, tail, empty };
}

/** The list element on screen with what is drawn in it and what is known of its size and scroll place. */
interface ListView {
  list: HTMLElement;
  view: string;
  head: HTMLElement;
  headText: string | null;
  rows: RowsState;
  tail: HTMLElement;
  tailKey: string | null;
  scrollTop: number;
  viewHeight: number;
  rowHeight: number;
  measured: boolean;
  observer: ResizeObserver | null;
  /** The keys of the rows in the list's order, as last drawn (the keyboard steps through them). */
  keys: string[];
}

let current: ListView | null = null;

/** A label's height: the rows block starts below it (the rows drawn beyond each end make up for a guess). */
const LABEL_HEIGHT = 33;

function viewOf(list: HTMLElement, view: string): ListView {
  if (current && current.list === list && current.view === view) return current;
  current?.observer?.disconnect();
  const head = h('div', { class: 'list-part' });
  const tail = h('div', { class: 'list-part' });
  const rows = rowsBlock();
  list.replaceChildren(head, rows.block, tail);
  const lv: ListView = {
    list,
    view,
    head,
    headText: null,
    rows,
    tail,
    tailKey: null,
    scrollTop: list.scrollTop,
    viewHeight: globalThis.innerHeight || 800,
    rowHeight: 64,
    measured: false,
    observer: null,
    keys: [],
  };
  // Sizes are read where the page has laid itself out already (a resize or a scroll), never while drawing.
  if (typeof ResizeObserver === 'function') {
    lv.observer = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        if (target === list) {
          if (list.clientHeight > 0 && list.clientHeight !== lv.viewHeight) {
            lv.viewHeight = list.clientHeight;
            changed = true;
          }
        } else {
          const height = target.offsetHeight;
          if (height > 0) {
            lv.measured = true;
            lv.observer?.unobserve(target);
            if (Math.abs(height - lv.rowHeight) >= 1) {
              lv.rowHeight = height;
              changed = true;
            }
          }
        }
      }
      if (changed) windowSoon();
    });
    lv.observer.observe(list);
  }
  list.addEventListener(
    'scroll',
    () => {
      lv.scrollTop = list.scrollTop;
      windowSoon();
    },
    { passive: true },
  );
  current = lv;
  return lv;
}

const windowSoon = perFrame(() => renderList());

function draw<T>(lv: ListView, sections: Sections<T>, keep?: string): void {
  const { list } = lv;
  if (lv.headText !== sections.head) {
    lv.head.replaceChildren(...(sections.head ? [label(sections.head)] : []));
    lv.headText = sections.head;
  }
  const tailKey = sections.tail ? sections.tail.key : sections.empty ? '\u0001empty' : null;
  if (lv.tailKey !== tailKey) {
    lv.tail.replaceChildren(...(sections.tail ? sections.tail.build() : sections.empty ? [sections.empty] : []));
    lv.tailKey = tailKey;
  }
  const { kind, rows } = sections;
  const keys = rows.map((r) => kind.key(r));
  lv.keys = keys;
  const tailItems = sections.tail?.items ?? 0;
  const setSize = rows.length + tailItems;
  // The focused row stays drawn wherever the list is scrolled, so the focus is never lost.
  const focused = (document.activeElement as HTMLElement | null)?.closest?.('.list-rows [data-key]');
  const keepKey = keep ?? (focused instanceof HTMLElement ? focused.dataset.key : undefined);
  const keepAt = keepKey ? keys.indexOf(keepKey) : -1;
  const { last } = drawRows(lv.rows, rows, kind, {
    scrollTop: lv.scrollTop,
    viewHeight: lv.viewHeight,
    offset: sections.head ? LABEL_HEIGHT : 0,
    rowHeight: lv.rowHeight,
    setSize,
    keep: keepAt >= 0 ? keepAt : undefined,
  });
  if (sections.tail) {
    let pos = rows.length;
    for (const node of lv.tail.querySelectorAll('[role="listitem"]')) {
      pos++;
      node.setAttribute('aria-posinset', String(pos));
      node.setAttribute('aria-setsize', String(setSize));
    }
  }
  if (!lv.measured && lv.observer) {
    const first = lv.rows.block.querySelector<HTMLElement>('.row');
    if (first) lv.observer.observe(first);
  }
  if (setSize > 0) {
    list.setAttribute('role', 'list');
    list.setAttribute('aria-label', S.view === 'groups' ? 'Grupos' : 'Conversas');
  } else {
    list.removeAttribute('role');
    list.removeAttribute('aria-label');
  }
  if (S.view !== 'chats' || S.convsNext === null) return;
  // More conversations come as the reader nears the end of the loaded ones; a search looks through all.
  // The reader waits for them, so what they bring is drawn in the next frame, not with the stream of list
  // changes; a page that failed brings nothing and is asked for again only as the reader scrolls on.
  const loaded = S.convs;
  const drawNew = () => {
    if (S.convs !== loaded) windowSoon();
  };
  if (chats.search.trim()) void loadAllConvs(() => chats.search.trim() !== '' && S.view === 'chats').then(drawNew);
  else if (last >= rows.length - 1 - OVERSCAN * 2) void loadMoreConvs().then(drawNew);
}

/**
 * Draws the list of the current view from `S`: only the rows near what the reader sees, and of those only
 * the ones whose record or marks changed. It is a list for screen readers only while it has rows (the empty
 * block is no item); the focused row keeps the focus. `keep` names a row drawn wherever it is.
 */
export function renderList(keep?: string): void {
  const list = els.list;
  if (!list || (S.view !== 'chats' && S.view !== 'groups')) return;
  const q = chats.search.trim().toLowerCase();
  const lv = viewOf(list, S.view);
  if (S.view === 'chats') draw(lv, chatsSections(q), keep);
  else draw(lv, groupsSections(q), keep);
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
  renderList();
  const lv = current;
  if (!lv || lv.list !== list) return false;
  const kind = S.view === 'groups' ? 'group' : 'pv';
  const rows = lv.keys;
  const open = S.active?.type === kind ? `${kind}:${S.active.id}` : null;
  const at = open === null ? -1 : rows.indexOf(open);
  const next = at < 0 ? (step > 0 ? 0 : rows.length - 1) : at + step;
  const key = rows[next];
  if (key === undefined) return false;
  // The row is drawn wherever it is; the focus scrolls it into view.
  renderList(key);
  const button = drawnRow(lv.rows, key)?.querySelector<HTMLButtonElement>('button.row');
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
  // other way round; an answer for a text no longer in the field is dropped.
  await messages;
  if (S.view !== view || chats.search.trim() !== q) return;
  chats.searchResults = Array.isArray(found) ? found : [];
  renderList();
}

/** Every keystroke filters the loaded list at once; the search of people or groups waits for a pause. */
function onSearchInput(value: string): void {
  chats.search = value;
  chats.searchResults = null;
  if (searchTimer !== null) clock.cancel(searchTimer);
  searchTimer = null;
  if (value.trim()) {
    searchTimer = clock.after(SEARCH_DELAY_MS, () => {
      searchTimer = null;
      void runSearch();
    });
  } else {
    clearMessageHits();
  }
  renderList();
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
