// Sign-in by e-mail and password, the registration e-mail code, registration, password reset,
// sign-out and the signed-in user. The e-mail code and the rules of a new account are in
// domain/accounts.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import * as v from 'valibot';
import {
  clearSessionCookie,
  clientOf,
  createSession,
  hashPassword,
  labelFor,
  requireUser,
  revokeSession,
  sessionOf,
  setSessionCookie,
  tokenForClient,
  verifyPassword,
} from '../auth';
import type { ServerContext } from '../context';
import {
  checkCredentials,
  checkRegistration,
  createAccount,
  EMAIL,
  EMAIL_RULE,
  issueEmailCode,
  requireNoTypo,
} from '../domain/accounts';
import { mailResetLink, resetPassword } from '../domain/password-resets';
import { prefsOf } from '../domain/stories-core';
import { type Fields, fail } from '../http';
import { body, members, optText, text } from '../input';
import { LoginThrottle } from '../login-throttle';
import { meRecord, type UserRow, userByEmail, userById } from '../users';

const FORGOT_MESSAGE = 'Se existir uma conta com esse e-mail, enviamos o link. Confira também o spam.';

const email = text('e-mail', { trim: true, max: 254 });
/** An address that has the shape of one. */
const shapedEmail = v.pipe(
  email,
  v.check((e) => EMAIL.test(e), EMAIL_RULE),
);
const password = text('senha', { max: 200 });
const LoginBody = v.object({ email, password });
const ForgotBody = v.object({ email });
const ResetBody = v.object({ token: text('token', { max: 200 }), password });
const EmailCodeBody = v.object({ email: shapedEmail });
const RegisterBody = v.object({
  display_name: text('nome de exibição', { trim: true, max: 60 }),
  username: text('username', { trim: true, max: 60 }),
  email: shapedEmail,
  password,
  account_type: optText('account_type'),
  birth_date: optText('birth_date', { trim: true, max: 20 }),
  cnpj: optText('cnpj', { trim: true, max: 30 }),
  email_code: optText('email_code', { trim: true, max: 20 }),
});
/** The terms' box is read after the first rules of a registration. */
const AgreeBody = v.object({ agree: optText('agree') });
/** The human-verification token (form field or JSON member); anything else is no token. */
const HumanBody = v.pipe(
  members,
  v.transform((f) => ({ token: verificationToken(f) })),
);

/** The human-verification token of a request: form field or JSON member. */
function verificationToken(f: Fields): string | null {
  // The first field wins whenever it is present, even if it then proves empty or too long; the
  // second is read only when the first is null or undefined.
  const v = f['cf-turnstile-response'] ?? f.turnstile;
  return typeof v === 'string' && v.length > 0 && v.length <= 4096 ? v : null;
}

async function checkHuman(ctx: ServerContext, req: FastifyRequest, token: string | null): Promise<void> {
  const ok = await ctx.verifier.check(token, clientOf(req).id, req.ip);
  if (!ok) fail(400, 'Não conseguimos confirmar que você não é um robô. Tente de novo.');
}

/**
 * Only creates the session. The caller still has to set the cookie and shape the token for the
 * client, as login and register both do.
 */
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
    const f = body(req, LoginBody);
    const email = f.email.toLowerCase();
    const { password } = f;
    await checkHuman(ctx, req, body(req, HumanBody).token);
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
    const raw = body(req, EmailCodeBody).email;
    requireNoTypo(raw);
    await checkHuman(ctx, req, body(req, HumanBody).token);
    const email = raw.toLowerCase();
    issueEmailCode(ctx, email);
    return { ok: true, message: `Enviamos um código de 6 dígitos para ${email}.` };
  });

  app.post('/api/auth/register', async (req, reply) => {
    const f = body(req, RegisterBody);
    const username = f.username.replace(/^@/, '');
    checkCredentials(username, f.password);
    if (body(req, AgreeBody).agree !== 'true') fail(400, 'Você deve aceitar os termos');
    const registration = {
      displayName: f.display_name,
      username,
      email: f.email.toLowerCase(),
      accountType: f.account_type ?? 'personal',
      birth: f.birth_date,
      cnpj: f.cnpj,
      code: f.email_code ?? '',
    };
    const checked = checkRegistration(ctx, registration);
    const hash = await hashPassword(f.password);
    const userId = createAccount(ctx, { ...registration, ...checked }, hash);
    const user = userById(ctx.db, userId) as UserRow;
    const { token } = startSessionFor(ctx, req, user);
    setSessionCookie(ctx, reply, token);
    return { ok: true, ...tokenForClient(clientOf(req).kind, token), user: meRecord(user) };
  });

  app.post('/api/auth/forgot', async (req) => {
    const email = body(req, ForgotBody).email.toLowerCase();
    await checkHuman(ctx, req, body(req, HumanBody).token);
    mailResetLink(ctx, email);
    // The same answer whether or not the address has an account, and whether or not its cap is spent: a
    // different answer would tell who has an account here.
    return { ok: true, message: FORGOT_MESSAGE };
  });

  app.post('/api/auth/reset-password', async (req) => {
    const f = body(req, ResetBody);
    await resetPassword(ctx, f.token, f.password);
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

// A valid hash of a random password, used when the address has no account.
const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$' + Buffer.alloc(64, 1).toString('base64');
