// Password reset: a link mailed to the account's address (only its digest is stored; it lasts an
// hour), and the new password set through it, which ends every session of the account.
import { hashPassword, newToken, revokeSession, sha256 } from '../auth';
import type { ServerContext } from '../context';
import { statements } from '../db';
import { fail } from '../http';
import { sendMail } from '../mail';
import { userByEmail } from '../users';
import { CODE_WINDOW_MS, CODES_PER_WINDOW } from './accounts';

const RESET_TTL_MS = 60 * 60_000;
/** Reset e-mails sent to one account within the code window: as many as the registration codes. */
const RESETS_PER_WINDOW = CODES_PER_WINDOW;

const sql = statements({
  add: 'INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
  live: 'SELECT user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
  setPassword: 'UPDATE users SET password_hash = ? WHERE id = ?',
  // Every outstanding link of the account ends with a reset, not only the one used.
  useAll: 'UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
  recent: 'SELECT COUNT(*) AS n FROM password_resets WHERE user_id = ? AND expires_at > ?',
  sessions: 'SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL',
});

/** Reset links made for the account within the code window (a link's birth is its expiry less its life). */
function resetsRecently(ctx: ServerContext, userId: number): number {
  const row = sql(ctx.db).recent.get(userId, ctx.now() - CODE_WINDOW_MS + RESET_TTL_MS) as { n: number };
  return row.n;
}

/**
 * Mails a reset link when the address has an account that is not banned and has not had its share of links in
 * the window; nothing tells the asker which.
 */
export function mailResetLink(ctx: ServerContext, email: string): void {
  const user = userByEmail(ctx.db, email);
  if (user && !user.is_banned && resetsRecently(ctx, user.id) < RESETS_PER_WINDOW) {
    const token = newToken();
    sql(ctx.db).add.run(sha256(token), user.id, ctx.now() + RESET_TTL_MS);
    sendMail(
      ctx,
      user.email,
      'Redefinir sua senha do Orvalo',
      `Para criar uma senha nova, abra /redefinir-senha?token=${token} — o link vale por 1 hora. Se não foi você, ignore este e-mail.`,
      token,
    );
  }
}

/** Sets the new password through a live link, uses the link up and ends every session of the account. */
export async function resetPassword(ctx: ServerContext, token: string, password: string): Promise<void> {
  if (password.length < 6) fail(400, 'Senha deve ter ao menos 6 caracteres');
  const q = sql(ctx.db);
  const row = q.live.get(sha256(token), ctx.now()) as { user_id: number } | undefined;
  if (!row) fail(400, 'Link inválido ou expirado.');
  const userId = (row as { user_id: number }).user_id;
  const hash = await hashPassword(password);
  ctx.db.transaction(() => {
    q.setPassword.run(hash, userId);
    q.useAll.run(ctx.now(), userId);
  })();
  // A new password ends every session of the account.
  const sessions = q.sessions.all(userId) as { id: number }[];
  for (const s of sessions) revokeSession(ctx, userId, s.id);
}
