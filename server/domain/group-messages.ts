// Messages of a group: pages, sending with replies, mentions and attachments, the thumbnails of
// uploaded videos, clearing, read marks, deleting for oneself or for everyone, and the group scope
// of reactions, typing notices and the unread badge. Who may do what is checked here.
import { iso, type ReactionRequest, type ServerContext } from '../context';
import { type Db, statements } from '../db';
import { fail, notFound } from '../http';
import { markAttached } from '../upload-quota';
import {
  canPost,
  type GroupMessageRow,
  type GroupRow,
  groupById,
  groupMessageById,
  isManager,
  type MemberRow,
  memberOf,
  postGroupMessage,
  requireMemberFor,
  unreadOf,
  VISIBLE,
} from './groups-core';
import { isOwnStoredMedia } from './media-refs';

export const PAGE_SIZE = 30;
export const MAX_MENTIONS = 50;
/** Where the files that group messages point to are stored (voice notes and documents share the private ones). */
const MESSAGE_AREAS = ['group', 'audio', 'doc'];

const sql = statements({
  page: `SELECT * FROM group_messages m WHERE ${VISIBLE} AND (@before IS NULL OR m.id < @before)
    ORDER BY m.id DESC LIMIT ${PAGE_SIZE + 1}`,
  thumbnailOf: 'SELECT thumbnail_url FROM video_thumbnails WHERE video_url = ?',
  setThumbnail: 'INSERT OR REPLACE INTO video_thumbnails (video_url, thumbnail_url) VALUES (?, ?)',
  visible: `SELECT id FROM group_messages m WHERE m.id = @id AND ${VISIBLE}`,
  newest: 'SELECT COALESCE(MAX(id), 0) AS id FROM group_messages WHERE group_id = ?',
  clear: `UPDATE group_members SET cleared_through = MAX(cleared_through, ?), last_read_id = MAX(last_read_id, ?)
    WHERE group_id = ? AND user_id = ?`,
  markRead: 'UPDATE group_members SET last_read_id = MAX(last_read_id, ?) WHERE group_id = ? AND user_id = ?',
  hide: 'INSERT OR IGNORE INTO group_hidden (message_id, user_id) VALUES (?, ?)',
  deleteForAll:
    'UPDATE group_messages SET is_deleted_for_all = 1, content = NULL, image_url = NULL, thumbnail_url = NULL WHERE id = ?',
  dropReactions: 'DELETE FROM group_reactions WHERE message_id = ?',
  dropVotes: "DELETE FROM poll_votes WHERE entity_type = 'group' AND entity_id = ?",
  unreact: 'DELETE FROM group_reactions WHERE message_id = ? AND user_id = ?',
  react: `INSERT INTO group_reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (message_id, user_id) DO UPDATE SET emoji = excluded.emoji, created_at = excluded.created_at`,
  sharesGroup: `SELECT 1 FROM group_members x JOIN group_members y ON y.group_id = x.group_id
    WHERE x.user_id = ? AND y.user_id = ? LIMIT 1`,
  membersOf: 'SELECT user_id FROM group_members WHERE group_id = ?',
  membershipsOf: 'SELECT * FROM group_members WHERE user_id = ?',
});

/** One page of what the member sees, oldest first, before the message `before` (or the newest). */
export function groupMessagePage(
  db: Db,
  member: MemberRow,
  before: number | null,
): { page: GroupMessageRow[]; hasMore: boolean } {
  const rows = sql(db).page.all({
    group: member.group_id,
    cleared: member.cleared_through,
    me: member.user_id,
    before,
  }) as GroupMessageRow[];
  return { page: rows.slice(0, PAGE_SIZE).reverse(), hasMore: rows.length > PAGE_SIZE };
}

export function requirePoster(group: GroupRow, member: MemberRow): void {
  if (!canPost(group, member)) fail(403, 'Só administradores podem enviar mensagens neste grupo.');
}

/** The mentioned ids that are members; other ids are dropped. */
export function memberMentions(db: Db, groupId: number, ids: number[]): number[] {
  return [...new Set(ids)].filter((uid) => memberOf(db, groupId, uid) !== null);
}

export interface GroupMessageDraft {
  content: string | null;
  imageUrl: string | null;
  thumbnailUrl: string | null;
  replyTo: number | null;
  mentions: number[];
}

/**
 * Stores and delivers a member's message after the rules of a message: something in it, own uploads,
 * a live reply. A video sent without its thumbnail gets the one uploaded with it.
 */
export function sendGroupMessage(
  ctx: ServerContext,
  group: GroupRow,
  member: MemberRow,
  msg: GroupMessageDraft,
  sessionId: number,
): Record<string, unknown> {
  const { db } = ctx;
  const me = member.user_id;
  const { content, imageUrl, replyTo } = msg;
  let { thumbnailUrl } = msg;
  if (!content?.trim() && !imageUrl) fail(400, 'Mensagem vazia.');
  // Only the sender's own uploads: someone else's file never travels under this sender's name.
  if (imageUrl && !isOwnStoredMedia(ctx, imageUrl, MESSAGE_AREAS, me))
    fail(400, 'Anexo não encontrado. Envie o arquivo de novo.');
  if (thumbnailUrl && !isOwnStoredMedia(ctx, thumbnailUrl, ['group'], me)) fail(400, 'Miniatura não encontrada.');
  if (imageUrl && !thumbnailUrl) {
    const t = sql(db).thumbnailOf.get(imageUrl) as { thumbnail_url: string } | undefined;
    thumbnailUrl = t?.thumbnail_url ?? null;
  }
  if (replyTo !== null) {
    const target = sql(db).visible.get({ id: replyTo, group: group.id, cleared: member.cleared_through, me });
    if (!target) fail(400, 'A mensagem respondida não existe mais.');
  }
  const message = postGroupMessage(
    ctx,
    group,
    { userId: me, content, imageUrl, thumbnailUrl, replyTo, mentions: msg.mentions },
    sessionId,
  );
  // The files the message names are in use now: they no longer count as waiting uploads.
  markAttached(db, ctx.now(), me, imageUrl, thumbnailUrl);
  return message;
}

/** Remembers the thumbnail uploaded with a video, for the message that will send it. */
export function rememberThumbnail(db: Db, videoUrl: string, thumbnailUrl: string): void {
  sql(db).setThumbnail.run(videoUrl, thumbnailUrl);
}

function newestId(db: Db, groupId: number): number {
  return (sql(db).newest.get(groupId) as { id: number }).id;
}

/** Hides, for the member, everything of the group so far (and marks it read). */
export function clearGroupHistory(db: Db, member: MemberRow): void {
  const last = newestId(db, member.group_id);
  sql(db).clear.run(last, last, member.group_id, member.user_id);
}

/** Marks read up to `lastId` (or everything), never beyond the newest message. */
export function markGroupRead(db: Db, member: MemberRow, lastId: number | null): void {
  const newest = newestId(db, member.group_id);
  // Never beyond the newest message, so later messages are not marked read in advance.
  const upTo = Math.min(lastId ?? newest, newest);
  sql(db).markRead.run(upTo, member.group_id, member.user_id);
}

/** A message of the group the member has not cleared, or a 404. */
export function memberMessage(db: Db, group: GroupRow, member: MemberRow, messageId: number): GroupMessageRow {
  const m = groupMessageById(db, messageId);
  if (!m || m.group_id !== group.id || m.id <= member.cleared_through) return notFound('Mensagem não encontrada.');
  return m;
}

export function hideGroupMessage(db: Db, member: MemberRow, m: GroupMessageRow): void {
  sql(db).hide.run(m.id, member.user_id);
}

/** Deletes the message for everyone (its sender or a manager): its content, reactions and poll votes go. */
export function deleteGroupMessageForAll(db: Db, member: MemberRow, m: GroupMessageRow): void {
  if (m.user_id !== member.user_id && !isManager(member)) {
    fail(403, 'Só quem enviou ou um administrador pode apagar a mensagem para todos.');
  }
  const q = sql(db);
  db.transaction(() => {
    q.deleteForAll.run(m.id);
    q.dropReactions.run(m.id);
    q.dropVotes.run(m.id);
  })();
}

/** Sets (or with an empty emoji removes) the asker's reaction to a group message; answers the message's group. */
export function reactGroup(ctx: ServerContext, r: ReactionRequest): { group: GroupRow; message: GroupMessageRow } {
  const { db } = ctx;
  const m = groupMessageById(db, r.messageId);
  if (!m) return notFound('Mensagem não encontrada.');
  const { group, member } = requireMemberFor(db, m.group_id, r.userId, 'Mensagem não encontrada.');
  if (m.id <= member.cleared_through) notFound('Mensagem não encontrada.');
  if (m.is_deleted_for_all) fail(400, 'Esta mensagem foi apagada.');
  if (m.user_id === 0) fail(400, 'Não é possível reagir a um aviso do grupo.');
  if (r.emoji === '') sql(db).unreact.run(m.id, r.userId);
  else sql(db).react.run(m.id, r.userId, r.emoji, iso(ctx.now()));
  return { group, message: m };
}

/** Whether two users are members of one group together. */
export function sharesGroup(db: Db, a: number, b: number): boolean {
  return !!sql(db).sharesGroup.get(a, b);
}

/** Who hears that `userId` is typing in the group: the other members, when the typist may post there. */
export function typingAudience(db: Db, userId: number, groupId: number): number[] | null {
  const g = groupById(db, groupId);
  const member = g ? memberOf(db, groupId, userId) : null;
  if (!g || !member || !canPost(g, member)) return null;
  return (sql(db).membersOf.all(groupId) as { user_id: number }[])
    .map((r) => r.user_id)
    .filter((uid) => uid !== userId);
}

/** Messages waiting to be read across the user's groups. */
export function groupUnreadTotal(db: Db, userId: number): number {
  const members = sql(db).membershipsOf.all(userId) as MemberRow[];
  return members.reduce((n, m) => n + unreadOf(db, m), 0);
}
