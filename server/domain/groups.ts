// Groups: the record the clients read, the user's list, the search of public groups, creating and
// changing a group, its members and their roles, joining and leaving. Who may do what is checked
// here; the messages of a group are in group-messages.
import { iso, type ServerContext } from '../context';
import { type Db, statements } from '../db';
import { fail, notFound } from '../http';
import { userById } from '../users';
import {
  GROUP_NOT_FOUND,
  type GroupRow,
  groupById,
  isManager,
  type MemberRow,
  memberOf,
  type Role,
  unreadOf,
} from './groups-core';

const SEARCH_LIMIT = 30;

const sql = statements({
  memberCount: 'SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?',
  last: 'SELECT MAX(id) AS id, MAX(created_at) AS at FROM group_messages WHERE group_id = ?',
  newest: 'SELECT COALESCE(MAX(id), 0) AS id FROM group_messages WHERE group_id = ?',
  mine: 'SELECT g.*, m.role FROM groups g JOIN group_members m ON m.group_id = g.id WHERE m.user_id = ?',
  search: `SELECT * FROM groups WHERE is_public = 1
      AND (lower(name) LIKE @like ESCAPE '\\' OR lower(description) LIKE @like ESCAPE '\\')
    ORDER BY (lower(name) LIKE @like ESCAPE '\\') DESC, name LIMIT ${SEARCH_LIMIT}`,
  create: `INSERT INTO groups (name, description, rules, is_public, post_permission, owner_id, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`,
  addOwner: "INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'owner', ?)",
  addMember: "INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)",
  join: "INSERT INTO group_members (group_id, user_id, role, joined_at, last_read_id) VALUES (?, ?, 'member', ?, ?)",
  update: `UPDATE groups SET name = COALESCE(?, name), description = COALESCE(?, description), rules = COALESCE(?, rules),
      post_permission = COALESCE(?, post_permission), is_public = COALESCE(?, is_public) WHERE id = ?`,
  setAvatar: 'UPDATE groups SET avatar_url = ? WHERE id = ?',
  members: `SELECT u.id, u.display_name, u.username, u.avatar_url, u.is_verified, u.verified_type, m.role, m.joined_at
    FROM group_members m JOIN users u ON u.id = m.user_id WHERE m.group_id = ?
    ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, u.display_name, u.id`,
  setRole: 'UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?',
  leave: 'DELETE FROM group_members WHERE group_id = ? AND user_id = ?',
  // Leaving a gift exchange that is still open for sign-ups.
  leaveSanta: `DELETE FROM santa_participants WHERE user_id = ? AND event_id IN
    (SELECT id FROM santa_events WHERE group_id = ? AND status = 'open')`,
});

export type Permission = 'all' | 'admins';

export function groupRecord(db: Db, g: GroupRow, member: MemberRow | null): Record<string, unknown> {
  const last = sql(db).last.get(g.id) as { id: number | null; at: string | null };
  return {
    id: g.id,
    name: g.name,
    description: g.description,
    rules: g.rules,
    avatar_url: g.avatar_url ?? '',
    member_count: (sql(db).memberCount.get(g.id) as { n: number }).n,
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

/** The id of the group's newest message, 0 when it has none. */
export function newestMessageId(db: Db, groupId: number): number {
  return (sql(db).newest.get(groupId) as { id: number }).id;
}

/** The groups the user is in, as records, the most recently active first. */
export function groupsOf(db: Db, userId: number): Record<string, unknown>[] {
  return (sql(db).mine.all(userId) as GroupRow[])
    .map((g) => groupRecord(db, g, memberOf(db, g.id, userId)))
    .sort((a, b) => String(b.last_at).localeCompare(String(a.last_at)) || Number(b.id) - Number(a.id));
}

/** Public groups whose name or description holds `q`, those with it in the name first. */
export function searchGroups(db: Db, userId: number, q: string): Record<string, unknown>[] {
  // LIKE wildcards typed by the user are matched literally.
  const like = `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return (sql(db).search.all({ like }) as GroupRow[]).map((g) => groupRecord(db, g, memberOf(db, g.id, userId)));
}

/** A group name has 2 to 60 characters. */
export const isGroupName = (name: string): boolean => name.length >= 2 && name.length <= 60;
export const GROUP_NAME_RULE = 'O nome do grupo deve ter de 2 a 60 caracteres.';

export const PERMISSIONS: readonly Permission[] = ['all', 'admins'];
export const PERMISSION_RULE = 'Permissão inválida: use "all" ou "admins".';

export interface NewGroup {
  name: string;
  description: string;
  rules: string;
  permission: Permission;
  isPublic: boolean;
}

/** Creates the group with its creator as owner; answers its id. */
export function createGroup(ctx: ServerContext, ownerId: number, g: NewGroup): number {
  const { db } = ctx;
  const q = sql(db);
  return db.transaction(() => {
    const r = q.create.run(g.name, g.description, g.rules, g.isPublic ? 1 : 0, g.permission, ownerId, iso(ctx.now()));
    const gid = Number(r.lastInsertRowid);
    q.addOwner.run(gid, ownerId, iso(ctx.now()));
    return gid;
  })();
}

/** A group as someone sees it from outside: a private one only to its members. */
export function visibleGroup(db: Db, groupId: number, userId: number): { group: GroupRow; member: MemberRow | null } {
  const group = groupById(db, groupId);
  const member = group ? memberOf(db, group.id, userId) : null;
  if (!group || (!member && !group.is_public)) return notFound(GROUP_NOT_FOUND);
  return { group, member };
}

export function requireManager(member: MemberRow, message: string): void {
  if (!isManager(member)) fail(403, message);
}

export interface GroupChange {
  name: string | null;
  description: string | null;
  rules: string | null;
  permission: Permission | null;
  isPublic: boolean | null;
}

/** Changes what is given (null keeps it). */
export function updateGroup(db: Db, groupId: number, c: GroupChange): void {
  sql(db).update.run(
    c.name,
    c.description,
    c.rules,
    c.permission,
    c.isPublic === null ? null : c.isPublic ? 1 : 0,
    groupId,
  );
}

export function setGroupAvatar(db: Db, groupId: number, url: string): void {
  sql(db).setAvatar.run(url, groupId);
}

export interface MemberEntry {
  id: number;
  display_name: string;
  username: string;
  avatar_url: string | null;
  is_verified: number;
  verified_type: string | null;
  role: Role;
  joined_at: string;
}

/** The members, owner first, then admins, then everybody else by name. */
export function membersOf(db: Db, groupId: number): MemberEntry[] {
  return sql(db).members.all(groupId) as MemberEntry[];
}

/** A manager adds someone (the way into a private group). */
export function addMember(ctx: ServerContext, group: GroupRow, userId: number): void {
  const u = userById(ctx.db, userId);
  if (!u || u.is_banned) {
    notFound('Usuário não encontrado.');
    return;
  }
  if (memberOf(ctx.db, group.id, u.id)) fail(409, 'Essa pessoa já está no grupo.');
  sql(ctx.db).addMember.run(group.id, u.id, iso(ctx.now()));
}

/** The member whose role the owner changes, or a 404. */
export function roleTarget(db: Db, groupId: number, userId: number): MemberRow {
  const target = memberOf(db, groupId, userId);
  if (!target) return notFound('Essa pessoa não está no grupo.');
  return target;
}

/** The owner makes a member an admin or takes it back. */
export function setRole(db: Db, target: MemberRow, role: string): void {
  if (role !== 'admin' && role !== 'member') fail(400, 'Papel inválido: use "admin" ou "member".');
  if (target.role === 'owner') fail(400, 'O dono do grupo continua dono.');
  sql(db).setRole.run(role, target.group_id, target.user_id);
}

/** The member leaves (the owner stays), and with them any gift exchange still open for sign-ups. */
export function leaveGroup(db: Db, member: MemberRow): void {
  if (member.role === 'owner') fail(400, 'O dono não pode sair do grupo.');
  const q = sql(db);
  db.transaction(() => {
    q.leave.run(member.group_id, member.user_id);
    q.leaveSanta.run(member.user_id, member.group_id);
  })();
}

/** Joins a public group (a member already in stays as they are); a private one is not found. */
export function joinGroup(ctx: ServerContext, groupId: number, userId: number): GroupRow {
  const g = groupById(ctx.db, groupId);
  if (!g) return notFound(GROUP_NOT_FOUND);
  if (!memberOf(ctx.db, g.id, userId)) {
    if (!g.is_public) return notFound(GROUP_NOT_FOUND);
    // A newcomer starts with nothing unread.
    sql(ctx.db).join.run(g.id, userId, iso(ctx.now()), newestMessageId(ctx.db, g.id));
  }
  return g;
}
