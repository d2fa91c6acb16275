// The open chat in the pane: opening private chats and groups, their first pages, drawing the chat's regions
// and taking files dropped on it.
import { bridge, type ChatTarget } from '../bridge';
import { clock } from '../clock';
import { setView } from '../frame';
import { setPane } from '../frame/pane';
import { markRead } from '../model/lists';
import { type ChatMessage, sortMsgs } from '../model/messages';
import { announce, type ChatHint, offerSlots } from '../registry';
import { els, forgetChatRegions, S } from '../state';
import { call, errorText, fill, h, toast } from '../toolkit';
import { drawComposer, settleReply } from './composer/composer';
import { sendFiles } from './composer/send';
import { renderChatHead } from './head';
import { afterMessagesScroll, loadNewerAtEnd, loadOlder, moveInMessages, PAGE_SIZE, renderMessages } from './messages';
import { newStretch } from './past';
import { LOAD_OLDER_PX, NEAR_BOTTOM_PX } from './scroll';
import { chats } from './state';

function isOpen(type: ChatTarget['type'], id: number): boolean {
  return S.active?.type === type && S.active.id === id;
}

/** A message to open the chat at: scrolled into view and marked for `markMs`. */
export interface OpenAt {
  id: number;
  markMs: number;
}

/** Scrolls the open chat to a message and marks it for a while. */
function showFound(at: OpenAt): void {
  const row = els.msgs?.querySelector<HTMLElement>(`[data-id="${at.id}"]`);
  if (!row) return;
  // After the redraw's own scrolling, which would otherwise put the view back where it was.
  afterMessagesScroll(() => row.scrollIntoView({ block: 'center' }));
  // One message is marked at a time: moving to the next match takes the mark off the one before.
  for (const other of els.msgs?.querySelectorAll('.msg-found') ?? []) other.classList.remove('msg-found');
  row.classList.add('msg-found');
  clock.after(at.markMs, () => row.classList.remove('msg-found'));
}

/** Applies a first page to the chat it was asked for, when that chat is still the open one. */
function applyFirstPage(type: ChatTarget['type'], id: number, page: readonly ChatMessage[] | null, at?: OpenAt): void {
  if (!isOpen(type, id)) return;
  const list = Array.isArray(page) ? page : [];
  newStretch();
  S.messages = sortMsgs(list);
  // A page around a message has older ones before it whenever it is not empty, and may have newer ones after.
  S.hasMore = at ? list.length > 0 : list.length >= PAGE_SIZE;
  S.hasNewer = Boolean(at);
  S.held = [];
  renderMessages(!at);
  if (at) showAround(at);
  settleReply();
  markRead();
}

/** Shows the found message of a chat opened at it, and loads what follows when nothing is left below it. */
function showAround(at: OpenAt): void {
  showFound(at);
  afterMessagesScroll(loadNewerAtEnd);
}

/**
 * Shows one message of the open chat: scrolled to and marked when it is loaded; otherwise the chat shows the
 * page around it instead, with older and newer pages loading as the reader scrolls (the page may lie far from
 * the messages loaded before, and none between them may go missing).
 */
export function showMessageAt(target: ChatTarget, id: number, markMs: number): void {
  if (S.messages.some((m) => m.id === id)) {
    showFound({ id, markMs });
    return;
  }
  call('history:around', { chat: target, id }).then(
    (page) => {
      if (S.active !== target) return;
      const list = Array.isArray(page) ? page : [];
      // Pending bubbles stay; what was held still waits for the newest, and what arrives from now on too.
      if (!S.hasNewer) S.held = [];
      newStretch();
      S.messages = sortMsgs([...list, ...S.messages.filter((m) => m.pending)]);
      S.hasMore = list.length > 0;
      S.hasNewer = true;
      renderMessages(false, true);
      showAround({ id, markMs });
    },
    (err) => {
      if (S.active === target) toast(errorText(err));
    },
  );
}

/** Opens the private chat with a person at one of its messages. */
export function openPvAt(peerId: number, messageId: number, markMs: number): void {
  openPv(peerId, S.convs.find((c) => c.userId === peerId) ?? null, { id: messageId, markMs });
}

/** Opens a group at one of its messages. */
export function openGroupAt(groupId: number, messageId: number, markMs: number): void {
  openGroup(groupId, { id: messageId, markMs });
}

/** Opens the private chat with a person; the hint (a list row or similar) fills the head meanwhile. */
export function openPv(peerId: number, hint?: ChatHint | null, at?: OpenAt): void {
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
  S.held = [];
  S.hasMore = true;
  S.hasNewer = false;
  chats.replyTo = null;
  bridge()?.setActiveChat({ type: 'pv', id: peerId });
  if (S.view !== 'chats') setView('chats');
  else announce('lists', 'convs');
  renderChat();

  refreshPeer();
  const first = at ? call('history:around', { chat: target, id: at.id }) : call('pv:messages', { peerId });
  first.then(
    (page) => applyFirstPage('pv', peerId, page, at),
    (err) => {
      if (isOpen('pv', peerId)) toast(errorText(err));
    },
  );
}

/** Asks for the details of the open private chat's person and draws them in the head. */
export function refreshPeer(): void {
  const target = S.active;
  if (target?.type !== 'pv') return;
  call('user:get', { id: target.id }).then(
    (user) => {
      if (!user || S.active !== target) return;
      S.peer = user;
      renderChatHead();
      // The official account takes no messages; its composer says so.
      if (String(user.username ?? '').toLowerCase() === 'orvalo') drawComposer();
    },
    () => {
      // Without the details the head keeps what it shows.
    },
  );
}

/** Keeps a reader who was at the newest message there when the area changes size (a bar, the composer). */
function followEndOnResize(area: HTMLElement): void {
  if (typeof ResizeObserver !== 'function') return;
  let atEnd = true;
  area.addEventListener('scroll', () => {
    atEnd = area.scrollHeight - (area.scrollTop + area.clientHeight) < NEAR_BOTTOM_PX;
  });
  new ResizeObserver(() => {
    if (atEnd) area.scrollTop = area.scrollHeight;
  }).observe(area);
}

/** Opens a group. */
export function openGroup(groupId: number, at?: OpenAt): void {
  const target: ChatTarget = { type: 'group', id: groupId };
  S.active = target;
  const row = S.groups.find((g) => g.id === groupId);
  S.group = row ? { ...row } : { id: groupId, name: 'Grupo' };
  S.messages = [];
  S.held = [];
  S.hasMore = true;
  S.hasNewer = false;
  chats.replyTo = null;
  bridge()?.setActiveChat({ type: 'group', id: groupId });
  if (S.view !== 'groups') setView('groups');
  else announce('lists', 'groups');
  renderChat();

  call('group:get', { id: groupId }).then(
    (group) => {
      if (!group || !isOpen('group', groupId)) return;
      S.group = { ...(S.group ?? {}), ...group };
      // The list row counts the members as the fresher details do.
      const row = S.groups.find((g) => Number(g.id) === groupId);
      if (row && group.member_count !== undefined && Number(row.member_count) !== Number(group.member_count)) {
        row.member_count = group.member_count;
        announce('lists', 'groups');
      }
      renderChatHead();
      drawComposer();
    },
    () => {
      // Without the details the head keeps what the list row gave.
    },
  );
  const first = at ? call('history:around', { chat: target, id: at.id }) : call('group:messages', { id: groupId });
  first.then(
    (page) => applyFirstPage('group', groupId, page, at),
    (err) => {
      if (isOpen('group', groupId)) toast(errorText(err));
    },
  );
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
    if (files.length) void sendFiles(files);
  });
}

/** Draws the open chat into the pane. */
export function renderChat(): void {
  const pane = els.main;
  if (!pane || !S.active) return;
  const chat = h('div', { class: 'chat' });
  const head = h('header', { class: 'chat-head' });
  // The slots other areas fill; each starts empty and hidden.
  const underHead = h('div', { class: 'chat-slot', 'data-slot': 'underHead', hidden: true });
  // The list itself is not read out as it is drawn (a whole page would be); what arrives is, in `heard`.
  const msgs = h('div', { class: 'msgs', role: 'region', 'aria-label': 'Mensagens', tabindex: '0' });
  const heard = h('div', { class: 'sr-only', role: 'log', 'aria-live': 'polite', 'aria-label': 'Novas mensagens' });
  const typing = h('div', { class: 'typing-line', 'aria-live': 'polite' });
  const composer = h('div', { class: 'composer-area' });
  const drop = h('div', { class: 'drop-zone', hidden: true }, h('div', { class: 'drop-box' }, 'Solte para enviar'));
  chat.append(head, underHead, msgs, heard, typing, composer, drop);
  forgetChatRegions();
  Object.assign(els, { chatHead: head, msgs, heard, typing, composer, drop });
  offerSlots({ underHead });
  fill(pane, chat);
  setPane('chat');
  msgs.addEventListener('keydown', (event) => moveInMessages(msgs, event));
  msgs.addEventListener('scroll', () => {
    if (msgs.scrollTop < LOAD_OLDER_PX) void loadOlder();
    else loadNewerAtEnd();
  });
  followEndOnResize(msgs);
  watchDrops(chat, drop);
  renderChatHead();
  renderMessages(true);
  drawComposer();
  announce('chatOpened', S.active);
}
