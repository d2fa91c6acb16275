// Looking people up: one profile by id and the search by name or @username.
import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';
import { requireUser } from '../auth';
import type { ServerContext } from '../context';
import { searchPeople } from '../domain/people';
import { notFound } from '../http';
import { ById, params, query, queryText } from '../input';
import { publicUser, type UserRow, userById } from '../users';

/**
 * Both lookups require a signed-in user and pass what they find through publicUser, so a profile
 * and a search result have the same shape.
 */
const SearchQuery = v.object({ q: queryText });

export default async function usersRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/api/user/:id', async (req) => {
    requireUser(ctx, req);
    const u = userById(ctx.db, params(req, ById).id);
    if (!u || u.is_banned) notFound('Usuário não encontrado.');
    return { user: publicUser(ctx, u as UserRow) };
  });

  app.get('/api/users/search', async (req) => {
    const s = requireUser(ctx, req);
    const q = query(req, SearchQuery).q.trim().replace(/^@/, '').slice(0, 60);
    if (q.length === 0) return { results: [] };
    return { results: searchPeople(ctx.db, s.userId, q).map((u) => publicUser(ctx, u)) };
  });
}
