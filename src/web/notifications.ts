// Browser notifications for messages from others, only while the page is hidden (a background tab or a
// minimised window): the hidden page takes the place of the desktop's active-chat test. One notification per
// chat: the tag names the chat, so a newer one replaces the older.
import type { ChatTarget, RealtimeRecord } from '../core/types';
import { kindLabel } from '../core/views';

export const BODY_LIMIT = 180;

export interface Notice {
  title: string;
  body: string;
  target: ChatTarget;
  tag: string;
}

type Rec = Record<string, unknown>;
const record = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const same = (a: unknown, b: number | null): boolean => b !== null && a !== null && a !== undefined && Number(a) === b;

const mediaLabel = (message: Rec): string => {
  const media = record(message.media);
  return media ? kindLabel(media.kind) : '';
};

/** The notice for a message of another person, or none for every other event. */
export function noticeOf(event: RealtimeRecord, myId: number | null): Notice | null {
  const message = record(event.message);
  if (!message) return null;
  let title: string;
  let body: string;
  let target: ChatTarget;
  if (event.type === 'dm') {
    if (same(message.from, myId)) return null;
    const peer = Number(message.from);
    if (!Number.isSafeInteger(peer) || peer <= 0) return null;
    title = text(message.fromName) || 'Nova mensagem';
    body = text(message.content) || mediaLabel(message);
    target = { type: 'pv', id: peer };
  } else if (event.type === 'group-msg') {
    if (same(message.user_id, myId)) return null;
    const group = Number(event.group_id);
    if (!Number.isSafeInteger(group) || group <= 0) return null;
    const poll = record(message.poll);
    const what = poll ? `Enquete: ${text(poll.question)}` : text(message.content) || mediaLabel(message);
    title = text(event.group_name) || 'Grupo';
    body = `${text(message.user_name) || 'Alguém'}: ${what}`;
    target = { type: 'group', id: group };
  } else {
    return null;
  }
  // Counted in code points, so no emoji is cut in half.
  const chars = Array.from(body);
  if (chars.length > BODY_LIMIT) body = chars.slice(0, BODY_LIMIT).join('');
  return { title, body, target, tag: `${target.type}:${target.id}` };
}

export interface NotifierDeps {
  /** The signed-in user's id, or none. */
  meId(): number | null;
  hidden(): boolean;
  /** The user switched message notifications off. */
  muted(): boolean;
  /** The page's notification class, when the browser has one. */
  Notification: typeof Notification | undefined;
  icon: string;
  focus(): void;
  openChat(target: ChatTarget): void;
}

export function createNotifier(deps: NotifierDeps): (event: RealtimeRecord) => void {
  return (event) => {
    const Note = deps.Notification;
    const me = deps.meId();
    if (me === null || !Note || Note.permission !== 'granted' || !deps.hidden() || deps.muted()) return;
    const notice = noticeOf(event, me);
    if (!notice) return;
    let shown: Notification;
    try {
      shown = new Note(notice.title, { body: notice.body, icon: deps.icon, tag: notice.tag });
    } catch {
      // A browser that refuses page notifications (some mobile ones) simply shows none.
      return;
    }
    shown.onclick = () => {
      deps.focus();
      deps.openChat(notice.target);
      shown.close();
    };
  };
}
