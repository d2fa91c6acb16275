// What the screens do with the host's realtime events, the window getting the focus, and the one-minute
// refresh that keeps the lists right when events were lost. The areas that draw the lists and the open
// chat hear what changed and draw it.
import type { ChatTarget, EventOf, RealtimeEvent } from '../bridge';
import { clock } from '../clock';
import { endSession, renderUpdateBar } from '../frame';
import {
  convCleared,
  convDeleted,
  convEdited,
  convHidden,
  convMessage,
  groupUnread,
  loadConvs,
  loadGroups,
  markRead,
  markReadSoon,
  refreshBadges,
} from '../model/lists';
import {
  addNewest,
  type ChatMessage,
  dropLoaded,
  loadedMessage,
  markDeletedForAll,
  messagesChangedLive,
  noMessages,
  sortMsgs,
} from '../model/messages';
import { announce } from '../registry';
import { els, S } from '../state';
import { call } from '../toolkit';
import { setTyping } from './typing';

type Msg = ChatMessage;

function me(): number {
  return S.me ? S.me.id : Number.NaN;
}

function isOpen(type: ChatTarget['type'], id: number | null | undefined): boolean {
  return S.active?.type === type && S.active.id === id;
}

function pageHasFocus(): boolean {
  return typeof document.hasFocus === 'function' ? document.hasFocus() : true;
}

/** Adds a message unless one with its id is already loaded, and redraws where the reader is. */
function addMessage(m: Msg): void {
  addNewest(m);
  messagesChangedLive();
}

/** Reloads the newest page of the open chat after a reconnection; pending bubbles are dropped. */
export async function catchUp(): Promise<void> {
  const target = S.active;
  if (!target) return;
  // A chat showing its past reaches the newest page by reading on; the redraw lets it go on from where it is.
  if (S.hasNewer) {
    messagesChangedLive();
    return;
  }
  try {
    const page =
      target.type === 'pv'
        ? await call('pv:messages', { peerId: target.id })
        : await call('group:messages', { id: target.id });
    if (S.active !== target) return;
    const fresh: Msg[] = Array.isArray(page) ? page : [];
    S.messages = sortMsgs([...S.messages.filter((m) => !m.pending), ...fresh]);
    messagesChangedLive();
    // What arrived during the outage into the chat on screen has been seen.
    if (pageHasFocus()) markReadSoon();
  } catch {
    // The next reconnection or opening of the chat loads it again.
  }
}

function onDm(event: EventOf<'dm'>): void {
  const m = event.message;
  if (!m || typeof m !== 'object') return;
  const fromMe = m.from === me();
  const peer = fromMe ? m.to : m.from;
  const open = isOpen('pv', peer);
  const seen = open && pageHasFocus();
  if (open) {
    addMessage(m);
    if (!fromMe && seen) markReadSoon();
  }
  setTyping(`pv:${peer}`, false);
  convMessage(m, event.preview, seen);
  refreshBadges();
}

function onGroupMsg(event: EventOf<'group-msg'>): void {
  const m = event.message;
  if (!m || typeof m !== 'object') return;
  const gid = event.group_id;
  if (isOpen('group', gid)) {
    addMessage(m);
    if (pageHasFocus()) markReadSoon();
    if (els.typing) els.typing.textContent = '';
    return;
  }
  if (m.user_id !== me() && S.groups.some((g) => g.id === gid)) {
    groupUnread(gid);
    refreshBadges();
  }
}

function markDeleted(m: Msg): void {
  markDeletedForAll(m);
  messagesChangedLive(false, [m]);
}

function onReaction(event: EventOf<'reaction'>): void {
  const open = event.scope === 'group' ? isOpen('group', event.group_id) : isOpen('pv', event.peer);
  const m = open ? loadedMessage(event.message_id) : undefined;
  if (!m) return;
  const who = event.user_id;
  const list = Array.isArray(m.reactions) ? m.reactions : [];
  const rest = list.filter((r) => r?.user_id !== who);
  const emoji = typeof event.emoji === 'string' ? event.emoji : '';
  m.reactions = emoji ? [...rest, { user_id: who, emoji }] : rest;
  messagesChangedLive(false, [m]);
}

/** Whether an event that names its group when it is about one does so (an empty text names none). */
function hasGroup(event: { group_id?: number | null }): boolean {
  const group: unknown = event.group_id;
  return group !== undefined && group !== null && group !== '';
}

/** The connection opened once since the page started or the user signed in. */
let connectedBefore = false;

/** A new session starts counting its connections afresh. */
export function forgetConnections(): void {
  connectedBefore = false;
}

/** Applies one realtime event; types the screens do not handle are ignored. */
export function handleRealtime(event: RealtimeEvent): void {
  if (!S.me || !event || typeof event.type !== 'string') return;
  switch (event.type) {
    case 'connected': {
      // The sign-in has just loaded the lists; after an outage they are loaded again for what was missed.
      const again = !S.online || connectedBefore;
      connectedBefore = true;
      S.online = true;
      renderUpdateBar();
      announce('connection', true);
      if (again) {
        void loadConvs().then(() => refreshBadges());
        void loadGroups();
      }
      // A chat opened before the connection came up may have missed messages meanwhile.
      if (S.active) void catchUp();
      return;
    }
    case 'session-ended':
      // Another device disconnected this one: the host has forgotten the session.
      endSession('revoked');
      return;
    case 'disconnected':
      S.online = false;
      renderUpdateBar();
      announce('connection', false);
      return;
    case 'dm':
      onDm(event);
      return;
    case 'group-msg':
      onGroupMsg(event);
      return;
    case 'typing':
      if (hasGroup(event)) {
        if (event.from === me()) return;
        const name = typeof event.display_name === 'string' && event.display_name ? event.display_name : 'Alguém';
        setTyping(`group:${event.group_id}|${name}`, true);
      } else setTyping(`pv:${event.from}`, true);
      return;
    case 'read': {
      if (!isOpen('pv', event.by)) return;
      const read = S.messages.filter((m) => m.from === me() && !m.isRead);
      for (const m of read) m.isRead = true;
      messagesChangedLive(false, read);
      return;
    }
    case 'msg-delete': {
      const m = S.active?.type === 'pv' ? loadedMessage(event.id) : undefined;
      if (m) markDeleted(m);
      convDeleted(event.id);
      refreshBadges();
      return;
    }
    case 'group-msg-delete': {
      const m = isOpen('group', event.group_id) ? loadedMessage(event.id) : undefined;
      if (m) markDeleted(m);
      return;
    }
    case 'reaction':
      onReaction(event);
      return;
    case 'view-once-viewed': {
      const m = loadedMessage(event.message_id);
      if (!m) return;
      m.viewOnceViewed = true;
      messagesChangedLive(false, [m]);
      return;
    }
    case 'msg-hide': {
      const group = hasGroup(event);
      const open = group ? isOpen('group', event.group_id) : S.active?.type === 'pv';
      if (open && loadedMessage(event.id)) {
        dropLoaded(event.id);
        messagesChangedLive();
      }
      if (!group) convHidden(event.id);
      return;
    }
    case 'chat-cleared': {
      const group = hasGroup(event);
      if (group ? isOpen('group', event.group_id) : isOpen('pv', event.partner)) {
        noMessages();
        messagesChangedLive(true);
      }
      if (!group && typeof event.partner === 'number') {
        convCleared(event.partner);
        refreshBadges();
      }
      return;
    }
    case 'search-prep':
      announce('searchPrep', Number(event.percent) || 0);
      return;
    case 'msg-edit': {
      const m = S.active?.type === 'pv' ? loadedMessage(event.id) : undefined;
      if (m) {
        m.content = event.content;
        m.editedAt = new Date(clock.now()).toISOString();
        messagesChangedLive(false, [m]);
      }
      convEdited(event.id, event.content);
      return;
    }
    default:
  }
}

/** The window got the focus: the open chat is read now. */
export function handleFocus(): void {
  if (S.me && S.active) markRead();
}

/** Every minute while signed in: both lists again, then the badges. */
export function handleRefresh(): void {
  if (!S.me) return;
  void loadConvs();
  void loadGroups().then(() => refreshBadges());
}
