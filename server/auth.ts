// Passwords, session tokens and the session check every protected endpoint runs.
//
// A session is one signed-in installation (a desktop, a browser, a phone). The token travels as
// the HTTP-only cookie `sid` (the desktop sends the same cookie itself); only its SHA-256 is kept.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { iso, type ServerContext } from './context';
import { fail } from './http';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, len: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, len, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64; a fresh 16-byte salt per password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
  const got = await scryptAsync(password, salt, N, r, p, want.length);
  return got.length === want.length && timingSafeEqual(got, want);
}

export const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex');

export const newToken = (): string => randomBytes(32).toString('base64url');

export interface SessionInfo {
  sessionId: number;
  userId: number;
  kind: string;
}

export interface NewSession {
  userId: number;
  kind: string;
  label: string;
  os?: string;
  appVersion?: string;
}

/** Creates a session and answers its token (which exists only in this answer and the client). */
export function createSession(ctx: ServerContext, s: NewSession): { token: string; sessionId: number } {
  const token = newToken();
  const now = iso(ctx.now());
  const r = ctx.db
    .prepare(
      `INSERT INTO sessions (token_hash, user_id, kind, label, os, app_version, created_at, last_seen)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      sha256(token),
      s.userId,
      s.kind,
      s.label.slice(0, 80),
      (s.os ?? '').slice(0, 80),
      s.appVersion ?? '',
      now,
      now,
    );
  return { token, sessionId: Number(r.lastInsertRowid) };
}

/** Ends a session: its cookie stops working, its sockets close, its device keys leave the directory. */
export function revokeSession(ctx: ServerContext, userId: number, sessionId: number): void {
  ctx.db.transaction(() => {
    ctx.db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND user_id = ? AND revoked_at IS NULL')
      .run(iso(ctx.now()), sessionId, userId);
    ctx.db.prepare('DELETE FROM e2e_devices WHERE user_id = ? AND session_id = ?').run(userId, sessionId);
  })();
  ctx.hub.closeSession(userId, sessionId);
}

const LAST_SEEN_EVERY_MS = 60_000;

/** The live session named by a token, or null (unknown, revoked, or its account banned). */
export function sessionFromToken(ctx: ServerContext, token: string | undefined): SessionInfo | null {
  if (!token || token.length > 200) return null;
  const row = ctx.db
    .prepare(
      `SELECT s.id, s.user_id, s.kind, s.last_seen FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.revoked_at IS NULL AND u.is_banned = 0`,
    )
    .get(sha256(token)) as { id: number; user_id: number; kind: string; last_seen: string } | undefined;
  if (!row) return null;
  const now = ctx.now();
  if (now - Date.parse(row.last_seen) > LAST_SEEN_EVERY_MS) {
    ctx.db.prepare('UPDATE sessions SET last_seen = ? WHERE id = ?').run(iso(now), row.id);
  }
  return { sessionId: row.id, userId: row.user_id, kind: row.kind };
}

export function sessionOf(ctx: ServerContext, req: FastifyRequest): SessionInfo | null {
  return sessionFromToken(ctx, req.cookies?.sid);
}

/** The signed-in session of the request, or a 401 that the clients take as "signed out". */
export function requireUser(ctx: ServerContext, req: FastifyRequest): SessionInfo {
  const s = sessionOf(ctx, req);
  if (!s) fail(401, 'Sessão expirada. Entre de novo.');
  return s as SessionInfo;
}

/**
 * The session cookie: HTTP-only, sent only with requests this site starts itself (Strict, so no link or form of
 * another site carries it), and only over TLS whenever the service is reached over https.
 */
export function setSessionCookie(ctx: ServerContext, reply: FastifyReply, token: string): void {
  reply.setCookie('sid', token, {
    httpOnly: true,
    sameSite: 'strict',
    secure: isHttpsOrigin(ctx.config.publicOrigin),
    path: '/',
    maxAge: 60 * 60 * 24 * 365,
  });
}

function isHttpsOrigin(origin: string | undefined): boolean {
  return typeof origin === 'string' && /^https:\/\//i.test(origin);
}

/** Whether the request carries a session cookie (whatever its value): then the cookie is what authenticates it. */
export function carriesSessionCookie(req: FastifyRequest): boolean {
  return /(?:^|;)\s*sid=/.test(req.headers.cookie ?? '');
}

/**
 * Whether a browser request may act with the visitor's cookie: no Origin (the apps, which send none, and old
 * browsers' same-origin requests), or this service's own. "null" is what a browser sends after a redirect from
 * another site or from a sandboxed page; with a cookie it is refused, since the page behind it is unknown.
 */
export function originAllowed(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (!origin) return true;
  if (origin === 'null') return !carriesSessionCookie(req);
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

/**
 * The sign-in answer's copy of the token: for the desktop and phone apps, which keep it themselves.
 * A browser page never gets it; its session lives only in the HTTP-only cookie.
 */
export function tokenForClient(kind: string, token: string): { token?: string } {
  return kind === 'web' ? {} : { token };
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.clearCookie('sid', { path: '/' });
}

/** The client kind from `X-Orvalo-Client` ("windows/1.0.8" → windows); browsers without it are web. */
export function clientOf(req: FastifyRequest): { id: string; kind: string; version: string } {
  const raw = req.headers['x-orvalo-client'];
  const id = typeof raw === 'string' ? raw.slice(0, 60) : '';
  const m = /^([a-z]{2,20})\/([0-9A-Za-z.+-]{1,20})$/.exec(id);
  if (!m) return { id, kind: 'web', version: '' };
  return { id, kind: m[1], version: m[2] };
}

/** A readable installation name for sessions opened by e-mail sign-in. */
export function labelFor(kind: string, userAgent: string | undefined): string {
  if (kind === 'windows') return 'Windows';
  if (kind === 'android') return 'Android';
  if (kind === 'ios') return 'iPhone';
  const ua = userAgent ?? '';
  const browser = /Edg\//.test(ua)
    ? 'Edge'
    : /OPR\//.test(ua)
      ? 'Opera'
      : /Firefox\//.test(ua)
        ? 'Firefox'
        : /Chrome\//.test(ua)
          ? 'Chrome'
          : /Safari\//.test(ua)
            ? 'Safari'
            : 'Navegador';
  const system = /Windows/.test(ua)
    ? 'Windows'
    : /Mac OS/.test(ua)
      ? 'Mac'
      : /Android/.test(ua)
        ? 'Android'
        : /Linux/.test(ua)
          ? 'Linux'
          : null;
  return system ? `${browser} no ${system}` : browser;
}
