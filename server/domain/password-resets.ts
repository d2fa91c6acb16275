// Password reset: a link mailed to the account's address (only its digest is stored; it lasts an
// hour), and the new password set through it, which ends every session of the account.
import { hashPassword, newToken, revokeSession, sha256 } from '../auth';
import type { ServerContext } from '../context';
import { statements } from '../db';
import { fail } from '../http';
import { sendMail } from '../mail';
import { userByEmail } from '../users';

const RESET_TTL_MS = 60 * 60_000;

const sql = statements({
  add: 'INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
  live: 'SELECT user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
  setPassword: 'UPDATE users SET password_hash = ? WHERE id = ?',
  use: 'UPDATE password_resets SET used_at = ? WHERE token_hash = ?',
  sessions: 'SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL',
});

/** Mails a reset link when the address has an account that is not banned; nothing tells the asker which. */
export function mailResetLink(ctx: ServerContext, email: string): void {
  const user = userByEmail(ctx.db, email);
  if (user && !user.is_banned) {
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
    q.use.run(ctx.now(), sha256(token));
  })();
  // A new password ends every session of the account.
  const sessions = q.sessions.all(userId) as { id: number }[];
  for (const s of sessions) revokeSession(ctx, userId, s.id);
}
