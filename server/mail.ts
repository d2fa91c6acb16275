// Outgoing mail. The service has no mail transport: every message lands in the development
// mailbox, which /dev/mail shows in development mode. Without the mailbox (--no-dev) nothing is kept:
// messages hold codes and password-reset links, which must not lie in the database in the clear.
import { iso, type ServerContext } from './context';

export function sendMail(ctx: ServerContext, to: string, subject: string, body: string, code: string | null): void {
  if (!ctx.config.dev) return;
  ctx.db
    .prepare('INSERT INTO dev_mail (to_addr, subject, body, code, at) VALUES (?, ?, ?, ?, ?)')
    .run(to, subject, body, code, iso(ctx.now()));
}
