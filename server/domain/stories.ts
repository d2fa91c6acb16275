// Stories: publishing in the clear or end-to-end for an audience, the official account's stories,
// the record the clients read, views (once per viewer, none for ghost viewers), the viewers list,
// deleting, the 24-hour expiry, and the devices an encrypted story is sealed for.
import { iso, type ServerContext } from '../context';
import { type Db, statements } from '../db';
import { fail, notFound } from '../http';
import { type UserRow, userById } from '../users';
import { discardUrls, ownerOfStored } from './media-refs';
import { contactsOf, prefsOf, STORY_TTL_MS, type StoryRow, visibleStory } from './stories-core';

export const MAX_MENTIONS = 50;
export const ENVELOPE_PREFIX = '\u0003e2e1\u0003';
const E2E_MEDIA = /^\/media\/e2e\/([a-f0-9]{32})\.bin$/;
export const STORY_NOT_FOUND = 'Story não encontrado ou expirado.';

const sql = statements({
  views: 'SELECT COUNT(*) AS n FROM story_views WHERE story_id = ?',
  mentions: 'SELECT user_id FROM story_mentions WHERE story_id = ?',
  expired: 'SELECT * FROM stories WHERE created_at <= ? ORDER BY id LIMIT 200',
  dropVotes: "DELETE FROM poll_votes WHERE entity_type = 'story' AND entity_id = ?",
  drop: 'DELETE FROM stories WHERE id = ?',
  insert: `INSERT INTO stories (user_id, kind, image_url, thumbnail_url, caption, envelope, media_url, is_public, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  mention: 'INSERT OR IGNORE INTO story_mentions (story_id, user_id) VALUES (?, ?)',
  allow: 'INSERT OR IGNORE INTO story_audience (story_id, user_id) VALUES (?, ?)',
  byId: 'SELECT * FROM stories WHERE id = ?',
  devices: `SELECT user_id, device_id, public_key FROM e2e_devices WHERE user_id IN (SELECT value FROM json_each(?))
    ORDER BY user_id, created_at, device_id`,
  official: 'SELECT * FROM users WHERE is_official = 1 AND is_banned = 0 ORDER BY id LIMIT 1',
  view: 'INSERT OR IGNORE INTO story_views (story_id, viewer_id, viewed_at) VALUES (?, ?, ?)',
  viewers: `SELECT u.id AS user_id, u.display_name, u.username, u.avatar_url, v.viewed_at
    FROM story_views v JOIN users u ON u.id = v.viewer_id WHERE v.story_id = ? ORDER BY v.viewed_at DESC, u.id`,
});

/** The mentioned ids that name existing people other than the author, without repeats. */
export function mentionable(db: Db, ids: number[], authorId: number): number[] {
  const out = new Set<number>();
  for (const uid of ids) {
    const u = userById(db, uid);
    if (u && !u.is_banned && uid !== authorId) out.add(uid);
  }
  return [...out];
}

export function storyRecord(db: Db, s: StoryRow, viewerId: number): Record<string, unknown> {
  const own = s.user_id === viewerId;
  const mentions = (sql(db).mentions.all(s.id) as { user_id: number }[]).map((r) => r.user_id);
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
    views_count: own ? (sql(db).views.get(s.id) as { n: number }).n : 0,
  };
}

function dropStory(db: Db, storyId: number): void {
  const q = sql(db);
  db.transaction(() => {
    q.dropVotes.run(storyId);
    q.drop.run(storyId);
  })();
}

/** Removes stories past their 24 hours, with their files: nobody can see them any more. */
export function purgeExpired(ctx: ServerContext): void {
  const old = sql(ctx.db).expired.all(ctx.now() - STORY_TTL_MS) as StoryRow[];
  for (const st of old) {
    dropStory(ctx.db, st.id);
    discardUrls(ctx, st.image_url, st.thumbnail_url, st.media_url);
  }
}

export type NewStory = Omit<StoryRow, 'id' | 'user_id' | 'is_public' | 'created_at'>;

/** Stores a story with its audience: public, or the author's contacts and the mentioned people. */
export function publishStory(
  ctx: ServerContext,
  author: number,
  story: NewStory,
  mentions: number[],
  isPublic: boolean,
): StoryRow {
  const { db } = ctx;
  const q = sql(db);
  purgeExpired(ctx);
  const storyId = db.transaction(() => {
    const r = q.insert.run(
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
    for (const uid of mentions) q.mention.run(sid, uid);
    if (!isPublic) {
      for (const uid of new Set([...contactsOf(db, author), ...mentions])) q.allow.run(sid, uid);
    }
    return sid;
  })();
  return q.byId.get(storyId) as StoryRow;
}

/** The encrypted file of an end-to-end story: one the author uploaded to the end-to-end area. */
export function requireOwnE2eMedia(ctx: ServerContext, mediaUrl: string, userId: number): void {
  const m = E2E_MEDIA.exec(mediaUrl);
  if (!m || !ctx.files.find('e2e', m[1]) || ownerOfStored(ctx, mediaUrl) !== userId) {
    fail(400, 'Arquivo do story não encontrado. Envie de novo.');
  }
}

/** The devices an encrypted story of `userId` is sealed for: the author's, the contacts' and the mentioned. */
export function audienceDevices(db: Db, userId: number, mentions: number[]): unknown[] {
  // The author's own other installations open the story too.
  const people = [...new Set([userId, ...contactsOf(db, userId), ...mentions])];
  // The ids travel as one JSON list, so one statement serves audiences of any size.
  return sql(db).devices.all(JSON.stringify(people));
}

export function officialAccount(db: Db): UserRow | null {
  return (sql(db).official.get() as UserRow | undefined) ?? null;
}

/** Records that the viewer saw the story; the author's own views and those of ghost viewers are not. */
export function recordView(ctx: ServerContext, storyId: number, viewerId: number): void {
  const story = visibleStory(ctx, storyId, viewerId);
  if (!story) {
    notFound(STORY_NOT_FOUND);
    return;
  }
  if (story.user_id !== viewerId && !prefsOf(ctx.db, viewerId).story_ghost) {
    sql(ctx.db).view.run(story.id, viewerId, iso(ctx.now()));
  }
}

/** Who saw the story, the most recent first: for its author only. */
export function viewersOf(ctx: ServerContext, storyId: number, userId: number): { avatar_url: string | null }[] {
  const story = visibleStory(ctx, storyId, userId);
  if (!story) return notFound(STORY_NOT_FOUND);
  if (story.user_id !== userId) fail(403, 'Só quem publicou vê quem viu o story.');
  return sql(ctx.db).viewers.all(story.id) as { avatar_url: string | null }[];
}

/** The author deletes the story for everybody, the picture or video itself too. */
export function deleteStory(ctx: ServerContext, storyId: number, userId: number): void {
  const story = sql(ctx.db).byId.get(storyId) as StoryRow | undefined;
  if (!story || (story.user_id !== userId && !visibleStory(ctx, story.id, userId))) {
    notFound(STORY_NOT_FOUND);
    return;
  }
  if (story.user_id !== userId) fail(403, 'Só quem publicou pode apagar o story.');
  dropStory(ctx.db, story.id);
  // Gone for everybody: the picture or video itself too.
  discardUrls(ctx, story.image_url, story.thumbnail_url, story.media_url);
}
