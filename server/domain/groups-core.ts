// What the group, poll and gift-exchange areas share: group rows and the asker's membership,
// message records as the clients read them, and delivery of group events to every member.
import { iso, type ServerContext } from '../context';
import { type Db, statements } from '../db';
import { fail, notFound } from '../http';

export type Role = 'owner' | 'admin' | 'member';

export interface GroupRow {
  id: number;
  name: string;
  description: string;
  rules: string;
  avatar_url: string | null;
  is_public: number;
  post_permission: 'all' | 'admins';
  owner_id: number;
  created_at: string;
}

export interface MemberRow {
  group_id: number;
  user_id: number;
  role: Role;
  joined_at: string;
  last_read_id: number;
  cleared_through: number;
}

export interface GroupMessageRow {
  id: number;
  group_id: number;
  user_id: number;
  content: string | null;
  image_url: string | null;
  thumbnail_url: string | null;
  reply_to: number | null;
  mentions: string | null;
  is_deleted_for_all: number;
  edited_at: string | null;
  created_at: string;
}

export const GROUP_NOT_FOUND = 'Grupo não encontrado.';

/** Messages the member sees: after their clear, without those they hid. */
export const VISIBLE = `m.group_id = @group AND m.id > @cleared
  AND NOT EXISTS (SELECT 1 FROM group_hidden h WHERE h.message_id = m.id AND h.user_id = @me)`;

const sql = statements({
  groupById: 'SELECT * FROM groups WHERE id = ?',
  memberOf: 'SELECT * FROM group_members WHERE group_id = ? AND user_id = ?',
  memberIds: 'SELECT user_id FROM group_members WHERE group_id = ?',
  reactions: `SELECT message_id, user_id, emoji FROM group_reactions
    WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY created_at, user_id`,
  author: 'SELECT display_name, username, avatar_url FROM users WHERE id = ?',
  messageById: 'SELECT * FROM group_messages WHERE id = ?',
  insert: `INSERT INTO group_messages (group_id, user_id, content, image_url, thumbnail_url, reply_to, mentions, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  readOwn: 'UPDATE group_members SET last_read_id = MAX(last_read_id, ?) WHERE group_id = ? AND user_id = ?',
  unread: `SELECT COUNT(*) AS n FROM group_messages m
    WHERE ${VISIBLE} AND m.id > @read AND m.user_id <> @me AND m.is_deleted_for_all = 0`,
});

export function groupById(db: Db, id: number): GroupRow | null {
  return (sql(db).groupById.get(id) as GroupRow | undefined) ?? null;
}

export function memberOf(db: Db, groupId: number, userId: number): MemberRow | null {
  return (sql(db).memberOf.get(groupId, userId) as MemberRow | undefined) ?? null;
}

export const isManager = (m: MemberRow | null): boolean => m?.role === 'owner' || m?.role === 'admin';

/**
 * The group and the asker's membership. A private group is invisible to non-members (404, so its
 * existence is not told); a public one may be looked at, but reading and posting need membership.
 */
export function requireMember(db: Db, groupId: number, userId: number): { group: GroupRow; member: MemberRow } {
  const group = groupById(db, groupId);
  if (!group) return notFound(GROUP_NOT_FOUND);
  const member = memberOf(db, groupId, userId);
  if (!member) {
    if (!group.is_public) notFound(GROUP_NOT_FOUND);
    fail(403, 'Entre no grupo para ver e enviar mensagens.');
  }
  return { group, member: member as MemberRow };
}

/**
 * As `requireMember`, for something reached by its own id inside a group (a message, a poll, a gift exchange):
 * to someone outside a private group it does not exist, so the answer is the one an unknown id gets (`missing`),
 * and the id tells nothing about the group it belongs to.
 */
export function requireMemberFor(
  db: Db,
  groupId: number,
  userId: number,
  missing: string,
): { group: GroupRow; member: MemberRow } {
  const group = groupById(db, groupId);
  if (!group || (!group.is_public && !memberOf(db, groupId, userId))) return notFound(missing);
  return requireMember(db, groupId, userId);
}

export function memberIds(db: Db, groupId: number): number[] {
  return (sql(db).memberIds.all(groupId) as { user_id: number }[]).map((r) => r.user_id);
}

/** Sends one event to every member of the group, except the installation that caused it. */
export function tellMembers(
  ctx: ServerContext,
  groupId: number,
  record: Record<string, unknown>,
  except?: { userId: number; sessionId: number },
): void {
  for (const uid of memberIds(ctx.db, groupId)) {
    if (except && uid === except.userId) ctx.hub.sendToUser(uid, record, except.sessionId);
    else ctx.hub.sendToUser(uid, record);
  }
}

interface Author {
  display_name: string;
  username: string;
  avatar_url: string | null;
}

export function groupMessageRecords(db: Db, rows: GroupMessageRow[]): Record<string, unknown>[] {
  const ids = rows.map((r) => r.id);
  const reactions = new Map<number, { user_id: number; emoji: string }[]>();
  if (ids.length > 0) {
    // The ids travel as one JSON list, so one statement serves pages of any length.
    const list = sql(db).reactions.all(JSON.stringify(ids)) as { message_id: number; user_id: number; emoji: string }[];
    for (const r of list) {
      const l = reactions.get(r.message_id) ?? [];
      l.push({ user_id: r.user_id, emoji: r.emoji });
      reactions.set(r.message_id, l);
    }
  }
  const authors = new Map<number, Author | null>();
  const authorOf = (uid: number): Author | null => {
    if (uid === 0) return null;
    if (!authors.has(uid)) {
      authors.set(uid, (sql(db).author.get(uid) as Author | undefined) ?? null);
    }
    return authors.get(uid) ?? null;
  };
  return rows.map((m) => {
    const deleted = m.is_deleted_for_all === 1;
    const author = authorOf(m.user_id);
    return {
      id: m.id,
      group_id: m.group_id,
      user_id: m.user_id,
      user_name: author?.display_name ?? '',
      username: author?.username ?? '',
      avatar_url: author?.avatar_url ?? '',
      content: deleted ? null : m.content,
      image_url: deleted ? null : m.image_url,
      thumbnail_url: deleted ? null : m.thumbnail_url,
      reply_to: m.reply_to,
      mentions: deleted || !m.mentions ? [] : (JSON.parse(m.mentions) as number[]),
      reactions: deleted ? [] : (reactions.get(m.id) ?? []),
      is_deleted_for_all: deleted,
      edited_at: m.edited_at,
      created_at: m.created_at,
    };
  });
}

export function groupMessageById(db: Db, id: number): GroupMessageRow | null {
  return (sql(db).messageById.get(id) as GroupMessageRow | undefined) ?? null;
}

export interface NewGroupMessage {
  userId: number;
  content: string | null;
  imageUrl?: string | null;
  thumbnailUrl?: string | null;
  replyTo?: number | null;
  mentions?: number[];
}

/** Stores a message and delivers it as "group-msg" to every member (except the sending installation). */
export function postGroupMessage(
  ctx: ServerContext,
  group: GroupRow,
  msg: NewGroupMessage,
  sessionId?: number,
): Record<string, unknown> {
  const r = sql(ctx.db).insert.run(
    group.id,
    msg.userId,
    msg.content,
    msg.imageUrl ?? null,
    msg.thumbnailUrl ?? null,
    msg.replyTo ?? null,
    msg.mentions && msg.mentions.length > 0 ? JSON.stringify(msg.mentions) : null,
    iso(ctx.now()),
  );
  const id = Number(r.lastInsertRowid);
  // The sender has read what they wrote.
  if (msg.userId !== 0) sql(ctx.db).readOwn.run(id, group.id, msg.userId);
  const message = groupMessageRecords(ctx.db, [groupMessageById(ctx.db, id) as GroupMessageRow])[0];
  tellMembers(
    ctx,
    group.id,
    { type: 'group-msg', group_id: group.id, group_name: group.name, message },
    sessionId !== undefined ? { userId: msg.userId, sessionId } : undefined,
  );
  return message;
}

/** An announcement of the system (sender 0) in a group. */
export function postSystemMessage(ctx: ServerContext, group: GroupRow, content: string): Record<string, unknown> {
  return postGroupMessage(ctx, group, { userId: 0, content });
}

export function unreadOf(db: Db, member: MemberRow): number {
  const r = sql(db).unread.get({
    group: member.group_id,
    cleared: member.cleared_through,
    me: member.user_id,
    read: member.last_read_id,
  }) as { n: number };
  return r.n;
}

export function canPost(group: GroupRow, member: MemberRow): boolean {
  return group.post_permission === 'all' || isManager(member);
}

export const POLL_MARK = '\u0002poll\u0002';

/** The options of a poll text (the poll marker, the question, then the options), or null. */
export function pollOptions(text: string | null): string[] | null {
  if (!text?.startsWith(POLL_MARK)) return null;
  return text
    .split('\u0002')
    .slice(3)
    .filter((o) => o !== '');
}
