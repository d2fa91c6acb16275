// One-line summaries of messages, as the reply quote and the reply bar show them, and the texts of call
// records.
import type { CallRecord as ShapedCall } from '../../../../core/views';
import { type ChatMessage, isMine, textOf } from '../../model/messages';
import { S } from '../../state';
import { h, withIcon } from '../../toolkit';

type Msg = ChatMessage;

/** Minutes, a colon and two-digit seconds; no hour part, so an hour and two minutes is 62:05. */
export function callDuration(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** A call record as the shaping gives it; a bubble draws whatever part of it there is. */
export type CallRecord = Partial<ShapedCall>;

export function callStatus(record: CallRecord, mine: boolean): string {
  const duration = record.duration || 0;
  switch (record.status) {
    case 'answered':
      return duration > 0 ? `Atendida · ${callDuration(duration)}` : 'Atendida';
    case 'rejected':
    case 'busy':
      return 'Recusada';
    case 'missed':
      return mine ? 'Não atendida' : 'Chamada perdida';
    default:
      return '';
  }
}

const KIND_LABEL: Record<string, string> = { image: 'Foto', video: 'Vídeo', audio: 'Áudio' };

/** Text cut after 90 characters (whole code points) with an ellipsis. */
export function cut90(text: string): string {
  const chars = [...text];
  return chars.length > 90 ? `${chars.slice(0, 90).join('')}…` : text;
}

/** A one-line summary of a message, as the reply quote and the reply bar show it; none when empty. */
export function preview(msg: Msg): HTMLElement | null {
  const { poll, storyReply: story, call: callRec, media } = msg;
  if (poll) return withIcon('poll', String(poll.question ?? ''));
  if (story)
    return withIcon('story', typeof story.text === 'string' && story.text ? story.text : 'Resposta a um story');
  if (callRec) return withIcon('call', callRec.type === 'video' ? 'Ligação de vídeo' : 'Ligação de voz');
  const text = textOf(msg);
  if (text) return h('span', { class: 'ellipsis' }, cut90(text));
  if (media) {
    const kind = String(media.kind ?? '');
    const label =
      kind === 'doc' ? (typeof media.name === 'string' && media.name ? media.name : 'Documento') : KIND_LABEL[kind];
    return withIcon(kind, label ?? 'Arquivo');
  }
  return null;
}

/** Who wrote a quoted message, as the quote's title shows it. */
export function quotedAuthor(quoted: Msg): string {
  if (isMine(quoted)) return 'Você';
  for (const name of [quoted.fromName, quoted.user_name, S.peer?.display_name]) {
    if (typeof name === 'string' && name) return name;
  }
  return '';
}
