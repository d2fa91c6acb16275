// The conversation and group lists of the signed-in user: loading them, their unread counts on the rail
// and at the host, and reading the open chat.
import type { ConversationRow, PvMessageView, RowPreview } from '../../../core/views';
import { bridge, type ChatTarget } from '../bridge';
import { clock, perFrame } from '../clock';
import { announce } from '../registry';
import { els, S } from '../state';
import { call } from '../toolkit';
import { msgId } from './messages';

/** A count as the screens show it: "99+" above 99. */
export function countText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

/** A group's number of members: "1 membro", "{n} membros"; a missing or odd count is 0. */
export function membersText(count: unknown): string {
  const n = Number(count ?? 0) || 0;
  return `${n} ${n === 1 ? 'membro' : 'membros'}`;
}

/** What screen readers hear of an unread count. */
export function unreadText(n: number): string {
  if (n > 99) return 'mais de 99 não lidas';
  return n === 1 ? '1 não lida' : `${n} não lidas`;
}

/** A row's unread count; a missing or odd one counts as 0. */
export function unreadOf(row: Record<string, unknown>): number {
  const n = Number(row.unread ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * The chats read on this page, by the newest message loaded when they were read. A list answer counted by
 * the service before the read report reached it (a slow network) would otherwise bring the count back; the
 * mark goes once the service agrees, or once the chat has a newer message than the one read.
 */
const readMarks = new Map<string, number>();

/** The newest message of a list row, when the service names it. */
function lastIdOf(row: Record<string, unknown>): number | null {
  const id = Number(row.lastMessageId ?? row.last_message_id);
  return Number.isFinite(id) && id > 0 ? id : null;
}

/** Clears the count of every row whose chat was read here and holds no message newer than the one read. */
function keepReads(rows: Record<string, unknown>[], type: ChatTarget['type']): void {
  for (const row of rows) {
    const id = Number(type === 'pv' ? row.userId : row.id);
    const key = `${type}:${id}`;
    const mark = readMarks.get(key);
    if (mark === undefined) continue;
    if (unreadOf(row) === 0) {
      readMarks.delete(key);
      continue;
    }
    const last = lastIdOf(row);
    // Without the row's newest message only the open chat is known to be read: what it shows has been seen.
    const read = last === null ? S.active?.type === type && S.active.id === id : last <= mark;
    if (read) row.unread = 0;
    else readMarks.delete(key);
  }
}

/** The same record when nothing in it changed, so the list keeps the row drawn from it. */
function kept<T extends object>(old: T | undefined, fresh: T): T {
  if (!old) return fresh;
  const a = old as Record<string, unknown>;
  const b = fresh as Record<string, unknown>;
  const keys = Object.keys(b);
  if (keys.length !== Object.keys(a).length) return fresh;
  return keys.every((k) => a[k] === b[k]) ? old : fresh;
}

function rowsOf(list: unknown): ConversationRow[] {
  if (!Array.isArray(list)) return [];
  const byId = new Map(S.convs.map((c) => [c.userId, c]));
  const seen = new Set<number>();
  const out: ConversationRow[] = [];
  for (const row of list as ConversationRow[]) {
    if (!row || typeof row !== 'object' || seen.has(row.userId)) continue;
    seen.add(row.userId);
    out.push(kept(byId.get(row.userId), row));
  }
  return out;
}

/** When the conversations were last asked for (the clock's time), for the one-a-second limit. */
let convsAskedAt = Number.NEGATIVE_INFINITY;

/**
 * Loads the first page of conversations; a failure keeps the list as it was. Pages loaded after the first
 * stay below it (without the conversations the new page holds); a service that answers the whole list at
 * once replaces it.
 */
export async function loadConvs(): Promise<void> {
  convsAskedAt = clock.now();
  try {
    const page = await call('conv:page', {});
    // An answer that arrives after signing out must not bring the lists back.
    if (page && S.me) {
      const raw = Array.isArray(page.rows) ? page.rows : [];
      keepReads(raw, 'pv');
      const fresh = rowsOf(raw);
      const next = typeof page.next === 'string' ? page.next : null;
      if (next === null || !S.convsDeep) {
        S.convs = fresh;
        S.convsNext = next;
        S.convsDeep = false;
      } else {
        const inPage = new Set(fresh.map((c) => c.userId));
        S.convs = [...fresh, ...S.convs.filter((c) => !inPage.has(c.userId))];
      }
      followRows();
    }
  } catch {
    // The one-minute refresh tries again; nothing to tell the user.
  }
  announce('lists', 'convs');
}

let moreLoading: Promise<void> | null = null;

/** Loads the next page of conversations after the loaded ones, once at a time; none when all are loaded. */
export function loadMoreConvs(limit?: number): Promise<void> {
  if (moreLoading) return moreLoading;
  const before = S.convsNext;
  if (before === null || !S.me) return Promise.resolve();
  const me = S.me;
  moreLoading = (async () => {
    try {
      const page = await call('conv:page', limit ? { before, limit } : { before });
      // A new first page or a sign-out meanwhile makes this page's place unknown.
      if (!page || S.me !== me || S.convsNext !== before) return;
      const known = new Set(S.convs.map((c) => c.userId));
      const raw = Array.isArray(page.rows) ? page.rows : [];
      keepReads(raw, 'pv');
      const rows = rowsOf(raw).filter((c) => !known.has(c.userId));
      const next = typeof page.next === 'string' && page.next !== before ? page.next : null;
      S.convs = [...S.convs, ...rows];
      // A page that brings nothing new ends the list, whatever cursor it names.
      S.convsNext = rows.length ? next : null;
      S.convsDeep = true;
      announce('lists', 'convs');
    } catch {
      // Scrolling on asks again.
    } finally {
      moreLoading = null;
    }
  })();
  return moreLoading;
}

/** How many rows a page asks for while every conversation is needed (the search looks through all). */
const ALL_PAGE = 500;

/** Loads the pages still missing while `wanted` holds, so that the search sees every conversation. */
export async function loadAllConvs(wanted: () => boolean): Promise<void> {
  while (S.convsNext !== null && S.me && wanted()) {
    const before = S.convsNext;
    await loadMoreConvs(ALL_PAGE);
    // A failed page stops here; the next keystroke tries again.
    if (S.convsNext === before) return;
  }
}

/** Replaces one conversation's record (the list redraws that row alone); false when it is not loaded. */
function patchConv(userId: number, patch: Partial<ConversationRow>, toFront = false): boolean {
  const at = S.convs.findIndex((c) => c.userId === userId);
  if (at < 0) return false;
  const row: ConversationRow = { ...S.convs[at], ...patch };
  const rest = S.convs.slice();
  if (toFront) {
    rest.splice(at, 1);
    rest.unshift(row);
  } else rest[at] = row;
  S.convs = rest;
  announce('lists', 'convs');
  return true;
}

const idOf = (value: unknown): number | null => {
  const n = Number(value);
  return value !== null && value !== undefined && Number.isFinite(n) ? n : null;
};

/** The loaded conversation whose preview is the message `id`; `unknown` when some row does not name its message. */
function convShowing(id: number): ConversationRow | 'unknown' | null {
  let unknown = false;
  for (const c of S.convs) {
    const last = idOf(c.lastMessageId);
    if (last === id) return c;
    if (last === null) unknown = true;
  }
  return unknown ? 'unknown' : null;
}

/**
 * A private message arrived or was sent: its conversation shows it and goes first, an incoming one counts
 * as unread unless the chat is open in a focused window. A conversation that is not loaded, or a message
 * whose preview is not known, asks the service for the list (at most once a second).
 */
export function convMessage(m: PvMessageView, preview: RowPreview | null | undefined, seen: boolean): void {
  const me = S.me ? S.me.id : null;
  const fromMe = m.from === me;
  const peer = fromMe ? m.to : m.from;
  const conv = typeof peer === 'number' ? S.convs.find((c) => c.userId === peer) : undefined;
  if (!conv || !preview) {
    reloadConvsSoon();
    return;
  }
  const last = idOf(conv.lastMessageId);
  // An older message arriving late changes the count only.
  const newer = last === null || m.id > last;
  const unread = unreadOf(conv) + (fromMe || seen ? 0 : 1);
  if (!newer) {
    patchConv(conv.userId, { unread });
    return;
  }
  patchConv(
    conv.userId,
    {
      lastMessage: preview.lastMessage,
      lastKind: preview.lastKind,
      lastSenderId: m.from ?? null,
      lastAt: m.createdAt ?? m.created_at ?? new Date(clock.now()).toISOString(),
      lastImageUrl: m.imageUrl ?? null,
      lastMessageId: m.id,
      unread,
    },
    true,
  );
}

/** A private message was edited: the row that previews it shows the new text. */
export function convEdited(id: number, content: string | null): void {
  const conv = convShowing(id);
  if (conv === 'unknown') reloadConvsSoon();
  else if (conv) patchConv(conv.userId, { lastMessage: content, lastKind: undefined });
}

/** Some row may count the message `id` as unread: only the service can tell which. */
function unreadAnywhere(): boolean {
  return S.convs.some((c) => unreadOf(c) > 0);
}

/** A private message was deleted for everyone: the row that previews it says so and counts it no more. */
export function convDeleted(id: number): void {
  const conv = convShowing(id);
  if (conv === 'unknown' || (conv === null && unreadAnywhere())) {
    reloadConvsSoon();
    return;
  }
  if (!conv) return;
  const me = S.me ? S.me.id : null;
  const unread = unreadOf(conv);
  patchConv(conv.userId, {
    lastMessage: 'Mensagem apagada',
    lastKind: undefined,
    lastImageUrl: null,
    unread: conv.lastSenderId !== me && unread > 0 ? unread - 1 : unread,
  });
}

/** A private message was hidden for the user: when a row previewed it, only the service knows the one before. */
export function convHidden(id: number): void {
  const conv = convShowing(id);
  if (conv !== null || unreadAnywhere()) reloadConvsSoon();
}

/** The private chat with `partner` was cleared: it leaves the list until a new message. */
export function convCleared(partner: number): void {
  if (!S.convs.some((c) => c.userId === partner)) return;
  S.convs = S.convs.filter((c) => c.userId !== partner);
  announce('lists', 'convs');
}

/** A group message arrived that the user has not seen: the group's row counts it. */
export function groupUnread(groupId: number): void {
  const at = S.groups.findIndex((g) => g.id === groupId);
  if (at < 0) return;
  const groups = S.groups.slice();
  groups[at] = { ...groups[at], unread: unreadOf(groups[at]) + 1 };
  S.groups = groups;
  announce('lists', 'groups');
}

/** Reloads the user's groups; a failure keeps the list as it was. The rail follows the rows. */
export async function loadGroups(): Promise<void> {
  try {
    const groups = await call('groups:list');
    if (Array.isArray(groups) && S.me) {
      keepReads(groups, 'group');
      S.groups = groups;
      followRows();
    }
  } catch {
    // The one-minute refresh tries again; nothing to tell the user.
  }
  announce('lists', 'groups');
}

/** Forgets what was read on this page and what the rail shows (signing out). */
export function forgetReads(): void {
  readMarks.clear();
  shown = null;
}

function setDot(view: string, n: number): void {
  const dot = els.rail?.querySelector<HTMLElement>(`[data-view="${view}"] .rail-dot`);
  if (!dot) return;
  dot.hidden = n <= 0;
  dot.textContent = n > 0 ? countText(n) : '';
  const spoken = els.rail?.querySelector<HTMLElement>(`[data-view="${view}"] .rail-unread`);
  if (spoken) spoken.textContent = n > 0 ? unreadText(n) : '';
}

/** The totals the rail and the host were last given; none before the first count of a sign-in. */
let shown: { chats: number; groups: number } | null = null;

function totals(): { chats: number; groups: number } {
  return {
    chats: S.convs.reduce((sum, c) => sum + unreadOf(c), 0),
    groups: S.groups.reduce((sum, g) => sum + unreadOf(g), 0),
  };
}

/**
 * After a list reload: the rail and the host follow the rows whenever their totals changed. Before the first
 * count of a sign-in nothing is shown yet: that count waits for both lists.
 */
function followRows(): void {
  if (!shown) return;
  const now = totals();
  if (now.chats !== shown.chats || now.groups !== shown.groups) refreshBadges();
}

/** Recounts unread messages: the rail dots show each view's total, the host gets the exact sum. */
export function refreshBadges(): void {
  const { chats, groups } = totals();
  shown = { chats, groups };
  setDot('chats', chats);
  setDot('groups', groups);
  bridge()?.setUnread(chats + groups);
}

/** Reports the open chat as read and clears its unread count in the lists. */
export function markRead(): void {
  const target = S.active;
  if (!target) return;
  const delivered = S.messages.filter((m) => !m.pending);
  const newest = delivered[delivered.length - 1];
  if (newest && Number.isFinite(msgId(newest))) readMarks.set(`${target.type}:${target.id}`, msgId(newest));
  if (target.type === 'pv') {
    // Read reports do not matter to the user when they fail.
    call('pv:markRead', { peerId: target.id }).catch(() => {});
    const conv = S.convs.find((c) => c.userId === target.id);
    if (conv && unreadOf(conv) > 0) patchConv(conv.userId, { unread: 0 });
  } else {
    if (newest) call('group:markRead', { id: target.id, lastMsgId: msgId(newest) }).catch(() => {});
    const at = S.groups.findIndex((g) => g.id === target.id);
    if (at >= 0 && unreadOf(S.groups[at]) > 0) {
      const groups = S.groups.slice();
      groups[at] = { ...groups[at], unread: 0 };
      S.groups = groups;
      announce('lists', 'groups');
    }
  }
  refreshBadges();
}

// What cannot be known locally asks the service for the list again, at most once a second however many
// events ask: the first ask waits for the next frame (or the second's end), a reload asked for while one is
// on its way runs once after it.
export const RELOAD_GAP_MS = 1000;
let reloadWaiting = false;
let convsLoading = false;
let convsAgain = false;

function reloadNow(): void {
  reloadWaiting = false;
  if (!S.me) return;
  convsLoading = true;
  void loadConvs()
    .then(() => refreshBadges())
    .finally(() => {
      convsLoading = false;
      if (!convsAgain) return;
      convsAgain = false;
      reloadConvsSoon();
    });
}

/** Reloads the conversations and recounts the badges soon: once for a burst, at most once a second. */
export function reloadConvsSoon(): void {
  if (convsLoading) {
    convsAgain = true;
    return;
  }
  if (reloadWaiting) return;
  reloadWaiting = true;
  const wait = convsAskedAt + RELOAD_GAP_MS - clock.now();
  if (wait > 0) clock.after(wait, reloadNow);
  else clock.frame(reloadNow);
}

let readFor: ChatTarget | null = null;

const readSoon = perFrame(() => {
  const target = readFor;
  readFor = null;
  // A chat opened meanwhile reports itself when its first page arrives.
  if (target && S.active === target) markRead();
});

/** Reports the open chat as read before the next frame, once for a burst. */
export function markReadSoon(): void {
  readFor = S.active;
  readSoon();
}
