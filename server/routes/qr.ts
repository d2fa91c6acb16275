// Sign-in by QR code: a new installation shows `orvalo:login:{code}`, a signed-in phone scans and
// approves it, and the installation's poll then receives the new session. Pending codes live only
// in memory: they last two minutes, and a restart simply makes the screen ask for a new one.
// Open codes are limited per address and in all, so one address asking without end cannot keep
// everybody else from signing in.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { clientOf, createSession, requireUser, revokeSession, setSessionCookie, sha256, tokenForClient } from '../auth';
import type { ServerContext } from '../context';
import { fail, fields, optText, text } from '../http';
import { meRecord, userById } from '../users';

export const QR_TTL_S = 120;
const PHONE_KINDS = new Set(['android', 'ios']);
const QR_TEXT = /^orvalo:login:([A-Za-z0-9_-]{8,64})$/;
/** An expired or approved code is still answered (as expired, or with its session) for this long. */
const KEEP_AFTER_MS = QR_TTL_S * 1000;

export interface QrLimits {
  /** Open codes one address may hold at once: a screen shows one, a household or an office a few. */
  perAddress: number;
  /** Open codes held in all. */
  total: number;
}

export const QR_LIMITS: QrLimits = { perAddress: 20, total: 10_000 };

export const QR_TOO_MANY = 'Muitos códigos em aberto. Tente de novo em instantes.';

interface QrEntry {
  code: string;
  secretHash: Buffer;
  kind: string;
  label: string;
  os: string;
  /** The address that asked for the code. */
  address: string;
  createdAt: number;
  expiresAt: number;
  status: 'pending' | 'scanned' | 'approved';
  scannedBy: number | null;
  /** The new session, from approval until the installation collects it. */
  session: { userId: number; sessionId: number; token: string } | null;
}

export class QrStore {
  private entries = new Map<string, QrEntry>();

  constructor(
    private readonly now: () => number,
    private readonly limits: QrLimits = QR_LIMITS,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** A code still waiting for a phone: not approved and not past its `expires_in`. */
  private open(e: QrEntry, now: number): boolean {
    return e.status !== 'approved' && now < e.expiresAt;
  }

  /** How many open codes each address holds. */
  private openByAddress(now: number): Map<string, QrEntry[]> {
    const out = new Map<string, QrEntry[]>();
    for (const e of this.entries.values()) {
      if (!this.open(e, now)) continue;
      const list = out.get(e.address);
      if (list) list.push(e);
      else out.set(e.address, [e]);
    }
    return out;
  }

  /**
   * A new code for `address`, or null when the address already holds its share. When the whole table is full,
   * the address holding the most open codes gives up its oldest one; if that is the asker's own address, the
   * asker is refused instead: a flood only ever refuses the flooding address.
   */
  start(kind: string, label: string, os: string, address: string): { code: string; secret: string } | null {
    const now = this.now();
    const byAddress = this.openByAddress(now);
    const own = byAddress.get(address)?.length ?? 0;
    if (own >= this.limits.perAddress) return null;
    let total = 0;
    let heaviest: QrEntry[] = [];
    for (const list of byAddress.values()) {
      total += list.length;
      if (list.length > heaviest.length) heaviest = list;
    }
    if (total >= this.limits.total) {
      if (own >= heaviest.length) return null;
      const oldest = heaviest.reduce((a, b) => (b.createdAt < a.createdAt ? b : a));
      this.entries.delete(oldest.code);
    }
    const code = randomBytes(12).toString('base64url');
    const secret = randomBytes(24).toString('base64url');
    this.entries.set(code, {
      code,
      secretHash: Buffer.from(sha256(secret), 'hex'),
      kind,
      label,
      os,
      address,
      createdAt: now,
      expiresAt: now + QR_TTL_S * 1000,
      status: 'pending',
      scannedBy: null,
      session: null,
    });
    return { code, secret };
  }

  get(code: string): QrEntry | null {
    return this.entries.get(code) ?? null;
  }

  /** The entry named by code and secret (compared in constant time), or null. */
  withSecret(code: string, secret: string): QrEntry | null {
    const e = this.entries.get(code);
    if (!e) return null;
    const given = Buffer.from(sha256(secret), 'hex');
    return timingSafeEqual(given, e.secretHash) ? e : null;
  }

  expired(e: QrEntry): boolean {
    return this.now() >= e.expiresAt;
  }

  delete(code: string): void {
    this.entries.delete(code);
  }

  /** Forgets entries some time after they expired; an approval nobody collected is revoked again. */
  prune(ctx: ServerContext): void {
    const limit = this.now() - KEEP_AFTER_MS;
    for (const e of this.entries.values()) {
      if (e.expiresAt > limit) continue;
      if (e.session) revokeSession(ctx, e.session.userId, e.session.sessionId);
      this.entries.delete(e.code);
    }
  }

  /** The newest code still pending (the phone simulator's "scan what is on screen"). */
  newest(): QrEntry | null {
    let best: QrEntry | null = null;
    for (const e of this.entries.values()) {
      if (e.status === 'approved' || this.expired(e)) continue;
      if (!best || e.createdAt >= best.createdAt) best = e;
    }
    return best;
  }
}

export const qrText = (code: string): string => `orvalo:login:${code}`;

export default async function qrRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post('/api/qr/start', async (req) => {
    ctx.qr.prune(ctx);
    const f = fields(req.body);
    const kind = optText(f, 'kind', { trim: true, max: 20 }) ?? clientOf(req).kind;
    // A code connects computers and browsers; phones sign in themselves.
    if (!/^[a-z]{2,20}$/.test(kind) || PHONE_KINDS.has(kind)) fail(400, 'Tipo de aparelho inválido.');
    const label = (optText(f, 'label', { trim: true, max: 200 }) ?? '').slice(0, 60);
    const ua = req.headers['user-agent'] ?? '';
    // The address is the socket's, or the one a listed proxy forwarded (--trust-proxy).
    const started = ctx.qr.start(kind, label, ua.slice(0, 80), req.ip);
    if (!started) return fail(429, QR_TOO_MANY);
    const { code, secret } = started;
    return { code, secret, qr: qrText(code), expires_in: QR_TTL_S };
  });

  app.post('/api/qr/status', async (req, reply) => {
    const f = fields(req.body);
    const code = text(f, 'code', { max: 100 });
    const secret = text(f, 'secret', { max: 100 });
    const e = ctx.qr.withSecret(code, secret);
    if (!e) fail(404, 'Código QR não encontrado.');
    const entry = e as QrEntry;
    if (entry.status === 'approved' && entry.session) {
      const { token, userId } = entry.session;
      ctx.qr.delete(entry.code);
      setSessionCookie(ctx, reply, token);
      const user = userById(ctx.db, userId);
      return { status: 'approved', ...tokenForClient(entry.kind, token), user: user ? meRecord(user) : null };
    }
    if (ctx.qr.expired(entry)) return { status: 'expired' };
    return { status: entry.status };
  });

  /** The phone's side: only a signed-in phone may connect other installations to its account. */
  function phoneEntry(req: Parameters<typeof requireUser>[1]) {
    const s = requireUser(ctx, req);
    if (!PHONE_KINDS.has(s.kind)) fail(403, 'Só o app do celular pode conectar aparelhos.');
    const f = fields(req.body);
    const m = QR_TEXT.exec(text(f, 'qr', { trim: true, max: 200 }));
    if (!m) fail(400, 'Este QR code não é do Orvalo.');
    const e = ctx.qr.get((m as RegExpExecArray)[1]);
    if (!e || ctx.qr.expired(e)) fail(404, 'Código QR vencido. Gere outro no computador.');
    const entry = e as QrEntry;
    if (entry.status === 'approved') fail(409, 'Este código já foi usado.');
    if (entry.scannedBy !== null && entry.scannedBy !== s.userId) fail(403, 'Este código foi lido por outra conta.');
    return { s, entry };
  }

  app.post('/api/qr/scan', async (req) => {
    const { s, entry } = phoneEntry(req);
    entry.status = 'scanned';
    entry.scannedBy = s.userId;
    return { ok: true, kind: entry.kind, label: entry.label };
  });

  app.post('/api/qr/approve', async (req) => {
    const { s, entry } = phoneEntry(req);
    const { token, sessionId } = createSession(ctx, {
      userId: s.userId,
      kind: entry.kind,
      label: entry.label,
      os: entry.os,
    });
    entry.status = 'approved';
    entry.scannedBy = s.userId;
    entry.session = { userId: s.userId, sessionId, token };
    return { ok: true, device: { id: sessionId, kind: entry.kind, label: entry.label } };
  });
}
