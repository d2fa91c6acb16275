// What the user can do with a message or a chat: react, reply, copy, edit, delete, clear, and the menus.
import { clock } from '../../clock';
import { convCleared, convDeleted, convEdited, convHidden, refreshBadges } from '../../model/lists';
import {
  type ChatMessage,
  isDeleted,
  isMine,
  markDeletedForAll,
  messagesChanged,
  msgId,
  noMessages,
  textOf,
} from '../../model/messages';
import { ask, NOT_AVAILABLE } from '../../registry';
import { S } from '../../state';
import { call, confirmDialog, copyText, errorText, h, modal, toast } from '../../toolkit';
import { replyTo } from '../composer/composer';
import { menuItem, placeAtPointer, placeBeside, placeUnder, showMenu } from './menu';

type Msg = ChatMessage;

/** The reaction picker, in its order. */
export const REACTIONS = ['\u2764\uFE0F', '\u{1F602}', '\u{1F44D}', '\u{1F62E}', '\u{1F622}', '\u{1F64F}'] as const;

function myReaction(msg: Msg): string {
  // NaN equals nothing, itself included, so while S.me is unset no entry matches and the result is
  // the same empty string as for a message the user has not reacted to.
  const me = S.me ? S.me.id : Number.NaN;
  const list = Array.isArray(msg.reactions) ? msg.reactions : [];
  const own = list.find((r) => r?.user_id === me);
  return typeof own?.emoji === 'string' ? own.emoji : '';
}

/** Adds, switches or removes the user's reaction; the change shows at once and stays when the call fails. */
export async function reactTo(msg: Msg, emoji: string): Promise<void> {
  const id = msgId(msg);
  const target = S.active;
  // Written as a negated comparison so that an id of NaN is turned away along with zero and
  // negative ones.
  if (!(id > 0) || !target || !S.me) return;
  // Picking the emoji that is already set means taking it back: with 👍 in place, another 👍 gives
  // an empty string, while ❤️ replaces it. The empty string is also what the call sends for a
  // removal.
  const next = emoji === myReaction(msg) ? '' : emoji;
  const me = S.me.id;
  // Every entry of the user is dropped before the new one is added, so the user holds at most one
  // reaction per message. The result is a new array; the old one is not changed in place.
  const others = (Array.isArray(msg.reactions) ? msg.reactions : []).filter((r) => r?.user_id !== me);
  msg.reactions = next ? [...others, { user_id: me, emoji: next }] : others;
  messagesChanged(false, [msg]);
  try {
    await call('msg:react', {
      scope: target.type === 'group' ? 'group' : 'pv',
      msgId: id,
      emoji: next,
      peerId: target.type === 'pv' ? target.id : null,
    });
  } catch (err) {
    toast(errorText(err));
  }
}

/**
 * Title and explanation for each scope, in the order deleteMsg unpacks them.
 */
const DELETE_TEXTS = {
  me: [
    'Apagar para mim?',
    'A mensagem some só para você, em todos os seus aparelhos. As outras pessoas continuam vendo.',
  ],
  all: ['Apagar para todos?', 'A mensagem será apagada para todos na conversa.'],
} as const;

/** Deletes a message for the user alone or for everyone, after asking. */
export async function deleteMsg(msg: Msg, scope: 'me' | 'all'): Promise<void> {
  const [title, text] = DELETE_TEXTS[scope];
  if (!(await confirmDialog(title, text, 'Apagar', true))) return;
  // Kept from before the call, so that the answer can be matched against whichever chat is open by
  // then.
  const target = S.active;
  if (!target) return;
  const id = msgId(msg);
  try {
    if (target.type === 'pv') await call('pv:delete', { id, scope });
    else await call('group:delete-msg', { id: target.id, msgId: id, scope });
  } catch (err) {
    toast(errorText(err));
    // Nothing local has changed yet at this point, so a refused deletion leaves both the message
    // and the conversation list as they were.
    return;
  }
  // S.messages belongs to the open chat, which may have changed during the call. Both type and id
  // are compared because a group and a person can carry the same number.
  if (S.active?.type === target.type && S.active.id === target.id) {
    // Collected before the filter below: with scope 'me' the messages leave S.messages, yet
    // messagesChanged still has to be told which ones were affected.
    const hit = S.messages.filter((m) => msgId(m) === id);
    if (scope === 'me') S.messages = S.messages.filter((m) => msgId(m) !== id);
    else for (const m of hit) markDeletedForAll(m);
    messagesChanged(false, hit);
  }
  // Outside the check above on purpose of scope: the conversation list needs the change even when
  // another chat is open by now. Groups have no such step here.
  if (target.type === 'pv') {
    if (scope === 'me') convHidden(id);
    else convDeleted(id);
  }
}

/** Removes the open chat's messages for the user alone, after asking. */
export async function clearChat(): Promise<void> {
  const target = S.active;
  if (!target) return;
  const group = target.type === 'group';
  const text = group
    ? 'As mensagens serão removidas somente para você. Outros membros continuarão vendo o histórico.'
    : 'As mensagens serão removidas somente para você. A outra pessoa continua vendo a conversa.';
  // The target was read before this question, so the answer applies to the chat the text was
  // written for, even if another one opens meanwhile.
  if (!(await confirmDialog('Limpar conversa?', text, 'Limpar', true))) return;
  try {
    if (group) await call('group:clear', { id: target.id });
    else await call('pv:clear', { peerId: target.id });
  } catch (err) {
    toast(errorText(err));
    return;
  }
  // Compared as an object, not by id: opening a chat assigns a new target, so this holds only
  // while the same opening lasts.
  if (S.active === target) {
    noMessages();
    messagesChanged(true);
  }
  if (!group) {
    convCleared(target.id);
    refreshBadges();
  }
}

/** Edits the text of one of the user's own private messages. */
export function editDialog(msg: Msg): void {
  const target = S.active;
  // Also covers no chat being open. The target stays captured for the save handler, which needs
  // its id as the peer.
  if (target?.type !== 'pv') return;
  modal((box, close) => {
    const area = h('textarea', { class: 'edit-area', rows: '4', 'aria-label': 'Mensagem' });
    area.value = textOf(msg);
    const save = h('button', { type: 'button', class: 'btn primary' }, 'Salvar');
    save.addEventListener('click', async () => {
      const text = area.value.trim();
      // Text of only spaces trims to nothing; the dialog then stays open and nothing is sent.
      if (!text) return;
      // Blocks a second press while the request runs. Only a failure enables the button again,
      // since success closes the dialog.
      save.disabled = true;
      try {
        await call('pv:edit', { id: msgId(msg), peerId: target.id, text });
      } catch (err) {
        toast(errorText(err));
        save.disabled = false;
        return;
      }
      // The message object itself is changed, and only after the service accepted the edit, so a
      // failure leaves the old text in the bubble and the typed one in the dialog.
      msg.content = text;
      msg.editedAt = new Date(clock.now()).toISOString();
      messagesChanged(false, [msg]);
      // The conversation's preview shows the new text when this was the last message.
      convEdited(msgId(msg), text);
      close();
    });
    box.append(
      h('h2', { class: 'modal-title' }, 'Editar mensagem'),
      area,
      h(
        'div',
        { class: 'modal-actions' },
        h('button', { type: 'button', class: 'btn', onclick: () => close() }, 'Cancelar'),
        save,
      ),
    );
    area.setAttribute('autofocus', '');
  });
}

async function copyMessage(text: string): Promise<void> {
  await copyText(text);
  toast('Copiado');
}

/** Where the message menu goes: at the pointer, or under the message when the keyboard opened it. */
export type MenuSpot = { x: number; y: number } | { under: HTMLElement };

/** The message menu: reactions, reply, copy, edit, delete. */
export function msgMenu(spot: MenuSpot, msg: Msg): void {
  if (msg.pending || isDeleted(msg)) return;
  const mine = isMine(msg);
  const text = textOf(msg);
  // Read once as the menu is built, to mark the matching emoji; reactTo looks it up again when one
  // is pressed.
  const current = myReaction(msg);
  const pv = S.active?.type === 'pv';
  const picker = h(
    'div',
    { class: 'ctx-reactions', role: 'group', 'aria-label': 'Reagir' },
    REACTIONS.map((emoji) =>
      h(
        'button',
        {
          type: 'button',
          role: 'menuitemradio',
          class: emoji === current ? 'ctx-emoji current' : 'ctx-emoji',
          'aria-label': `Reagir com ${emoji}`,
          'aria-checked': emoji === current ? 'true' : 'false',
          onclick: () => void reactTo(msg, emoji),
        },
        emoji,
      ),
    ),
  );
  const items: HTMLElement[] = [picker, menuItem({ label: 'Responder', run: () => replyTo(msg) })];
  if (text) items.push(menuItem({ label: 'Copiar texto', run: () => void copyMessage(text) }));
  // All conditions must hold: the user's own plain text in a group can be copied and deleted but
  // not edited, as editDialog handles private chats only.
  if (mine && pv && text && !msg.media && !msg.locked) {
    items.push(menuItem({ label: 'Editar', run: () => editDialog(msg) }));
  }
  items.push(menuItem({ label: 'Apagar para mim', danger: true, run: () => void deleteMsg(msg, 'me') }));
  if (mine) items.push(menuItem({ label: 'Apagar para todos', danger: true, run: () => void deleteMsg(msg, 'all') }));
  // The key tells the two forms of MenuSpot apart. Placement is passed as a function because it
  // needs the menu's size, which showMenu supplies.
  if ('under' in spot) {
    const rect = spot.under.getBoundingClientRect();
    showMenu(items, (size, view) => placeBeside(rect, size, view), 'Mensagem', 'msg-menu');
  } else {
    showMenu(items, (size, view) => placeAtPointer(spot.x, spot.y, size, view), 'Mensagem', 'msg-menu');
  }
}

/** The chat head's menu, under its button. */
export function chatMenu(anchor: HTMLElement): void {
  const target = S.active;
  if (!target) return;
  const items: HTMLElement[] = [];
  if (target.type === 'group') {
    items.push(menuItem({ label: 'Informações do grupo', run: () => ask('groupInfo') }));
  } else {
    const business = S.peer?.account_type === 'business';
    items.push(
      menuItem({
        label: business ? 'Perfil e catálogo da empresa' : 'Ver perfil',
        // S.peer is read at the press, not when the menu is built, because openPv replaces it once
        // the full details arrive.
        run: () => {
          if (S.peer) ask('openContact', S.peer);
        },
      }),
    );
  }
  // The marker has to be ruled out before the result can be treated as a list of entries.
  const extra = ask('chatMenuEntries', target);
  if (extra !== NOT_AVAILABLE) items.push(...extra.map((entry) => menuItem(entry)));
  items.push(menuItem({ label: 'Limpar conversa (só para você)', danger: true, run: () => void clearChat() }));
  const rect = anchor.getBoundingClientRect();
  showMenu(items, (size, view) => placeUnder(rect, size, view), 'Mais opções', 'chat-menu');
}
