// Message views: the shaping of private and group messages, conversation rows and realtime events before
// they reach the screens. Envelopes are opened here, attachments registered, content markers turned into
// fields, so the screens never parse a marker or an envelope. Every shaping works on a copy.

import { UNAVAILABLE_TEXT } from './e2e';
import { isEnvelope, type OpenedMessage } from './e2e-core';
import type { PrepareEvent } from './history';
import type { MediaView } from './media';
import type { TransferEvent } from './transfers';

type Rec = Record<string, unknown>;

const STORY_REPLY = '\u0001story_reply\u0001';
const CALL = '\u0002call\u0002';
const POLL = '\u0002poll\u0002';

export interface StoryReply {
  image: string | null;
  text: string;
  /** The reply named a picture that is not on the service: it is never loaded and shows as unavailable. */
  imageRefused?: true;
}

export interface CallRecord {
  type: 'video' | 'voice';
  status: string;
  duration: number;
}

export interface Poll {
  question: string;
  options: string[];
}

export type Absolute = (url: unknown) => string | null;

// ---- The records the screens draw ----
// Every member the service sends is passed through; the ones named here are those the shaping sets or the
// screens and the hosts read. Ids are numbers (a numeric text from the service is read as its number).

/** One reaction to a message; an empty `emoji` is none. */
export type Reaction = {
  user_id: number;
  emoji: string;
};

/**
 * A message as a bubble is drawn from, private or group: the members both kinds share, and those of either
 * kind as optional members, since the loaded messages of a chat are read without asking which kind they are.
 */
export type MessageView = {
  id: number;
  /** The text to show; none for an attachment without caption, a marker, a view-once message. */
  content?: string | null;
  createdAt?: string | null;
  created_at?: string | null;
  replyTo?: number | null;
  reply_to?: number | null;
  editedAt?: string | null;
  edited_at?: string | null;
  /** The service may give the mark as 0 or 1. */
  isDeletedForAll?: boolean | number;
  is_deleted_for_all?: boolean | number;
  reactions?: Reaction[];
  media?: MediaView | null;
  // Private messages
  from?: number;
  to?: number;
  fromName?: string;
  isRead?: boolean;
  viewOnce?: boolean;
  viewOnceViewed?: boolean;
  imageUrl?: string | null;
  /** The content was an envelope. */
  e2e?: boolean;
  /** No key of this installation opens the envelope. */
  locked?: boolean;
  storyReply?: StoryReply;
  call?: CallRecord;
  // Group messages
  /** The author; 0 for a line of the system. */
  user_id?: number;
  user_name?: string;
  /** As the service gives it, not made absolute. */
  avatar_url?: string | null;
  image_url?: string | null;
  poll?: Poll;
};

/** One private message: a `MessageView` with `from` and `to` (named apart for the channels that answer one). */
export type PvMessageView = MessageView;

/** One group message (groups are never encrypted): a `MessageView` with `user_id`. */
export type GroupMessageView = MessageView;

/** One row of the private conversation list. */
export type ConversationRow = {
  /** The peer. */
  userId: number;
  name?: string;
  username?: string;
  /** Absolute. */
  avatar?: string | null;
  isOnline?: boolean;
  isVerified?: boolean;
  verifiedType?: string | null;
  /** The preview text. */
  lastMessage?: string | null;
  /** A kind for the preview's icon: "lock", an attachment kind, "story", "call", "video". */
  lastKind?: string;
  lastSenderId?: number | null;
  lastAt?: string | null;
  lastImageUrl?: string | null;
  unread?: number;
  /** The peer has a story to show. */
  hasStory?: boolean;
  /** The id of the message the preview shows, when the service names it. */
  lastMessageId?: number | null;
};

/** What a conversation row shows of its last message: the preview text and the kind of its icon. */
export type RowPreview = {
  lastMessage: string | null;
  lastKind?: string;
};

// ---- Realtime events, after shaping ----

/** The realtime connection opened. */
export type ConnectedEvent = {
  type: 'connected';
};
/** The realtime connection dropped. */
export type DisconnectedEvent = {
  type: 'disconnected';
};
/** The service ended this installation's session (another device disconnected it); the host forgot it. */
export type SessionEndedEvent = {
  type: 'session-ended';
};
/** A private message, from the peer or from the user on another device. */
export type DmEvent = {
  type: 'dm';
  message?: PvMessageView | null;
  /** The message as its conversation row previews it, so the list changes that row alone. */
  preview?: RowPreview;
};
/** A group message. */
export type GroupMsgEvent = {
  type: 'group-msg';
  group_id: number;
  group_name?: string;
  message?: GroupMessageView | null;
};
/** Someone is typing: in a private chat, or (with `group_id`) in a group. */
export type TypingEvent = {
  type: 'typing';
  from: number;
  group_id?: number | null;
  display_name?: string | null;
};
/** The user `by` has read the private conversation. */
export type ReadEvent = {
  type: 'read';
  by: number;
};
/** A private message was deleted for everyone. */
export type MsgDeleteEvent = {
  type: 'msg-delete';
  id: number;
};
/** A group message was deleted for everyone. */
export type GroupMsgDeleteEvent = {
  type: 'group-msg-delete';
  id: number;
  group_id: number;
};
/** A reaction was set or (empty `emoji`) removed. */
export type ReactionEvent = {
  type: 'reaction';
  scope: 'pv' | 'group';
  message_id: number;
  user_id: number;
  emoji: string;
  /** Group scope. */
  group_id?: number | null;
  /** Private scope: the conversation's user id. */
  peer?: number | null;
};
/** A view-once message was opened. */
export type ViewOnceViewedEvent = {
  type: 'view-once-viewed';
  message_id: number;
};
/** A message was deleted only for the user, on another device. */
export type MsgHideEvent = {
  type: 'msg-hide';
  id: number;
  group_id?: number | null;
};
/** A chat was cleared on another device: the private chat with `partner`, or the group. */
export type ChatClearedEvent = {
  type: 'chat-cleared';
  partner?: number | null;
  group_id?: number | null;
};
/** A private message was edited; `content` is opened, or the unavailable text. */
export type MsgEditEvent = {
  type: 'msg-edit';
  id: number;
  content: string | null;
};

/**
 * One shaped event of the realtime stream, told apart by `type`. Records of other types from the service
 * still reach the screens unchanged, which ignore them; every kind a host or a screen acts on is named here.
 */
export type RealtimeEvent =
  | ConnectedEvent
  | DisconnectedEvent
  | SessionEndedEvent
  | DmEvent
  | GroupMsgEvent
  | TypingEvent
  | ReadEvent
  | MsgDeleteEvent
  | GroupMsgDeleteEvent
  | ReactionEvent
  | ViewOnceViewedEvent
  | MsgHideEvent
  | ChatClearedEvent
  | MsgEditEvent
  | TransferEvent
  | PrepareEvent;

export type RealtimeEventType = RealtimeEvent['type'];
/** The event of one type. */
export type EventOf<K extends RealtimeEventType> = Extract<RealtimeEvent, { type: K }>;

/** A numeric text from the service read as its number; anything else as it came. */
function asId(value: unknown): unknown {
  return typeof value === 'string' && /^-?\d{1,15}$/.test(value) ? Number(value) : value;
}

/** The record with the named id members read as numbers: the same record when none needed it, else a copy. */
export function withIds<T extends Rec>(rec: T, names: readonly string[]): T {
  let out: T | null = null;
  for (const name of names) {
    const value = rec[name];
    const id = asId(value);
    if (id !== value) {
      out ??= { ...rec };
      (out as Rec)[name] = id;
    }
  }
  return out ?? rec;
}

const MESSAGE_IDS = ['id', 'from', 'to', 'user_id', 'replyTo', 'reply_to'] as const;
const EVENT_IDS = ['id', 'group_id', 'from', 'by', 'peer', 'message_id', 'user_id', 'partner'] as const;
const ROW_IDS = ['userId', 'lastSenderId', 'lastMessageId'] as const;
/** The kinds of the service's events whose id members are read as numbers (the host's own carry text ids). */
const SERVICE_KINDS: ReadonlySet<unknown> = new Set<RealtimeEventType>([
  'dm',
  'group-msg',
  'typing',
  'read',
  'msg-delete',
  'group-msg-delete',
  'reaction',
  'view-once-viewed',
  'msg-hide',
  'chat-cleared',
  'msg-edit',
]);

function reactionsWithIds(list: unknown): unknown {
  if (!Array.isArray(list)) return list;
  let changed = false;
  const out = list.map((r: unknown) => {
    if (!r || typeof r !== 'object') return r;
    const next = withIds(r as Rec, ['user_id']);
    if (next !== r) changed = true;
    return next;
  });
  return changed ? out : list;
}

/**
 * The absolute address of a picture or file on the service itself, or none for any other origin (or scheme).
 * Addresses inside messages are chosen by the sender; loading one from elsewhere would tell a stranger when and
 * where the user read the message, or make the client knock on the user's own network.
 */
export function serviceAddress(url: unknown, absolute: Absolute): string | null {
  const address = absolute(url);
  const home = absolute('/');
  if (!address || !home) return null;
  try {
    const target = new URL(address);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return null;
    return target.origin === new URL(home).origin ? address : null;
  } catch {
    return null;
  }
}

/** What the shaping needs from the host: addresses, the keyring and the media pipeline. */
export interface ViewDeps {
  absolute: Absolute;
  /** The keyring's opening of an envelope: none when no key of this installation opens it. */
  decrypt(text: string): Promise<OpenedMessage | null>;
  /** The media pipeline's registration of a descriptor from an opened envelope. */
  register(descriptor: unknown): MediaView | null;
  /** The signed-in user's id, or none. */
  meId(): number | null;
}

const KIND_LABELS: Record<string, string> = { image: 'Foto', video: 'Vídeo', audio: 'Áudio', doc: 'Documento' };

/** The label of an attachment kind, for previews and notifications. */
export function kindLabel(kind: unknown): string {
  return (typeof kind === 'string' && KIND_LABELS[kind]) || 'Arquivo';
}

/** The record with its story-reply or call marker turned into a field, `content` then none. */
export function special<T extends Rec>(rec: T, absolute: Absolute): T & { storyReply?: StoryReply; call?: CallRecord } {
  const content = rec.content;
  if (typeof content !== 'string') return rec;
  if (content.startsWith(STORY_REPLY)) {
    const parts = content.split('\u0001');
    const image = parts[2] ? serviceAddress(parts[2], absolute) : null;
    const storyReply: StoryReply = { image, text: parts.slice(3).join('\u0001') };
    if (parts[2] && !image) storyReply.imageRefused = true;
    return { ...rec, content: null, storyReply };
  }
  if (content.startsWith(CALL)) {
    const parts = content.split('\u0002');
    const seconds = Number(parts[4]);
    const call: CallRecord = {
      type: parts[2] === 'video' ? 'video' : 'voice',
      status: parts[3] ?? '',
      duration: parts[4] !== undefined && parts[4] !== '' && Number.isFinite(seconds) ? seconds : 0,
    };
    return { ...rec, content: null, call };
  }
  return rec;
}

/** The text of a call record; `mine` when the signed-in user made the call. */
export function callLabel(call: CallRecord, mine: boolean): string {
  const kind = call.type === 'video' ? 'Ligação de vídeo' : 'Ligação de voz';
  switch (call.status) {
    case 'answered': {
      if (!(call.duration > 0)) return kind;
      const total = Math.floor(call.duration);
      return `${kind} · ${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
    }
    case 'rejected':
    case 'busy':
      return `${kind} · recusada`;
    case 'missed':
      return mine ? `${kind} · não atendida` : `${kind} · perdida`;
    default:
      return kind;
  }
}

const AUDIO_EXT = ['.m4a', '.mp3', '.ogg', '.opus', '.webm', '.aac', '.wav'];
const VIDEO_EXT = ['.mp4', '.mov', '.3gp', '.mkv'];
const DOC_EXT = ['.pdf', '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx', '.zip', '.txt', '.csv'];

function kindOfAddress(lower: string): string {
  const ends = (list: string[]) => list.some((e) => lower.endsWith(e));
  // Recorded voice arrives as .webm; videos arrive as .mp4, so the audio test comes first.
  if (lower.includes('/audio/') || ends(AUDIO_EXT)) return 'audio';
  if (lower.includes('/video/') || ends(VIDEO_EXT)) return 'video';
  if (lower.includes('/doc/') || lower.includes('/document/') || lower.includes('/documents/') || ends(DOC_EXT)) {
    return 'doc';
  }
  return 'image';
}

function nameOfAddress(lower: string): string {
  const path = lower.replace(/[?#].*$/, '');
  const last = path.slice(path.lastIndexOf('/') + 1);
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // Not valid percent-encoding: the segment is shown as it stands.
  }
  return name || 'arquivo';
}

/**
 * The view of an attachment stored in the clear, classified from its address alone. An address off the service
 * gives no `url`, which the screens show as unavailable.
 */
export function plainMedia(url: string, absolute: Absolute): MediaView {
  const lower = url.toLowerCase();
  return { url: serviceAddress(url, absolute), kind: kindOfAddress(lower), name: nameOfAddress(lower), e2e: false };
}

/** The poll of a group text with the poll marker, or none. */
function pollOf(content: unknown): Poll | null {
  if (typeof content !== 'string' || !content.startsWith(POLL)) return null;
  const parts = content.split('\u0002');
  return { question: parts[2] ?? '', options: parts.slice(3).filter((o) => o !== '') };
}

/** A group message as the screens draw it: its plain attachment and its poll. Groups are never encrypted. */
export function viewGroup(message: unknown, absolute: Absolute): GroupMessageView | null {
  if (!message || typeof message !== 'object') return null;
  const m = message as Rec;
  const out: Rec = {
    ...withIds(m, MESSAGE_IDS),
    media: typeof m.image_url === 'string' && m.image_url ? plainMedia(m.image_url, absolute) : null,
  };
  const poll = pollOf(m.content);
  if (poll) {
    out.poll = poll;
    out.content = null;
  }
  if (Array.isArray(m.reactions)) out.reactions = reactionsWithIds(m.reactions);
  return out as unknown as GroupMessageView;
}

export interface Views {
  viewPv(message: unknown): Promise<PvMessageView | null>;
  viewGroup(message: unknown): GroupMessageView | null;
  lastPreview(row: Rec): Promise<ConversationRow>;
  viewEvent(event: Rec): Promise<RealtimeEvent>;
  plainMedia(url: string): MediaView;
  special<T extends Rec>(rec: T): T;
}

export function makeViews(deps: ViewDeps): Views {
  const { absolute } = deps;
  const unavailable = UNAVAILABLE_TEXT;

  const openText = async (value: string): Promise<string | null> => {
    const opened = await deps.decrypt(value);
    return opened ? opened.text : null;
  };

  const openReactions = async (list: unknown): Promise<unknown> => {
    if (!Array.isArray(list)) return list;
    return Promise.all(
      list.map(async (r: unknown) => {
        const emoji = (r as Rec | null)?.emoji;
        if (!isEnvelope(emoji)) return r;
        return { ...(r as Rec), emoji: (await openText(emoji)) || '' };
      }),
    ).then(reactionsWithIds);
  };

  const viewPv = async (message: unknown): Promise<PvMessageView | null> => {
    if (!message || typeof message !== 'object') return null;
    const m = message as Rec;
    const out: Rec = { ...withIds(m, MESSAGE_IDS), media: null };
    if (Array.isArray(m.reactions)) out.reactions = await openReactions(m.reactions);
    if (m.viewOnce) {
      // The attachment of a view-once message opens only on the phone: nothing is decrypted here.
      out.content = null;
      out.imageUrl = null;
      out.viewOnce = true;
      out.viewOnceViewed = Boolean(m.viewOnceViewed);
      return out as unknown as PvMessageView;
    }
    if (isEnvelope(m.content)) {
      out.e2e = true;
      out.imageUrl = null;
      const opened = await deps.decrypt(m.content);
      if (!opened) {
        out.content = unavailable;
        out.locked = true;
        return out as unknown as PvMessageView;
      }
      out.content = opened.text || null;
      if (opened.media) out.media = deps.register(opened.media);
    }
    if (!out.media && typeof out.imageUrl === 'string' && out.imageUrl) {
      out.media = plainMedia(out.imageUrl, absolute);
    }
    return special(out, absolute) as unknown as PvMessageView;
  };

  /** A shaped private message as its conversation row shows it, the same way `lastPreview` reads a row. */
  const rowPreview = (m: PvMessageView): RowPreview => {
    if (m.isDeletedForAll) return { lastMessage: 'Mensagem apagada' };
    if (m.locked) return { lastMessage: unavailable, lastKind: 'lock' };
    if (m.storyReply) {
      const text = m.storyReply.text;
      return { lastMessage: text ? `Story: ${text}` : 'Respondeu a um story', lastKind: 'story' };
    }
    if (m.call) {
      const me = deps.meId();
      return {
        lastMessage: callLabel(m.call, me !== null && m.from === me),
        lastKind: m.call.type === 'video' ? 'video' : 'call',
      };
    }
    if (m.content) return { lastMessage: m.content };
    const kind = m.viewOnce ? 'image' : m.media?.kind;
    if (typeof kind === 'string' && kind) return { lastMessage: kindLabel(kind), lastKind: kind };
    return { lastMessage: null };
  };

  const lastPreview = async (row: Rec): Promise<ConversationRow> => {
    const out: Rec = { ...withIds(row, ROW_IDS) };
    if (isEnvelope(row.lastMessage)) {
      const opened = await deps.decrypt(row.lastMessage);
      if (!opened) {
        out.lastMessage = unavailable;
        out.lastKind = 'lock';
      } else if (opened.text) {
        out.lastMessage = opened.text;
      } else if (opened.media) {
        const kind = typeof opened.media.kind === 'string' && opened.media.kind ? opened.media.kind : 'image';
        out.lastMessage = kindLabel(kind);
        out.lastKind = kind;
      } else {
        out.lastMessage = null;
      }
    }
    if (!out.lastMessage && typeof row.lastImageUrl === 'string' && row.lastImageUrl) {
      const { kind } = plainMedia(row.lastImageUrl, absolute);
      out.lastMessage = kindLabel(kind);
      out.lastKind = kind;
    }
    const marked = special({ content: out.lastMessage }, absolute);
    if (marked.storyReply) {
      out.lastMessage = marked.storyReply.text ? `Story: ${marked.storyReply.text}` : 'Respondeu a um story';
      out.lastKind = 'story';
    } else if (marked.call) {
      const me = deps.meId();
      out.lastMessage = callLabel(marked.call, me !== null && out.lastSenderId === me);
      out.lastKind = marked.call.type === 'video' ? 'video' : 'call';
    }
    out.avatar = absolute(row.avatar);
    return out as unknown as ConversationRow;
  };

  // The host passes every record with a type; the shaping names the kinds it knows (see `RealtimeEvent`).
  const viewEvent = async (raw: Rec): Promise<RealtimeEvent> => {
    const event = (SERVICE_KINDS.has(raw.type) ? withIds(raw, EVENT_IDS) : raw) as Rec & RealtimeEvent;
    switch (event.type) {
      case 'dm': {
        if (!event.message) return event;
        const message = await viewPv(event.message);
        return message ? { ...event, message, preview: rowPreview(message) } : { ...event, message };
      }
      case 'group-msg':
        return event.message ? { ...event, message: viewGroup(event.message, absolute) } : event;
      case 'reaction':
        return isEnvelope(event.emoji) ? { ...event, emoji: (await openText(event.emoji)) || '' } : event;
      case 'msg-edit':
        if (!isEnvelope(event.content)) return event;
        return { ...event, content: (await openText(event.content)) ?? unavailable };
      default:
        return event;
    }
  };

  return {
    viewPv,
    viewGroup: (message) => viewGroup(message, absolute),
    lastPreview,
    viewEvent,
    plainMedia: (url) => plainMedia(url, absolute),
    special: (rec) => special(rec, absolute),
  };
}
