// Message views: the shaping of private and group messages, conversation rows and realtime events before
// they reach the screens. Envelopes are opened here, attachments registered, content markers turned into
// fields, so the screens never parse a marker or an envelope. Every shaping works on a copy.

import { UNAVAILABLE_TEXT } from './e2e';
import { isEnvelope, type OpenedMessage } from './e2e-core';
import type { MediaView } from './media';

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
export function viewGroup(message: unknown, absolute: Absolute): Rec | null {
  if (!message || typeof message !== 'object') return null;
  const m = message as Rec;
  const out: Rec = {
    ...m,
    media: typeof m.image_url === 'string' && m.image_url ? plainMedia(m.image_url, absolute) : null,
  };
  const poll = pollOf(m.content);
  if (poll) {
    out.poll = poll;
    out.content = null;
  }
  return out;
}

export interface Views {
  viewPv(message: unknown): Promise<Rec | null>;
  viewGroup(message: unknown): Rec | null;
  lastPreview(row: Rec): Promise<Rec>;
  viewEvent(event: Rec): Promise<Rec>;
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
    );
  };

  const viewPv = async (message: unknown): Promise<Rec | null> => {
    if (!message || typeof message !== 'object') return null;
    const m = message as Rec;
    const out: Rec = { ...m, media: null };
    if (Array.isArray(m.reactions)) out.reactions = await openReactions(m.reactions);
    if (m.viewOnce) {
      // The attachment of a view-once message opens only on the phone: nothing is decrypted here.
      out.content = null;
      out.imageUrl = null;
      out.viewOnce = true;
      out.viewOnceViewed = Boolean(m.viewOnceViewed);
      return out;
    }
    if (isEnvelope(m.content)) {
      out.e2e = true;
      out.imageUrl = null;
      const opened = await deps.decrypt(m.content);
      if (!opened) {
        out.content = unavailable;
        out.locked = true;
        return out;
      }
      out.content = opened.text || null;
      if (opened.media) out.media = deps.register(opened.media);
    }
    if (!out.media && typeof out.imageUrl === 'string' && out.imageUrl) {
      out.media = plainMedia(out.imageUrl, absolute);
    }
    return special(out, absolute);
  };

  const lastPreview = async (row: Rec): Promise<Rec> => {
    const out: Rec = { ...row };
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
      out.lastMessage = callLabel(marked.call, me !== null && row.lastSenderId === me);
      out.lastKind = marked.call.type === 'video' ? 'video' : 'call';
    }
    out.avatar = absolute(row.avatar);
    return out;
  };

  const viewEvent = async (event: Rec): Promise<Rec> => {
    switch (event.type) {
      case 'dm':
        return event.message ? { ...event, message: await viewPv(event.message) } : event;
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
