// Stories: publishing in the clear (picture or video, caption, mentions, a still frame for the
// content review) or end-to-end for an audience, the official account's stories, one person's
// stories as the asker may see them, views (once per viewer, none for ghost viewers), the viewers
// list, deleting, the 24-hour expiry, and the audience that an encrypted story is sealed for.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth';
import { iso, type ServerContext } from '../context';
import type { Db } from '../db';
import {
  discard,
  discardUrls,
  IMAGE_EXTS,
  imageRule,
  ownerOfStored,
  review,
  VIDEO_EXTS,
  videoRule,
} from '../domain/media-refs';
import {
  contactsOf,
  hasVisibleStory,
  prefsOf,
  STORY_TTL_MS,
  type StoryRow,
  storiesArePublic,
  visibleStoriesOf,
  visibleStory,
} from '../domain/stories-core';
import { fail, fields, id, notFound, optText, pathId, text } from '../http';
import { markAttached } from '../upload-quota';
import { readMultipart } from '../uploads';
import { type UserRow, userById } from '../users';

const MAX_CAPTION = 1000;
const MAX_MENTIONS = 50;
const MAX_ENVELOPE = 200_000;
const ENVELOPE_PREFIX = '\u0003e2e1\u0003';
const E2E_MEDIA = /^\/media\/e2e\/[a-f0-9]{32}\.bin$/;

/** Mentioned user ids from a list (or its JSON text, or "1,2,3"): existing people only, no repeats. */
export function mentionIds(db: Db, raw: unknown, authorId: number): number[] {
  let list: unknown = raw;
  if (typeof raw === 'string') {
    const t = raw.trim();
    if (t === '') return [];
    if (t.startsWith('[')) {
      try {
        list = JSON.parse(t);
      } catch {
        return fail(400, 'Campo inválido: mentions.');
      }
    } else {
      list = t.split(',');
    }
  }
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list) || list.length > MAX_MENTIONS) return fail(400, 'Campo inválido: mentions.');
  const out = new Set<number>();
  for (const v of list) {
    const uid = id(typeof v === 'string' ? v.trim() : v, 'mentions');
    const u = userById(db, uid);
    if (u && !u.is_banned && uid !== authorId) out.add(uid);
  }
  return [...out];
}

function viewsCount(db: Db, storyId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM story_views WHERE story_id = ?').get(storyId) as { n: number }).n;
}

function storyRecord(db: Db, s: StoryRow, viewerId: number): Record<string, unknown> {
  const own = s.user_id === viewerId;
  const mentions = (
    db.prepare('SELECT user_id FROM story_mentions WHERE story_id = ?').all(s.id) as { user_id: number }[]
  ).map((r) => r.user_id);
  return {
    id: s.id,
    user_id: s.user_id,
    created_at: iso(s.created_at),
    expires_at: iso(s.created_at + STORY_TTL_MS),
    kind: s.kind,
    caption: s.caption ?? '',
    image_url: s.image_url,
    thumbnail_url: s.thumbnail_url,
    e2e: s.envelope !== null,
    envelope: s.envelope,
    media_url: s.media_url,
    mentions,
    is_public: s.is_public === 1,
    // Only the author learns how many people watched.
    views_count: own ? viewsCount(db, s.id) : 0,
  };
}

export default async function storiesRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  /** Removes stories past their 24 hours, with their files: nobody can see them any more. */
  const purgeExpired = () => {
    const old = db
      .prepare('SELECT * FROM stories WHERE created_at <= ? ORDER BY id LIMIT 200')
      .all(ctx.now() - STORY_TTL_MS) as StoryRow[];
    for (const st of old) {
      db.transaction(() => {
        db.prepare("DELETE FROM poll_votes WHERE entity_type = 'story' AND entity_id = ?").run(st.id);
        db.prepare('DELETE FROM stories WHERE id = ?').run(st.id);
      })();
      discardUrls(ctx, st.image_url, st.thumbnail_url, st.media_url);
    }
  };

  /** Stores a story with its audience: public, or the author's contacts and the mentioned people. */
  const publish = (
    author: number,
    story: Omit<StoryRow, 'id' | 'user_id' | 'is_public' | 'created_at'>,
    mentions: number[],
    isPublic: boolean,
  ): StoryRow => {
    purgeExpired();
    const storyId = db.transaction(() => {
      const r = db
        .prepare(
          `INSERT INTO stories (user_id, kind, image_url, thumbnail_url, caption, envelope, media_url, is_public, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          author,
          story.kind,
          story.image_url,
          story.thumbnail_url,
          story.caption,
          story.envelope,
          story.media_url,
          isPublic ? 1 : 0,
          ctx.now(),
        );
      const sid = Number(r.lastInsertRowid);
      const mention = db.prepare('INSERT OR IGNORE INTO story_mentions (story_id, user_id) VALUES (?, ?)');
      for (const uid of mentions) mention.run(sid, uid);
      if (!isPublic) {
        const allow = db.prepare('INSERT OR IGNORE INTO story_audience (story_id, user_id) VALUES (?, ?)');
        for (const uid of new Set([...contactsOf(db, author), ...mentions])) allow.run(sid, uid);
      }
      return sid;
    })();
    return db.prepare('SELECT * FROM stories WHERE id = ?').get(storyId) as StoryRow;
  };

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
    if (files.mentions) {
      const found = ctx.files.find(files.mentions.area, files.mentions.id);
      form.mentions = found ? readFileSync(found.path, 'utf8') : '';
      discard(ctx, files.mentions);
    }
    const all = [image, video, thumbnail];
    const media = video ?? image;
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
    try {
      mentions = mentionIds(db, form.mentions, s.userId);
    } catch (err) {
      discard(ctx, ...all);
      throw err;
    }
    review(ctx, video ? thumbnail : image, all);
    const story = publish(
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
    if (thumbnail && !video) discard(ctx, thumbnail);
    return { ok: true, story: storyRecord(db, story, s.userId) };
  });

  app.post('/api/stories/upload-e2e', async (req) => {
    const s = requireUser(ctx, req);
    const f = fields(req.body);
    const envelope = text(f, 'envelope', { max: MAX_ENVELOPE, label: 'envelope' });
    if (!envelope.startsWith(ENVELOPE_PREFIX)) fail(400, 'Envelope inválido.');
    const mediaUrl = text(f, 'media_url', { max: 200, label: 'media_url' });
    const m = /^\/media\/e2e\/([a-f0-9]{32})\.bin$/.exec(mediaUrl);
    if (!E2E_MEDIA.test(mediaUrl) || !m || !ctx.files.find('e2e', m[1]) || ownerOfStored(ctx, mediaUrl) !== s.userId) {
      fail(400, 'Arquivo do story não encontrado. Envie de novo.');
    }
    const mentions = mentionIds(db, f.mentions, s.userId);
    const kind = optText(f, 'kind', { max: 10 }) === 'video' ? 'video' : 'image';
    // An encrypted story is readable only by the devices it was sealed for: never public.
    const story = publish(
      s.userId,
      { kind, image_url: null, thumbnail_url: null, caption: null, envelope, media_url: mediaUrl },
      mentions,
      false,
    );
    markAttached(db, ctx.now(), s.userId, mediaUrl);
    return { ok: true, story: storyRecord(db, story, s.userId) };
  });

  app.get('/api/e2e/story-audience', async (req) => {
    const s = requireUser(ctx, req);
    const mentions = mentionIds(db, (req.query as { mentions?: unknown }).mentions ?? '', s.userId);
    if (storiesArePublic(db, s.userId)) return { public: true, devices: [] };
    // The author's own other installations open the story too.
    const people = [...new Set([s.userId, ...contactsOf(db, s.userId), ...mentions])];
    const devices = db
      .prepare(
        `SELECT user_id, device_id, public_key FROM e2e_devices WHERE user_id IN (${people.map(() => '?').join(',')})
         ORDER BY user_id, created_at, device_id`,
      )
      .all(...people);
    return { public: false, devices };
  });

  app.get('/api/stories/official', async (req) => {
    const s = requireUser(ctx, req);
    const official = db
      .prepare('SELECT * FROM users WHERE is_official = 1 AND is_banned = 0 ORDER BY id LIMIT 1')
      .get() as UserRow | undefined;
    if (!official) return { user: null };
    const stories = visibleStoriesOf(ctx, official.id, s.userId);
    const newest = stories.at(-1);
    if (!newest) return { user: null };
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
    const owner = userById(db, pathId((req.params as { id: string }).id));
    if (!owner || owner.is_banned) return notFound('Usuário não encontrado.');
    const stories = visibleStoriesOf(ctx, owner.id, s.userId).map((st) => storyRecord(db, st, s.userId));
    return { stories, isOwn: owner.id === s.userId };
  });

  const storyIdOf = (body: unknown): number => id(fields(body).story_id, 'story_id');

  app.post('/api/stories/view', async (req) => {
    const s = requireUser(ctx, req);
    const story = visibleStory(ctx, storyIdOf(req.body), s.userId);
    if (!story) return notFound('Story não encontrado ou expirado.');
    // The author's own views and those of ghost viewers are not recorded.
    if (story.user_id !== s.userId && !prefsOf(db, s.userId).story_ghost) {
      db.prepare('INSERT OR IGNORE INTO story_views (story_id, viewer_id, viewed_at) VALUES (?, ?, ?)').run(
        story.id,
        s.userId,
        iso(ctx.now()),
      );
    }
    return { ok: true };
  });

  app.get('/api/stories/:id/views', async (req) => {
    const s = requireUser(ctx, req);
    const story = visibleStory(ctx, pathId((req.params as { id: string }).id), s.userId);
    if (!story) return notFound('Story não encontrado ou expirado.');
    if (story.user_id !== s.userId) fail(403, 'Só quem publicou vê quem viu o story.');
    const viewers = db
      .prepare(
        `SELECT u.id AS user_id, u.display_name, u.username, u.avatar_url, v.viewed_at
         FROM story_views v JOIN users u ON u.id = v.viewer_id WHERE v.story_id = ? ORDER BY v.viewed_at DESC, u.id`,
      )
      .all(story.id) as { avatar_url: string | null }[];
    return { viewers: viewers.map((v) => ({ ...v, avatar_url: v.avatar_url ?? '' })) };
  });

  app.post('/api/stories/delete', async (req) => {
    const s = requireUser(ctx, req);
    const story = db.prepare('SELECT * FROM stories WHERE id = ?').get(storyIdOf(req.body)) as StoryRow | undefined;
    if (!story || (story.user_id !== s.userId && !visibleStory(ctx, story.id, s.userId))) {
      return notFound('Story não encontrado ou expirado.');
    }
    if (story.user_id !== s.userId) fail(403, 'Só quem publicou pode apagar o story.');
    db.transaction(() => {
      db.prepare("DELETE FROM poll_votes WHERE entity_type = 'story' AND entity_id = ?").run(story.id);
      db.prepare('DELETE FROM stories WHERE id = ?').run(story.id);
    })();
    // Gone for everybody: the picture or video itself too.
    discardUrls(ctx, story.image_url, story.thumbnail_url, story.media_url);
    return { ok: true };
  });

  ctx.ext.hasStory = (ownerId: number, viewerId: number) => hasVisibleStory(ctx, ownerId, viewerId);
}
