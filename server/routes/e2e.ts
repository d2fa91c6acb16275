// The key directory (device registration and lookup) and the password-protected key backup.
// The service stores public keys and sealed backups as given; it never sees a private key.
import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';
import { requireUser } from '../auth';
import type { ServerContext } from '../context';
import { deviceKeys, keyBackup, publishDevice, removeDevice, saveKeyBackup } from '../domain/e2e-keys';
import { notFound } from '../http';
import { base64, body, field, params, pathId, text } from '../input';
import { userById } from '../users';

/**
 * Used for both the registration body and the deletion path, so an id that could be registered can
 * also be named in a URL. It admits no slash, dot or space that would need escaping there.
 */
const DEVICE_ID = /^[A-Za-z0-9-]{1,64}$/;

/**
 * The key is held to exactly 32 decoded bytes, which is 44 characters in padded base64 and so well
 * inside the limit of 100.
 */
const DeviceBody = v.object({
  device_id: v.pipe(
    text('device_id', { max: 64 }),
    v.check((d) => DEVICE_ID.test(d), 'Identificador de aparelho inválido.'),
  ),
  public_key: base64('public_key', { bytes: 32, max: 100 }),
});
/**
 * A malformed id gets the not-found wording instead of a complaint about its format.
 */
const DeviceParams = v.object({
  deviceId: v.pipe(v.string('Aparelho não encontrado.'), v.regex(DEVICE_ID, 'Aparelho não encontrado.')),
});
const UserParams = v.object({ userId: pathId() });
/**
 * The four values are checked together before saveKeyBackup runs, so a body with one bad member
 * replaces nothing. Both iteration bounds are inclusive: 1000 passes, while 999, 1000.5 and the
 * string "1000" are refused.
 */
const BackupBody = v.object({
  salt: base64('salt', { min: 8, max: 200 }),
  nonce: base64('nonce', { bytes: 12, max: 100 }),
  blob: base64('blob', { min: 17, max: 700_000 }),
  iterations: field<number>(
    (n) => typeof n === 'number' && Number.isSafeInteger(n) && n >= 1000 && n <= 10_000_000,
    'Campo inválido: iterations.',
  ),
});

export default async function e2eRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post('/api/e2e/device', async (req) => {
    const s = requireUser(ctx, req);
    const f = body(req, DeviceBody);
    publishDevice(ctx, s, f.device_id, f.public_key);
    return { ok: true };
  });

  app.delete('/api/e2e/device/:deviceId', async (req) => {
    const s = requireUser(ctx, req);
    // The user id comes from the session and only the device id from the path, so the request
    // itself cannot name another account's device.
    removeDevice(ctx.db, s.userId, params(req, DeviceParams).deviceId);
    return { ok: true };
  });

  app.get('/api/e2e/keys/:userId', async (req) => {
    requireUser(ctx, req);
    const { userId } = params(req, UserParams);
    // Without this test an unknown id could not be told apart from an account that has registered
    // no device.
    if (!userById(ctx.db, userId)) notFound('Usuário não encontrado.');
    return { devices: deviceKeys(ctx.db, userId) };
  });

  app.get('/api/e2e/backup', async (req) => {
    const s = requireUser(ctx, req);
    const row = keyBackup(ctx.db, s.userId);
    // Having no backup is an ordinary state for an account, so it is answered with a flag and not
    // with an error status.
    if (!row) return { exists: false };
    return { exists: true, ...row };
  });

  app.put('/api/e2e/backup', async (req) => {
    const s = requireUser(ctx, req);
    const updatedAt = saveKeyBackup(ctx, s.userId, body(req, BackupBody));
    return { ok: true, updated_at: updatedAt };
  });
}
