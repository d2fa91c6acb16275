// Groups: the user's list, the search of public groups, creating and changing a group, its picture,
// members and their roles, joining and leaving. The messages of a group are in
// domain/group-messages; group messages travel in the clear.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth';
import { iso, type ServerContext } from '../context';
import type { Db } from '../db';
import { groupMessageRoutes } from '../domain/group-messages';
import {
  GROUP_NOT_FOUND,
  type GroupRow,
  groupById,
  isManager,
  type MemberRow,
  memberOf,
  type Role,
  requireMember,
  unreadOf,
} from '../domain/groups-core';
import { IMAGE_EXTS, imageRule, requireKind, review } from '../domain/media-refs';
import { type Fields, fail, fields, id, notFound, optBool, optText, pathId, text } from '../http';
import { readMultipart } from '../uploads';
import { userById } from '../users';

/**
 * Also bounds the work of a search, because groupRecord runs its own queries for each hit.
 */
const SEARCH_LIMIT = 30;

function memberCount(db: Db, groupId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?').get(groupId) as { n: number }).n;
}

/**
 * The member row decides the personal part of the record. Passing null, for someone outside the
 * group, gives unread 0 and my_role null.
 */
export function groupRecord(db: Db, g: GroupRow, member: MemberRow | null): Record<string, unknown> {
  // An aggregate without GROUP BY returns one row even when the group has no messages, with both
  // values null. The record then falls back to 0 and to the group's creation time.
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

/**
 * null means that an optional name was not sent, which the change route reads as "keep the old
 * one". The 200 is an outer bound; the 2 to 60 rule applies after trimming and gives its own
 * message.
 */
function nameOf(f: Fields, required: boolean): string | null {
  const name = required
    ? text(f, 'name', { trim: true, max: 200, label: 'nome' })
    : optText(f, 'name', { trim: true, max: 200 });
  if (name === null) return null;
  if (name.length < 2 || name.length > 60) fail(400, 'O nome do grupo deve ter de 2 a 60 caracteres.');
  return name;
}

/**
 * A missing or empty value gives null. Creating a group turns that into "all", while changing one
 * keeps the stored permission.
 */
function permissionOf(f: Fields): 'all' | 'admins' | null {
  const p = optText(f, 'post_permission', { max: 20 });
  if (p === null || p === '') return null;
  if (p !== 'all' && p !== 'admins') fail(400, 'Permissão inválida: use "all" ou "admins".');
  return p as 'all' | 'admins';
}

export default async function groupsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, hub } = ctx;
  const now = () => iso(ctx.now());

  app.get('/api/grupos', async (req) => {
    const s = requireUser(ctx, req);
    const rows = db
      .prepare('SELECT g.*, m.role FROM groups g JOIN group_members m ON m.group_id = g.id WHERE m.user_id = ?')
      .all(s.userId) as GroupRow[];
    // Times are ISO text, so comparing them as strings orders them by time. Equal times fall back
    // to the higher id.
    const groups = rows
      .map((g) => groupRecord(db, g, memberOf(db, g.id, s.userId)))
      // The most recently active first: a group's last message, or its creation when it has none.
      .sort((a, b) => String(b.last_at).localeCompare(String(a.last_at)) || Number(b.id) - Number(a.id));
    return { groups };
  });

  app.get('/api/grupos/search', async (req) => {
    const s = requireUser(ctx, req);
    const raw = (req.query as { q?: unknown }).q;
    // A repeated q arrives as an array and counts as empty. Longer searches are cut to 60
    // characters, not refused.
    const q = typeof raw === 'string' ? raw.trim().slice(0, 60) : '';
    // An empty search would become the pattern %% and match every public group that has a name, so
    // it ends here.
    if (q.length === 0) return { groups: [] };
    // LIKE wildcards typed by the user are matched literally.
    const like = `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // A search for "50%" becomes %50\%%, where only the outer signs are wildcards. The ORDER BY
    // puts groups whose name matches ahead of those found only through their description, each
    // part sorted by name.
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
    // The cast holds because nameOf returns null only for an optional name.
    const name = nameOf(f, true) as string;
    const description = optText(f, 'description', { trim: true, max: 300, label: 'descrição' }) ?? '';
    const rules = optText(f, 'rules', { trim: true, max: 2000, label: 'regras' }) ?? '';
    const permission = permissionOf(f) ?? 'all';
    const isPublic = optBool(f, 'is_public');
    // The group and its owner's membership are stored together. Without the member row nobody
    // could manage the group, since changes go through requireMember.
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
    // Read back from the table, so the record also shows columns that the insert left to their
    // defaults.
    const g = groupById(db, groupId) as GroupRow;
    return { ok: true, group: groupRecord(db, g, memberOf(db, groupId, s.userId)) };
  });

  app.get('/api/grupos/:id', async (req) => {
    const s = requireUser(ctx, req);
    const g = groupById(db, pathId((req.params as { id: string }).id));
    const member = g ? memberOf(db, g.id, s.userId) : null;
    // An outsider asking for a private group gets the same answer as for an unknown id, so its
    // existence is not revealed.
    if (!g || (!member && !g.is_public)) return notFound(GROUP_NOT_FOUND);
    const group = groupRecord(db, g, member);
    return { group, my_role: member?.role ?? null };
  });

  app.patch('/api/grupos/:id', async (req) => {
    const s = requireUser(ctx, req);
    const { group, member } = requireMember(db, pathId((req.params as { id: string }).id), s.userId);
    if (!isManager(member)) fail(403, 'Só administradores podem mudar o grupo.');
    const f = fields(req.body);
    // From here on null means "not sent", and COALESCE keeps the stored value for it. An empty
    // description or rules text is not null, so sending one clears the field.
    const name = nameOf(f, false);
    const description = optText(f, 'description', { trim: true, max: 300, label: 'descrição' });
    const rules = optText(f, 'rules', { trim: true, max: 2000, label: 'regras' });
    const permission = permissionOf(f);
    // The missing case is split off first so that it is not mistaken for false. A false is bound
    // as 0, which COALESCE stores, and only null leaves the setting alone.
    const isPublic = f.is_public === undefined ? null : optBool(f, 'is_public');
    db.prepare(
      `UPDATE groups SET name = COALESCE(?, name), description = COALESCE(?, description), rules = COALESCE(?, rules),
         post_permission = COALESCE(?, post_permission), is_public = COALESCE(?, is_public) WHERE id = ?`,
    ).run(name, description, rules, permission, isPublic === null ? null : isPublic ? 1 : 0, group.id);
    // The group is read again to show the change. The member row from before is still right, as
    // the update touches no membership.
    return { ok: true, group: groupRecord(db, groupById(db, group.id) as GroupRow, member) };
  });

  app.post('/api/grupos/:id/avatar', async (req) => {
    const s = requireUser(ctx, req);
    const { group, member } = requireMember(db, pathId((req.params as { id: string }).id), s.userId);
    // The role is checked before the upload is read, so an ordinary member's file is never
    // received.
    if (!isManager(member)) fail(403, 'Só administradores podem mudar o grupo.');
    const { files } = await readMultipart(ctx, req, { avatar: imageRule('avatars', 10) }, s.userId);
    const file = files.avatar;
    if (!file) return fail(400, 'Nenhuma imagem enviada.');
    // Both checks come before the update, so a refused image leaves the group's current picture in
    // place.
    requireKind(ctx, file, IMAGE_EXTS, 'Envie uma imagem (JPG, PNG, GIF ou WebP).');
    review(ctx, file, [file]);
    db.prepare('UPDATE groups SET avatar_url = ? WHERE id = ?').run(file.url, group.id);
    return { ok: true, avatar_url: file.url };
  });

  app.get('/api/grupos/:id/membros', async (req) => {
    const s = requireUser(ctx, req);
    // The member list is for members only, even in a public group, whose other details outsiders
    // can read.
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
    // id and user_id carry the same number. is_online is asked of the hub for this answer and is
    // not a stored value.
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
    // A banned account is answered like a missing one, so it cannot be added.
    if (!u || u.is_banned) return notFound('Usuário não encontrado.');
    if (memberOf(db, group.id, u.id)) fail(409, 'Essa pessoa já está no grupo.');
    db.prepare("INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)").run(
      group.id,
      u.id,
      now(),
    );
    // The group row read before the insert is good enough, because groupRecord counts the members
    // anew.
    return { ok: true, group: groupRecord(db, group, member) };
  });

  // The owner makes a member an admin or takes it back.
  app.patch('/api/grupos/:id/membros/:userId', async (req) => {
    const s = requireUser(ctx, req);
    const params = req.params as { id: string; userId: string };
    const { group, member } = requireMember(db, pathId(params.id), s.userId);
    // Stricter than isManager: an admin can change the group and add people but cannot hand out
    // roles.
    if (member.role !== 'owner') fail(403, 'Só o dono do grupo muda os papéis.');
    const target = memberOf(db, group.id, pathId(params.userId));
    if (!target) return notFound('Essa pessoa não está no grupo.');
    const role = text(fields(req.body), 'role', { max: 20, label: 'papel' });
    if (role !== 'admin' && role !== 'member') fail(400, 'Papel inválido: use "admin" ou "member".');
    // Protects the owner's own row as well, so the group cannot lose its owner through this route.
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
    // The path names a user, but only the caller's own id is accepted, so this route serves for
    // leaving and not for removing others.
    if (pathId(params.userId) !== s.userId) fail(403, 'Você só pode tirar a si mesmo do grupo.');
    // Otherwise the group's owner_id would point at someone who is no longer a member.
    if (member.role === 'owner') fail(400, 'O dono não pode sair do grupo.');
    // Membership and sign-ups go together or not at all. Participants of an exchange whose status
    // is no longer "open" stay in it.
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
    // Joining again changes nothing and still succeeds, so an existing member keeps role and read
    // position, in a private group too.
    if (!existing) {
      // A private group looks the same as a missing one; the way in is being added by a manager.
      if (!g.is_public) return notFound(GROUP_NOT_FOUND);
      // last_read_id starts at the highest message id: if that is 120, only later messages count
      // as unread. A group without messages gives 0.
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
    // The membership is looked up again so that a newcomer's record already carries the new role.
    return { ok: true, group: groupRecord(db, g, memberOf(db, g.id, s.userId)) };
  });

  groupMessageRoutes(app, ctx);
}
