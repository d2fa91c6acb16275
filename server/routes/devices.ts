// The account's signed-in installations, their revocation, and the desktop client's update
// information and usage pings.
import type { FastifyInstance } from 'fastify';
import { requireUser, revokeSession } from '../auth';
import { iso, type ServerContext } from '../context';
import { fail, fields, notFound, optText, pathId } from '../http';

/**
 * The names a ping may carry. The event is only checked against this set; the update below does
 * not store it.
 */
const PING_EVENTS = new Set(['open', 'active', 'logout']);

export default async function devicesRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/api/devices', async (req) => {
    const s = requireUser(ctx, req);
    // Revoking leaves the session row in place with revoked_at set, so the list has to filter on
    // it. The id settles the order of sessions last seen at the same moment.
    const rows = ctx.db
      .prepare(
        `SELECT id, kind, label, os, last_seen, created_at FROM sessions
         WHERE user_id = ? AND revoked_at IS NULL ORDER BY last_seen DESC, id DESC`,
      )
      .all(s.userId) as {
      id: number;
      kind: string;
      label: string;
      os: string;
      last_seen: string;
      created_at: string;
    }[];
    // Marks the session that made this request, so the client can tell its own entry apart.
    return { devices: rows.map((r) => ({ ...r, current: r.id === s.sessionId })) };
  });

  app.delete('/api/devices/:id', async (req) => {
    const s = requireUser(ctx, req);
    const id = pathId((req.params as { id: string }).id);
    // Another account's session, one already revoked and an unknown id all end in the same 404.
    // The current session is not excluded, so an installation can revoke itself.
    const row = ctx.db
      .prepare('SELECT id FROM sessions WHERE id = ? AND user_id = ? AND revoked_at IS NULL')
      .get(id, s.userId);
    if (!row) notFound('Aparelho não encontrado.');
    revokeSession(ctx, s.userId, id);
    return { ok: true };
  });

  // Needs no session, so the client can look for an update before anyone signs in.
  app.get('/api/desktop/meta', async () => ({
    version: ctx.config.desktopVersion,
    notes: ctx.config.desktopNotes,
    url: ctx.config.desktopUrl,
  }));

  app.post('/api/desktop/ping', async (req) => {
    const s = requireUser(ctx, req);
    const f = fields(req.body);
    const event = optText(f, 'event', { max: 20 });
    if (!event || !PING_EVENTS.has(event)) fail(400, 'Evento inválido.');
    const version = optText(f, 'version', { trim: true, max: 20 }) ?? '';
    const os = optText(f, 'os', { trim: true, max: 200 }) ?? '';
    // An empty os or version keeps the stored value, which is why each is bound twice, once for
    // the test and once for the new value. Up to 200 characters of os are accepted but only the
    // first 80 are kept.
    ctx.db
      .prepare(
        `UPDATE sessions SET last_seen = ?,
           os = CASE WHEN ? <> '' THEN ? ELSE os END,
           app_version = CASE WHEN ? <> '' THEN ? ELSE app_version END
         WHERE id = ?`,
      )
      .run(iso(ctx.now()), os, os.slice(0, 80), version, version, s.sessionId);
    return { ok: true };
  });
}
