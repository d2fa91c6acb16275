// Sign-in by QR code: a new installation shows `orvalo:login:{code}`, a signed-in phone scans and
// approves it, and the installation's poll then receives the new session. Pending codes live only
// in memory: they last two minutes, and a restart simply makes the screen ask for a new one. Open codes
// are limited per address and in all (see the store), so one address asking without end cannot keep
// everybody else from signing in.
import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';
import { clientOf, createSession, requireUser, revokeSession, setSessionCookie, tokenForClient } from '../auth';
import type { ServerContext } from '../context';
import { fail } from '../http';
import { body, optText, text } from '../input';
import { QR_TOO_MANY, QR_TTL_S, type QrEntry } from '../qr';
import { meRecord, userById } from '../users';

const PHONE_KINDS = new Set(['android', 'ios']);
const QR_TEXT = /^orvalo:login:([A-Za-z0-9_-]{8,64})$/;

export const qrText = (code: string): string => `orvalo:login:${code}`;

// A new code is read in the order of its checks: the kind of installation, then its label.
const KindBody = v.object({ kind: optText('kind', { trim: true, max: 20 }) });
const LabelBody = v.object({ label: optText('label', { trim: true, max: 200 }) });
const StatusBody = v.object({ code: text('code', { max: 100 }), secret: text('secret', { max: 100 }) });
/** The text the phone read: an Orvalo sign-in code, answered as the code itself. */
const ScanBody = v.object({
  qr: v.pipe(
    text('qr', { trim: true, max: 200 }),
    v.check((t) => QR_TEXT.test(t), 'Este QR code não é do Orvalo.'),
    v.transform((t) => (QR_TEXT.exec(t) as RegExpExecArray)[1]),
  ),
});

export default async function qrRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post('/api/qr/start', async (req) => {
    ctx.qr.prune((userId, sessionId) => revokeSession(ctx, userId, sessionId));
    const kind = body(req, KindBody).kind ?? clientOf(req).kind;
    // A code connects computers and browsers; phones sign in themselves.
    if (!/^[a-z]{2,20}$/.test(kind) || PHONE_KINDS.has(kind)) fail(400, 'Tipo de aparelho inválido.');
    const label = (body(req, LabelBody).label ?? '').slice(0, 60);
    const ua = req.headers['user-agent'] ?? '';
    // The address is the socket's, or the one a listed proxy forwarded (--trust-proxy).
    const started = ctx.qr.start(kind, label, ua.slice(0, 80), req.ip);
    if (!started) return fail(429, QR_TOO_MANY);
    const { code, secret } = started;
    return { code, secret, qr: qrText(code), expires_in: QR_TTL_S };
  });

  app.post('/api/qr/status', async (req, reply) => {
    const { code, secret } = body(req, StatusBody);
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
    const e = ctx.qr.get(body(req, ScanBody).qr);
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
