// Groups: the user's list, the search of public groups, creating and changing a group, members and
// their roles, pages of messages, sending, uploads, clearing, read marks, deleting, joining and
// leaving, reactions and typing in groups. Group messages travel in the clear.
import type { FastifyInstance } from 'fastify';
import {
  GROUP_NOT_FOUND,
  type GroupMessageRow,
  type GroupRow,
  groupById,
  groupMessageById,
  groupMessageRecords,
  isManager,
  type MemberRow,
  memberOf,
  postGroupMessage,
  type Role,
  requireMember,
  tellMembers,
} from '../areas2/groups-core';
import {
  discard,
  IMAGE_EXTS,
  imageRule,
  isStoredMedia,
  requireKind,
  review,
  VIDEO_EXTS,
  videoRule,
} from '../areas2/media-refs';
import { requireUser } from '../auth';
import { iso, type ReactionRequest, type ServerContext } from '../context';
import type { Db } from '../db';
import { type Fields, fail, fields, id, notFound, optBool, optId, optText, pathId, text } from '../http';
import { readMultipart } from '../uploads';
import { userById } from '../users';

const PAGE_SIZE = 30;
const MAX_CONTENT = 20_000;
const MAX_MENTIONS = 50;
const SEARCH_LIMIT = 30;
const MESSAGE_AREAS = ['group', 'audio', 'doc'];

/** Messages the member sees: after their clear, without those they hid. */
const VISIBLE = `m.group_id = @group AND m.id > @cleared
  AND NOT EXISTS (SELECT 1 FROM group_hidden h WHERE h.message_id = m.id AND h.user_id = @me)`;

function unreadOf(db: Db, member: MemberRow): number {
  const r = db
    .prepare(
      `SELECT COUNT(*) AS n FROM group_messages m
       WHERE ${VISIBLE} AND m.id > @read AND m.user_id <> @me AND m.is_deleted_for_all = 0`,
    )
    .get({
      group: member.group_id,
      cleared: member.cleared_through,
      me: member.user_id,
      read: member.last_read_id,
    }) as {
    n: number;
  };
  return r.n;
}

function memberCount(db: Db, groupId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?').get(groupId) as { n: number }).n;
}

export function groupRecord(db: Db, g: GroupRow, member: MemberRow | null): Record<string, unknown> {
  const last = db
    .prepare('SELECT MAX(id) AS id, MAX(created_at) AS at FROM group_messages WHERE group_id = ?')
    .get(g.id) as {
    id: number | null;
    at: string | null;
  };
  return {
    id: g.id,
    name: g.name,
    description: g.description,
    rules: g.rules,
    avatar_url: g.avatar_url ?? '',
    member_count: memberCount(db, g.id),
    is_public: g.is_public === 1,
    post_permission: g.post_permission,
    owner_id: g.owner_id,
    created_at: g.created_at,
    last_message_id: last.id ?? 0,
    last_at: last.at ?? g.created_at,
    unread: member ? unreadOf(db, member) : 0,
    my_role: member?.role ?? null,
  };
}

function nameOf(f: Fields, required: boolean): string | null {
  const name = required
    ? text(f, 'name', { trim: true, max: 200, label: 'nome' })
    : optText(f, 'name', { trim: true, max: 200 });
  if (name === null) return null;
  if (name.length < 2 || name.length > 60) fail(400, 'O nome do grupo deve ter de 2 a 60 caracteres.');
  return name;
}

function permissionOf(f: Fields): 'all' | 'admins' | null {
  const p = optText(f, 'post_permission', { max: 20 });
  if (p === null || p === '') return null;
  if (p !== 'all' && p !== 'admins') fail(400, 'Permissão inválida: use "all" ou "admins".');
  return p as 'all' | 'admins';
}

function mentionsOf(db: Db, groupId: number, raw: unknown): number[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw) || raw.length > MAX_MENTIONS) fail(400, 'Campo inválido: mentions.');
  const ids = new Set<number>();
  for (const v of raw as unknown[]) ids.add(id(v, 'mentions'));
  // Only members can be mentioned; other ids are dropped.
  return [...ids].filter((uid) => memberOf(db, groupId, uid) !== null);
}

function canPost(group: GroupRow, member: MemberRow): boolean {
  return group.post_permission === 'all' || isManager(member);
}

function requirePoster(group: GroupRow, member: MemberRow): void {
  if (!canPost(group, member)) fail(403, 'Só administradores podem enviar mensagens neste grupo.');
}

export default async function groupsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, hub } = ctx;
  const now = () => iso(ctx.now());

  app.get('/api/grupos', async (req) => {
    const s = requireUser(ctx, req);
    const rows = db
      .prepare('SELECT g.*, m.role FROM groups g JOIN group_members m ON m.group_id = g.id WHERE m.user_id = ?')
      .all(s.userId) as GroupRow[];
    const groups = rows
      .map((g) => groupRecord(db, g, memberOf(db, g.id, s.userId)))
      .sort((a, b) => Number(b.last_message_id) - Number(a.last_message_id) || Number(b.id) - Number(a.id));
    return { groups };
  });

  app.get('/api/grupos/search', async (req) => {
    const s = requireUser(ctx, req);
    const raw = (req.query as { q?: unknown }).q;
    const q = typeof raw === 'string' ? raw.trim().slice(0, 60) : '';
    if (q.length === 0) return { groups: [] };
    // LIKE wildcards typed by the user are matched literally.
    const like = `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const rows = db
      .prepare(
        `SELECT * FROM groups WHERE is_public = 1
           AND (lower(name) LIKE @like ESCAPE '\\' OR lower(description) LIKE @like ESCAPE '\\')
         ORDER BY (lower(name) LIKE @like ESCAPE '\\') DESC, name LIMIT ${SEARCH_LIMIT}`,
      )
      .all({ like }) as GroupRow[];
    return { groups: rows.map((g) => groupRecord(db, g, memberOf(db, g.id, s.userId))) };
  });

  app.post('/api/grupos', async (req) => {
    const s = requireUser(ctx, req);
    const f = fields(req.body);
    const name = nameOf(f, true) as string;
    const description = optText(f, 'description', { trim: true, max: 300, label: 'descrição' }) ?? '';
    const rules = optText(f, 'rules', { trim: true, max: 2000, label: 'regras' }) ?? '';
    const permission = permissionOf(f) ?? 'all';
    const isPublic = optBool(f, 'is_public');
    const groupId = db.transaction(() => {
      const r = db
        .prepare(
          `INSERT INTO groups (name, description, rules, is_public, post_permission, owner_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(name, description, rules, isPublic ? 1 : 0, permission, s.userId, now());
      const gid = Number(r.lastInsertRowid);
      db.prepare("INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'owner', ?)").run(
        gid,
        s.userId,
        now(),
      );
      return gid;
    })();
    const g = groupById(db, groupId) as GroupRow;
    return { ok: true, group: groupRecord(db, g, memberOf(db, groupId, s.userId)) };
  });

  app.get('/api/grupos/:id', async (req) => {
    const s = requireUser(ctx, req);
    const g = groupById(db, pathId((req.params as { id: string }).id));
    const member = g ? memberOf(db, g.id, s.userId) : null;
    if (!g || (!member && !g.is_public)) return notFound(GROUP_NOT_FOUND);
    const group = groupRecord(db, g, member);
    return { group, my_role: member?.role ?? null };
  });

  app.patch('/api/grupos/:id', async (req) => {
    const s = requireUser(ctx, req);
    const { group, member } = requireMember(db, pathId((req.params as { id: string }).id), s.userId);
    if (!isManager(member)) fail(403, 'Só administradores podem mudar o grupo.');
    const f = fields(req.body);
    const name = nameOf(f, false);
    const description = optText(f, 'description', { trim: true, max: 300, label: 'descrição' });
    const rules = optText(f, 'rules', { trim: true, max: 2000, label: 'regras' });
    const permission = permissionOf(f);
    const isPublic = f.is_public === undefined ? null : optBool(f, 'is_public');
    db.prepare(
      `UPDATE groups SET name = COALESCE(?, name), description = COALESCE(?, description), rules = COALESCE(?, rules),
         post_permission = COALESCE(?, post_permission), is_public = COALESCE(?, is_public) WHERE id = ?`,
    ).run(name, description, rules, permission, isPublic === null ? null : isPublic ? 1 : 0, group.id);
    return { ok: true, group: groupRecord(db, groupById(db, group.id) as GroupRow, member) };
  });

  app.post('/api/grupos/:id/avatar', async (req) => {
    const s = requireUser(ctx, req);
    const { group, member } = requireMember(db, pathId((req.params as { id: string }).id), s.userId);
    if (!isManager(member)) fail(403, 'Só administradores podem mudar o grupo.');
    const { files } = await readMultipart(ctx, req, { avatar: imageRule('avatars', 10) }, s.userId);
    const file = files.avatar;
    if (!file) return fail(400, 'Nenhuma imagem enviada.');
    requireKind(ctx, file, IMAGE_EXTS, 'Envie uma imagem (JPG, PNG, GIF ou WebP).');
    review(ctx, file, [file]);
    db.prepare('UPDATE groups SET avatar_url = ? WHERE id = ?').run(file.url, group.id);
    return { ok: true, avatar_url: file.url };
  });

  app.get('/api/grupos/:id/membros', async (req) => {
    const s = requireUser(ctx, req);
    const { group } = requireMember(db, pathId((req.params as { id: string }).id), s.userId);
    const rows = db
      .prepare(
        `SELECT u.id, u.display_name, u.username, u.avatar_url, u.is_verified, u.verified_type, m.role, m.joined_at
         FROM group_members m JOIN users u ON u.id = m.user_id WHERE m.group_id = ?
         ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, u.display_name, u.id`,
      )
      .all(group.id) as {
      id: number;
      display_name: string;
      username: string;
      avatar_url: string | null;
      is_verified: number;
      verified_type: string | null;
      role: Role;
      joined_at: string;
    }[];
    return {
      members: rows.map((r) => ({
        id: r.id,
        user_id: r.id,
        display_name: r.display_name,
        username: r.username,
        avatar_url: r.avatar_url ?? '',
        is_verified: r.is_verified === 1,
        verified_type: r.verified_type,
        is_online: hub.isOnline(r.id),
        role: r.role,
        joined_at: r.joined_at,
      })),
    };
  });

  // A manager adds someone (the way into a private group).
  app.post('/api/grupos/:id/membros', async (req) => {
    const s = requireUser(ctx, req);
    const { group, member } = requireMember(db, pathId((req.params as { id: string }).id), s.userId);
    if (!isManager(member)) fail(403, 'Só administradores podem adicionar pessoas.');
    const f = fields(req.body);
    const u = userById(db, id(f.user_id, 'user_id'));
    if (!u || u.is_banned) return notFound('Usuário não encontrado.');
    if (memberOf(db, group.id, u.id)) fail(409, 'Essa pessoa já está no grupo.');
    db.prepare("INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)").run(
      group.id,
      u.id,
      now(),
    );
    return { ok: true, group: groupRecord(db, group, member) };
  });

  // The owner makes a member an admin or takes it back.
  app.patch('/api/grupos/:id/membros/:userId', async (req) => {
    const s = requireUser(ctx, req);
    const params = req.params as { id: string; userId: string };
    const { group, member } = requireMember(db, pathId(params.id), s.userId);
    if (member.role !== 'owner') fail(403, 'Só o dono do grupo muda os papéis.');
    const target = memberOf(db, group.id, pathId(params.userId));
    if (!target) return notFound('Essa pessoa não está no grupo.');
    const role = text(fields(req.body), 'role', { max: 20, label: 'papel' });
    if (role !== 'admin' && role !== 'member') fail(400, 'Papel inválido: use "admin" ou "member".');
    if (target.role === 'owner') fail(400, 'O dono do grupo continua dono.');
    db.prepare('UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?').run(
      role,
      group.id,
      target.user_id,
    );
    return { ok: true };
  });

  app.delete('/api/grupos/:id/membros/:userId', async (req) => {
    const s = requireUser(ctx, req);
    const params = req.params as { id: string; userId: string };
    const { group, member } = requireMember(db, pathId(params.id), s.userId);
    if (pathId(params.userId) !== s.userId) fail(403, 'Você só pode tirar a si mesmo do grupo.');
    if (member.role === 'owner') fail(400, 'O dono não pode sair do grupo.');
    db.transaction(() => {
      db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(group.id, s.userId);
      // Leaving a gift exchange that is still open for sign-ups.
      db.prepare(
        `DELETE FROM santa_participants WHERE user_id = ? AND event_id IN
           (SELECT id FROM santa_events WHERE group_id = ? AND status = 'open')`,
      ).run(s.userId, group.id);
    })();
    return { ok: true };
  });

  app.post('/api/grupos/:id/entrar', async (req) => {
    const s = requireUser(ctx, req);
    const g = groupById(db, pathId((req.params as { id: string }).id));
    if (!g) return notFound(GROUP_NOT_FOUND);
    const existing = memberOf(db, g.id, s.userId);
    if (!existing) {
      if (!g.is_public) return notFound(GROUP_NOT_FOUND);
      db.prepare(
        "INSERT INTO group_members (group_id, user_id, role, joined_at, last_read_id) VALUES (?, ?, 'member', ?, ?)",
      ).run(
        g.id,
        s.userId,
        now(),
        // A newcomer starts with nothing unread.
        (
          db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM group_messages WHERE group_id = ?').get(g.id) as {
            id: number;
          }
        ).id,
      );
    }
    return { ok: true, group: groupRecord(db, g, memberOf(db, g.id, s.userId)) };
  });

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
    const thumbnailUrl = optText(f, 'thumbnailUrl', { max: 500 }) ?? optText(f, 'thumbnail_url', { max: 500 });
    const replyTo = optId(f.replyTo ?? f.reply_to, 'replyTo');
    const mentions = mentionsOf(db, group.id, f.mentions);
    if (!content?.trim() && !imageUrl) fail(400, 'Mensagem vazia.');
    if (imageUrl && !isStoredMedia(ctx, imageUrl, MESSAGE_AREAS))
      fail(400, 'Anexo não encontrado. Envie o arquivo de novo.');
    if (thumbnailUrl && !isStoredMedia(ctx, thumbnailUrl, ['group'])) fail(400, 'Miniatura não encontrada.');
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
    const { group, member } = requireMember(db, m.group_id, r.userId);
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

  ctx.ext.groupTyping = (userId: number, groupId: number) => {
    const g = groupById(db, groupId);
    const member = g ? memberOf(db, groupId, userId) : null;
    if (!g || !member || !canPost(g, member)) return;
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
