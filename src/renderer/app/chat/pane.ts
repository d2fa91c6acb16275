// The pane on the right: the empty state or one open chat, with the phone-style back navigation of narrow
// windows.
import { bridge, type ChatTarget, isWeb } from '../bridge';
import { setView } from '../frame';
import { refreshBadges, renderList } from '../lists';
import { els, hooks, S } from '../state';
import { call, errorText, fill, h, icon, logo, toast } from '../toolkit';
import { renderChatHead } from './head';
import { LOAD_OLDER_PX, loadOlder, msgId, PAGE_SIZE, renderMessages, sortMsgs } from './messages';
import { drawComposer, sendDropped } from './parts';

export type PaneMode = 'chat' | 'profile' | null;

/** Windows at most this wide show one region at a time. */
export const NARROW_PX = 760;

/** Whether the open pane owns an entry in the page's navigation history. */
let paneInHistory = false;
let backInstalled = false;

export function isNarrow(): boolean {
  return globalThis.matchMedia?.(`(max-width: ${NARROW_PX}px)`).matches ?? globalThis.innerWidth <= NARROW_PX;
}

/** Marks the main frame with the pane mode; a chat on a narrow window gets a history entry of its own. */
export function setPane(mode: PaneMode): void {
  const app = els.app;
  if (!app) return;
  app.classList.toggle('pane-open', mode === 'chat' || mode === 'profile');
  app.classList.toggle('pane-profile', mode === 'profile');
  if (mode === 'chat' && isNarrow() && !paneInHistory) {
    // The phone's back button then closes the chat instead of leaving the page.
    history.pushState({ orvaloPane: 1 }, '');
    paneInHistory = true;
  }
}

function onBack(): void {
  if (!paneInHistory) return;
  paneInHistory = false;
  if (S.view === 'stories') {
    hooks.stopStories();
    hooks.emptyStoriesPane();
    return;
  }
  if (S.active) {
    renderEmpty();
    renderList();
  }
}

/** Listens for the page's back navigation, once per page. */
export function installBackNavigation(): void {
  if (backInstalled) return;
  backInstalled = true;
  globalThis.addEventListener('popstate', onBack);
}

/** The chat head's back button. */
export function closeChat(): void {
  if (paneInHistory) {
    history.back();
    return;
  }
  renderEmpty();
  renderList();
}

/** Forgets the regions of a chat that is no longer drawn, so that nobody redraws them off screen. */
export function forgetChatRegions(): void {
  for (const name of ['chatHead', 'msgs', 'typing', 'composer', 'ssBar', 'drop', 'input'] as const) delete els[name];
}

/** Shows the empty pane and forgets the open chat. */
export function renderEmpty(): void {
  S.active = null;
  bridge()?.setActiveChat(null);
  setPane(null);
  forgetChatRegions();
  fill(
    els.main,
    h(
      'div',
      { class: 'empty-pane' },
      logo('logo empty-logo'),
      h('h2', null, isWeb() ? 'Orvalo Web' : 'Orvalo para Windows'),
      h(
        'p',
        { class: 'muted' },
        'Escolha uma conversa para começar. Suas mensagens chegam aqui e no celular ao mesmo tempo.',
      ),
      h(
        'p',
        { class: 'empty-e2e' },
        icon('lock'),
        ' As conversas privadas são protegidas por criptografia de ponta a ponta.',
      ),
    ),
  );
}

function isOpen(type: ChatTarget['type'], id: number): boolean {
  return S.active?.type === type && S.active.id === id;
}

/** Applies a first page to the chat it was asked for, when that chat is still the open one. */
function applyFirstPage(type: ChatTarget['type'], id: number, page: unknown): void {
  if (!isOpen(type, id)) return;
  const list = Array.isArray(page) ? (page as Record<string, unknown>[]) : [];
  S.messages = sortMsgs(list);
  S.hasMore = list.length >= PAGE_SIZE;
  renderMessages(true);
  markRead();
}

/** Opens the private chat with a person; the hint (a list row or similar) fills the head meanwhile. */
export function openPv(peerId: number, hint?: Record<string, unknown> | null): void {
  const target: ChatTarget = { type: 'pv', id: peerId };
  S.active = target;
  S.peer = {
    id: peerId,
    display_name: hint?.name,
    avatar_url: hint?.avatar,
    is_verified: hint?.isVerified,
    is_online: hint?.isOnline,
  };
  S.messages = [];
  S.hasMore = true;
  S.replyTo = null;
  bridge()?.setActiveChat({ type: 'pv', id: peerId });
  if (S.view !== 'chats') setView('chats');
  else renderList();
  renderChat();

  call('user:get', { id: peerId }).then(
    (user) => {
      if (!user || !isOpen('pv', peerId)) return;
      S.peer = user;
      renderChatHead();
      // The official account takes no messages; its composer says so.
      if (String(user.username ?? '').toLowerCase() === 'orvalo') drawComposer();
    },
    () => {
      // Without the details the head keeps what the hint gave.
    },
  );
  call('pv:messages', { peerId }).then(
    (page) => applyFirstPage('pv', peerId, page),
    (err) => {
      if (isOpen('pv', peerId)) toast(errorText(err));
    },
  );
}

/** Opens a group. */
export function openGroup(groupId: number): void {
  const target: ChatTarget = { type: 'group', id: groupId };
  S.active = target;
  const row = S.groups.find((g) => Number(g.id) === groupId);
  S.group = row ? { ...row } : { id: groupId, name: 'Grupo' };
  S.messages = [];
  S.hasMore = true;
  S.replyTo = null;
  S.ss = null;
  bridge()?.setActiveChat({ type: 'group', id: groupId });
  hooks.loadSanta();
  if (S.view !== 'groups') setView('groups');
  else renderList();
  renderChat();

  call('group:get', { id: groupId }).then(
    (group) => {
      if (!group || !isOpen('group', groupId)) return;
      S.group = { ...(S.group ?? {}), ...group };
      renderChatHead();
      drawComposer();
    },
    () => {
      // Without the details the head keeps what the list row gave.
    },
  );
  call('group:messages', { id: groupId }).then(
    (page) => applyFirstPage('group', groupId, page),
    (err) => {
      if (isOpen('group', groupId)) toast(errorText(err));
    },
  );
}

/** Reports the open chat as read and clears its unread count in the lists. */
export function markRead(): void {
  const target = S.active;
  if (!target) return;
  if (target.type === 'pv') {
    // Read reports do not matter to the user when they fail.
    call('pv:markRead', { peerId: target.id }).catch(() => {});
    const conv = S.convs.find((c) => Number(c.userId) === target.id);
    if (conv && Number(conv.unread) > 0) {
      conv.unread = 0;
      renderList();
    }
  } else {
    const delivered = S.messages.filter((m) => !m.pending);
    const newest = delivered[delivered.length - 1];
    if (newest) call('group:markRead', { id: target.id, lastMsgId: msgId(newest) }).catch(() => {});
    const group = S.groups.find((g) => Number(g.id) === target.id);
    if (group && Number(group.unread) > 0) {
      group.unread = 0;
      renderList();
    }
  }
  refreshBadges();
}

function hasFiles(event: DragEvent): boolean {
  return [...(event.dataTransfer?.types ?? [])].includes('Files');
}

/** Counts nested drag entries so that the drop zone shows while files hover anywhere over the pane. */
function watchDrops(pane: HTMLElement, zone: HTMLElement): void {
  let depth = 0;
  const show = (on: boolean) => {
    zone.hidden = !on;
  };
  pane.addEventListener('dragenter', (event) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    depth++;
    show(depth > 0);
  });
  pane.addEventListener('dragover', (event) => {
    if (hasFiles(event)) event.preventDefault();
  });
  pane.addEventListener('dragleave', () => {
    depth--;
    if (depth <= 0) {
      depth = 0;
      show(false);
    }
  });
  pane.addEventListener('drop', (event) => {
    event.preventDefault();
    depth = 0;
    show(false);
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length) sendDropped(files);
  });
}

/** Draws the open chat into the pane. */
export function renderChat(): void {
  const pane = els.main;
  if (!pane || !S.active) return;
  const chat = h('div', { class: 'chat' });
  const head = h('header', { class: 'chat-head' });
  const ssBar = h('div', { class: 'ss-bar', hidden: true });
  const msgs = h('div', { class: 'msgs', role: 'log', 'aria-live': 'polite', tabindex: '0' });
  const typing = h('div', { class: 'typing-line', 'aria-live': 'polite' });
  const composer = h('div', { class: 'composer-area' });
  const drop = h('div', { class: 'drop-zone', hidden: true }, h('div', { class: 'drop-box' }, 'Solte para enviar'));
  chat.append(head, ssBar, msgs, typing, composer, drop);
  forgetChatRegions();
  Object.assign(els, { chatHead: head, ssBar, msgs, typing, composer, drop });
  fill(pane, chat);
  setPane('chat');
  msgs.addEventListener('scroll', () => {
    if (msgs.scrollTop < LOAD_OLDER_PX) void loadOlder();
  });
  watchDrops(chat, drop);
  renderChatHead();
  renderMessages(true);
  drawComposer();
  hooks.renderSsBar();
}
