// The account's signed-in installations as its devices list shows them, and what the desktop
// client reports of itself (its version and system) with its usage pings.
import { iso, type ServerContext } from '../context';
import { type Db, statements } from '../db';
import { notFound } from '../http';

export interface DeviceRow {
  id: number;
  kind: string;
  label: string;
  os: string;
  last_seen: string;
  created_at: string;
}

const sql = statements({
  live: `SELECT id, kind, label, os, last_seen, created_at FROM sessions
    WHERE user_id = ? AND revoked_at IS NULL ORDER BY last_seen DESC, id DESC`,
  ownLive: 'SELECT id FROM sessions WHERE id = ? AND user_id = ? AND revoked_at IS NULL',
  ping: `UPDATE sessions SET last_seen = ?,
      os = CASE WHEN ? <> '' THEN ? ELSE os END,
      app_version = CASE WHEN ? <> '' THEN ? ELSE app_version END
    WHERE id = ?`,
});

/** The sessions of the account that are still signed in, the most recently seen first. */
export function liveDevices(db: Db, userId: number): DeviceRow[] {
  return sql(db).live.all(userId) as DeviceRow[];
}

/** One of the account's live sessions, or a 404. */
export function requireOwnDevice(db: Db, userId: number, sessionId: number): void {
  if (!sql(db).ownLive.get(sessionId, userId)) notFound('Aparelho não encontrado.');
}

/** A usage ping: the session was seen now; a version or system given replaces the stored one. */
export function recordPing(ctx: ServerContext, sessionId: number, version: string, os: string): void {
  sql(ctx.db).ping.run(iso(ctx.now()), os, os.slice(0, 80), version, version, sessionId);
}
