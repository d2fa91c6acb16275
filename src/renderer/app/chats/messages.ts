// The open chat's loaded messages on screen: the list with day separators and sender runs, the scroll
// rules and the older pages.
import { clock, perFrame } from '../clock';
import { type ChatMessage, isDeleted, isMine, msgId, sortMsgs } from '../model/messages';
import type { MessagesRedraw } from '../registry';
import { els, S } from '../state';
import { append, call, dayLabel, h, icon, parseDate, redrawKeepingFocus } from '../toolkit';
import { preview, renderMsg, startsRun } from './bubbles/render';
import { currentStretch, leavePast, PAGE_SIZE } from './past';
import { LOAD_NEWER_PX, NEAR_BOTTOM_PX } from './scroll';

type Msg = ChatMessage;

export { PAGE_SIZE };

/** The row of a message as last drawn, and what it was drawn from besides the message itself. */
interface DrawnRow {
  node: HTMLElement;
  first: boolean;
  quoted: Msg | undefined;
}

/**
 * What the message area shows, kept between redraws so that a redraw builds only the rows whose message or
 * surroundings changed and moves nothing else. The rows belong to one area: another area starts afresh.
 */
interface Drawn {
  area: HTMLElement | null;
  rows: WeakMap<Msg, DrawnRow>;
  days: Map<string, HTMLElement>;
  older: HTMLElement | null;
  newer: HTMLElement | null;
  note: HTMLElement | null;
  empty: HTMLElement | null;
  chunks: HTMLElement[];
  /** The newest delivered message drawn in the area; those after it that the host brings are read out. */
  newest: number | null;
}

function nothingDrawn(area: HTMLElement | null): Drawn {
  return {
    area,
    rows: new WeakMap(),
    days: new Map(),
    older: null,
    newer: null,
    note: null,
    empty: null,
    chunks: [],
    newest: null,
  };
}

const drawn: Drawn = nothingDrawn(null);

/** At most this many arrivals of one burst are read out one by one; the rest are counted. */
export const HEARD_AT_ONCE = 3;
/** The arrivals kept in the screen readers' log. */
const HEARD_KEPT = 6;

// A long list is laid out in groups of rows: a new row at the end then costs the browser the layout of its
// own group and of the groups' column, not of every row of the chat.
/** Lists of more rows than this are drawn in groups. */
export const GROUPED_FROM = 300;
/** Rows in a group. */
export const GROUP_SIZE = 60;

/** Messages changed in place since they were drawn. */
const changed = new Set<Msg>();
/** A redraw asked for before the next frame ends at the newest message. */
let toEndAsked = false;
/** A redraw asked for by the host's realtime events: what it adds at the end is read out. */
let liveAsked = false;
/** A redraw asked for with newer messages below: the view stays where it is, the reader reads on. */
let keepTopAsked = false;

function startAfresh(area: HTMLElement): void {
  // What was read out stays known while the same area is drawn afresh (the theme changed).
  const newest = drawn.area === area ? drawn.newest : null;
  Object.assign(drawn, nothingDrawn(area), { newest });
}

/** The wanted children of the area: the rows themselves, or in a long list their groups holding them. */
function grouped(wanted: HTMLElement[]): HTMLElement[] {
  if (wanted.length <= GROUPED_FROM) return wanted;
  const groups: HTMLElement[] = [];
  for (let i = 0; i * GROUP_SIZE < wanted.length; i++) {
    drawn.chunks[i] ??= newGroup();
    const group = drawn.chunks[i]!;
    if (place(group, wanted.slice(i * GROUP_SIZE, (i + 1) * GROUP_SIZE)) && skipped.has(group)) unsettle(group);
    groups.push(group);
  }
  return groups;
}

// A group out of view is neither laid out nor painted ("settled"), and counts with the size it had when last
// laid out. So that this size is always the true one, a group whose rows change while it is skipped is laid
// out again, and settles again once a frame has been drawn since its last change. A group in view is laid
// out as it changes anyway.
const changedAt = new WeakMap<HTMLElement, number>();
const skipped = new WeakSet<HTMLElement>();
let changes = 0;

function newGroup(): HTMLElement {
  const group = h('div', { class: 'msg-group' });
  group.addEventListener('contentvisibilityautostatechange', (event) => {
    if ((event as Event & { skipped?: boolean }).skipped) skipped.add(group);
    else skipped.delete(group);
  });
  unsettle(group);
  return group;
}

function unsettle(group: HTMLElement): void {
  group.classList.remove('settled');
  skipped.delete(group);
  const at = ++changes;
  changedAt.set(group, at);
  clock.frame(() =>
    clock.frame(() => {
      if (changedAt.get(group) === at) group.classList.add('settled');
    }),
  );
}

function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

// A message's time never changes, so it is read once: a long chat does not parse thousands of dates again
// at every redraw.
const days = new WeakMap<Msg, { date: Date; key: string } | null>();

function dayOf(msg: Msg): { date: Date; key: string } | null {
  let day = days.get(msg);
  if (day === undefined) {
    const text = msg.createdAt ?? msg.created_at;
    const date = typeof text === 'string' ? parseDate(text) : null;
    day = date ? { date, key: dayKey(date) } : null;
    days.set(msg, day);
  }
  return day;
}

function daySeparator(date: Date): HTMLElement {
  const label = dayLabel(date);
  const key = `${dayKey(date)} ${label}`;
  let node = drawn.days.get(key);
  if (!node) {
    node = h('div', { class: 'day-sep', role: 'separator' }, h('span', null, label));
    drawn.days.set(key, node);
  }
  return node;
}

function olderButton(): HTMLElement {
  drawn.older ??= h(
    'button',
    { type: 'button', class: 'btn load-older', onclick: () => void loadOlder() },
    'Carregar mensagens anteriores',
  );
  return drawn.older;
}

/** Below the messages of a chat showing its past: the newer ones load on scrolling down, or with this. */
function newerButton(): HTMLElement {
  drawn.newer ??= h(
    'button',
    { type: 'button', class: 'btn load-newer', onclick: () => void loadNewer() },
    'Carregar mensagens mais recentes',
  );
  return drawn.newer;
}

function privacyNote(): HTMLElement {
  drawn.note ??= h(
    'div',
    { class: 'e2e-note' },
    icon('lock'),
    'As mensagens são protegidas com criptografia de ponta a ponta. Só você e a outra pessoa conseguem ler.',
  );
  return drawn.note;
}

function emptyLine(pv: boolean): HTMLElement {
  drawn.empty ??= h(
    'div',
    { class: 'sys-line empty-chat' },
    pv ? 'Diga oi! Comece a conversa.' : 'Nenhuma mensagem ainda.',
  );
  return drawn.empty;
}

/** The row of a message: the one already drawn while nothing it shows has changed, else a new one. */
// A burst of realtime messages is drawn a few dozen rows a frame, oldest first, so that the page keeps
// answering while a long burst goes in; what is left over follows in the next frame.
/** New or changed rows built in one frame for realtime changes. */
export const ROWS_PER_FRAME = 24;
/** Rows still to be built in this redraw. */
let rowsLeft = Number.POSITIVE_INFINITY;
/** Messages whose row was left for the next frame. */
const postponed = new Set<Msg>();

function rowOf(msg: Msg, prev: Msg | null, byId: Map<number, Msg>): HTMLElement | null {
  const chat = S.active ?? { type: 'pv' as const, id: 0 };
  const isGroup = chat.type === 'group';
  const first = startsRun(msg, prev, isGroup);
  const to = msg.replyTo ?? msg.reply_to;
  const quoted = to === undefined || to === null ? undefined : byId.get(to);
  const before = drawn.rows.get(msg);
  const same =
    before &&
    !changed.has(msg) &&
    before.first === first &&
    before.quoted === quoted &&
    !(quoted && changed.has(quoted));
  if (same) return before.node;
  if (rowsLeft <= 0) {
    // Its row as it was until the next frame; a new message waits there.
    postponed.add(msg);
    return before?.node ?? null;
  }
  rowsLeft--;
  const node = renderMsg(msg, { chat, isGroup, prev, runStart: prev === null });
  drawn.rows.set(msg, { node, first, quoted });
  return node;
}

/**
 * The list's children: the older-page button, the privacy note, days with their sender runs, and the newer-page
 * button while the chat shows its past.
 */
function buildList(): HTMLElement[] {
  const out: HTMLElement[] = [];
  const pv = S.active?.type === 'pv';
  if (S.hasMore && S.messages.length) out.push(olderButton());
  if (pv) out.push(privacyNote());
  const byId = new Map<number, Msg>();
  for (const msg of S.messages) byId.set(msgId(msg), msg);
  let lastDay: string | null = null;
  let prev: Msg | null = null;
  for (const msg of S.messages) {
    const day = dayOf(msg);
    if (day && day.key !== lastDay) {
      lastDay = day.key;
      prev = null;
      out.push(daySeparator(day.date));
    }
    const row = rowOf(msg, prev, byId);
    if (row) out.push(row);
    prev = msg;
  }
  if (!S.messages.length) out.push(emptyLine(pv));
  else if (S.hasNewer) out.push(newerButton());
  return out;
}

/** Puts the area's children in the wanted order, moving or adding only what is not in place; true on a change. */
function place(area: HTMLElement, wanted: readonly HTMLElement[]): boolean {
  if (!area.firstChild) {
    // A new list is put together away from the page and goes in at once.
    const rows = document.createDocumentFragment();
    append(rows, [...wanted]);
    area.append(rows);
    return wanted.length > 0;
  }
  let changed = false;
  let at: ChildNode | null = area.firstChild;
  for (const node of wanted) {
    if (node === at) at = at.nextSibling;
    else {
      area.insertBefore(node, at);
      changed = true;
    }
  }
  while (at) {
    const next: ChildNode | null = at.nextSibling;
    at.remove();
    at = next;
    changed = true;
  }
  return changed;
}

/**
 * Redraws the message list. With `toEnd`, or when the reader was at the newest messages, it ends scrolled
 * to the end; otherwise the distance to the end of the content is kept, so content added above leaves the
 * visible messages in place and content added below stays out of view. Rows whose message and surroundings
 * are unchanged stay as they are; `fresh` builds every row again.
 */
export function renderMessages(toEnd = false, fresh = false): void {
  const area = els.msgs;
  if (!area) return;
  const keepTop = keepTopAsked && !toEnd;
  const end = (toEnd || toEndAsked) && !keepTop;
  const live = liveAsked;
  toEndAsked = false;
  liveAsked = false;
  keepTopAsked = false;
  // The place is read before anything changes (the page is laid out then), or kept from a redraw whose
  // scrolling still waits.
  const waiting = scrollFix?.area === area ? scrollFix : null;
  const oldHeight = waiting ? waiting.oldHeight : area.scrollHeight;
  const oldTop = waiting ? waiting.oldTop : area.scrollTop;
  const nearBottom = !keepTop && (waiting ? waiting.stick : oldHeight - (oldTop + area.clientHeight) < NEAR_BOTTOM_PX);
  if (fresh || drawn.area !== area) {
    startAfresh(area);
    area.replaceChildren();
  }
  const wanted = grouped(buildList());
  changed.clear();
  redrawKeepingFocus(area, () => place(area, wanted), 'data-id');
  scrollAfterLayout(area, end || nearBottom, oldTop, oldHeight, keepTop);
  readOutArrivals(live);
}

interface ScrollFix {
  area: HTMLElement;
  stick: boolean;
  oldTop: number;
  oldHeight: number;
  /** The content grew below what is seen: the view stays at the same place from the top. */
  keepTop: boolean;
}

/** The scrolling of the last redraw, waiting for the page's own layout. */
let scrollFix: ScrollFix | null = null;
/** Steps that move the view themselves, run once the waiting scrolling is done so it cannot undo them. */
const afterFix: (() => void)[] = [];

/** Runs `step` once the last redraw's scrolling is done; at once when none waits. */
export function afterMessagesScroll(step: () => void): void {
  if (scrollFix) afterFix.push(step);
  else step();
}

function applyScroll(fix: ScrollFix): void {
  const { area } = fix;
  if (fix.stick) area.scrollTop = area.scrollHeight;
  else if (fix.keepTop) area.scrollTop = fix.oldTop;
  else area.scrollTop = fix.oldTop + (area.scrollHeight - fix.oldHeight);
}

/**
 * Scrolls to the end (`stick`) or keeps the distance to the end once the browser has laid the new rows
 * out for the frame: a resize observer runs after that layout and before the paint, so the new content
 * is laid out once and never shows in the wrong place. Reading the content's height right after the
 * change would make the browser lay it out there and then, and again for the frame.
 */
function scrollAfterLayout(
  area: HTMLElement,
  stick: boolean,
  oldTop: number,
  oldHeight: number,
  keepTop = false,
): void {
  if (scrollFix?.area === area) {
    scrollFix.stick ||= stick;
    scrollFix.keepTop ||= keepTop;
    return;
  }
  const fix: ScrollFix = { area, stick, oldTop, oldHeight, keepTop };
  if (typeof ResizeObserver !== 'function') {
    applyScroll(fix);
    return;
  }
  scrollFix = fix;
  const observer = new ResizeObserver(() => {
    observer.disconnect();
    if (scrollFix === fix) scrollFix = null;
    if (area.isConnected) applyScroll(fix);
    for (const step of afterFix.splice(0)) step();
  });
  // A new observation reports once, after the next layout.
  observer.observe(area);
}

/** What a screen reader says of a message that arrived: who wrote it and a line of what it is. */
export function spokenArrival(msg: Msg): string {
  const isGroup = S.active?.type === 'group';
  const what = preview(msg)?.textContent?.trim() || 'Mensagem';
  if (isGroup && !msg.user_id) return what;
  const name = isGroup ? msg.user_name : (msg.fromName ?? S.peer?.display_name);
  return `${typeof name === 'string' && name ? name : 'Nova mensagem'}: ${what}`;
}

/** Tells screen readers the messages after the newest one drawn before, when the host brought them. */
function readOutArrivals(live: boolean): void {
  let newest: number | null = null;
  for (const m of S.messages) {
    const id = msgId(m);
    if (!m.pending && Number.isFinite(id) && (newest === null || id > newest)) newest = id;
  }
  const before = drawn.newest;
  if (newest !== null && (before === null || newest > before)) drawn.newest = newest;
  const log = els.heard;
  if (!live || !log || before === null || newest === null || newest <= before) return;
  const arrived = S.messages.filter((m) => !m.pending && msgId(m) > before && !isMine(m) && !isDeleted(m));
  if (!arrived.length) return;
  const lines = arrived.slice(0, HEARD_AT_ONCE).map(spokenArrival);
  const more = arrived.length - HEARD_AT_ONCE;
  if (more > 0) lines.push(more === 1 ? 'e mais 1 mensagem' : `e mais ${more} mensagens`);
  for (const line of lines) log.append(h('p', null, line));
  while (log.childElementCount > HEARD_KEPT) log.firstElementChild?.remove();
}

const ROWS = '.msg-row, .msg-sys';

/**
 * The arrow keys move the focus through the messages (the newest first when coming from the list itself),
 * Home and End to the oldest and newest drawn; a focused message opens its menu with Enter.
 */
export function moveInMessages(area: HTMLElement, event: KeyboardEvent): void {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const target = event.target as HTMLElement;
  const onRow = target.matches(ROWS);
  if (!onRow && target !== area) return;
  const rows = [...area.querySelectorAll<HTMLElement>(ROWS)];
  if (!rows.length) return;
  const at = onRow ? rows.indexOf(target) : rows.length;
  let next: number;
  if (event.key === 'ArrowUp') next = Math.max(0, at - 1);
  else if (event.key === 'ArrowDown') next = onRow ? Math.min(rows.length - 1, at + 1) : rows.length - 1;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = rows.length - 1;
  else return;
  event.preventDefault();
  rows[next]!.focus();
}

const redrawSoon = perFrame(() => {
  rowsLeft = ROWS_PER_FRAME;
  try {
    renderMessages(false);
  } finally {
    rowsLeft = Number.POSITIVE_INFINITY;
  }
  // A message held while the chat shows its past, with the reader at the end of what is loaded: read on.
  if (S.hasNewer) afterMessagesScroll(loadNewerAtEnd);
  if (!postponed.size) return;
  for (const msg of postponed) changed.add(msg);
  postponed.clear();
  redrawSoon();
});

/** Redraws the list before the next frame, however many changes arrive until then. */
export function messagesRedrawSoon(redraw: MessagesRedraw): void {
  for (const msg of redraw.changed ?? []) changed.add(msg);
  toEndAsked ||= redraw.toEnd;
  liveAsked = true;
  redrawSoon();
}

/** Redraws the list at once: the user's own actions show without waiting. */
export function redrawMessagesNow(redraw: MessagesRedraw): void {
  for (const msg of redraw.changed ?? []) changed.add(msg);
  renderMessages(redraw.toEnd);
}

/** Loads the page before the oldest loaded message, once at a time, for the very stretch it began in. */
export async function loadOlder(): Promise<void> {
  const target = S.active;
  if (!target || !S.hasMore || S.loadingMore || !S.messages.length) return;
  S.loadingMore = true;
  const before = msgId(S.messages[0]);
  const mine = currentStretch();
  try {
    const page =
      target.type === 'pv'
        ? await call('pv:messages', { peerId: target.id, before })
        : await call('group:messages', { id: target.id, before });
    // A page for another stretch of the chat (it showed another found message meanwhile) joins nothing.
    if (S.active !== target || currentStretch() !== mine) return;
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

/** A newer page is on its way. */
let loadingNewer = false;

/** The newest message of the list that the host knows (not a pending bubble). */
function newestLoaded(): number | null {
  let newest: number | null = null;
  for (const m of S.messages) {
    const id = msgId(m);
    if (!m.pending && Number.isSafeInteger(id) && id > 0 && (newest === null || id > newest)) newest = id;
  }
  return newest;
}

/**
 * Loads the page after the newest loaded message of a chat showing its past, once at a time, for the very
 * opening it began in. A shorter page ends at the newest: the messages held meanwhile join, and the chat is
 * the live chat again.
 */
export async function loadNewer(): Promise<void> {
  const target = S.active;
  if (!target || !S.hasNewer || loadingNewer) return;
  const after = newestLoaded();
  if (after === null) {
    // Nothing of the past to read on from: the chat's newest messages instead.
    leavePast(() => renderMessages(true));
    renderMessages(true);
    return;
  }
  loadingNewer = true;
  const mine = currentStretch();
  try {
    const page = await call('history:around', { chat: target, id: after, newer: true });
    if (S.active !== target || !S.hasNewer || currentStretch() !== mine) return;
    const newer = Array.isArray(page) ? page : [];
    const reached = newer.length < PAGE_SIZE;
    // The copies already on screen win over the page's, and the page's over those held.
    S.messages = sortMsgs([...(reached ? S.held : []), ...newer, ...S.messages]);
    if (reached) {
      S.held = [];
      S.hasNewer = false;
    }
    keepTopAsked = true;
    renderMessages(false);
  } catch {
    // A newer page that fails to load leaves the list as it is; scrolling down again retries.
    return;
  } finally {
    loadingNewer = false;
  }
  afterMessagesScroll(loadNewerAtEnd);
}

/** Loads the next newer page when the reader of a chat showing its past is at the end of what is loaded. */
export function loadNewerAtEnd(): void {
  const area = els.msgs;
  if (!area || !S.hasNewer || loadingNewer) return;
  if (area.scrollHeight - (area.scrollTop + area.clientHeight) < LOAD_NEWER_PX) void loadNewer();
}
