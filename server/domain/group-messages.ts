// Messages of a group: pages, sending with replies, mentions and attachments, the plain image and
// video uploads, clearing, read marks, deleting for oneself or for everyone, and the group scope of
// reactions, typing notices and the unread badge.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth';
import { iso, type ReactionRequest, type ServerContext } from '../context';
import type { Db } from '../db';
import { fail, fields, id, notFound, optId, optText, pathId } from '../http';
import { markAttached } from '../upload-quota';
import { readMultipart } from '../uploads';
import { userById } from '../users';
import {
  canPost,
  type GroupMessageRow,
  type GroupRow,
  groupById,
  groupMessageById,
  groupMessageRecords,
  isManager,
  type MemberRow,
  memberOf,
  postGroupMessage,
  requireMember,
  requireMemberFor,
  tellMembers,
  unreadOf,
  VISIBLE,
} from './groups-core';
import {
  discard,
  IMAGE_EXTS,
  imageRule,
  isOwnStoredMedia,
  requireKind,
  review,
  VIDEO_EXTS,
  videoRule,
} from './media-refs';

const PAGE_SIZE = 30;
const MAX_CONTENT = 20_000;
const MAX_MENTIONS = 50;
/** Where the files that group messages point to are stored (voice notes and documents share the private ones). */
const MESSAGE_AREAS = ['group', 'audio', 'doc'];

function mentionsOf(db: Db, groupId: number, raw: unknown): number[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw) || raw.length > MAX_MENTIONS) fail(400, 'Campo inválido: mentions.');
  const ids = new Set<number>();
  for (const v of raw as unknown[]) ids.add(id(v, 'mentions'));
  // Only members can be mentioned; other ids are dropped.
  return [...ids].filter((uid) => memberOf(db, groupId, uid) !== null);
}

function requirePoster(group: GroupRow, member: MemberRow): void {
  if (!canPost(group, member)) fail(403, 'Só administradores podem enviar mensagens neste grupo.');
}

export function groupMessageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, hub } = ctx;
  const now = () => iso(ctx.now());

  app.get('/api/grupos/:id/mensagens', async (req) => {
    const s = requireUser(ctx, req);
    const { group, member } = requireMember(db, pathId((req.params as { id: string }).id), s.userId);
    const before = optId((req.query as { before?: string }).before, 'before');
    const rows = db
      .prepare(
        `SELECT * FROM group_messages m WHERE ${VISIBLE} AND (@before IS NULL OR m.id < @before)
         ORDER BY m.id DESC LIMIT ${PAGE_SIZE + 1}`,
      )
      .all({ group: group.id, cleared: member.cleared_through, me: s.userId, before }) as GroupMessageRow[];
    const hasMore = rows.length > PAGE_SIZE;
    return { messages: groupMessageRecords(db, rows.slice(0, PAGE_SIZE).reverse()), has_more: hasMore };
  });

  app.post('/api/grupos/:id/enviar', async (req) => {
    const s = requireUser(ctx, req);
    const { group, member } = requireMember(db, pathId((req.params as { id: string }).id), s.userId);
    requirePoster(group, member);
    const f = fields(req.body);
    const content = optText(f, 'content', { max: MAX_CONTENT, label: 'conteúdo' });
    const imageUrl = optText(f, 'imageUrl', { max: 500, label: 'anexo' }) ?? optText(f, 'image_url', { max: 500 });
    let thumbnailUrl = optText(f, 'thumbnailUrl', { max: 500 }) ?? optText(f, 'thumbnail_url', { max: 500 });
    const replyTo = optId(f.replyTo ?? f.reply_to, 'replyTo');
    const mentions = mentionsOf(db, group.id, f.mentions);
    if (!content?.trim() && !imageUrl) fail(400, 'Mensagem vazia.');
    // Only the sender's own uploads: someone else's file never travels under this sender's name.
    if (imageUrl && !isOwnStoredMedia(ctx, imageUrl, MESSAGE_AREAS, s.userId))
      fail(400, 'Anexo não encontrado. Envie o arquivo de novo.');
    if (thumbnailUrl && !isOwnStoredMedia(ctx, thumbnailUrl, ['group'], s.userId))
      fail(400, 'Miniatura não encontrada.');
    if (imageUrl && !thumbnailUrl) {
      const t = db.prepare('SELECT thumbnail_url FROM video_thumbnails WHERE video_url = ?').get(imageUrl) as
        | { thumbnail_url: string }
        | undefined;
      thumbnailUrl = t?.thumbnail_url ?? null;
    }
    if (replyTo !== null) {
      const target = db
        .prepare(`SELECT id FROM group_messages m WHERE m.id = @id AND ${VISIBLE}`)
        .get({ id: replyTo, group: group.id, cleared: member.cleared_through, me: s.userId });
      if (!target) fail(400, 'A mensagem respondida não existe mais.');
    }
    const message = postGroupMessage(
      ctx,
      group,
      { userId: s.userId, content, imageUrl, thumbnailUrl, replyTo, mentions },
      s.sessionId,
    );
    markAttached(db, ctx.now(), s.userId, imageUrl, thumbnailUrl);
    return { ok: true, message };
  });

  app.post('/api/grupos/:id/enviar-imagem', async (req) => {
    const s = requireUser(ctx, req);
    const { group, member } = requireMember(db, pathId((req.params as { id: string }).id), s.userId);
    requirePoster(group, member);
    const { files } = await readMultipart(ctx, req, { image: imageRule('group') }, s.userId);
    const image = files.image;
    if (!image) return fail(400, 'Nenhuma imagem enviada.');
    requireKind(ctx, image, IMAGE_EXTS, 'Envie uma imagem (JPG, PNG, GIF ou WebP).');
    review(ctx, image, [image]);
    return { ok: true, url: image.url };
  });

  app.post('/api/grupos/:id/enviar-video', async (req) => {
    const s = requireUser(ctx, req);
    const { group, member } = requireMember(db, pathId((req.params as { id: string }).id), s.userId);
    requirePoster(group, member);
    const { files } = await readMultipart(
      ctx,
      req,
      { video: videoRule('group'), thumbnail: imageRule('group', 10) },
      s.userId,
    );
    const { video, thumbnail } = files;
    if (!video) {
      discard(ctx, thumbnail);
      return fail(400, 'Nenhum vídeo enviado.');
    }
    if (!VIDEO_EXTS.has(video.ext)) {
      discard(ctx, video, thumbnail);
      fail(400, 'Envie um vídeo (MP4, MOV, WebM, 3GP ou MKV).');
    }
    if (thumbnail && !IMAGE_EXTS.has(thumbnail.ext)) {
      discard(ctx, video, thumbnail);
      fail(400, 'A miniatura deve ser uma imagem.');
    }
    review(ctx, thumbnail, [video, thumbnail]);
    if (thumbnail) {
      db.prepare('INSERT OR REPLACE INTO video_thumbnails (video_url, thumbnail_url) VALUES (?, ?)').run(
        video.url,
        thumbnail.url,
      );
    }
    return { ok: true, url: video.url, thumbnail_url: thumbnail?.url ?? null };
  });

  app.post('/api/grupos/:id/limpar', async (req) => {
    const s = requireUser(ctx, req);
    const { group } = requireMember(db, pathId((req.params as { id: string }).id), s.userId);
    const last = (
      db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM group_messages WHERE group_id = ?').get(group.id) as {
        id: number;
      }
    ).id;
    db.prepare(
      `UPDATE group_members SET cleared_through = MAX(cleared_through, ?), last_read_id = MAX(last_read_id, ?)
       WHERE group_id = ? AND user_id = ?`,
    ).run(last, last, group.id, s.userId);
    hub.sendToUser(s.userId, { type: 'chat-cleared', group_id: group.id }, s.sessionId);
    return { ok: true };
  });

  app.post('/api/grupos/:id/mark-read', async (req) => {
    const s = requireUser(ctx, req);
    const { group } = requireMember(db, pathId((req.params as { id: string }).id), s.userId);
    const f = fields(req.body);
    const lastId = optId(f.last_msg_id, 'last_msg_id');
    const newest = (
      db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM group_messages WHERE group_id = ?').get(group.id) as {
        id: number;
      }
    ).id;
    // Never beyond the newest message, so later messages are not marked read in advance.
    const upTo = Math.min(lastId ?? newest, newest);
    db.prepare('UPDATE group_members SET last_read_id = MAX(last_read_id, ?) WHERE group_id = ? AND user_id = ?').run(
      upTo,
      group.id,
      s.userId,
    );
    return { ok: true };
  });

  app.delete('/api/grupos/:id/mensagens/:msgId', async (req) => {
    const s = requireUser(ctx, req);
    const params = req.params as { id: string; msgId: string };
    const { group, member } = requireMember(db, pathId(params.id), s.userId);
    const m = groupMessageById(db, pathId(params.msgId));
    if (!m || m.group_id !== group.id || m.id <= member.cleared_through) return notFound('Mensagem não encontrada.');
    // Without a scope only the asker's own view changes: nobody else loses anything by mistake.
    const scope = (req.query as { scope?: string }).scope ?? 'me';
    if (scope !== 'all' && scope !== 'me') fail(400, 'Escopo inválido: use "me" ou "all".');
    if (scope === 'me') {
      db.prepare('INSERT OR IGNORE INTO group_hidden (message_id, user_id) VALUES (?, ?)').run(m.id, s.userId);
      hub.sendToUser(s.userId, { type: 'msg-hide', id: m.id, group_id: group.id }, s.sessionId);
      return { ok: true };
    }
    if (m.user_id !== s.userId && !isManager(member)) {
      fail(403, 'Só quem enviou ou um administrador pode apagar a mensagem para todos.');
    }
    db.transaction(() => {
      db.prepare(
        'UPDATE group_messages SET is_deleted_for_all = 1, content = NULL, image_url = NULL, thumbnail_url = NULL WHERE id = ?',
      ).run(m.id);
      db.prepare('DELETE FROM group_reactions WHERE message_id = ?').run(m.id);
      db.prepare("DELETE FROM poll_votes WHERE entity_type = 'group' AND entity_id = ?").run(m.id);
    })();
    tellMembers(
      ctx,
      group.id,
      { type: 'group-msg-delete', id: m.id, group_id: group.id },
      {
        userId: s.userId,
        sessionId: s.sessionId,
      },
    );
    return { ok: true };
  });

  ctx.ext.reactionScopes.set('group', (r: ReactionRequest) => {
    const m = groupMessageById(db, r.messageId);
    if (!m) return notFound('Mensagem não encontrada.');
    const { group, member } = requireMemberFor(db, m.group_id, r.userId, 'Mensagem não encontrada.');
    if (m.id <= member.cleared_through) notFound('Mensagem não encontrada.');
    if (m.is_deleted_for_all) fail(400, 'Esta mensagem foi apagada.');
    if (m.user_id === 0) fail(400, 'Não é possível reagir a um aviso do grupo.');
    if (r.emoji === '') {
      db.prepare('DELETE FROM group_reactions WHERE message_id = ? AND user_id = ?').run(m.id, r.userId);
    } else {
      db.prepare(
        `INSERT INTO group_reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (message_id, user_id) DO UPDATE SET emoji = excluded.emoji, created_at = excluded.created_at`,
      ).run(m.id, r.userId, r.emoji, now());
    }
    tellMembers(
      ctx,
      group.id,
      { type: 'reaction', scope: 'group', message_id: m.id, user_id: r.userId, emoji: r.emoji, group_id: group.id },
      { userId: r.userId, sessionId: r.sessionId },
    );
    return { ok: true };
  });

  ctx.ext.sharesGroup = (a: number, b: number) =>
    !!db
      .prepare(
        `SELECT 1 FROM group_members x JOIN group_members y ON y.group_id = x.group_id
         WHERE x.user_id = ? AND y.user_id = ? LIMIT 1`,
      )
      .get(a, b);

  ctx.ext.groupTyping = (userId: number, groupId: number) => {
    const g = groupById(db, groupId);
    const member = g ? memberOf(db, groupId, userId) : null;
    if (!g || !member || !canPost(g, member)) return;
    if (!hub.typingAllowed(userId, `group:${groupId}`)) return;
    const name = userById(db, userId)?.display_name ?? '';
    for (const uid of db.prepare('SELECT user_id FROM group_members WHERE group_id = ?').all(groupId) as {
      user_id: number;
    }[]) {
      if (uid.user_id === userId) continue;
      hub.sendToUser(uid.user_id, { type: 'typing', from: userId, group_id: groupId, display_name: name });
    }
  };

  ctx.ext.badges.set('groups', (userId: number) => {
    const members = db.prepare('SELECT * FROM group_members WHERE user_id = ?').all(userId) as MemberRow[];
    return members.reduce((n, m) => n + unreadOf(db, m), 0);
  });
}
