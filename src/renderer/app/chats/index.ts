// The chats area: the chats and groups views with their lists, the open chat with its messages, bubbles
// and composer.
import { bridge, type ChatTarget } from '../bridge';
import { paced, perFrame } from '../clock';
import { setView } from '../frame';
import { forgetReads, loadConvs, loadGroups, refreshBadges } from '../model/lists';
import { type ChatHint, type MessagesRedraw, type RailEntry, type ScreenArea, withdrawSlots } from '../registry';
import { els, forgetChatRegions, S, type View } from '../state';
import { fill } from '../toolkit';
import { forgetResolved } from './bubbles/media';
import { forgetPollVotes } from './bubbles/poll';
import { applyTransfer, resetTransfers } from './bubbles/transfer';
import { openChatSearch } from './chat-search';
import { fillComposer, resetComposer } from './composer/composer';
import { stopRecording } from './composer/record';
import { forgetDrafts, loadDrafts } from './drafts';
import { chatClosed, closeChat, renderEmpty } from './empty';
import { renderChatHead, renderGroupLine } from './head';
import { focusSearch, renderList, renderSidebar, stepChat } from './lists';
import { showPreparing } from './message-search';
import { messagesRedrawSoon, redrawMessagesNow, renderMessages } from './messages';
import { openGroup, openPv, refreshPeer } from './pane';
import { chats, resetChats } from './state';

declare module '../registry' {
  interface RailViews {
    chats: true;
    groups: true;
  }
}

const isChatsView = (view: View | null) => view === 'chats' || view === 'groups';

function enter(kind: ChatTarget['type']): void {
  chats.search = '';
  chats.searchResults = null;
  renderSidebar();
  if (!S.active || S.active.type !== kind) renderEmpty();
}

/** Leaving for a view of another area closes the chat and gives both regions to that view. */
function leave(next: View | null): void {
  if (isChatsView(next)) return;
  delete els.list;
  forgetChatRegions();
  withdrawSlots();
  fill(els.sidebar);
  fill(els.main);
  bridge()?.setActiveChat(null);
  S.active = null;
}

const rail: RailEntry[] = [
  { view: 'chats', icon: 'chats', label: 'Conversas', enter: () => enter('pv'), leave, back: chatClosed },
  { view: 'groups', icon: 'groups', label: 'Grupos', enter: () => enter('group'), leave, back: chatClosed },
];

function openChat(target: ChatTarget, hint?: ChatHint | null): void {
  if (target.type === 'pv') openPv(target.id, hint ?? null);
  else openGroup(target.id);
}

/** A pressed notification: the private chat with its conversation as the hint, or the group. */
function openFromHost(target: ChatTarget | null | undefined): void {
  if (!S.me || !target) return;
  const { id } = target;
  if (target.type === 'pv') openPv(id, S.convs.find((c) => c.userId === id) ?? null);
  else openGroup(id);
}

/**
 * While list changes keep coming (messages arriving one after another), the list is drawn at most every
 * `LIST_GAP_MS`, and a change waits at most `LIST_WAIT_MS` to be drawn with the ones after it; after a quiet
 * spell a change is drawn at once. Several messages a second then reorder the list a few times a second.
 */
export const LIST_GAP_MS = 120;
export const LIST_WAIT_MS = 200;

/** The sidebar's list is drawn again once before a frame, however many changes ask for it. */
const listSoon = paced(renderList, LIST_GAP_MS, LIST_WAIT_MS);

/** A typing mark or the connection changes little of the list: it is drawn before the next frame. */
const listNext = perFrame(renderList);

function listsChanged(which: 'convs' | 'groups'): void {
  if ((which === 'convs' && S.view === 'chats') || (which === 'groups' && S.view === 'groups')) listSoon();
  if (which === 'groups') followGroupRow();
}

/** The open group's head counts its members as its list row does, which the latest answer set. */
function followGroupRow(): void {
  const target = S.active;
  if (target?.type !== 'group' || !S.group) return;
  const row = S.groups.find((g) => Number(g.id) === target.id);
  if (!row || row.member_count === undefined || Number(row.member_count) === Number(S.group.member_count)) return;
  S.group = { ...S.group, member_count: row.member_count };
  renderGroupLine();
}

function typingChanged(key: string, on: boolean): void {
  listNext();
  const target = S.active;
  if (!target) return;
  if (key.startsWith('pv:')) {
    renderChatHead();
    return;
  }
  const bar = key.indexOf('|');
  if (target.type === 'group' && bar > 0 && key.slice(0, bar) === `group:${target.id}` && els.typing) {
    els.typing.textContent = on ? `${key.slice(bar + 1)} está digitando…` : '';
  }
}

export const chatsArea: ScreenArea = {
  name: 'chats',
  rail,
  on: {
    signIn: (user) => {
      // The rows drawn before the drafts arrived show them once they have.
      void loadDrafts(user).then(() => renderList());
      void Promise.all([loadConvs(), loadGroups()]).then(() => refreshBadges());
    },
    openChat: openFromHost,
    // Transfer progress is drawn in place in the bubbles that show it.
    realtime: applyTransfer,
    lists: listsChanged,
    messages: (redraw: MessagesRedraw) => {
      if (redraw.soon) messagesRedrawSoon(redraw);
      else redrawMessagesNow(redraw);
    },
    typing: typingChanged,
    searchPrep: (percent) => showPreparing(percent),
    // Nobody shows as online while this client is cut off; back online, the open person's status is asked again.
    connection: (online) => {
      listNext();
      renderChatHead();
      if (online) refreshPeer();
    },
    // Group author colours follow the theme; the open chat is drawn again where the reader is.
    theme: () => {
      if (S.active) renderMessages(false, true);
    },
  },
  offers: {
    openChat,
    fillComposer,
    closeChat: () => {
      if (S.active) closeChat();
    },
    focusSearch: () => {
      if (!isChatsView(S.view)) setView('chats');
      return focusSearch();
    },
    stepChat,
    searchChat: openChatSearch,
  },
  reset: () => {
    stopRecording(true);
    forgetDrafts();
    resetTransfers();
    forgetResolved();
    forgetPollVotes();
    resetComposer();
    resetChats();
    forgetReads();
  },
};
