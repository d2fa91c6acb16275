// The composer of the open chat: text, attachments, camera, polls, voice recordings and sending.

import type { ChatTarget } from '../../bridge';
import { clock } from '../../clock';
import { type ChatMessage, isMine } from '../../model/messages';
import { els, S } from '../../state';
import { call, h, type IconName, icon } from '../../toolkit';
import { placeAbove, showMenu } from '../bubbles/menu';
import { preview } from '../bubbles/preview';
import { clearDraft, draftOf, isReplyStandIn, replyOfDraft, saveDraft } from '../drafts';
import { chats } from '../state';
import { cameraDialog } from './camera';
import { pollDialog } from './poll';
import { recordingFor, startRecording, stopRecording } from './record';
import { type MediaKind, sendFiles, sendTextTo } from './send';

/** The address shown to users of the official account for reaching the team; a setting of the build. */
export const SUPPORT_ADDRESS = 'suporte@orvalo.app';
/** At most one typing notice leaves every three seconds, whatever chat it is for. */
export const TYPING_EVERY_MS = 3000;
/** The text area grows with its content up to this height, then scrolls. */
export const INPUT_MAX_PX = 180;

let typingSentAt = 0;
/** A chat opened from the keyboard's list shortcuts: its composer leaves the focus where it is. */
let quietFor: ChatTarget | null = null;

/** Forgets when the last typing notice went and which opening keeps the focus away (the session ended). */
export function resetComposer(): void {
  typingSentAt = 0;
  quietFor = null;
}

/** The composer of this opening of a chat does not take the focus, however often it is drawn. */
export function composerLeavesFocus(target: ChatTarget | null): void {
  quietFor = target;
}

/** Whether the open private chat is with the official account, which receives no messages. */
export function isOfficialPeer(): boolean {
  return S.active?.type === 'pv' && !!S.peer && String(S.peer.username ?? '').toLowerCase() === 'orvalo';
}

function postingClosed(): boolean {
  if (S.active?.type !== 'group' || !S.group) return false;
  const role = S.group.my_role;
  return S.group.post_permission === 'admins' && role !== 'owner' && role !== 'admin';
}

function sendTypingNotice(): void {
  const target = S.active;
  if (!target) return;
  const now = clock.now();
  if (now - typingSentAt <= TYPING_EVERY_MS) return;
  typingSentAt = now;
  // A lost typing notice only means the other side sees no "digitando…".
  call('rt:typing', { to: target.id, isGroup: target.type === 'group' }).catch(() => {});
}

/** Sizes the text area to its content and shows the send button or the microphone. */
function fitInput(area: HTMLTextAreaElement, send: HTMLElement, mic: HTMLElement): void {
  area.style.height = 'auto';
  const full = area.scrollHeight;
  area.style.height = `${Math.min(full, INPUT_MAX_PX)}px`;
  area.style.overflowY = full > INPUT_MAX_PX ? 'auto' : 'hidden';
  const has = area.value.trim() !== '';
  send.hidden = !has;
  mic.hidden = has;
}

function inputChanged(area: HTMLTextAreaElement, send: HTMLElement, mic: HTMLElement): void {
  fitInput(area, send, mic);
  if (S.active) saveDraft(S.active, area.value, chats.replyTo);
  sendTypingNotice();
}

/** The composer replies to a message from now on; what was typed stays. */
export function replyTo(msg: ChatMessage): void {
  chats.replyTo = msg;
  if (S.active) saveDraft(S.active, els.input?.value ?? '', msg);
  drawComposer();
  els.input?.focus();
}

function replyBar(reply: ChatMessage): HTMLElement {
  let title = 'Respondendo a você';
  // A reply kept in a draft names its message by id; until the chat's messages are loaded, nothing more is known.
  if (isReplyStandIn(reply)) title = 'Respondendo a uma mensagem';
  else if (!isMine(reply)) {
    const name = [reply.fromName, reply.user_name, S.peer?.display_name].find((n) => typeof n === 'string' && n);
    title = `Respondendo a ${typeof name === 'string' ? name : ''}`;
  }
  return h(
    'div',
    { class: 'reply-bar' },
    h(
      'div',
      { class: 'reply-main' },
      h('strong', null, title),
      h('div', { class: 'reply-preview' }, (isReplyStandIn(reply) ? null : preview(reply)) ?? ''),
    ),
    h(
      'button',
      {
        type: 'button',
        class: 'icon-btn',
        'aria-label': 'Cancelar resposta',
        title: 'Cancelar resposta',
        onclick: () => {
          chats.replyTo = null;
          if (S.active) saveDraft(S.active, els.input?.value ?? '', null);
          drawComposer();
        },
      },
      icon('x'),
    ),
  );
}

function iconButton(name: IconName, label: string, title: string | null, run: () => void, extra: string) {
  return h(
    'button',
    { type: 'button', class: `icon-btn ${extra}`, 'aria-label': label, title, onclick: run },
    icon(name),
  );
}

/** The composer element for the chat open in the screen state. */
export function renderComposer(): HTMLElement {
  const target = S.active;
  const box = h('div', { class: 'composer' });
  if (!target) return box;
  const recording = recordingFor(target);
  if (recording) {
    box.append(recording);
    return box;
  }
  // Another chat's recording ends without being sent: a voice note goes only where it was recorded.
  stopRecording(true);
  if (isOfficialPeer()) {
    delete els.input;
    box.append(
      h(
        'div',
        { class: 'composer-note' },
        `Esta é a conta oficial do Orvalo: ela só envia avisos e não recebe mensagens. Para falar com a equipe, escreva para ${SUPPORT_ADDRESS}.`,
      ),
    );
    return box;
  }
  if (postingClosed()) {
    delete els.input;
    box.append(h('div', { class: 'composer-note' }, 'Só administradores podem enviar mensagens neste grupo.'));
    return box;
  }

  const picker = h('input', { type: 'file', multiple: true, hidden: true, class: 'file-picker' });
  const area = h('textarea', {
    class: 'composer-input',
    rows: '1',
    placeholder: 'Escreva uma mensagem',
    'aria-label': 'Mensagem',
  });
  const mic = iconButton('mic', 'Gravar áudio', 'Gravar áudio', () => void startRecording(drawComposer), 'mic-btn');
  const send = iconButton('send', 'Enviar', 'Enviar (Enter)', () => void sendText(), 'send-btn');
  send.hidden = true;
  const attach = iconButton('clip', 'Anexar', 'Anexar', () => attachMenu(attach, picker), 'attach-btn');
  area.addEventListener('input', () => inputChanged(area, send, mic));
  area.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    void sendText();
  });
  area.addEventListener('paste', (event) => {
    const files = [...(event.clipboardData?.files ?? [])];
    if (!files.length) return;
    event.preventDefault();
    void sendFiles(files);
  });
  els.input = area;
  // What was typed in this chat before comes back, with the message it replies to.
  const draft = draftOf(target);
  if (draft) {
    area.value = draft.text;
    chats.replyTo ??= replyOfDraft(draft, S.messages);
  }
  if (chats.replyTo) box.append(replyBar(chats.replyTo));
  box.append(h('div', { class: 'composer-row' }, attach, picker, area, mic, send));
  send.hidden = !area.value.trim();
  mic.hidden = !send.hidden;
  queueMicrotask(() => {
    if (!area.isConnected || els.input !== area) return;
    if (area.value) fitInput(area, send, mic);
    if (quietFor && quietFor === S.active) return;
    area.focus();
    area.setSelectionRange(area.value.length, area.value.length);
  });
  return box;
}

/** The chat's messages arrived: a reply of a draft that named its message by id shows that message now. */
export function settleReply(): void {
  const reply = chats.replyTo;
  if (!reply || !isReplyStandIn(reply)) return;
  const found = S.messages.find((m) => String(m.id) === String(reply.id));
  if (!found) return;
  chats.replyTo = found;
  els.composer?.querySelector('.reply-bar')?.replaceWith(replyBar(found));
}

/** Draws the composer of the open chat into its region. */
export function drawComposer(): void {
  if (!els.composer || !S.active) return;
  els.composer.replaceChildren(renderComposer());
}

/** Writes a text into the open chat's text field as if the user had typed it, and focuses it; nothing is sent. */
export function fillComposer(text: string): boolean {
  const area = els.input;
  if (!(area instanceof HTMLTextAreaElement) || !area.isConnected) return false;
  area.value = text;
  // The composer reacts as to typing: its height, the send button and the typing notice.
  area.dispatchEvent(new Event('input', { bubbles: true }));
  area.focus();
  area.setSelectionRange(text.length, text.length);
  return true;
}

function textParts(): { area: HTMLTextAreaElement; send: HTMLElement; mic: HTMLElement } | null {
  const area = els.input;
  if (!(area instanceof HTMLTextAreaElement)) return null;
  const row = area.closest('.composer-row');
  const send = row?.querySelector<HTMLElement>('.send-btn');
  const mic = row?.querySelector<HTMLElement>('.mic-btn');
  return send && mic ? { area, send, mic } : null;
}

/**
 * Sends the text area's content; a failure puts the text back, with the message it answered, only into a box
 * that is still empty.
 */
export async function sendText(): Promise<void> {
  const parts = textParts();
  const target = S.active;
  if (!parts || !target) return;
  const text = parts.area.value.trim();
  if (!text) return;
  const reply = chats.replyTo;
  parts.area.value = '';
  chats.replyTo = null;
  clearDraft(target);
  fitInput(parts.area, parts.send, parts.mic);
  if (reply) drawComposer();
  try {
    await sendTextTo(target, text, reply);
  } catch {
    const now = textParts();
    // Only the same chat's box gets the text back, so it can never be sent to someone else by mistake.
    const same = S.active?.type === target.type && S.active.id === target.id;
    if (now && same && now.area.value === '') {
      now.area.value = text;
      // The answered message comes back too, so sending again is the very same send (the host then repeats
      // it as the same message, never a second one).
      if (reply && !chats.replyTo) chats.replyTo = reply;
      inputChanged(now.area, now.send, now.mic);
      if (reply && chats.replyTo === reply) drawComposer();
    } else if (!draftOf(target)) {
      // The chat is no longer on screen: the text waits there as its draft.
      saveDraft(target, text, reply);
    }
  }
}

function coarsePointer(): boolean {
  return globalThis.matchMedia?.('(pointer: coarse)').matches === true;
}

function pick(picker: HTMLInputElement, accept: string, forced: MediaKind | null, capture?: string): void {
  picker.accept = accept;
  if (capture) picker.setAttribute('capture', capture);
  else picker.removeAttribute('capture');
  picker.onchange = () => {
    const files = [...(picker.files ?? [])];
    // Emptied so that the same file can be chosen again.
    picker.value = '';
    if (files.length) void sendFiles(files, forced);
  };
  picker.click();
}

/** The attach menu above its button. */
export function attachMenu(button: HTMLElement, picker: HTMLInputElement): void {
  const entries: { label: string; icon: IconName; run: () => void }[] = [
    {
      label: 'Câmera',
      icon: 'camera',
      run: () => (coarsePointer() ? pick(picker, 'image/*', null, 'environment') : void cameraDialog()),
    },
    { label: 'Galeria', icon: 'image', run: () => pick(picker, 'image/*', null) },
    { label: 'Vídeo', icon: 'video', run: () => pick(picker, 'video/*', null) },
    { label: 'Áudio / Música', icon: 'music', run: () => pick(picker, 'audio/*', null) },
    { label: 'Documento', icon: 'doc', run: () => pick(picker, '', 'doc') },
  ];
  if (S.active?.type === 'group') entries.push({ label: 'Enquete', icon: 'poll', run: () => pollDialog() });
  const items = entries.map((e) =>
    h(
      'button',
      { type: 'button', role: 'menuitem', class: 'ctx-item', onclick: e.run },
      icon(e.icon),
      h('span', null, e.label),
    ),
  );
  const rect = button.getBoundingClientRect();
  showMenu(items, (size, view) => placeAbove(rect, size, view), 'Anexar', 'attach-menu');
}
