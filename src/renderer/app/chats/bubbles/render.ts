// Drawing one message of the open chat: system line or bubble with everything a message can carry.

import type { Reaction } from '../../../../core/views';
import type { ChatTarget } from '../../bridge';
import { type ChatMessage, isDeleted, isEdited, isMine, msgId, textOf } from '../../model/messages';
import { ask } from '../../registry';
import { serviceOrigin } from '../../settings';
import { S } from '../../state';
import { avatar, h, icon, isLight, parseDate, richText, spinner, srOnly, timeOf } from '../../toolkit';
import { msgMenu, reactTo } from './actions';
import { renderMedia } from './media';
import { renderPoll } from './poll';
import { type CallRecord, callStatus, preview, quotedAuthor } from './preview';

export { callDuration, callStatus, cut90, preview, quotedAuthor } from './preview';

export type Msg = ChatMessage;

/** Where a message is drawn: the open chat, whether it is a group, the previous message of its run. */
export interface MsgContext {
  chat: ChatTarget;
  isGroup: boolean;
  /** The previous message of the sender run; none at the start of a run. */
  prev?: Msg | null;
  /** The message starts a run (a new day or another sender). */
  runStart: boolean;
}

export const AUTHOR_COLOURS = {
  light: ['#0369A1', '#BE185D', '#047857', '#B45309', '#6D28D9', '#C2410C'],
  dark: ['#7DD3FC', '#F9A8D4', '#86EFAC', '#FCD34D', '#C4B5FD', '#FDBA74'],
} as const;

/** The colour of a group author's name, by the theme in effect now. */
export function authorColour(name: string, light = isLight()): string {
  let sum = 0;
  for (const ch of name) sum += ch.codePointAt(0) ?? 0;
  return (light ? AUTHOR_COLOURS.light : AUTHOR_COLOURS.dark)[sum % 6]!;
}

/** A service address made absolute; an empty one stays empty. */
export function absolute(url: unknown): string {
  const text = typeof url === 'string' ? url : '';
  if (!text || text.startsWith('http')) return text;
  return `${serviceOrigin()}${text.startsWith('/') ? '' : '/'}${text}`;
}

function sender(msg: Msg, isGroup: boolean): unknown {
  return isGroup ? msg.user_id : msg.from;
}

/** Whether the message begins a sender run: nothing before it, or another sender. */
export function startsRun(msg: Msg, prev: Msg | null, isGroup: boolean): boolean {
  return !prev || String(sender(prev, isGroup)) !== String(sender(msg, isGroup));
}

function openAuthor(msg: Msg, name: string): void {
  ask('openContact', { id: msg.user_id, display_name: name, avatar_url: absolute(msg.avatar_url) });
}

function quote(msg: Msg): HTMLElement | null {
  const to = msg.replyTo ?? msg.reply_to;
  if (to === undefined || to === null) return null;
  const quoted = S.messages.find((m) => msgId(m) === to);
  if (!quoted) return null;
  return h('div', { class: 'quote' }, h('strong', null, quotedAuthor(quoted)), preview(quoted));
}

function viewOnceBody(msg: Msg, mine: boolean): HTMLElement {
  const text = msg.viewOnceViewed
    ? 'Aberta'
    : mine
      ? 'Mídia de visualização única'
      : 'Visualização única · abra no app do celular';
  return h('div', { class: 'view-once' }, h('span', { class: 'once-mark', 'aria-hidden': 'true' }, '1'), text);
}

function storyPicture(story: { image?: unknown; imageRefused?: unknown }): HTMLElement {
  if (typeof story.image === 'string' && story.image) {
    return h('img', { class: 'story-thumb', src: story.image, alt: '', loading: 'lazy' });
  }
  if (story.imageRefused) {
    return h(
      'span',
      { class: 'story-thumb none refused', title: 'Foto indisponível' },
      icon('alert'),
      'Foto indisponível',
    );
  }
  return h('span', { class: 'story-thumb none' }, icon('stories'));
}

function storyBody(story: { image?: unknown; text?: unknown; imageRefused?: unknown }, mine: boolean): HTMLElement {
  const picture = storyPicture(story);
  if (picture instanceof HTMLImageElement) picture.addEventListener('error', () => picture.remove(), { once: true });
  const text = typeof story.text === 'string' ? story.text : '';
  return h(
    'div',
    { class: 'story-reply' },
    picture,
    h(
      'div',
      { class: 'story-text' },
      h('small', { class: 'muted' }, mine ? 'Você respondeu a um story' : 'Respondeu ao seu story'),
      text ? richText(text) : null,
    ),
  );
}

function callBody(record: CallRecord, mine: boolean): HTMLElement {
  const video = record.type === 'video';
  return h(
    'div',
    { class: record.status === 'answered' ? 'call-rec ok' : 'call-rec failed' },
    icon(video ? 'video' : 'phone', 'ico ico-large'),
    h(
      'div',
      null,
      h('strong', null, video ? 'Ligação de vídeo' : 'Ligação de voz'),
      h('div', { class: 'call-status' }, callStatus(record, mine)),
    ),
  );
}

function body(msg: Msg, mine: boolean): (HTMLElement | null)[] {
  if (isDeleted(msg)) return [h('div', { class: 'deleted-text' }, icon('ban'), ' Mensagem apagada')];
  if (msg.viewOnce) return [viewOnceBody(msg, mine)];
  const text = textOf(msg);
  const out: (HTMLElement | null)[] = [];
  if (msg.poll) out.push(renderPoll(msg));
  if (msg.storyReply) out.push(storyBody(msg.storyReply, mine));
  if (msg.call) out.push(callBody(msg.call, mine));
  if (msg.media) out.push(renderMedia(msg.media));
  if (msg.locked) out.push(h('div', { class: 'msg-text locked-text' }, icon('lock'), ' ', text));
  else if (text) out.push(richText(text, 'msg-text'));
  if (msg.locked) {
    out.push(
      h(
        'button',
        { type: 'button', class: 'link restore-link', onclick: () => ask('restoreBackup') },
        'Restaurar com a senha de backup',
      ),
    );
  }
  return out;
}

function meta(msg: Msg, mine: boolean, isGroup: boolean): HTMLElement {
  const date = parseDate(String(msg.createdAt ?? msg.created_at ?? ''));
  let mark: HTMLElement | null = null;
  // A pending bubble whose upload was cancelled waits for the user, not for the host: no spinner, and no tick.
  if (msg.pending) mark = msg.halted ? null : spinner('small');
  else if (mine && !isGroup) {
    mark = msg.isRead
      ? h('span', { class: 'tick read', title: 'Lida' }, icon('checks'), srOnly('lida'))
      : h('span', { class: 'tick', title: 'Entregue' }, icon('check'), srOnly('entregue'));
  }
  return h('div', { class: 'meta tabular' }, isEdited(msg) ? 'editada · ' : null, timeOf(date), mark);
}

export interface ReactionChip {
  emoji: string;
  count: number;
  mine: boolean;
}

/** The reactions grouped by emoji in order of first occurrence; empty emojis are no reaction. */
export function reactionChips(
  reactions: readonly Reaction[] | null | undefined,
  me: number | null | undefined,
): ReactionChip[] {
  const chips = new Map<string, ReactionChip>();
  for (const r of Array.isArray(reactions) ? reactions : []) {
    const emoji = typeof r?.emoji === 'string' ? r.emoji : '';
    if (!emoji) continue;
    const chip = chips.get(emoji) ?? { emoji, count: 0, mine: false };
    chip.count++;
    if (me !== undefined && me !== null && r.user_id === me) chip.mine = true;
    chips.set(emoji, chip);
  }
  return [...chips.values()];
}

function chips(msg: Msg): HTMLElement | null {
  const list = reactionChips(msg.reactions, S.me?.id);
  if (!list.length) return null;
  return h(
    'div',
    { class: 'reactions' },
    list.map((chip) =>
      h(
        'button',
        {
          type: 'button',
          class: chip.mine ? 'chip mine' : 'chip',
          'aria-pressed': chip.mine ? 'true' : 'false',
          onclick: () => void reactTo(msg, chip.emoji),
        },
        chip.emoji,
        chip.count > 1 ? h('span', { class: 'chip-n tabular' }, String(chip.count)) : null,
      ),
    ),
  );
}

/** Who wrote a message, for screen readers where no author name is drawn. */
function spokenAuthor(msg: Msg, mine: boolean, isGroup: boolean): string {
  if (mine) return 'Você';
  const name = [isGroup ? msg.user_name : msg.fromName, isGroup ? null : S.peer?.display_name].find(
    (n) => typeof n === 'string' && n,
  );
  return typeof name === 'string' ? name : isGroup ? 'Membro' : 'Contato';
}

/** The row of one message. Rows take the focus from the arrow keys of the list (tabindex -1). */
export function renderMsg(msg: Msg, context: MsgContext): HTMLElement {
  const { isGroup } = context;
  const id = String(msg.id ?? '');
  if (isGroup && !msg.user_id) {
    return h('div', { class: 'sys-line msg-sys', 'data-id': id, tabindex: '-1' }, textOf(msg));
  }
  const mine = isMine(msg);
  const prev = context.prev ?? null;
  const first = context.runStart || startsRun(msg, prev, isGroup);
  const deleted = isDeleted(msg);
  const name = typeof msg.user_name === 'string' && msg.user_name ? msg.user_name : '';
  const otherMember = isGroup && !mine;

  const drawsAuthor = otherMember && first;
  const bubble = h(
    'div',
    { class: ['bubble', msg.locked ? 'locked' : '', deleted ? 'deleted' : ''].filter(Boolean).join(' ') },
    drawsAuthor ? null : srOnly(`${spokenAuthor(msg, mine, isGroup)}:`),
    otherMember && first
      ? h(
          'button',
          {
            type: 'button',
            class: 'author',
            title: 'Ver perfil',
            style: { color: authorColour(name || 'Membro') },
            onclick: () => openAuthor(msg, name || 'Membro'),
          },
          name || 'Membro',
        )
      : null,
    deleted ? null : quote(msg),
    body(msg, mine),
    meta(msg, mine, isGroup),
    deleted ? null : chips(msg),
  );

  const row = h(
    'div',
    {
      class: ['msg-row', mine ? 'mine' : 'theirs', first ? 'first' : '', msg.pending ? 'pending' : '']
        .filter(Boolean)
        .join(' '),
      'data-id': id,
      tabindex: '-1',
    },
    otherMember
      ? h(
          'button',
          {
            type: 'button',
            class: first ? 'row-author' : 'row-author hidden-author',
            'aria-label': `Ver perfil de ${name || 'membro'}`,
            tabindex: first ? null : '-1',
            onclick: () => openAuthor(msg, name || 'Membro'),
          },
          avatar(absolute(msg.avatar_url) || null, name || 'Membro', 'xs'),
        )
      : null,
    bubble,
  );
  if (!msg.pending && !deleted) {
    menuRows.set(row, msg);
    listenForMenus(row.ownerDocument);
  }
  return row;
}

// The message menu is opened by one listener for the whole page rather than one per row: a row that
// offers it is found here by its element. The keyboard opens it too: Enter on a focused row, or the menu key
// and Shift+F10, for which the browser itself sends the page a context-menu event.
const menuRows = new WeakMap<Element, Msg>();
const listening = new WeakSet<Document>();

function rowOfEvent(event: Event): { row: Element; msg: Msg } | null {
  const target = event.target as Element | null;
  const row = typeof target?.closest === 'function' ? target.closest('.msg-row') : null;
  const msg = row ? menuRows.get(row) : undefined;
  return row && msg ? { row, msg } : null;
}

function under(row: Element): HTMLElement {
  return row.querySelector<HTMLElement>('.bubble') ?? (row as HTMLElement);
}

function listenForMenus(doc: Document): void {
  if (listening.has(doc)) return;
  listening.add(doc);
  doc.addEventListener('contextmenu', (event) => {
    const found = rowOfEvent(event);
    if (!found) return;
    event.preventDefault();
    // A context menu asked for from the keyboard comes with no pointer (button -1).
    msgMenu(event.button < 0 ? { under: under(found.row) } : { x: event.clientX, y: event.clientY }, found.msg);
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return;
    const found = rowOfEvent(event);
    if (!found || event.target !== found.row) return;
    event.preventDefault();
    msgMenu({ under: under(found.row) }, found.msg);
  });
}
