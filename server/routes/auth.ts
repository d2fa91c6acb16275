// Sign-in by e-mail and password, the registration e-mail code, registration, password reset,
// sign-out and the signed-in user.
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  clearSessionCookie,
  clientOf,
  createSession,
  hashPassword,
  labelFor,
  newToken,
  requireUser,
  revokeSession,
  sessionOf,
  setSessionCookie,
  sha256,
  tokenForClient,
  verifyPassword,
} from '../auth';
import { iso, type ServerContext } from '../context';
import { prefsOf } from '../domain/stories-core';
import { type Fields, fail, fields, optText, text } from '../http';
import { LoginThrottle } from '../login-throttle';
import { sendMail } from '../mail';
import { meRecord, USERNAME, type UserRow, userByEmail, userById } from '../users';

const EMAIL =
  /^[^\s@]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)+$/;
const CODE_TTL_MS = 15 * 60_000;
const CODE_MAX_ATTEMPTS = 10;
const CODES_PER_WINDOW = 5;
const CODE_WINDOW_MS = 10 * 60_000;
const RESET_TTL_MS = 60 * 60_000;
/** Reset e-mails sent to one account within the code window: as many as the registration codes. */
const RESETS_PER_WINDOW = CODES_PER_WINDOW;
const FORGOT_MESSAGE = 'Se existir uma conta com esse e-mail, enviamos o link. Confira também o spam.';

/** Common misspellings of the big mail providers' domains. */
const DOMAIN_FIXES: Record<string, string> = {
  'gmial.com': 'gmail.com',
  'gmai.com': 'gmail.com',
  'gmal.com': 'gmail.com',
  'gamil.com': 'gmail.com',
  'gnail.com': 'gmail.com',
  'gmail.con': 'gmail.com',
  'gmail.co': 'gmail.com',
  'gmail.com.br': 'gmail.com',
  'hotmial.com': 'hotmail.com',
  'hotmal.com': 'hotmail.com',
  'hotmai.com': 'hotmail.com',
  'hotmail.con': 'hotmail.com',
  'hotmil.com': 'hotmail.com',
  'outlok.com': 'outlook.com',
  'outloo.com': 'outlook.com',
  'outlook.con': 'outlook.com',
  'yahooo.com': 'yahoo.com',
  'yaho.com': 'yahoo.com',
  'yahoo.com.b': 'yahoo.com.br',
  'yahoo.con.br': 'yahoo.com.br',
  'icloud.con': 'icloud.com',
  'iclod.com': 'icloud.com',
  'uol.com': 'uol.com.br',
  'bol.com': 'bol.com.br',
};

export function suggestEmail(email: string): string | null {
  const at = email.lastIndexOf('@');
  if (at < 1) return null;
  const fix = DOMAIN_FIXES[email.slice(at + 1).toLowerCase()];
  return fix ? `${email.slice(0, at)}@${fix}` : null;
}

export function ageOn(birth: string, nowMs: number): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birth);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  const now = new Date(nowMs);
  if (date.getTime() > nowMs) return null;
  let age = now.getUTCFullYear() - y;
  if (now.getUTCMonth() + 1 < mo || (now.getUTCMonth() + 1 === mo && now.getUTCDate() < d)) age--;
  return age;
}

/** The human-verification token of a request: form field or JSON member. */
function verificationToken(f: Fields): string | null {
  const v = f['cf-turnstile-response'] ?? f.turnstile;
  return typeof v === 'string' && v.length > 0 && v.length <= 4096 ? v : null;
}

async function requireHuman(ctx: ServerContext, req: FastifyRequest, f: Fields): Promise<void> {
  const ok = await ctx.verifier.check(verificationToken(f), clientOf(req).id, req.ip);
  if (!ok) fail(400, 'Não conseguimos confirmar que você não é um robô. Tente de novo.');
}

function emailOf(f: Fields): string {
  const email = text(f, 'email', { trim: true, max: 254, label: 'e-mail' });
  if (!EMAIL.test(email)) fail(400, 'Digite um e-mail válido.');
  return email.toLowerCase();
}

export function startSessionFor(ctx: ServerContext, req: FastifyRequest, user: UserRow) {
  const client = clientOf(req);
  return createSession(ctx, {
    userId: user.id,
    kind: client.kind,
    label: labelFor(client.kind, req.headers['user-agent']),
    appVersion: client.version,
  });
}

export default async function authRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const throttle = new LoginThrottle(ctx.now);

  app.post('/api/auth/login', async (req, reply) => {
    const f = fields(req.body);
    const email = text(f, 'email', { trim: true, max: 254, label: 'e-mail' }).toLowerCase();
    const password = text(f, 'password', { max: 200, label: 'senha' });
    await requireHuman(ctx, req, f);
    // Counted now, before the password check waits: attempts that run at once are all counted.
    const attempt = throttle.begin(email, req.ip);
    if (!attempt) return fail(429, 'Muitas tentativas. Aguarde alguns minutos e tente de novo.');
    const user = userByEmail(ctx.db, email);
    // The hash is computed also for unknown addresses, so the answer time does not tell them apart.
    const ok = await verifyPassword(password, user?.password_hash ?? DUMMY_HASH);
    if (!user || !ok) fail(401, 'E-mail ou senha incorretos.');
    const u = user as UserRow;
    if (u.is_banned) fail(403, 'BANNED');
    attempt.succeeded();
    const { token } = startSessionFor(ctx, req, u);
    setSessionCookie(ctx, reply, token);
    return { ok: true, ...tokenForClient(clientOf(req).kind, token), user: meRecord(u) };
  });

  app.post('/api/auth/email-code', async (req) => {
    const f = fields(req.body);
    const raw = text(f, 'email', { trim: true, max: 254, label: 'e-mail' });
    if (!EMAIL.test(raw)) fail(400, 'Digite um e-mail válido.');
    const suggestion = suggestEmail(raw);
    if (suggestion) fail(400, `Confira o e-mail: você quis dizer ${suggestion}?`, { suggestion });
    await requireHuman(ctx, req, f);
    const email = raw.toLowerCase();
    if (userByEmail(ctx.db, email)) fail(409, 'Este e-mail já está cadastrado. Entre com ele ou use outro.');
    const now = ctx.now();
    const recent = ctx.db
      .prepare('SELECT COUNT(*) AS n FROM email_codes WHERE email = ? AND created_at > ?')
      .get(email, now - CODE_WINDOW_MS) as { n: number };
    if (recent.n >= CODES_PER_WINDOW) fail(429, 'Muitos códigos pedidos. Aguarde alguns minutos e tente de novo.');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    ctx.db
      .prepare('INSERT INTO email_codes (email, code, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(email, code, now, now + CODE_TTL_MS);
    sendMail(
      ctx,
      email,
      'Seu código do Orvalo',
      `Seu código de confirmação do Orvalo é ${code}. Ele vale por 15 minutos. Se não foi você, ignore este e-mail.`,
      code,
    );
    return { ok: true, message: `Enviamos um código de 6 dígitos para ${email}.` };
  });

  app.post('/api/auth/register', async (req, reply) => {
    const f = fields(req.body);
    const displayName = text(f, 'display_name', { trim: true, max: 60, label: 'nome de exibição' });
    const username = text(f, 'username', { trim: true, max: 60, label: 'username' }).replace(/^@/, '');
    const email = emailOf(f);
    const password = text(f, 'password', { max: 200, label: 'senha' });
    const accountType = optText(f, 'account_type') ?? 'personal';
    const birth = optText(f, 'birth_date', { trim: true, max: 20 });
    const cnpjRaw = optText(f, 'cnpj', { trim: true, max: 30 });
    const code = optText(f, 'email_code', { trim: true, max: 20 }) ?? '';

    if (!USERNAME.test(username)) {
      fail(400, 'O username deve ter de 2 a 30 caracteres: letras minúsculas, números, "." e "_".');
    }
    if (password.length < 6) fail(400, 'Senha deve ter ao menos 6 caracteres');
    if (optText(f, 'agree') !== 'true') fail(400, 'Você deve aceitar os termos');
    if (accountType !== 'personal' && accountType !== 'business') fail(400, 'Tipo de conta inválido.');
    let birthDate: string | null = null;
    let cnpj: string | null = null;
    if (accountType === 'personal') {
      const age = birth ? ageOn(birth, ctx.now()) : null;
      if (age === null) fail(400, 'Informe uma data de nascimento válida.');
      if ((age as number) < 18) fail(400, 'O Orvalo é destinado exclusivamente a maiores de 18 anos.');
      birthDate = birth;
    } else {
      const digits = (cnpjRaw ?? '').replace(/[.\-/\s]/g, '');
      if (!/^\d{14}$/.test(digits)) fail(400, 'CNPJ inválido. Informe os 14 dígitos.');
      cnpj = digits;
    }
    if (ctx.db.prepare('SELECT 1 FROM users WHERE username = ?').get(username)) {
      fail(409, 'Este username já está em uso. Escolha outro.');
    }
    if (userByEmail(ctx.db, email)) fail(409, 'Este e-mail já está cadastrado. Entre com ele ou use outro.');
    if (!/^\d{6}$/.test(code) || !takeCode(ctx, email, code)) {
      fail(400, 'Código incorreto ou expirado. Confira o e-mail e tente de novo.', { code_error: true });
    }

    const hash = await hashPassword(password);
    let userId: number;
    try {
      const r = ctx.db
        .prepare(
          `INSERT INTO users (email, username, display_name, password_hash, account_type, birth_date, cnpj, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(email, username, displayName, hash, accountType, birthDate, cnpj, iso(ctx.now()));
      userId = Number(r.lastInsertRowid);
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        fail(409, 'Este username ou e-mail acabou de ser usado. Escolha outro.');
      }
      throw err;
    }
    const user = userById(ctx.db, userId) as UserRow;
    const { token } = startSessionFor(ctx, req, user);
    setSessionCookie(ctx, reply, token);
    return { ok: true, ...tokenForClient(clientOf(req).kind, token), user: meRecord(user) };
  });

  app.post('/api/auth/forgot', async (req) => {
    const f = fields(req.body);
    const email = text(f, 'email', { trim: true, max: 254, label: 'e-mail' }).toLowerCase();
    await requireHuman(ctx, req, f);
    const user = userByEmail(ctx.db, email);
    if (user && !user.is_banned && resetsRecently(ctx, user.id) < RESETS_PER_WINDOW) {
      const token = newToken();
      ctx.db
        .prepare('INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
        .run(sha256(token), user.id, ctx.now() + RESET_TTL_MS);
      sendMail(
        ctx,
        user.email,
        'Redefinir sua senha do Orvalo',
        `Para criar uma senha nova, abra /redefinir-senha?token=${token} — o link vale por 1 hora. Se não foi você, ignore este e-mail.`,
        token,
      );
    }
    // The same answer whether or not the address has an account, and whether or not its cap is spent: a
    // different answer would tell who has an account here.
    return { ok: true, message: FORGOT_MESSAGE };
  });

  app.post('/api/auth/reset-password', async (req) => {
    const f = fields(req.body);
    const token = text(f, 'token', { max: 200 });
    const password = text(f, 'password', { max: 200, label: 'senha' });
    if (password.length < 6) fail(400, 'Senha deve ter ao menos 6 caracteres');
    const row = ctx.db
      .prepare('SELECT user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?')
      .get(sha256(token), ctx.now()) as { user_id: number } | undefined;
    if (!row) fail(400, 'Link inválido ou expirado.');
    const userId = (row as { user_id: number }).user_id;
    const hash = await hashPassword(password);
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
      // Every outstanding link of the account ends with this reset, not only the one used.
      ctx.db
        .prepare('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL')
        .run(ctx.now(), userId);
    })();
    // A new password ends every session of the account.
    const sessions = ctx.db.prepare('SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL').all(userId) as {
      id: number;
    }[];
    for (const s of sessions) revokeSession(ctx, userId, s.id);
    return { ok: true, message: 'Senha alterada. Entre com a senha nova.' };
  });

  app.post('/api/auth/logout', async (req, reply) => {
    const s = sessionOf(ctx, req);
    if (s) revokeSession(ctx, s.userId, s.sessionId);
    clearSessionCookie(reply);
    return { ok: true };
  });

  app.get('/api/me', async (req) => {
    const s = requireUser(ctx, req);
    const user = userById(ctx.db, s.userId);
    if (!user) fail(401, 'Sessão expirada. Entre de novo.');
    // The profile screen draws its story-viewing switch from the user record.
    return { user: { ...meRecord(user as UserRow), story_ghost: prefsOf(ctx.db, s.userId).story_ghost } };
  });
}

/** Reset links made for the account within the code window (a link's birth is its expiry less its life). */
function resetsRecently(ctx: ServerContext, userId: number): number {
  const row = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM password_resets WHERE user_id = ? AND expires_at > ?')
    .get(userId, ctx.now() - CODE_WINDOW_MS + RESET_TTL_MS) as { n: number };
  return row.n;
}

/** Consumes a live code of the address; a wrong code only counts an attempt against the live ones. */
function takeCode(ctx: ServerContext, email: string, code: string): boolean {
  const now = ctx.now();
  return ctx.db.transaction(() => {
    const live = ctx.db
      .prepare(
        'SELECT id, code FROM email_codes WHERE email = ? AND used_at IS NULL AND expires_at > ? AND attempts < ?',
      )
      .all(email, now, CODE_MAX_ATTEMPTS) as { id: number; code: string }[];
    const hit = live.find((c) => c.code === code);
    if (hit) {
      ctx.db.prepare('UPDATE email_codes SET used_at = ? WHERE email = ? AND used_at IS NULL').run(now, email);
      return true;
    }
    ctx.db.prepare('UPDATE email_codes SET attempts = attempts + 1 WHERE email = ? AND used_at IS NULL').run(email);
    return false;
  })();
}

// A valid hash of a random password, used when the address has no account.
const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$' + Buffer.alloc(64, 1).toString('base64');
