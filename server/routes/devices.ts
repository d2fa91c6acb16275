// The account's signed-in installations, their revocation, and the desktop client's update
// information and usage pings.
import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';
import { requireUser, revokeSession } from '../auth';
import type { ServerContext } from '../context';
import { liveDevices, recordPing, requireOwnDevice } from '../domain/devices';
import { ById, body, optText, params } from '../input';

/**
 * Matching is exact and case-sensitive: "open" passes, "Open" does not.
 */
const PING_EVENTS = new Set(['open', 'active', 'logout']);

/**
 * optText yields null for an absent field, so the null test inside the check is what makes `event`
 * mandatory. `version` and `os` have no such test and may be left out.
 */
const PingBody = v.object({
  event: v.pipe(
    optText('event', { max: 20 }),
    v.check((e) => e !== null && PING_EVENTS.has(e), 'Evento inválido.'),
  ),
  version: optText('version', { trim: true, max: 20 }),
  os: optText('os', { trim: true, max: 200 }),
});

export default async function devicesRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/api/devices', async (req) => {
    const s = requireUser(ctx, req);
    // A device's id is the id of its session, so comparing it with the asker's session marks the
    // installation that is making the request.
    return { devices: liveDevices(ctx.db, s.userId).map((r) => ({ ...r, current: r.id === s.sessionId })) };
  });

  app.delete('/api/devices/:id', async (req) => {
    const s = requireUser(ctx, req);
    const { id } = params(req, ById);
    // Ownership is settled before anything is revoked. An id that is not among the asker's devices
    // must stop here, because the next call ends a session.
    requireOwnDevice(ctx.db, s.userId, id);
    revokeSession(ctx, s.userId, id);
    return { ok: true };
  });

  // No session is required, so a client that is signed out can still learn about an update.
  app.get('/api/desktop/meta', async () => ({
    version: ctx.config.desktopVersion,
    notes: ctx.config.desktopNotes,
    url: ctx.config.desktopUrl,
  }));

  app.post('/api/desktop/ping', async (req) => {
    const s = requireUser(ctx, req);
    const f = body(req, PingBody);
    // Absent texts arrive as null and are passed on as empty strings; the ping is tied to the
    // session, not just to the user.
    recordPing(ctx, s.sessionId, f.version ?? '', f.os ?? '');
    return { ok: true };
  });
}
