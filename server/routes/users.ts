// Looking people up: one profile by id and the search by name or @username.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth';
import type { ServerContext } from '../context';
import { notFound, pathId } from '../http';
import { publicUser, type UserRow, userById } from '../users';

const SEARCH_LIMIT = 20;

/**
 * Both routes call requireUser before touching the database, and both pass rows through
 * publicUser, so a raw users row is not what the client receives.
 */
export default async function usersRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/api/user/:id', async (req) => {
    requireUser(ctx, req);
    const u = userById(ctx.db, pathId((req.params as { id: string }).id));
    // A banned account gets the same answer as an unknown id. The cast on the return line relies
    // on notFound not returning.
    if (!u || u.is_banned) notFound('Usuário não encontrado.');
    return { user: publicUser(ctx, u as UserRow) };
  });

  app.get('/api/users/search', async (req) => {
    const s = requireUser(ctx, req);
    const raw = (req.query as { q?: unknown }).q;
    const q = typeof raw === 'string' ? raw.trim().replace(/^@/, '').slice(0, 60) : '';
    // Without this return the inner pattern would be "%%", which matches any non-null display
    // name.
    if (q.length === 0) return { results: [] };
    // LIKE wildcards typed by the user are matched literally.
    const like = q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`);
    // Usernames match from their start, display names anywhere. For "ana", the username "ana"
    // sorts first, then "anabela", then people matched only by display name; official accounts and
    // the display name settle ties.
    const rows = ctx.db
      .prepare(
        `SELECT * FROM users
         WHERE is_banned = 0 AND id <> @me
           AND (username LIKE @prefix ESCAPE '\\' OR lower(display_name) LIKE @inner ESCAPE '\\')
         ORDER BY (username = @exact) DESC, (username LIKE @prefix ESCAPE '\\') DESC, is_official DESC, display_name
         LIMIT ${SEARCH_LIMIT}`,
      )
      .all({ me: s.userId, prefix: `${like}%`, inner: `%${like}%`, exact: q.toLowerCase() }) as UserRow[];
    return { results: rows.map((u) => publicUser(ctx, u)) };
  });
}
