// User rows and the records the service answers about them.
import type { ServerContext } from './context';
import type { Db } from './db';

/**
 * A whole row as `SELECT *` yields it, `password_hash` included, so answers are built through
 * `meRecord` or `publicUser` instead of from the row itself.
 */
export interface UserRow {
  id: number;
  email: string;
  username: string;
  display_name: string;
  password_hash: string;
  account_type: 'personal' | 'business';
  birth_date: string | null;
  cnpj: string | null;
  bio: string;
  avatar_url: string | null;
  cover_url: string | null;
  /**
   * Flags are numbers here; the record builders compare with `=== 1`, so 1 becomes true and any
   * other value false.
   */
  is_verified: number;
  verified_type: string | null;
  is_official: number;
  is_banned: number;
  last_seen: string | null;
  created_at: string;
}

export function userById(db: Db, id: number): UserRow | null {
  // The cast checks nothing at run time: a renamed column would still compile and read as
  // undefined. A missing row becomes null.
  return (db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
}

export function userByEmail(db: Db, email: string): UserRow | null {
  // The address is bound as given, with no trimming or lowercasing here.
  return (db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined) ?? null;
}

/** The signed-in user as /api/me answers it. */
export function meRecord(u: UserRow): Record<string, unknown> {
  // Members are picked by name instead of spread, so `password_hash`, `birth_date`, `cnpj` and
  // `is_banned` stay out, and a new column stays out until added.
  return {
    id: u.id,
    display_name: u.display_name,
    username: u.username,
    email: u.email,
    avatar_url: u.avatar_url,
    cover_url: u.cover_url,
    bio: u.bio,
    account_type: u.account_type,
    is_verified: u.is_verified === 1,
    verified_type: u.verified_type,
    is_official: u.is_official === 1,
    created_at: u.created_at,
  };
}

/** Another user as profiles, searches and lists show them (no e-mail, no dates of birth). */
export function publicUser(ctx: ServerContext, u: UserRow): Record<string, unknown> {
  // `is_online` is asked of the hub at call time, while `last_seen` is as old as the row passed
  // in.
  return {
    id: u.id,
    display_name: u.display_name,
    username: u.username,
    avatar_url: u.avatar_url,
    cover_url: u.cover_url,
    bio: u.bio,
    is_online: ctx.hub.isOnline(u.id),
    last_seen: u.last_seen,
    is_verified: u.is_verified === 1,
    verified_type: u.verified_type,
    account_type: u.account_type,
    is_official: u.is_official === 1,
  };
}

/**
 * Anchored at both ends: "ana.b_1" passes, "Ana" and the one-character "a" fail.
 */
export const USERNAME = /^[a-z0-9._]{2,30}$/;

/**
 * Whether a cleaned (lower-case, without "@") name can be a username: 2 to 30 of a–z, 0–9, "." and "_",
 * with at least one letter or digit, no dot at either end and never two dots in a row — a name like ".."
 * would make links such as /e/.. that point somewhere else.
 */
export function isValidUsername(u: string): boolean {
  return USERNAME.test(u) && /[a-z0-9]/.test(u) && !u.startsWith('.') && !u.endsWith('.') && !u.includes('..');
}
