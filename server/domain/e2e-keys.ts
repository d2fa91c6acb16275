// The key directory (each account's devices with their public keys) and the password-protected key
// backup. Public keys and sealed backups are stored as given; no private key ever reaches the service.
import { iso, type ServerContext } from '../context';
import { type Db, statements } from '../db';
import { notFound } from '../http';

/** Devices one account may publish at once; beyond that the oldest registrations give way. */
const MAX_DEVICES = 50;

const sql = statements({
  publish: `INSERT INTO e2e_devices (user_id, device_id, public_key, session_id, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (user_id, device_id) DO UPDATE SET
      public_key = excluded.public_key, session_id = excluded.session_id, updated_at = excluded.updated_at`,
  trim: `DELETE FROM e2e_devices WHERE user_id = ? AND device_id NOT IN
    (SELECT device_id FROM e2e_devices WHERE user_id = ? ORDER BY updated_at DESC LIMIT ?)`,
  remove: 'DELETE FROM e2e_devices WHERE user_id = ? AND device_id = ?',
  keys: 'SELECT device_id, public_key FROM e2e_devices WHERE user_id = ? ORDER BY created_at, device_id',
  backup: 'SELECT salt, iterations, nonce, blob, updated_at FROM e2e_backups WHERE user_id = ?',
  saveBackup: `INSERT INTO e2e_backups (user_id, salt, iterations, nonce, blob, updated_at) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET salt = excluded.salt, iterations = excluded.iterations,
      nonce = excluded.nonce, blob = excluded.blob, updated_at = excluded.updated_at`,
});

/** Publishes (or renews) a device's public key for the signed-in session. */
export function publishDevice(
  ctx: ServerContext,
  s: { userId: number; sessionId: number },
  deviceId: string,
  publicKey: Buffer,
): void {
  const now = iso(ctx.now());
  const q = sql(ctx.db);
  ctx.db.transaction(() => {
    q.publish.run(s.userId, deviceId, publicKey.toString('base64'), s.sessionId, now, now);
    q.trim.run(s.userId, s.userId, MAX_DEVICES);
  })();
}

export function removeDevice(db: Db, userId: number, deviceId: string): void {
  if (sql(db).remove.run(userId, deviceId).changes === 0) notFound('Aparelho não encontrado.');
}

export function deviceKeys(db: Db, userId: number): unknown[] {
  return sql(db).keys.all(userId);
}

export function keyBackup(db: Db, userId: number): Record<string, unknown> | null {
  return (sql(db).backup.get(userId) as Record<string, unknown> | undefined) ?? null;
}

export interface KeyBackup {
  salt: Buffer;
  iterations: number;
  nonce: Buffer;
  blob: Buffer;
}

/** Stores the sealed backup; answers when. */
export function saveKeyBackup(ctx: ServerContext, userId: number, b: KeyBackup): string {
  const updatedAt = iso(ctx.now());
  sql(ctx.db).saveBackup.run(
    userId,
    b.salt.toString('base64'),
    b.iterations,
    b.nonce.toString('base64'),
    b.blob.toString('base64'),
    updatedAt,
  );
  return updatedAt;
}
