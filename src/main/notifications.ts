// Which realtime events become a native notification, and with what title, body and chat.
import type { ChatTarget, RealtimeRecord } from '../core/types';

/** At most this many characters of a message go into a notification body. */
export const BODY_LIMIT = 180;

export interface MessageNotice {
  title: string;
  body: string;
  target: ChatTarget;
}

const KIND_LABELS: Record<string, string> = {
  image: 'Foto',
  video: 'Vídeo',
  audio: 'Áudio',
  doc: 'Documento',
};

export function kindLabel(kind: unknown): string {
  return (typeof kind === 'string' && KIND_LABELS[kind]) || 'Arquivo';
}

type Fields = Record<string, unknown>;

const record = (value: unknown): Fields | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const sameId = (a: unknown, b: number): boolean => a !== null && a !== undefined && a !== '' && Number(a) === b;

function mediaLabel(message: Fields): string | null {
  const media = record(message.media);
  return media ? kindLabel(media.kind) : null;
}

/** The notice for a message another person sent, or null for every other event. */
export function messageNotice(event: RealtimeRecord, myId: number): MessageNotice | null {
  const message = record(event.message);
  if (!message) return null;
  if (event.type === 'dm') {
    if (sameId(message.from, myId)) return null;
    const peer = Number(message.from);
    if (!Number.isFinite(peer)) return null;
    return {
      title: text(message.fromName) || 'Nova mensagem',
      body: text(message.content) || mediaLabel(message) || 'Nova mensagem',
      target: { type: 'pv', id: peer },
    };
  }
  if (event.type === 'group-msg') {
    if (sameId(message.user_id, myId)) return null;
    const group = Number(event.group_id);
    if (!Number.isFinite(group)) return null;
    const poll = record(message.poll);
    const what = poll ? `Enquete: ${text(poll.question)}` : text(message.content) || mediaLabel(message) || '';
    return {
      title: text(event.group_name) || 'Grupo',
      body: `${text(message.user_name) || 'Alguém'}: ${what}`,
      target: { type: 'group', id: group },
    };
  }
  return null;
}

/** The first characters of the body; counted in code points so that no emoji is cut in half. */
export function cutBody(body: string): string {
  const chars = Array.from(body);
  return chars.length > BODY_LIMIT ? chars.slice(0, BODY_LIMIT).join('') : body;
}

export interface WindowFacts {
  exists: boolean;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
}

/** The chat is already on screen in the focused window, or the user switched notifications off. */
export function suppressed(target: ChatTarget, active: ChatTarget | null, win: WindowFacts, muted: boolean): boolean {
  if (muted) return true;
  const looking = win.exists && win.visible && !win.minimized && win.focused;
  return looking && active !== null && active.type === target.type && active.id === target.id;
}
