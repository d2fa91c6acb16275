// Private conversations: the list, pages of messages, sending, read marks, clearing, deleting,
// editing, reactions and typing. The rules and the stored messages are in domain/pv.
import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';
import { requireUser } from '../auth';
import type { ServerContext } from '../context';
import { attachmentRule, isReactionEmoji } from '../domain/media-refs';
import {
  clearHistory,
  conversationsOf,
  deleteForAll,
  editMessage,
  hideMessage,
  knownUser,
  markRead,
  markViewed,
  messagePage,
  messageRecord,
  messageRecords,
  ownMessage,
  type PvRow,
  partnerOf,
  peerUser,
  pvMessageById,
  reactPv,
  repeatedSend,
  sendPv,
  sharesConversation,
  unreadCount,
} from '../domain/pv';
import { fail } from '../http';
import {
  ById,
  body,
  id,
  members,
  olderSpelling,
  optBool,
  optId,
  optText,
  params,
  pathId,
  query,
  saysYes,
  text,
} from '../input';
import { readMultipart } from '../uploads';

const MAX_CONTENT = 200_000;
/** A private reaction may travel sealed; an envelope for every device of both sides stays far below this. */
const MAX_SEALED_EMOJI = 20_000;
/**
 * Only this prefix is tested to recognise an envelope; what follows it is not parsed.
 */
const ENVELOPE_PREFIX = '\u0003e2e1\u0003';

const PeerParams = v.object({ peer: pathId() });
const PageQuery = v.object({ before: optId('before') });
/** A page of the conversation list: the cursor the last page gave (`next`) and how many rows at most. */
const ConversationsQuery = v.object({ before: optId('before'), limit: optId('limit') });
// The attachment and the reply have older snake_case spellings, read only when the newer is absent.
const SendBody = v.pipe(
  members,
  olderSpelling('imageUrl', 'image_url'),
  olderSpelling('replyTo', 'reply_to'),
  v.transform((f) => {
    if (!saysYes(f.view_once)) return f;
    const { viewOnce: _, ...rest } = f;
    return rest;
  }),
  v.object({
    content: optText('conteúdo', { max: MAX_CONTENT }),
    imageUrl: optText('anexo', { max: 500 }),
    image_url: optText('image_url', { max: 500 }),
    replyTo: optId('replyTo'),
    reply_to: optId('replyTo'),
    view_once: optBool('view_once'),
    viewOnce: optBool('viewOnce'),
  }),
  v.transform((f) => ({
    content: f.content,
    imageUrl: f.imageUrl ?? f.image_url,
    replyTo: f.replyTo ?? f.reply_to,
    viewOnce: f.view_once || f.viewOnce,
  })),
);
const MarkReadBody = v.object({ with: id('with') });
const ClearBody = v.object({ partner: id('partner') });
const DeleteQuery = v.object({
  scope: v.optional(v.picklist(['all', 'me'], 'Escopo inválido: use "me" ou "all".'), 'all'),
});
const EditBody = v.object({ content: text('conteúdo', { max: MAX_CONTENT }) });
/** A reaction names a scope some area handles, the message and the emoji (empty removes it). */
const reactionBody = (ctx: ServerContext) =>
  v.object({
    scope: v.pipe(
      text('scope', { max: 20 }),
      v.check((scope) => ctx.ext.reactionScopes.has(scope), 'Escopo inválido.'),
    ),
    message_id: id('message_id'),
    emoji: optText('emoji', { max: MAX_SEALED_EMOJI }),
  });

export default async function pvRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, hub } = ctx;

  /** Tells both sides of a conversation, except the installation that caused it. */
  const tellBoth = (me: number, session: number, peer: number, record: Record<string, unknown>) => {
    if (peer !== me) hub.sendToUser(peer, record);
    hub.sendToUser(me, record, session);
  };

  app.get('/api/conversations', async (req) => {
    const s = requireUser(ctx, req);
    const { before, limit } = query(req, ConversationsQuery);
    const { rows, next } = conversationsOf(db, s.userId, { before, limit });
    const conversations = rows.map(({ user: u, last: m, unread }) => {
      const deleted = m.is_deleted_for_all === 1;
      return {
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
        unread,
        hasStory: ctx.ext.hasStory(u.id, s.userId),
      };
    });
    // `next` is the cursor of the following page (as text, for the client to hand back); none on the last.
    return { conversations, next: next === null ? null : String(next) };
  });

  app.get('/api/badges', async (req) => {
    const s = requireUser(ctx, req);
    const out: Record<string, number> = { chats: unreadCount(db, s.userId), groups: 0 };
    for (const [name, count] of ctx.ext.badges) out[name] = count(s.userId);
    return out;
  });

  app.get('/api/pv/:peer/messages', async (req) => {
    const s = requireUser(ctx, req);
    const peer = peerUser(db, params(req, PeerParams).peer);
    const { before } = query(req, PageQuery);
    const { page, hasMore } = messagePage(db, s.userId, peer.id, before);
    return { messages: messageRecords(db, page), has_more: hasMore };
  });

  app.post('/api/pv/:peer/send', async (req) => {
    const s = requireUser(ctx, req);
    const peer = peerUser(db, params(req, PeerParams).peer);
    const msg = body(req, SendBody);
    // A client sending again what it already sent (its first answer was lost) gets the stored message back;
    // both sides heard of it the first time.
    const earlier = repeatedSend(ctx, s.userId, peer.id, msg);
    if (earlier) return { ok: true, message: messageRecord(db, earlier) };
    const row = sendPv(ctx, s.userId, peer.id, msg);
    const message = messageRecord(db, row);
    tellBoth(s.userId, s.sessionId, peer.id, { type: 'dm', message });
    return { ok: true, message };
  });

  app.post('/api/pv/:peer/send-image', async (req) => {
    const s = requireUser(ctx, req);
    peerUser(db, params(req, PeerParams).peer);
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
    const peerId = knownUser(db, body(req, MarkReadBody).with).id;
    const marked = markRead(ctx, s.userId, peerId);
    if (marked > 0 && peerId !== s.userId) hub.sendToUser(peerId, { type: 'read', by: s.userId });
    return { ok: true, marked };
  });

  app.post('/api/pv/clear-history', async (req) => {
    const s = requireUser(ctx, req);
    const partnerId = knownUser(db, body(req, ClearBody).partner).id;
    clearHistory(db, s.userId, partnerId);
    hub.sendToUser(s.userId, { type: 'chat-cleared', partner: partnerId }, s.sessionId);
    return { ok: true };
  });

  app.delete('/api/pv/message/:id', async (req) => {
    const s = requireUser(ctx, req);
    const me = s.userId;
    const m = ownMessage(db, me, params(req, ById).id);
    const { scope } = query(req, DeleteQuery);
    if (scope === 'me') {
      hideMessage(db, me, m.id);
      hub.sendToUser(me, { type: 'msg-hide', id: m.id }, s.sessionId);
      return { ok: true };
    }
    deleteForAll(db, me, m);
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
    const m = ownMessage(db, me, params(req, ById).id);
    const { content } = body(req, EditBody);
    const editedAt = editMessage(ctx, me, m, content);
    tellBoth(me, s.sessionId, partnerOf(m, me), {
      type: 'msg-edit',
      id: m.id,
      content,
      editedAt,
      from: m.sender_id,
      to: m.recipient_id,
    });
    return { ok: true, message: messageRecord(db, pvMessageById(db, m.id) as PvRow) };
  });

  // The phone opened a view-once attachment: the sender and the viewer's other devices learn it.
  app.post('/api/pv/message/:id/viewed', async (req) => {
    const s = requireUser(ctx, req);
    const m = ownMessage(db, s.userId, params(req, ById).id);
    if (markViewed(db, s.userId, m)) {
      tellBoth(s.userId, s.sessionId, m.sender_id, { type: 'view-once-viewed', message_id: m.id });
    }
    return { ok: true };
  });

  ctx.ext.reactionScopes.set('pv', (r) => {
    const m = reactPv(ctx, r);
    const partner = partnerOf(m, r.userId);
    const base = { type: 'reaction', scope: 'pv', message_id: m.id, user_id: r.userId, emoji: r.emoji };
    // `peer` is the conversation as each receiver sees it.
    if (partner !== r.userId) hub.sendToUser(partner, { ...base, peer: r.userId });
    hub.sendToUser(r.userId, { ...base, peer: partner }, r.sessionId);
    return { ok: true };
  });

  const ReactionBody = reactionBody(ctx);
  app.post('/api/reacoes', async (req) => {
    const s = requireUser(ctx, req);
    const f = body(req, ReactionBody);
    const handler = ctx.ext.reactionScopes.get(f.scope);
    if (!handler) return fail(400, 'Escopo inválido.');
    const emoji = f.emoji ?? '';
    // A reaction is one emoji, or (in a private chat, where the clients seal it) an envelope; empty removes it.
    const sealed = f.scope === 'pv' && emoji.startsWith(ENVELOPE_PREFIX);
    if (emoji !== '' && !sealed && !isReactionEmoji(emoji)) fail(400, 'Reação inválida: escolha um emoji.');
    return handler({ userId: s.userId, sessionId: s.sessionId, messageId: f.message_id, emoji });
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
