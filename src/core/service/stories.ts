// Stories: the official account's, one person's (plain ones from their address, encrypted ones opened with
// this installation's keys), viewing, the viewers list, deleting, replying in the private chat, and
// publishing — in the clear when the user's stories are public, otherwise sealed for the devices of the
// people who may see them.
import type { FileRecord, HandlerTable, PersonRecord, StoryView } from '../channels';
import { ApiError, type HostContext } from '../context';
import type { OpenedMessage } from '../e2e-core';
import type { MediaView } from '../media';
import { DEFAULT_ERROR } from '../types';
import { withIds } from '../views';
import { conversationsArea, listOf, personOf, recordOf, shapingOf } from './conversations';
import type { Core } from './core';

type Rec = Record<string, unknown>;

export const STORY_REFUSED_TEXT = 'Este conteúdo não pode ser publicado.';
/** The longest reply text that goes out with a story reply, in characters. */
export const STORY_REPLY_MAX = 500;

const STORY_REPLY = '\u0001story_reply\u0001';
const POLL = '\u0002poll\u0002';
// Plain stories carry their kind only in the address; .webm here is a video.
const VIDEO_ADDRESS = /\.(mp4|mov|webm|3gp|mkv)(\?|$)/i;

/** What shaping one story needs from the host: addresses, the keyring's opening and the media pipeline. */
export interface StoryDeps {
  absolute(url: unknown): string | null;
  decrypt(envelope: string): Promise<OpenedMessage | null>;
  register(descriptor: unknown): MediaView | null;
}

/** The kind of a plain story from its address: a video by its extension, letter case ignored, else a picture. */
export function plainStoryKind(url: unknown): 'image' | 'video' {
  return typeof url === 'string' && VIDEO_ADDRESS.test(url) ? 'video' : 'image';
}

/** The poll of a caption that carries the poll marker, or none. */
export function storyPoll(caption: unknown): { question: string; options: string[] } | null {
  if (typeof caption !== 'string' || !caption.startsWith(POLL)) return null;
  const parts = caption.split('\u0002');
  return { question: parts[2] ?? '', options: parts.slice(3).filter((o) => o !== '') };
}

const textOrNone = (x: unknown): string | null => (typeof x === 'string' && x !== '' ? x : null);

/**
 * One story of the service as the viewer draws it, or none when it is encrypted but not for this
 * installation (no key opens it, or it carries no usable attachment).
 */
export async function shapeStory(raw: Rec, deps: StoryDeps): Promise<StoryView | null> {
  const views = typeof raw.views_count === 'number' && Number.isFinite(raw.views_count) ? raw.views_count : 0;
  const ids = withIds(raw, ['id', 'user_id']);
  const out: StoryView = {
    id: ids.id as number,
    user_id: ids.user_id as number,
    created_at: raw.created_at as string | null | undefined,
    views_count: views,
    caption: textOrNone(raw.caption),
  };
  if (typeof raw.envelope === 'string' && raw.envelope !== '') {
    const opened = await deps.decrypt(raw.envelope);
    if (!opened?.media) return null;
    const view = deps.register(opened.media);
    if (!view) return null;
    out.url = view.url ?? null;
    // A host that resolves attachments lazily (the browser) names the attachment for its own lookup.
    if (view.resolveId) out.resolveId = view.resolveId;
    out.kind = view.kind === 'video' ? 'video' : 'image';
    out.caption = textOrNone(opened.text);
    out.e2e = true;
  } else {
    out.url = deps.absolute(raw.image_url);
    out.kind = plainStoryKind(raw.image_url);
  }
  const poll = storyPoll(out.caption);
  if (poll) {
    out.poll = poll;
    out.caption = null;
  }
  return out;
}

/** A story this installation cannot open, as the viewer lists it: what the service tells of it, no media. */
export function unavailableStory(raw: Rec): StoryView {
  const views = typeof raw.views_count === 'number' && Number.isFinite(raw.views_count) ? raw.views_count : 0;
  const ids = withIds(raw, ['id', 'user_id']);
  return {
    id: ids.id as number,
    user_id: ids.user_id as number,
    created_at: raw.created_at as string | null | undefined,
    views_count: views,
    caption: null,
    url: null,
    kind: 'image',
    e2e: true,
    unavailable: true,
  };
}

/** The text of a story reply: the marker, the story's picture address (or nothing), the trimmed reply cut to 500. */
export function storyReplyText(image: string | null | undefined, text: string): string {
  const reply = Array.from(text.trim()).slice(0, STORY_REPLY_MAX).join('');
  return `${STORY_REPLY}${image ?? ''}\u0001${reply}`;
}

/** The mentioned people: only the members that are positive whole numbers. */
export function mentionIds(mentions: readonly unknown[] | null | undefined): number[] {
  return (mentions ?? []).filter((m): m is number => typeof m === 'number' && Number.isSafeInteger(m) && m > 0);
}

const storyKind = (file: FileRecord): 'image' | 'video' => (file.kind === 'video' ? 'video' : 'image');

/** The multipart body of a story published in the clear. */
export function publicStoryForm(file: FileRecord, caption: string | null | undefined, mentions: number[]): FormData {
  const kind = storyKind(file);
  const video = kind === 'video';
  const fd = new FormData();
  const data = file.data as Uint8Array<ArrayBuffer>;
  fd.append(
    kind,
    new Blob([data], { type: file.mime || (video ? 'video/mp4' : 'image/jpeg') }),
    file.name || (video ? 'story.mp4' : 'story.jpg'),
  );
  if (caption) fd.append('caption', caption);
  if (mentions.length > 0) {
    fd.append('mentions', new Blob([JSON.stringify(mentions)], { type: 'application/json' }), 'mentions.json');
  }
  // The still frame lets the service's automated review look at a video.
  if (video && file.thumb && file.thumb.length > 0) {
    fd.append('thumbnail', new Blob([file.thumb as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), 'thumb.jpg');
  }
  return fd;
}

function withAddresses(ctx: HostContext, user: Rec): PersonRecord {
  return { ...personOf(ctx, user), preview_url: ctx.absolute(user.preview_url) };
}

export function storiesArea(core: Core): HandlerTable {
  const { ctx, keyring, session } = core;
  const { api } = ctx;
  const { media } = shapingOf(core);
  // A story reply travels exactly like a private text, sealed whenever the author has keys.
  const pvSend = conversationsArea(core)['pv:send'];
  const deps: StoryDeps = {
    absolute: ctx.absolute,
    decrypt: (envelope) => keyring.decrypt(envelope),
    register: media.register,
  };

  return {
    'stories:official': async () => {
      let answer: Rec;
      try {
        answer = await api.get('/api/stories/official');
      } catch {
        // The official account's ring is decoration: no answer shows none.
        answer = {};
      }
      const user = recordOf(answer.user);
      return user ? withAddresses(ctx, user) : null;
    },

    'stories:user': async ({ id }) => {
      const answer = await api.get(`/api/stories/user/${id}`);
      const raws = listOf(answer.stories);
      const shaped = await Promise.all(raws.map((s) => shapeStory(s, deps)));
      const isOwn = typeof answer.isOwn === 'boolean' ? answer.isOwn : session.me()?.id === id;
      // The user's own stories are all listed: one sealed on another device before this one existed is
      // shown as unavailable here, never left out (it is live, it counts, it can be deleted).
      const stories = shaped.flatMap((s, i) => (s ? [s] : isOwn ? [unavailableStory(raws[i] as Rec)] : []));
      return { stories, isOwn };
    },

    'stories:view': async ({ id }) => {
      try {
        return await api.postForm('/api/stories/view', { story_id: String(id) });
      } catch {
        // A view count that does not arrive changes nothing for the viewer.
        return {};
      }
    },

    'stories:viewers': async ({ id }) => {
      const answer = await api.get(`/api/stories/${id}/views`);
      return listOf(answer.viewers).map((v) => personOf(ctx, v));
    },

    'stories:delete': async ({ id }) => api.postForm('/api/stories/delete', { story_id: String(id) }),

    'stories:reply': async ({ userId, image, text }) => {
      if (!pvSend) throw new ApiError(0, DEFAULT_ERROR);
      return pvSend({ peerId: userId, text: storyReplyText(image, text), replyTo: null });
    },

    'stories:create': async ({ file, caption, mentions }) => {
      const ids = mentionIds(mentions);
      const audience = await keyring.storyAudience(ids);
      if (audience === null) return api.postMultipart('/api/stories/upload', publicStoryForm(file, caption, ids));

      const kind = storyKind(file);
      const thumb = file.thumb && file.thumb.length > 0 ? file.thumb : null;
      // The service cannot look inside an encrypted story, so the picture (or a video's still frame) is
      // checked before anything leaves; a video without a still frame has nothing to check.
      const verdict = await media.check(kind === 'video' ? thumb : file.data, 'story');
      if (!verdict.allowed) throw new ApiError(422, verdict.message || STORY_REFUSED_TEXT);
      const { descriptor } = await media.encryptAndUpload(
        file.data,
        file.mime || (kind === 'video' ? 'video/mp4' : 'image/jpeg'),
        kind,
        file.name || 'story',
        thumb,
        'story',
      );
      const envelope = await keyring.sealForDevices(caption ?? '', audience, descriptor);
      return api.post('/api/stories/upload-e2e', { envelope, media_url: descriptor.u, mentions: ids });
    },
  };
}
