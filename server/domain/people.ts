// Looking people up and the user's own profile: the search by name or @username, the profile texts
// and photo, the @username (its owner, the change) and the story preferences.

import type { Db } from '../db';
import { statements } from '../db';
import { fail } from '../http';
import type { UserRow } from '../users';

const SEARCH_LIMIT = 20;

const sql = statements({
  search: `SELECT * FROM users
    WHERE is_banned = 0 AND id <> @me
      AND (username LIKE @prefix ESCAPE '\\' OR lower(display_name) LIKE @inner ESCAPE '\\')
    ORDER BY (username = @exact) DESC, (username LIKE @prefix ESCAPE '\\') DESC, is_official DESC, display_name
    LIMIT ${SEARCH_LIMIT}`,
  usernameOwner: 'SELECT id FROM users WHERE username = ?',
  setTexts: 'UPDATE users SET display_name = COALESCE(?, display_name), bio = COALESCE(?, bio) WHERE id = ?',
  setAvatar: 'UPDATE users SET avatar_url = ? WHERE id = ?',
  setUsername: 'UPDATE users SET username = ? WHERE id = ?',
  setPrefs: `INSERT INTO user_prefs (user_id, story_ghost, story_privacy) VALUES (?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET story_ghost = excluded.story_ghost, story_privacy = excluded.story_privacy`,
});

/** People whose @username starts with, or whose name holds, `q` (without banned accounts and the asker). */
export function searchPeople(db: Db, me: number, q: string): UserRow[] {
  // LIKE wildcards typed by the user are matched literally.
  const like = q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`);
  return sql(db).search.all({ me, prefix: `${like}%`, inner: `%${like}%`, exact: q.toLowerCase() }) as UserRow[];
}

/** Who has the @username, if anybody. */
export function usernameOwner(db: Db, username: string): number | null {
  return (sql(db).usernameOwner.get(username) as { id: number } | undefined)?.id ?? null;
}

/** Changes the name and bio (null keeps one), within their lengths. */
export function setProfileTexts(db: Db, userId: number, name: string | null, bio: string | null): void {
  if (name !== null && (name.length < 1 || name.length > 50)) fail(400, 'O nome deve ter de 1 a 50 caracteres.');
  if (bio !== null && bio.length > 200) fail(400, 'A bio pode ter no máximo 200 caracteres.');
  sql(db).setTexts.run(name, bio, userId);
}

export function setAvatar(db: Db, userId: number, url: string): void {
  sql(db).setAvatar.run(url, userId);
}

/** Takes the @username for the user, unless somebody else has it. */
export function changeUsername(db: Db, userId: number, username: string): void {
  const owner = usernameOwner(db, username);
  if (owner !== null && owner !== userId) fail(409, 'Este username já está em uso. Escolha outro.', { ok: false });
  try {
    sql(db).setUsername.run(username, userId);
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
      fail(409, 'Este username acabou de ser usado. Escolha outro.', { ok: false });
    }
    throw err;
  }
}

export function setStoryPrefs(db: Db, userId: number, ghost: boolean, privacy: string): void {
  if (privacy !== 'public' && privacy !== 'contacts') fail(400, 'Privacidade inválida: use "public" ou "contacts".');
  sql(db).setPrefs.run(userId, ghost ? 1 : 0, privacy);
}
