// Private conversations: the messages each side can see (after a clear, without hidden ones), the
// conversation list and unread count, sending, read marks, clearing, deleting, editing, view-once
// and reactions. Message texts (plain or end-to-end envelopes) are stored and returned exactly as
// sent; the service never looks inside them.
import { iso, type ReactionRequest, type ServerContext } from '../context';
import { type Db, statements } from '../db';
import { fail, notFound } from '../http';
import { markAttached } from '../upload-quota';
import { type UserRow, userById } from '../users';
import { isOwnStoredMedia } from './media-refs';

export const PAGE_SIZE = 30;

export interface PvRow {
  id: number;
  sender_id: number;
  recipient_id: number;
  content: string | null;
  image_url: string | null;
  reply_to: number | null;
  view_once: number;
  view_once_viewed: number;
  is_read: number;
  is_deleted_for_all: number;
  edited_at: string | null;
  created_at: string;
}

/** The messages `me` can see in the conversation with `peer` (after a clear, without hidden ones). */
const VISIBLE = `((m.sender_id = @me AND m.recipient_id = @peer) OR (m.sender_id = @peer AND m.recipient_id = @me))
  AND m.id > COALESCE((SELECT through_id FROM pv_cleared WHERE user_id = @me AND partner_id = @peer), 0)
  AND NOT EXISTS (SELECT 1 FROM pv_hidden h WHERE h.message_id = m.id AND h.user_id = @me)`;

const sql = statements({
  byId: 'SELECT * FROM pv_messages WHERE id = ?',
  reactions: `SELECT message_id, user_id, emoji FROM pv_reactions
    WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY created_at, user_id`,
  own: 'SELECT * FROM pv_messages WHERE id = ? AND (sender_id = ? OR recipient_id = ?)',
  shares: `SELECT 1 FROM pv_messages WHERE (sender_id = @a AND recipient_id = @b) OR (sender_id = @b AND recipient_id = @a)
    LIMIT 1`,
  partners: `WITH mine AS (
      SELECT m.id, m.sender_id, m.recipient_id, m.is_read, m.is_deleted_for_all,
             CASE WHEN m.sender_id = @me THEN m.recipient_id ELSE m.sender_id END AS partner
      FROM pv_messages m
      WHERE (m.sender_id = @me OR m.recipient_id = @me)
        AND NOT EXISTS (SELECT 1 FROM pv_hidden h WHERE h.message_id = m.id AND h.user_id = @me)
    )
    SELECT partner, MAX(mine.id) AS last_id,
           SUM(CASE WHEN recipient_id = @me AND sender_id <> @me AND is_read = 0 AND is_deleted_for_all = 0
               THEN 1 ELSE 0 END) AS unread
    FROM mine LEFT JOIN pv_cleared c ON c.user_id = @me AND c.partner_id = mine.partner
    WHERE mine.id > COALESCE(c.through_id, 0)
    GROUP BY partner HAVING @before IS NULL OR MAX(mine.id) < @before
    ORDER BY last_id DESC LIMIT @limit`,
  unread: `SELECT COUNT(*) AS n FROM pv_messages m
    WHERE m.recipient_id = @me AND m.sender_id <> @me AND m.is_read = 0 AND m.is_deleted_for_all = 0
      AND m.id > COALESCE((SELECT through_id FROM pv_cleared WHERE user_id = @me AND partner_id = m.sender_id), 0)
      AND NOT EXISTS (SELECT 1 FROM pv_hidden h WHERE h.message_id = m.id AND h.user_id = @me)`,
  page: `SELECT * FROM pv_messages m WHERE ${VISIBLE} AND (@before IS NULL OR m.id < @before)
    ORDER BY m.id DESC LIMIT ${PAGE_SIZE + 1}`,
  visible: `SELECT id FROM pv_messages m WHERE m.id = @id AND ${VISIBLE}`,
  repeat: `SELECT * FROM pv_messages WHERE sender_id = @me AND recipient_id = @peer AND content = @content
      AND image_url IS @imageUrl AND reply_to IS @replyTo AND view_once = @viewOnce AND created_at >= @since
      AND is_deleted_for_all = 0
    ORDER BY id DESC LIMIT 1`,
  insert: `INSERT INTO pv_messages (sender_id, recipient_id, content, image_url, reply_to, view_once, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`,
  markRead: 'UPDATE pv_messages SET is_read = 1, read_at = ? WHERE sender_id = ? AND recipient_id = ? AND is_read = 0',
  lastOf: `SELECT COALESCE(MAX(id), 0) AS id FROM pv_messages
    WHERE (sender_id = @me AND recipient_id = @peer) OR (sender_id = @peer AND recipient_id = @me)`,
  clear: `INSERT INTO pv_cleared (user_id, partner_id, through_id) VALUES (?, ?, ?)
    ON CONFLICT (user_id, partner_id) DO UPDATE SET through_id = MAX(through_id, excluded.through_id)`,
  hide: 'INSERT OR IGNORE INTO pv_hidden (message_id, user_id) VALUES (?, ?)',
  deleteForAll: 'UPDATE pv_messages SET is_deleted_for_all = 1, content = NULL, image_url = NULL WHERE id = ?',
  dropReactions: 'DELETE FROM pv_reactions WHERE message_id = ?',
  edit: 'UPDATE pv_messages SET content = ?, edited_at = ? WHERE id = ?',
  viewed: 'UPDATE pv_messages SET view_once_viewed = 1 WHERE id = ?',
  unreact: 'DELETE FROM pv_reactions WHERE message_id = ? AND user_id = ?',
  react: `INSERT INTO pv_reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (message_id, user_id) DO UPDATE SET emoji = excluded.emoji, created_at = excluded.created_at`,
});

function reactionsOf(db: Db, ids: number[]): Map<number, { user_id: number; emoji: string }[]> {
  const out = new Map<number, { user_id: number; emoji: string }[]>();
  if (ids.length === 0) return out;
  // The ids travel as one JSON list, so one statement serves pages of any length.
  const rows = sql(db).reactions.all(JSON.stringify(ids)) as { message_id: number; user_id: number; emoji: string }[];
  for (const r of rows) {
    const list = out.get(r.message_id) ?? [];
    list.push({ user_id: r.user_id, emoji: r.emoji });
    out.set(r.message_id, list);
  }
  return out;
}

export function messageRecords(db: Db, rows: PvRow[]): Record<string, unknown>[] {
  const reactions = reactionsOf(
    db,
    rows.map((r) => r.id),
  );
  const names = new Map<number, string>();
  const nameOf = (uid: number) => {
    if (!names.has(uid)) names.set(uid, userById(db, uid)?.display_name ?? '');
    return names.get(uid) as string;
  };
  return rows.map((m) => {
    const deleted = m.is_deleted_for_all === 1;
    return {
      id: m.id,
      from: m.sender_id,
      to: m.recipient_id,
      fromName: nameOf(m.sender_id),
      content: deleted ? null : m.content,
      imageUrl: deleted ? null : m.image_url,
      replyTo: m.reply_to,
      createdAt: m.created_at,
      isRead: m.is_read === 1,
      isDeletedForAll: deleted,
      editedAt: m.edited_at,
      viewOnce: m.view_once === 1,
      viewOnceViewed: m.view_once_viewed === 1,
      reactions: deleted ? [] : (reactions.get(m.id) ?? []),
    };
  });
}

export function pvMessageById(db: Db, id: number | bigint): PvRow | null {
  return (sql(db).byId.get(id) as PvRow | undefined) ?? null;
}

/** One message as the clients read it. */
export const messageRecord = (db: Db, row: PvRow) => messageRecords(db, [row])[0];

/** A message that `me` sent or received, or a 404 that tells nothing about other people's messages. */
export function ownMessage(db: Db, me: number, messageId: number): PvRow {
  const row = sql(db).own.get(messageId, me, me) as PvRow | undefined;
  if (!row) notFound('Mensagem não encontrada.');
  return row as PvRow;
}

export const partnerOf = (m: PvRow, me: number) => (m.sender_id === me ? m.recipient_id : m.sender_id);

/** Whether the two have a private conversation: a message either way. */
export function sharesConversation(db: Db, a: number, b: number): boolean {
  return !!sql(db).shares.get({ a, b });
}

/** Someone one can write to: an existing account that is not banned. */
export function peerUser(db: Db, peerId: number): UserRow {
  const u = userById(db, peerId);
  if (!u || u.is_banned) notFound('Usuário não encontrado.');
  return u as UserRow;
}

/** Someone the asker has a conversation with (banned or not): the read marks and clears name them. */
export function knownUser(db: Db, userId: number): UserRow {
  const u = userById(db, userId);
  if (!u) notFound('Usuário não encontrado.');
  return u as UserRow;
}

export interface ConversationEntry {
  partner: number;
  last: PvRow;
  unread: number;
}

/** How many conversations one page of the list holds, unless the asker names fewer (or up to the most). */
export const CONVERSATION_PAGE = 100;
export const CONVERSATION_PAGE_MAX = 500;

/**
 * One page of the asker's conversations, the most recent first, with their last visible message and unread
 * count: those whose last message is older than `before` (or the newest). `next` is what the following page
 * starts before, none after the last page.
 */
export function conversationsOf(
  db: Db,
  me: number,
  page: { before?: number | null; limit?: number | null } = {},
): { rows: (ConversationEntry & { user: UserRow })[]; next: number | null } {
  const limit = Math.min(Math.max(page.limit ?? CONVERSATION_PAGE, 1), CONVERSATION_PAGE_MAX);
  const partners = sql(db).partners.all({ me, before: page.before ?? null, limit: limit + 1 }) as {
    partner: number;
    last_id: number;
    unread: number;
  }[];
  const more = partners.length > limit;
  const shown = more ? partners.slice(0, limit) : partners;
  const rows = shown.flatMap((p) => {
    const user = userById(db, p.partner);
    const last = pvMessageById(db, p.last_id);
    if (!user || !last) return [];
    return [{ partner: p.partner, user, last, unread: p.unread }];
  });
  return { rows, next: more ? (shown[shown.length - 1]?.last_id ?? null) : null };
}

/** Private messages waiting to be read. */
export function unreadCount(db: Db, me: number): number {
  return (sql(db).unread.get({ me }) as { n: number }).n;
}

/** One page of the conversation, oldest first, before the message `before` (or the newest). */
export function messagePage(
  db: Db,
  me: number,
  peer: number,
  before: number | null,
): { page: PvRow[]; hasMore: boolean } {
  const rows = sql(db).page.all({ me, peer, before }) as PvRow[];
  return { page: rows.slice(0, PAGE_SIZE).reverse(), hasMore: rows.length > PAGE_SIZE };
}

export interface NewPvMessage {
  content: string | null;
  imageUrl: string | null;
  replyTo: number | null;
  viewOnce: boolean;
}

/** Stores a message from `me` to `peer` after the rules of a message: something in it, own upload, live reply. */
export function sendPv(ctx: ServerContext, me: number, peer: number, msg: NewPvMessage): PvRow {
  const { db } = ctx;
  if (!msg.content && !msg.imageUrl) fail(400, 'Mensagem vazia.');
  // Only the sender's own upload: someone else's file never travels under this sender's name.
  if (msg.imageUrl && !isOwnStoredMedia(ctx, msg.imageUrl, null, me))
    fail(400, 'Anexo não encontrado. Envie o arquivo de novo.');
  if (msg.replyTo !== null && !sql(db).visible.get({ id: msg.replyTo, me, peer })) {
    fail(400, 'A mensagem respondida não existe mais.');
  }
  const r = sql(db).insert.run(me, peer, msg.content, msg.imageUrl, msg.replyTo, msg.viewOnce ? 1 : 0, iso(ctx.now()));
  // The attachment is in use now: it no longer counts as a waiting upload.
  markAttached(db, ctx.now(), me, msg.imageUrl);
  return pvMessageById(db, r.lastInsertRowid) as PvRow;
}

/** How long a repeat of a sealed message is answered with the one already stored. */
export const REPEAT_WINDOW_MS = 10 * 60 * 1000;

const SEALED_PREFIX = '\u0003e2e1\u0003';

/**
 * The message already stored for a repeat of this send, if it is one. A sealed message carries random bytes
 * of its own, so the same sealed text from the same sender to the same peer, shortly after, is the same
 * message sent again (a client retrying a send whose answer was lost), never a new one. Plain texts are not
 * unique ("ok" twice is two messages) and are always stored anew.
 */
export function repeatedSend(ctx: ServerContext, me: number, peer: number, msg: NewPvMessage): PvRow | null {
  if (!msg.content?.startsWith(SEALED_PREFIX)) return null;
  const row = sql(ctx.db).repeat.get({
    me,
    peer,
    content: msg.content,
    imageUrl: msg.imageUrl,
    replyTo: msg.replyTo,
    viewOnce: msg.viewOnce ? 1 : 0,
    since: iso(ctx.now() - REPEAT_WINDOW_MS),
  }) as PvRow | undefined;
  return row ?? null;
}

/** Marks what `peer` sent to `me` as read; answers how many. */
export function markRead(ctx: ServerContext, me: number, peer: number): number {
  return sql(ctx.db).markRead.run(iso(ctx.now()), peer, me).changes;
}

/** Hides, for `me`, everything of the conversation so far. */
export function clearHistory(db: Db, me: number, peer: number): void {
  const last = sql(db).lastOf.get({ me, peer }) as { id: number };
  sql(db).clear.run(me, peer, last.id);
}

export function hideMessage(db: Db, me: number, messageId: number): void {
  sql(db).hide.run(messageId, me);
}

/** Deletes the message for both sides: its text, attachment and reactions go. */
export function deleteForAll(db: Db, me: number, m: PvRow): void {
  if (m.sender_id !== me) fail(403, 'Só quem enviou pode apagar a mensagem para todos.');
  const q = sql(db);
  db.transaction(() => {
    q.deleteForAll.run(m.id);
    q.dropReactions.run(m.id);
  })();
}

/** Replaces the text of one's own message; answers when. */
export function editMessage(ctx: ServerContext, me: number, m: PvRow, content: string): string {
  if (m.sender_id !== me) fail(403, 'Só quem enviou pode editar a mensagem.');
  if (m.is_deleted_for_all) fail(400, 'Esta mensagem foi apagada.');
  const editedAt = iso(ctx.now());
  sql(ctx.db).edit.run(content, editedAt, m.id);
  return editedAt;
}

/** The recipient opened a view-once attachment; true when that is news. */
export function markViewed(db: Db, me: number, m: PvRow): boolean {
  if (m.recipient_id !== me || !m.view_once) fail(400, 'Esta mensagem não é de visualização única.');
  if (m.view_once_viewed) return false;
  sql(db).viewed.run(m.id);
  return true;
}

/** Sets (or with an empty emoji removes) the asker's reaction to a private message. */
export function reactPv(ctx: ServerContext, r: ReactionRequest): PvRow {
  const m = ownMessage(ctx.db, r.userId, r.messageId);
  if (m.is_deleted_for_all) fail(400, 'Esta mensagem foi apagada.');
  if (r.emoji === '') sql(ctx.db).unreact.run(m.id, r.userId);
  else sql(ctx.db).react.run(m.id, r.userId, r.emoji, iso(ctx.now()));
  return m;
}
