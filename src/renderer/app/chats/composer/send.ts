// Sending texts and files from the open chat, with the pending bubbles that stand in until the answer.
import type { InputOf } from '../../../../core/channels';
import type { ChatTarget } from '../../bridge';
import { clock } from '../../clock';
import { convMessage, reloadConvsSoon } from '../../model/lists';
import { addNewest, type ChatMessage, messagesChanged, msgId, sortMsgs } from '../../model/messages';
import { type BubbleMedia, S } from '../../state';
import { CallError, call, toast, videoThumb } from '../../toolkit';
import { cancelWasAsked, forgetTransfer, haltTransfer, wasCancelled } from '../bubbles/transfer';
import { leavePast } from '../past';

// The still frames of videos are the toolkit's; kept here under their old names for this area's callers.
export { frameJpeg, thumbSize, videoThumb } from '../../toolkit';

type Msg = ChatMessage;
export type MediaKind = 'image' | 'video' | 'audio' | 'doc';
export type Bytes = Uint8Array<ArrayBuffer>;

/** The largest file the composer sends: 100 MB. */
export const MAX_FILE = 100 * 1024 * 1024;

/** A file on its way to a channel; `preview` is a local address used only by the pending bubble. */
export interface OutgoingFile {
  name: string;
  mime: string;
  kind: MediaKind;
  data: Bytes;
  thumb: Bytes | null;
  preview: string | null;
}

function sameChat(a: ChatTarget | null, b: ChatTarget | null): boolean {
  return Boolean(a && b && a.type === b.type && a.id === b.id);
}

/** The text a failure shows: the host's own message, or the given fallback when it has none. */
export function failureText(err: unknown, fallback: string): string {
  if (err instanceof CallError) return err.detail || fallback;
  return fallback;
}

/** Adds a pending bubble at the end of the list and shows it. */
export function addPending(fields: Omit<Partial<Msg>, 'id'>): Msg {
  const now = clock.now();
  const at = new Date(now).toISOString();
  const me = S.me?.id;
  const pending: Msg = {
    // Negative and unique, so it never meets a stored id.
    id: -now - Math.random(),
    pending: true,
    createdAt: at,
    created_at: at,
    from: me,
    user_id: me,
    ...fields,
  };
  // Sent from a stretch of the chat's past: the chat goes to its newest messages, where this one belongs.
  leavePast(() => messagesChanged(true));
  S.messages = [...S.messages, pending];
  messagesChanged(true);
  return pending;
}

/** Replaces a pending bubble by the stored message, unless a realtime copy of it is already there. */
export function replacePending(pending: Msg | null, stored: Msg | null | undefined): void {
  S.messages = S.messages.filter((m) => m !== pending);
  if (stored) addNewest(stored);
  S.messages = sortMsgs(S.messages);
  messagesChanged(true);
}

/** Sends one text; the pending bubble shows it meanwhile. */
export async function sendTextTo(target: ChatTarget, text: string, reply: Msg | null): Promise<void> {
  const replyTo = reply && msgId(reply) > 0 ? msgId(reply) : null;
  const pending = addPending(replyTo ? { content: text, replyTo, reply_to: replyTo } : { content: text });
  try {
    const stored =
      target.type === 'pv'
        ? await call('pv:send', { peerId: target.id, text, replyTo })
        : await call('group:send', { id: target.id, text, replyTo });
    if (sameChat(S.active, target)) replacePending(pending, stored);
    // The conversation's row shows the text just sent, without asking the service for the list.
    if (target.type === 'pv') {
      if (stored) convMessage(stored, { lastMessage: text }, true);
      else reloadConvsSoon();
    }
  } catch (err) {
    if (sameChat(S.active, target)) replacePending(pending, null);
    toast(failureText(err, 'Não foi possível enviar.'));
    throw err;
  }
}

let uploads = 0;

/** A new id for the transfer of one file the user sends. */
function uploadId(): string {
  uploads++;
  return `up-${clock.now().toString(36)}-${uploads}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * Sends one prepared file to a chat (the open one unless told), with its pending bubble while that chat is
 * on screen. The bubble shows how far the upload got and can cancel it; a cancelled upload leaves its bubble
 * with "Tentar de novo", and a failed one says so with the same offer.
 */
export async function sendFile(file: OutgoingFile, to: ChatTarget | null = S.active): Promise<void> {
  const target = to;
  if (!target) return;
  const transfer = uploadId();
  let pending: Msg | null = null;
  const again = () => {
    if (pending) replacePending(pending, null);
    forgetTransfer(transfer);
    void sendFile(file, target);
  };
  const discard = () => {
    if (pending) replacePending(pending, null);
    forgetTransfer(transfer);
    revokePreview(file);
  };
  const media: BubbleMedia = {
    kind: file.kind,
    url: file.preview,
    name: file.name,
    transfer,
    direction: 'up',
    size: file.data.byteLength,
    retry: again,
    discard,
  };
  pending = sameChat(S.active, target) ? addPending({ media }) : null;
  const record: InputOf<'pv:sendFile'>['file'] = {
    name: file.name,
    mime: file.mime,
    kind: file.kind,
    data: file.data,
    thumb: file.thumb,
  };
  try {
    const stored =
      target.type === 'pv'
        ? await call('pv:sendFile', { peerId: target.id, file: record, transfer })
        : await call('group:sendFile', { id: target.id, file: record, transfer });
    if (sameChat(S.active, target)) replacePending(pending, stored);
    // The row's label for an attachment comes with the service's list.
    if (target.type === 'pv') reloadConvsSoon();
    // The stored message brings its own address; the local one is no longer drawn.
    revokePreview(file);
  } catch (err) {
    // The host's word that it was cancelled may come before this answer or after it.
    if (cancelWasAsked(transfer) || wasCancelled(transfer)) {
      // Nothing was posted: the bubble stays, without its spinner, and offers to send the file again.
      haltTransfer(transfer, 'up', 'cancelled');
      if (pending && S.messages.includes(pending)) {
        pending.halted = true;
        messagesChanged(false, [pending]);
      }
      return;
    }
    haltTransfer(transfer, 'up', 'failed');
    if (sameChat(S.active, target) && pending) replacePending(pending, null);
    toast(failureText(err, 'Falha ao enviar o arquivo.'), 5000, { label: 'Tentar de novo', run: again });
  }
}

/** The local address of a file's preview is let go once nothing will draw it again. */
function revokePreview(file: OutgoingFile): void {
  if (file.preview?.startsWith('blob:')) URL.revokeObjectURL(file.preview);
}

/** The kind of a file from its type; a forced "doc" wins. */
export function kindOf(mime: string, forced?: MediaKind | null): MediaKind {
  if (forced === 'doc') return 'doc';
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return 'doc';
}

/** Checks and sends files one after another; one over 100 MB is refused by name and the rest still go. */
export async function sendFiles(files: readonly File[], forced?: MediaKind | null): Promise<void> {
  // The files of one choice all go to the chat they were chosen in, even when the user moves on meanwhile.
  const target = S.active;
  if (!target) return;
  for (const file of files) {
    if (file.size > MAX_FILE) {
      toast(`${file.name} é grande demais (máx. 100 MB).`);
      continue;
    }
    const mime = file.type || 'application/octet-stream';
    const kind = kindOf(mime, forced);
    const thumb = kind === 'video' ? await videoThumb(file) : null;
    const data = new Uint8Array(await file.arrayBuffer());
    await sendFile({ name: file.name, mime, kind, data, thumb, preview: URL.createObjectURL(file) }, target);
  }
}
