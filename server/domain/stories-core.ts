// Who may see which story, shared by the stories and poll areas. A story lives 24 hours; it is
// seen by its author and, when it is not public, by the audience fixed when it was published.
import type { ServerContext } from '../context';
import { type Db, statements } from '../db';

export const STORY_TTL_MS = 24 * 3600_000;

export interface StoryRow {
  id: number;
  user_id: number;
  kind: 'image' | 'video';
  image_url: string | null;
  thumbnail_url: string | null;
  caption: string | null;
  envelope: string | null;
  media_url: string | null;
  is_public: number;
  created_at: number;
}

/** Stories that `viewer` may see: live, and public, their own, or in their audience. */
const MAY_SEE = `s.created_at > @since AND (s.user_id = @viewer OR s.is_public = 1
  OR EXISTS (SELECT 1 FROM story_audience a WHERE a.story_id = s.id AND a.user_id = @viewer))`;

const sql = statements({
  visible: `SELECT * FROM stories s WHERE s.id = @id AND ${MAY_SEE}`,
  visibleOf: `SELECT * FROM stories s WHERE s.user_id = @owner AND ${MAY_SEE} ORDER BY s.created_at, s.id`,
  hasVisible: `SELECT 1 FROM stories s WHERE s.user_id = @owner AND ${MAY_SEE} LIMIT 1`,
  contacts: `SELECT DISTINCT m.recipient_id AS id FROM pv_messages m JOIN users u ON u.id = m.recipient_id
    WHERE m.sender_id = ? AND m.recipient_id <> m.sender_id AND u.is_banned = 0`,
  prefs: 'SELECT story_ghost, story_privacy FROM user_prefs WHERE user_id = ?',
  official: 'SELECT is_official FROM users WHERE id = ?',
});

export function visibleStory(ctx: ServerContext, storyId: number, viewerId: number): StoryRow | null {
  return (
    (sql(ctx.db).visible.get({ id: storyId, viewer: viewerId, since: ctx.now() - STORY_TTL_MS }) as
      | StoryRow
      | undefined) ?? null
  );
}

export function visibleStoriesOf(ctx: ServerContext, ownerId: number, viewerId: number): StoryRow[] {
  return sql(ctx.db).visibleOf.all({ owner: ownerId, viewer: viewerId, since: ctx.now() - STORY_TTL_MS }) as StoryRow[];
}

export function hasVisibleStory(ctx: ServerContext, ownerId: number, viewerId: number): boolean {
  return (
    sql(ctx.db).hasVisible.get({ owner: ownerId, viewer: viewerId, since: ctx.now() - STORY_TTL_MS }) !== undefined
  );
}

/** The author's contacts: the people the author has written to privately. */
export function contactsOf(db: Db, userId: number): number[] {
  return (sql(db).contacts.all(userId) as { id: number }[]).map((r) => r.id);
}

export interface Prefs {
  story_ghost: boolean;
  story_privacy: 'public' | 'contacts';
}

export function prefsOf(db: Db, userId: number): Prefs {
  const row = sql(db).prefs.get(userId) as { story_ghost: number; story_privacy: 'public' | 'contacts' } | undefined;
  return { story_ghost: row?.story_ghost === 1, story_privacy: row?.story_privacy ?? 'contacts' };
}

/** The official account's stories are always public; everybody else's follow their privacy. */
export function storiesArePublic(db: Db, userId: number): boolean {
  const u = sql(db).official.get(userId) as { is_official: number } | undefined;
  return u?.is_official === 1 || prefsOf(db, userId).story_privacy === 'public';
}
