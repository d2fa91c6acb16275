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

export interface MailboxEntry {
  to: string;
  subject: string;
  text: string;
  code: string | null;
  at: string;
}

/** The newest messages the development mailbox holds for one address. */
export function mailboxOf(ctx: ServerContext, to: string): MailboxEntry[] {
  const rows = ctx.db
    .prepare('SELECT to_addr, subject, body, code, at FROM dev_mail WHERE to_addr = ? ORDER BY id DESC LIMIT 50')
    .all(to) as { to_addr: string; subject: string; body: string; code: string | null; at: string }[];
  return rows.map((r) => ({ to: r.to_addr, subject: r.subject, text: r.body, code: r.code, at: r.at }));
}
