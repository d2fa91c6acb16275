// Stories over HTTP: publishing in the clear (picture or video, caption, mentions, a still frame for
// the content review) or end-to-end for an audience, the official account's stories, one person's
// stories as the asker may see them, views, the viewers list, deleting, and the audience that an
// encrypted story is sealed for. The rules and the stored stories are in domain/stories.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';
import { requireUser } from '../auth';
import type { ServerContext } from '../context';
import { discard, IMAGE_EXTS, imageRule, review, VIDEO_EXTS, videoRule } from '../domain/media-refs';
import {
  audienceDevices,
  deleteStory,
  ENVELOPE_PREFIX,
  MAX_MENTIONS,
  mentionable,
  officialAccount,
  publishStory,
  recordView,
  requireOwnE2eMedia,
  storyRecord,
  viewersOf,
} from '../domain/stories';
import { hasVisibleStory, storiesArePublic, visibleStoriesOf } from '../domain/stories-core';
import { fail, notFound } from '../http';
import { ById, body, field, id, isId, optText, params, parse, query, text } from '../input';
import { markAttached } from '../upload-quota';
import { readMultipart } from '../uploads';
import { userById } from '../users';

/**
 * Two publishing paths meet in publishStory: the multipart one has its files stored before they
 * are checked and must discard them when it refuses, while the encrypted one takes a body that
 * names a file uploaded earlier. Each handler starts with requireUser, and the user id it yields
 * is passed on as the owner or the viewer. storyMentions serves both paths and the audience
 * lookup, so a mention list is read the same way in all three.
 */
const MAX_CAPTION = 1000;
const MAX_ENVELOPE = 200_000;

/**
 * Stands for JSON that does not parse. A symbol is neither nullish nor an array, so it fails the
 * list check in storyMentions and gets the ordinary field error instead of a raw SyntaxError.
 */
const BAD_LIST = Symbol('bad list');
/** Mentioned user ids: a list, its JSON text, or "1,2,3"; absent or empty is none. */
const storyMentions = v.pipe(
  field<unknown>(() => true, ''),
  v.transform((raw): unknown => {
    if (typeof raw !== 'string') return raw;
    const t = raw.trim();
    if (t === '') return [];
    // Without a leading bracket the text is split on commas and the pieces are trimmed later: "4,
    // 9" becomes ["4", " 9"], then ["4", "9"], and finally [4, 9].
    if (!t.startsWith('[')) return t.split(',');
    try {
      return JSON.parse(t);
    } catch {
      return BAD_LIST;
    }
  }),
  v.check(
    (x) => x === undefined || x === null || (Array.isArray(x) && x.length <= MAX_MENTIONS),
    'Campo inválido: mentions.',
  ),
  v.transform((x) =>
    (x === undefined || x === null ? [] : (x as unknown[])).map((e) => (typeof e === 'string' ? e.trim() : e)),
  ),
  v.check((list) => list.every(isId), 'Identificador inválido: mentions.'),
  v.transform((list) => list.map(Number)),
);
// An end-to-end story is read in two steps: its envelope and file (checked before anything else),
// then the mentions and the kind.
const E2eStoryBody = v.object({
  envelope: v.pipe(
    text('envelope', { max: MAX_ENVELOPE }),
    v.check((e) => e.startsWith(ENVELOPE_PREFIX), 'Envelope inválido.'),
  ),
  media_url: text('media_url', { max: 200 }),
});
const E2eDetailsBody = v.object({ mentions: storyMentions, kind: optText('kind', { max: 10 }) });
const AudienceQuery = v.object({ mentions: storyMentions });
const StoryBody = v.object({ story_id: id('story_id') });

export default async function storiesRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  app.post('/api/stories/upload', async (req) => {
    const s = requireUser(ctx, req);
    const { fields: form, files } = await readMultipart(
      ctx,
      req,
      {
        image: imageRule('stories'),
        video: videoRule('stories'),
        thumbnail: imageRule('stories', 10),
        // The mentions may come as a JSON part with a file name (a blob of type application/json).
        mentions: { area: 'stories', maxBytes: 64 * 1024, tooLarge: 'Menções demais.', forceExt: 'bin' },
      },
      s.userId,
    );
    const { image, video, thumbnail } = files;
    // A mentions part with a file name lands in files, not in fields, so its text is copied into
    // form.mentions, replacing a text field of that name. It must be read before the discard; if
    // the stored file is not found, the list counts as empty.
    if (files.mentions) {
      const found = ctx.files.find(files.mentions.area, files.mentions.id);
      form.mentions = found ? readFileSync(found.path, 'utf8') : '';
      discard(ctx, files.mentions);
    }
    const all = [image, video, thumbnail];
    const media = video ?? image;
    // readMultipart removes files only when it fails itself. Once it has returned, a refusal here
    // has to discard them before fail throws. Entries for parts that were not sent are undefined.
    const refuse = (message: string): never => {
      discard(ctx, ...all);
      return fail(400, message);
    };
    if (!media) refuse('Nenhuma foto ou vídeo enviado.');
    if (image && video) refuse('Envie uma foto ou um vídeo, não os dois.');
    if (image && !IMAGE_EXTS.has(image.ext)) refuse('Envie uma foto (JPG, PNG, GIF ou WebP).');
    if (video && !VIDEO_EXTS.has(video.ext)) refuse('Envie um vídeo (MP4, MOV, WebM, 3GP ou MKV).');
    if (thumbnail && !IMAGE_EXTS.has(thumbnail.ext)) refuse('A miniatura deve ser uma imagem.');
    const caption = form.caption ?? '';
    if (caption.length > MAX_CAPTION) refuse('Legenda longa demais.');
    let mentions: number[];
    // Parsing the list can throw after the files are stored, so they are discarded here before the
    // same error goes on to the client.
    try {
      mentions = mentionable(db, parse(storyMentions, form.mentions), s.userId);
    } catch (err) {
      discard(ctx, ...all);
      throw err;
    }
    // A video is represented by its still frame and a photo by itself. This comes before
    // publishStory, so an error thrown here leaves no story published.
    review(ctx, video ? thumbnail : image, all);
    // image_url holds the main file whatever the kind: for a video it is the video's own address,
    // with the still frame in thumbnail_url. A photo has a null thumbnail_url, and an empty
    // caption is stored as null.
    const story = publishStory(
      ctx,
      s.userId,
      {
        kind: video ? 'video' : 'image',
        image_url: media?.url ?? null,
        thumbnail_url: video ? (thumbnail?.url ?? null) : null,
        caption: caption === '' ? null : caption,
        envelope: null,
        media_url: null,
      },
      mentions,
      storiesArePublic(db, s.userId),
    );
    // A still frame sent along with a photo was not recorded in the story, so nothing there refers
    // to it and the file is dropped.
    if (thumbnail && !video) discard(ctx, thumbnail);
    return { ok: true, story: storyRecord(db, story, s.userId) };
  });

  app.post('/api/stories/upload-e2e', async (req) => {
    const s = requireUser(ctx, req);
    const { envelope, media_url: mediaUrl } = body(req, E2eStoryBody);
    requireOwnE2eMedia(ctx, mediaUrl, s.userId);
    const f = body(req, E2eDetailsBody);
    const mentions = mentionable(db, f.mentions, s.userId);
    // Anything but exactly "video", including a missing kind, is taken as an image rather than
    // refused.
    const kind = f.kind === 'video' ? 'video' : 'image';
    // An encrypted story is readable only by the devices it was sealed for: never public.
    const story = publishStory(
      ctx,
      s.userId,
      { kind, image_url: null, thumbnail_url: null, caption: null, envelope, media_url: mediaUrl },
      mentions,
      false,
    );
    // Ends the file's wait: it stops counting against the owner's upload room and is no longer
    // picked by the sweep of old uploads. Because it runs after publishStory, a failed publish
    // leaves the upload waiting, to be swept later if nothing uses it.
    markAttached(db, ctx.now(), s.userId, mediaUrl);
    return { ok: true, story: storyRecord(db, story, s.userId) };
  });

  app.get('/api/e2e/story-audience', async (req) => {
    const s = requireUser(ctx, req);
    const mentions = mentionable(db, query(req, AudienceQuery).mentions, s.userId);
    // An empty device list with public true means there is no one to seal for, not that the
    // audience is empty. The mentions are validated first, so a bad list is refused for a public
    // account too.
    if (storiesArePublic(db, s.userId)) return { public: true, devices: [] };
    return { public: false, devices: audienceDevices(db, s.userId, mentions) };
  });

  app.get('/api/stories/official', async (req) => {
    const s = requireUser(ctx, req);
    const official = officialAccount(db);
    if (!official) return { user: null };
    const stories = visibleStoriesOf(ctx, official.id, s.userId);
    // Taking the last entry as the newest relies on visibleStoriesOf returning the oldest first.
    const newest = stories.at(-1);
    if (!newest) return { user: null };
    // The preview prefers the still frame, and image_url is used only for an image story, since
    // for a video it is the address of the video. A video without a still frame therefore gives an
    // empty preview_url.
    return {
      user: {
        id: official.id,
        display_name: official.display_name,
        username: official.username,
        avatar_url: official.avatar_url ?? '',
        is_verified: official.is_verified === 1,
        verified_type: official.verified_type,
        preview_url: newest.thumbnail_url ?? (newest.kind === 'image' ? newest.image_url : null) ?? '',
        stories_count: stories.length,
      },
    };
  });

  app.get('/api/stories/user/:id', async (req) => {
    const s = requireUser(ctx, req);
    const owner = userById(db, params(req, ById).id);
    // A banned owner gets the same answer as an unknown id.
    if (!owner || owner.is_banned) return notFound('Usuário não encontrado.');
    const stories = visibleStoriesOf(ctx, owner.id, s.userId).map((st) => storyRecord(db, st, s.userId));
    return { stories, isOwn: owner.id === s.userId };
  });

  app.post('/api/stories/view', async (req) => {
    const s = requireUser(ctx, req);
    recordView(ctx, body(req, StoryBody).story_id, s.userId);
    return { ok: true };
  });

  app.get('/api/stories/:id/views', async (req) => {
    const s = requireUser(ctx, req);
    const viewers = viewersOf(ctx, params(req, ById).id, s.userId);
    // Inside this callback v is a viewer and hides the valibot import of the same name.
    return { viewers: viewers.map((v) => ({ ...v, avatar_url: v.avatar_url ?? '' })) };
  });

  app.post('/api/stories/delete', async (req) => {
    const s = requireUser(ctx, req);
    deleteStory(ctx, body(req, StoryBody).story_id, s.userId);
    return { ok: true };
  });

  // Published on the shared context while the routes are registered, so other code can ask about
  // visible stories without importing this module. The owner comes first and the viewer second;
  // both are numbers, so a swap would go unnoticed by the type checker.
  ctx.ext.hasStory = (ownerId: number, viewerId: number) => hasVisibleStory(ctx, ownerId, viewerId);
}
