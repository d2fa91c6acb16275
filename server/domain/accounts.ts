// Accounts: the e-mail rules (the shape of an address and the common misspellings of the big
// providers), the registration e-mail code (its rate, its life and its attempts), and the rules and
// storing of a new account.
import { randomInt } from 'node:crypto';
import { iso, type ServerContext } from '../context';
import { statements } from '../db';
import { fail } from '../http';
import { sendMail } from '../mail';
import { isValidUsername, userByEmail } from '../users';
import { usernameOwner } from './people';

export const EMAIL =
  /^[^\s@]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)+$/;
export const EMAIL_RULE = 'Digite um e-mail válido.';
const CODE_TTL_MS = 15 * 60_000;
const CODE_MAX_ATTEMPTS = 10;
export const CODES_PER_WINDOW = 5;
export const CODE_WINDOW_MS = 10 * 60_000;
const EMAIL_TAKEN = 'Este e-mail já está cadastrado. Entre com ele ou use outro.';

const sql = statements({
  recentCodes: 'SELECT COUNT(*) AS n FROM email_codes WHERE email = ? AND created_at > ?',
  addCode: 'INSERT INTO email_codes (email, code, created_at, expires_at) VALUES (?, ?, ?, ?)',
  liveCodes: 'SELECT id, code FROM email_codes WHERE email = ? AND used_at IS NULL AND expires_at > ? AND attempts < ?',
  useCodes: 'UPDATE email_codes SET used_at = ? WHERE email = ? AND used_at IS NULL',
  missCode: 'UPDATE email_codes SET attempts = attempts + 1 WHERE email = ? AND used_at IS NULL',
  addUser: `INSERT INTO users (email, username, display_name, password_hash, account_type, birth_date, cnpj, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
});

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

/** A typed address whose provider looks misspelt is refused with the address it probably meant. */
export function requireNoTypo(email: string): void {
  const suggestion = suggestEmail(email);
  if (suggestion) fail(400, `Confira o e-mail: você quis dizer ${suggestion}?`, { suggestion });
}

/** Mails a six-digit code to an address without an account, at most CODES_PER_WINDOW in the window. */
export function issueEmailCode(ctx: ServerContext, email: string): void {
  if (userByEmail(ctx.db, email)) fail(409, EMAIL_TAKEN);
  const now = ctx.now();
  const recent = sql(ctx.db).recentCodes.get(email, now - CODE_WINDOW_MS) as { n: number };
  if (recent.n >= CODES_PER_WINDOW) fail(429, 'Muitos códigos pedidos. Aguarde alguns minutos e tente de novo.');
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  sql(ctx.db).addCode.run(email, code, now, now + CODE_TTL_MS);
  sendMail(
    ctx,
    email,
    'Seu código do Orvalo',
    `Seu código de confirmação do Orvalo é ${code}. Ele vale por 15 minutos. Se não foi você, ignore este e-mail.`,
    code,
  );
}

/** Consumes a live code of the address; a wrong code only counts an attempt against the live ones. */
function takeCode(ctx: ServerContext, email: string, code: string): boolean {
  const now = ctx.now();
  const q = sql(ctx.db);
  return ctx.db.transaction(() => {
    const live = q.liveCodes.all(email, now, CODE_MAX_ATTEMPTS) as { id: number; code: string }[];
    const hit = live.find((c) => c.code === code);
    if (hit) {
      q.useCodes.run(now, email);
      return true;
    }
    q.missCode.run(email);
    return false;
  })();
}

/** The first rules of a registration: the shape of the username and the length of the password. */
export function checkCredentials(username: string, password: string): void {
  if (!isValidUsername(username)) {
    fail(400, 'O username deve ter de 2 a 30 caracteres: letras minúsculas, números, "." e "_".');
  }
  if (password.length < 6) fail(400, 'Senha deve ter ao menos 6 caracteres');
}

export interface Registration {
  displayName: string;
  username: string;
  email: string;
  accountType: string;
  birth: string | null;
  cnpj: string | null;
  code: string;
}

export interface CheckedRegistration {
  accountType: 'personal' | 'business';
  birthDate: string | null;
  cnpj: string | null;
}

/**
 * The rest of the rules, in order: the account type, an adult's birth date or a company's CNPJ, a free
 * username and address, then the e-mail code (consumed only when everything before passed).
 */
export function checkRegistration(ctx: ServerContext, r: Registration): CheckedRegistration {
  if (r.accountType !== 'personal' && r.accountType !== 'business') fail(400, 'Tipo de conta inválido.');
  let birthDate: string | null = null;
  let cnpj: string | null = null;
  if (r.accountType === 'personal') {
    const age = r.birth ? ageOn(r.birth, ctx.now()) : null;
    if (age === null) fail(400, 'Informe uma data de nascimento válida.');
    if ((age as number) < 18) fail(400, 'O Orvalo é destinado exclusivamente a maiores de 18 anos.');
    birthDate = r.birth;
  } else {
    const digits = (r.cnpj ?? '').replace(/[.\-/\s]/g, '');
    if (!/^\d{14}$/.test(digits)) fail(400, 'CNPJ inválido. Informe os 14 dígitos.');
    cnpj = digits;
  }
  if (usernameOwner(ctx.db, r.username) !== null) fail(409, 'Este username já está em uso. Escolha outro.');
  if (userByEmail(ctx.db, r.email)) fail(409, EMAIL_TAKEN);
  if (!/^\d{6}$/.test(r.code) || !takeCode(ctx, r.email, r.code)) {
    fail(400, 'Código incorreto ou expirado. Confira o e-mail e tente de novo.', { code_error: true });
  }
  return { accountType: r.accountType as 'personal' | 'business', birthDate, cnpj };
}

/** Stores the new account (its password already hashed); answers its id. */
export function createAccount(ctx: ServerContext, r: Registration & CheckedRegistration, passwordHash: string): number {
  try {
    const row = sql(ctx.db).addUser.run(
      r.email,
      r.username,
      r.displayName,
      passwordHash,
      r.accountType,
      r.birthDate,
      r.cnpj,
      iso(ctx.now()),
    );
    return Number(row.lastInsertRowid);
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
      fail(409, 'Este username ou e-mail acabou de ser usado. Escolha outro.');
    }
    throw err;
  }
}
