// Private conversations: the list, pages of messages, sending, read marks, clearing, deleting,
// editing, reactions and typing. Message texts (plain or end-to-end envelopes) are stored and
// returned exactly as sent; the service never looks inside them.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth';
import { iso, type ReactionRequest, type ServerContext } from '../context';
import type { Db } from '../db';
import { isOwnStoredMedia, isReactionEmoji } from '../domain/media-refs';
import { fail, fields, id, notFound, optBool, optId, optText, pathId, text } from '../http';
import { markAttached } from '../upload-quota';
import { readMultipart } from '../uploads';
import { type UserRow, userById } from '../users';
import { attachmentRule } from './media';

export const PAGE_SIZE = 30;
const MAX_CONTENT = 200_000;
/** A private reaction may travel sealed; an envelope for every device of both sides stays far below this. */
const MAX_SEALED_EMOJI = 20_000;
const ENVELOPE_PREFIX = '\u0003e2e1\u0003';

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

function reactionsOf(db: Db, ids: number[]): Map<number, { user_id: number; emoji: string }[]> {
  const out = new Map<number, { user_id: number; emoji: string }[]>();
  if (ids.length === 0) return out;
  const rows = db
    .prepare(
      `SELECT message_id, user_id, emoji FROM pv_reactions WHERE message_id IN (${ids.map(() => '?').join(',')})
       ORDER BY created_at, user_id`,
    )
    .all(...ids) as { message_id: number; user_id: number; emoji: string }[];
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

const messageRecord = (db: Db, row: PvRow) => messageRecords(db, [row])[0];

/** A message that `me` sent or received, or a 404 that tells nothing about other people's messages. */
function ownMessage(db: Db, me: number, messageId: number): PvRow {
  const row = db
    .prepare('SELECT * FROM pv_messages WHERE id = ? AND (sender_id = ? OR recipient_id = ?)')
    .get(messageId, me, me) as PvRow | undefined;
  if (!row) notFound('Mensagem não encontrada.');
  return row as PvRow;
}

const partnerOf = (m: PvRow, me: number) => (m.sender_id === me ? m.recipient_id : m.sender_id);

/** Whether the two have a private conversation: a message either way. */
function sharesConversation(db: Db, a: number, b: number): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM pv_messages WHERE (sender_id = @a AND recipient_id = @b) OR (sender_id = @b AND recipient_id = @a)
       LIMIT 1`,
    )
    .get({ a, b });
}

function peerUser(db: Db, peer: unknown): UserRow {
  const u = userById(db, pathId(peer));
  if (!u || u.is_banned) notFound('Usuário não encontrado.');
  return u as UserRow;
}

export default async function pvRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, hub } = ctx;

  /** Tells both sides of a conversation, except the installation that caused it. */
  const tellBoth = (me: number, session: number, peer: number, record: Record<string, unknown>) => {
    if (peer !== me) hub.sendToUser(peer, record);
    hub.sendToUser(me, record, session);
  };

  app.get('/api/conversations', async (req) => {
    const s = requireUser(ctx, req);
    const me = s.userId;
    const partners = db
      .prepare(
        `WITH mine AS (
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
         GROUP BY partner ORDER BY last_id DESC LIMIT 500`,
      )
      .all({ me }) as { partner: number; last_id: number; unread: number }[];
    const conversations = partners.flatMap((p) => {
      const u = userById(db, p.partner);
      const m = db.prepare('SELECT * FROM pv_messages WHERE id = ?').get(p.last_id) as PvRow | undefined;
      if (!u || !m) return [];
      const deleted = m.is_deleted_for_all === 1;
      return [
        {
          userId: u.id,
          name: u.display_name,
          username: u.username,
          avatar: u.avatar_url,
          avatar_url: u.avatar_url,
          accountType: u.account_type,
          isOnline: hub.isOnline(u.id),
          isVerified: u.is_verified === 1,
          verifiedType: u.verified_type,
          lastMessageId: m.id,
          lastMessage: deleted ? 'Mensagem apagada' : m.content,
          lastImageUrl: deleted ? null : m.image_url,
          lastSenderId: m.sender_id,
          lastAt: m.created_at,
          unread: p.unread,
          hasStory: ctx.ext.hasStory(u.id, me),
        },
      ];
    });
    return { conversations };
  });

  app.get('/api/badges', async (req) => {
    const s = requireUser(ctx, req);
    const chats = db
      .prepare(
        `SELECT COUNT(*) AS n FROM pv_messages m
         WHERE m.recipient_id = @me AND m.sender_id <> @me AND m.is_read = 0 AND m.is_deleted_for_all = 0
           AND m.id > COALESCE((SELECT through_id FROM pv_cleared WHERE user_id = @me AND partner_id = m.sender_id), 0)
           AND NOT EXISTS (SELECT 1 FROM pv_hidden h WHERE h.message_id = m.id AND h.user_id = @me)`,
      )
      .get({ me: s.userId }) as { n: number };
    const out: Record<string, number> = { chats: chats.n, groups: 0 };
    for (const [name, count] of ctx.ext.badges) out[name] = count(s.userId);
    return out;
  });

  app.get('/api/pv/:peer/messages', async (req) => {
    const s = requireUser(ctx, req);
    const peer = peerUser(db, (req.params as { peer: string }).peer);
    const before = optId((req.query as { before?: string }).before, 'before');
    const rows = db
      .prepare(
        `SELECT * FROM pv_messages m WHERE ${VISIBLE} AND (@before IS NULL OR m.id < @before)
         ORDER BY m.id DESC LIMIT ${PAGE_SIZE + 1}`,
      )
      .all({ me: s.userId, peer: peer.id, before }) as PvRow[];
    const hasMore = rows.length > PAGE_SIZE;
    const page = rows.slice(0, PAGE_SIZE).reverse();
    return { messages: messageRecords(db, page), has_more: hasMore };
  });

  app.post('/api/pv/:peer/send', async (req) => {
    const s = requireUser(ctx, req);
    const me = s.userId;
    const peer = peerUser(db, (req.params as { peer: string }).peer);
    const f = fields(req.body);
    const content = optText(f, 'content', { max: MAX_CONTENT, label: 'conteúdo' });
    const imageUrl = optText(f, 'imageUrl', { max: 500, label: 'anexo' }) ?? optText(f, 'image_url', { max: 500 });
    const replyTo = optId(f.replyTo ?? f.reply_to, 'replyTo');
    const viewOnce = optBool(f, 'view_once') || optBool(f, 'viewOnce');
    if (!content && !imageUrl) fail(400, 'Mensagem vazia.');
    // Only the sender's own upload: someone else's file never travels under this sender's name.
    if (imageUrl && !isOwnStoredMedia(ctx, imageUrl, null, me))
      fail(400, 'Anexo não encontrado. Envie o arquivo de novo.');
    if (replyTo !== null) {
      const target = db
        .prepare(`SELECT id FROM pv_messages m WHERE m.id = @id AND ${VISIBLE}`)
        .get({ id: replyTo, me, peer: peer.id });
      if (!target) fail(400, 'A mensagem respondida não existe mais.');
    }
    const r = db
      .prepare(
        `INSERT INTO pv_messages (sender_id, recipient_id, content, image_url, reply_to, view_once, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(me, peer.id, content, imageUrl, replyTo, viewOnce ? 1 : 0, iso(ctx.now()));
    markAttached(db, ctx.now(), me, imageUrl);
    const row = db.prepare('SELECT * FROM pv_messages WHERE id = ?').get(r.lastInsertRowid) as PvRow;
    const message = messageRecord(db, row);
    tellBoth(me, s.sessionId, peer.id, { type: 'dm', message });
    return { ok: true, message };
  });

  app.post('/api/pv/:peer/send-image', async (req) => {
    const s = requireUser(ctx, req);
    peerUser(db, (req.params as { peer: string }).peer);
    const { files } = await readMultipart(
      ctx,
      req,
      { image: { ...attachmentRule('image'), fallbackExt: 'jpg' } },
      s.userId,
    );
    if (!files.image) fail(400, 'Nenhuma imagem enviada.');
    return { ok: true, url: files.image.url };
  });

  app.post('/api/pv/mark-read', async (req) => {
    const s = requireUser(ctx, req);
    const f = fields(req.body);
    const peer = userById(db, id(f.with, 'with'));
    if (!peer) notFound('Usuário não encontrado.');
    const peerId = (peer as UserRow).id;
    const r = db
      .prepare(
        `UPDATE pv_messages SET is_read = 1, read_at = ? WHERE sender_id = ? AND recipient_id = ? AND is_read = 0`,
      )
      .run(iso(ctx.now()), peerId, s.userId);
    if (r.changes > 0 && peerId !== s.userId) hub.sendToUser(peerId, { type: 'read', by: s.userId });
    return { ok: true, marked: r.changes };
  });

  app.post('/api/pv/clear-history', async (req) => {
    const s = requireUser(ctx, req);
    const f = fields(req.body);
    const partner = userById(db, id(f.partner, 'partner'));
    if (!partner) notFound('Usuário não encontrado.');
    const partnerId = (partner as UserRow).id;
    const last = db
      .prepare(
        `SELECT COALESCE(MAX(id), 0) AS id FROM pv_messages
         WHERE (sender_id = @me AND recipient_id = @peer) OR (sender_id = @peer AND recipient_id = @me)`,
      )
      .get({ me: s.userId, peer: partnerId }) as { id: number };
    db.prepare(
      `INSERT INTO pv_cleared (user_id, partner_id, through_id) VALUES (?, ?, ?)
       ON CONFLICT (user_id, partner_id) DO UPDATE SET through_id = MAX(through_id, excluded.through_id)`,
    ).run(s.userId, partnerId, last.id);
    hub.sendToUser(s.userId, { type: 'chat-cleared', partner: partnerId }, s.sessionId);
    return { ok: true };
  });

  app.delete('/api/pv/message/:id', async (req) => {
    const s = requireUser(ctx, req);
    const me = s.userId;
    const m = ownMessage(db, me, pathId((req.params as { id: string }).id));
    const scope = (req.query as { scope?: string }).scope ?? 'all';
    if (scope !== 'all' && scope !== 'me') fail(400, 'Escopo inválido: use "me" ou "all".');
    if (scope === 'me') {
      db.prepare('INSERT OR IGNORE INTO pv_hidden (message_id, user_id) VALUES (?, ?)').run(m.id, me);
      hub.sendToUser(me, { type: 'msg-hide', id: m.id }, s.sessionId);
      return { ok: true };
    }
    if (m.sender_id !== me) fail(403, 'Só quem enviou pode apagar a mensagem para todos.');
    db.transaction(() => {
      db.prepare('UPDATE pv_messages SET is_deleted_for_all = 1, content = NULL, image_url = NULL WHERE id = ?').run(
        m.id,
      );
      db.prepare('DELETE FROM pv_reactions WHERE message_id = ?').run(m.id);
    })();
    tellBoth(me, s.sessionId, partnerOf(m, me), {
      type: 'msg-delete',
      id: m.id,
      from: m.sender_id,
      to: m.recipient_id,
    });
    return { ok: true };
  });

  app.patch('/api/pv/message/:id', async (req) => {
    const s = requireUser(ctx, req);
    const me = s.userId;
    const m = ownMessage(db, me, pathId((req.params as { id: string }).id));
    const f = fields(req.body);
    const content = text(f, 'content', { max: MAX_CONTENT, label: 'conteúdo' });
    if (m.sender_id !== me) fail(403, 'Só quem enviou pode editar a mensagem.');
    if (m.is_deleted_for_all) fail(400, 'Esta mensagem foi apagada.');
    const editedAt = iso(ctx.now());
    db.prepare('UPDATE pv_messages SET content = ?, edited_at = ? WHERE id = ?').run(content, editedAt, m.id);
    tellBoth(me, s.sessionId, partnerOf(m, me), {
      type: 'msg-edit',
      id: m.id,
      content,
      editedAt,
      from: m.sender_id,
      to: m.recipient_id,
    });
    const row = db.prepare('SELECT * FROM pv_messages WHERE id = ?').get(m.id) as PvRow;
    return { ok: true, message: messageRecord(db, row) };
  });

  // The phone opened a view-once attachment: the sender and the viewer's other devices learn it.
  app.post('/api/pv/message/:id/viewed', async (req) => {
    const s = requireUser(ctx, req);
    const m = ownMessage(db, s.userId, pathId((req.params as { id: string }).id));
    if (m.recipient_id !== s.userId || !m.view_once) fail(400, 'Esta mensagem não é de visualização única.');
    if (!m.view_once_viewed) {
      db.prepare('UPDATE pv_messages SET view_once_viewed = 1 WHERE id = ?').run(m.id);
      tellBoth(s.userId, s.sessionId, m.sender_id, { type: 'view-once-viewed', message_id: m.id });
    }
    return { ok: true };
  });

  ctx.ext.reactionScopes.set('pv', (r: ReactionRequest) => {
    const m = ownMessage(db, r.userId, r.messageId);
    if (m.is_deleted_for_all) fail(400, 'Esta mensagem foi apagada.');
    if (r.emoji === '') {
      db.prepare('DELETE FROM pv_reactions WHERE message_id = ? AND user_id = ?').run(m.id, r.userId);
    } else {
      db.prepare(
        `INSERT INTO pv_reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (message_id, user_id) DO UPDATE SET emoji = excluded.emoji, created_at = excluded.created_at`,
      ).run(m.id, r.userId, r.emoji, iso(ctx.now()));
    }
    const partner = partnerOf(m, r.userId);
    const base = { type: 'reaction', scope: 'pv', message_id: m.id, user_id: r.userId, emoji: r.emoji };
    // `peer` is the conversation as each receiver sees it.
    if (partner !== r.userId) hub.sendToUser(partner, { ...base, peer: r.userId });
    hub.sendToUser(r.userId, { ...base, peer: partner }, r.sessionId);
    return { ok: true };
  });

  app.post('/api/reacoes', async (req) => {
    const s = requireUser(ctx, req);
    const f = fields(req.body);
    const scope = text(f, 'scope', { max: 20 });
    const handler = ctx.ext.reactionScopes.get(scope);
    if (!handler) fail(400, 'Escopo inválido.');
    const messageId = id(f.message_id, 'message_id');
    const emoji = optText(f, 'emoji', { max: MAX_SEALED_EMOJI, label: 'emoji' }) ?? '';
    // A reaction is one emoji, or (in a private chat, where the clients seal it) an envelope; empty removes it.
    const sealed = scope === 'pv' && emoji.startsWith(ENVELOPE_PREFIX);
    if (emoji !== '' && !sealed && !isReactionEmoji(emoji)) fail(400, 'Reação inválida: escolha um emoji.');
    return (handler as NonNullable<typeof handler>)({ userId: s.userId, sessionId: s.sessionId, messageId, emoji });
  });

  hub.on('typing', (conn, rec) => {
    const to = typeof rec.to === 'number' ? rec.to : Number(rec.to);
    if (!Number.isSafeInteger(to) || to <= 0) return;
    if (rec.is_group === true) {
      ctx.ext.groupTyping?.(conn.userId, to);
      return;
    }
    if (to === conn.userId) return;
    // Only to someone the sender already talks with, privately or in a group: a stranger hears nothing.
    if (!sharesConversation(db, conn.userId, to) && !ctx.ext.sharesGroup(conn.userId, to)) return;
    if (!hub.typingAllowed(conn.userId, `user:${to}`)) return;
    hub.sendToUser(to, { type: 'typing', from: conn.userId });
  });
}
