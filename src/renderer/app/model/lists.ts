// The conversation and group lists of the signed-in user: loading them, their unread counts on the rail
// and at the host, and reading the open chat.
import { bridge, type ChatTarget } from '../bridge';
import { perFrame } from '../clock';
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

/** Reloads the conversations; a failure keeps the list as it was. The rail follows the rows. */
export async function loadConvs(): Promise<void> {
  try {
    const convs = await call('conv:list');
    // An answer that arrives after signing out must not bring the lists back.
    if (Array.isArray(convs) && S.me) {
      keepReads(convs, 'pv');
      S.convs = convs;
      followRows();
    }
  } catch {
    // The one-minute refresh tries again; nothing to tell the user.
  }
  announce('lists', 'convs');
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
    if (conv && unreadOf(conv) > 0) {
      conv.unread = 0;
      announce('lists', 'convs');
    }
  } else {
    if (newest) call('group:markRead', { id: target.id, lastMsgId: msgId(newest) }).catch(() => {});
    const group = S.groups.find((g) => g.id === target.id);
    if (group && unreadOf(group) > 0) {
      group.unread = 0;
      announce('lists', 'groups');
    }
  }
  refreshBadges();
}

// A burst of incoming messages asks for the conversations and the read report once, not once a message:
// both wait for the next frame, and a reload asked for while one is on its way runs once after it.
let convsLoading = false;
let convsAgain = false;

const convsSoon = perFrame(() => {
  convsLoading = true;
  void loadConvs()
    .then(() => refreshBadges())
    .finally(() => {
      convsLoading = false;
      if (!convsAgain) return;
      convsAgain = false;
      reloadConvsSoon();
    });
});

/** Reloads the conversations and recounts the badges before the next frame, once for a burst. */
export function reloadConvsSoon(): void {
  if (convsLoading) convsAgain = true;
  else convsSoon();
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
