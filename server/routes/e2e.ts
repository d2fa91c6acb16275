// The key directory (device registration and lookup) and the password-protected key backup.
// The service stores public keys and sealed backups as given; it never sees a private key.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth';
import { iso, type ServerContext } from '../context';
import { base64, fail, fields, notFound, pathId, text } from '../http';
import { userById } from '../users';

/**
 * Letters, digits and hyphens, 1 to 64 of them. Registration answers a bad id with 400, removal
 * with 404.
 */
const DEVICE_ID = /^[A-Za-z0-9-]{1,64}$/;
/** Devices one account may publish at once; beyond that the oldest registrations give way. */
const MAX_DEVICES = 50;

export default async function e2eRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post('/api/e2e/device', async (req) => {
    const s = requireUser(ctx, req);
    const f = fields(req.body);
    const deviceId = text(f, 'device_id', { max: 64 });
    if (!DEVICE_ID.test(deviceId)) fail(400, 'Identificador de aparelho inválido.');
    // The key must decode to exactly 32 bytes. It is encoded again before storing, so the
    // directory holds one uniform form of 44 characters.
    const pub = base64(f, 'public_key', { bytes: 32, max: 100 });
    const now = iso(ctx.now());
    // The upsert comes before the pruning, so the device just registered carries a fresh
    // updated_at when the rows are ranked. A 51st device makes 51 rows, and the one refreshed
    // longest ago is deleted. Registering again moves a device to the front but keeps its
    // created_at.
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          `INSERT INTO e2e_devices (user_id, device_id, public_key, session_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_id, device_id) DO UPDATE SET
             public_key = excluded.public_key, session_id = excluded.session_id, updated_at = excluded.updated_at`,
        )
        .run(s.userId, deviceId, pub.toString('base64'), s.sessionId, now, now);
      ctx.db
        .prepare(
          `DELETE FROM e2e_devices WHERE user_id = ? AND device_id NOT IN
             (SELECT device_id FROM e2e_devices WHERE user_id = ? ORDER BY updated_at DESC LIMIT ?)`,
        )
        .run(s.userId, s.userId, MAX_DEVICES);
    })();
    return { ok: true };
  });

  app.delete('/api/e2e/device/:deviceId', async (req) => {
    const s = requireUser(ctx, req);
    const deviceId = (req.params as { deviceId: string }).deviceId;
    if (!DEVICE_ID.test(deviceId)) notFound('Aparelho não encontrado.');
    // The account is part of the condition, so only one's own devices can be removed, from any of
    // its sessions. Repeating the call gives 404, since no row changes.
    const r = ctx.db.prepare('DELETE FROM e2e_devices WHERE user_id = ? AND device_id = ?').run(s.userId, deviceId);
    if (r.changes === 0) notFound('Aparelho não encontrado.');
    return { ok: true };
  });

  app.get('/api/e2e/keys/:userId', async (req) => {
    requireUser(ctx, req);
    const userId = pathId((req.params as { userId: string }).userId);
    if (!userById(ctx.db, userId)) notFound('Usuário não encontrado.');
    // Any signed-in user may look up another's keys. Ordering by created_at keeps a device's place
    // when it publishes a new key. An account without devices gets an empty list, not an error.
    const devices = ctx.db
      .prepare('SELECT device_id, public_key FROM e2e_devices WHERE user_id = ? ORDER BY created_at, device_id')
      .all(userId);
    return { devices };
  });

  app.get('/api/e2e/backup', async (req) => {
    const s = requireUser(ctx, req);
    const row = ctx.db
      .prepare('SELECT salt, iterations, nonce, blob, updated_at FROM e2e_backups WHERE user_id = ?')
      .get(s.userId) as Record<string, unknown> | undefined;
    // Having no backup yet is a normal state, so it is answered with exists false instead of a
    // 404.
    if (!row) return { exists: false };
    return { exists: true, ...row };
  });

  app.put('/api/e2e/backup', async (req) => {
    const s = requireUser(ctx, req);
    const f = fields(req.body);
    const salt = base64(f, 'salt', { min: 8, max: 200 });
    const nonce = base64(f, 'nonce', { bytes: 12, max: 100 });
    const blob = base64(f, 'blob', { min: 17, max: 700_000 });
    // The count is only checked for its range and returned with the backup; the service does no
    // key derivation with it.
    const iterations = f.iterations;
    if (
      typeof iterations !== 'number' ||
      !Number.isSafeInteger(iterations) ||
      iterations < 1000 ||
      iterations > 10_000_000
    ) {
      fail(400, 'Campo inválido: iterations.');
    }
    const updatedAt = iso(ctx.now());
    // A new backup replaces the old one in a single statement. Salt, iterations, nonce and blob
    // belong together: a blob left beside another backup's salt or nonce could not be opened.
    ctx.db
      .prepare(
        `INSERT INTO e2e_backups (user_id, salt, iterations, nonce, blob, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET salt = excluded.salt, iterations = excluded.iterations,
           nonce = excluded.nonce, blob = excluded.blob, updated_at = excluded.updated_at`,
      )
      .run(s.userId, salt.toString('base64'), iterations, nonce.toString('base64'), blob.toString('base64'), updatedAt);
    // This is the same value that was stored, so the client can later compare it with what the GET
    // route returns.
    return { ok: true, updated_at: updatedAt };
  });
}
