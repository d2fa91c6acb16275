// The head of the open chat: back button, avatar, who or what it is, and the chat menu.
import { membersText } from '../model/lists';
import { ask } from '../registry';
import { els, type GroupRow, S } from '../state';
import { avatar, fill, h, icon, lastSeenText, verifiedBadge } from '../toolkit';
import { chatMenu } from './bubbles/actions';
import { closeChat } from './empty';

/**
 * The label doubles as the accessible name and the tooltip, since the icon carries no text.
 * Without `extra`, the trim leaves the class as plain "icon-btn".
 */
function iconButton(name: Parameters<typeof icon>[0], label: string, onclick: (event: MouseEvent) => void, extra = '') {
  return h(
    'button',
    { type: 'button', class: `icon-btn ${extra}`.trim(), 'aria-label': label, title: label, onclick },
    icon(name),
  );
}

function backButton(): HTMLElement {
  return iconButton('back', 'Voltar', () => closeChat(), 'chat-back');
}

function moreButton(): HTMLElement {
  // The handler reads `button` only when pressed, after the constant is assigned, so the menu gets
  // the very button that was clicked.
  const button = iconButton('more', 'Mais opções', () => chatMenu(button));
  return button;
}

function peerLine(peer: Record<string, unknown>, peerId: number): string {
  // `pvHead` compares the returned line with this exact text to add the "typing" class, so both
  // strings must change together.
  if (S.typing.has(`pv:${peerId}`)) return 'digitando…';
  // Whether the other person is online is known only while this client is connected itself.
  if (peer.is_online === true && S.online) return 'online';
  const seen = typeof peer.last_seen === 'string' ? lastSeenText(peer.last_seen) : '';
  if (seen) return seen;
  if (peer.username) return `@${String(peer.username)}`;
  return '';
}

function pvHead(peerId: number): HTMLElement[] {
  const peer = S.peer ?? { id: peerId };
  const name = peer.display_name ? String(peer.display_name) : '';
  const line = peerLine(peer, peerId);
  return [
    backButton(),
    avatar(peer.avatar_url ?? null, name || '…', 'sm'),
    h(
      'button',
      { type: 'button', class: 'chat-who', onclick: () => ask('openContact', S.peer ?? peer) },
      h(
        'span',
        { class: 'chat-name' },
        h('span', { class: 'ellipsis' }, name || '…'),
        verifiedBadge(peer.is_verified, peer.verified_type ?? null),
      ),
      line ? h('span', { class: line === 'digitando…' ? 'chat-sub typing' : 'chat-sub' }, line) : null,
    ),
    moreButton(),
  ];
}

/** The line under a group's name: its members, and whether it is public. */
function groupLine(group: Partial<GroupRow>): string {
  return `${membersText(group.member_count)}${group.is_public ? ' · público' : ''}`;
}

/**
 * Writes the open group's line again in place, keeping the head's buttons (one may have opened the dialog
 * that is on screen, and gets the focus back when it closes).
 */
export function renderGroupLine(): void {
  const line = els.chatHead?.querySelector('.chat-who .chat-sub');
  if (S.active?.type === 'group' && line) line.textContent = groupLine(S.group ?? {});
  else renderChatHead();
}

function groupHead(): HTMLElement[] {
  const group: Partial<GroupRow> = S.group ?? {};
  const name = group.name ? String(group.name) : 'Grupo';
  return [
    backButton(),
    avatar(group.avatar_url ?? null, name, 'sm', true),
    h(
      'button',
      { type: 'button', class: 'chat-who', onclick: () => ask('groupInfo') },
      h('span', { class: 'chat-name' }, h('span', { class: 'ellipsis' }, name)),
      h('span', { class: 'chat-sub' }, groupLine(group)),
    ),
    moreButton(),
  ];
}

/** Redraws the head of the open chat. */
export function renderChatHead(): void {
  const target = S.active;
  // Connection changes call this with or without an open chat, so having nothing to draw is a
  // normal case.
  if (!target || !els.chatHead) return;
  fill(els.chatHead, target.type === 'pv' ? pvHead(target.id) : groupHead());
}
