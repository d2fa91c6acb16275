// Groups: the user's list, the search of public groups, creating and changing a group, its picture,
// members and their roles, joining and leaving. The rules and the stored groups are in domain/groups;
// the messages of a group have their own routes (group-messages).
import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';
import { requireUser } from '../auth';
import type { ServerContext } from '../context';
import {
  addMember,
  createGroup,
  GROUP_NAME_RULE,
  groupRecord,
  groupsOf,
  isGroupName,
  joinGroup,
  leaveGroup,
  membersOf,
  PERMISSION_RULE,
  PERMISSIONS,
  type Permission,
  requireManager,
  roleTarget,
  searchGroups,
  setGroupAvatar,
  setRole,
  updateGroup,
  visibleGroup,
} from '../domain/groups';
import { type GroupRow, groupById, memberOf, requireMember } from '../domain/groups-core';
import { IMAGE_EXTS, imageRule, requireKind, review } from '../domain/media-refs';
import { fail } from '../http';
import { ById, body, changedBool, id, optBool, optText, params, pathId, query, queryText, text } from '../input';
import { readMultipart } from '../uploads';
import { groupMessageRoutes } from './group-messages';

/**
 * The search text has no length rule in this schema; the handler trims and cuts it.
 */
const SearchQuery = v.object({ q: queryText });
/** A posting permission; absent or empty leaves it unsaid. */
const permission = v.pipe(
  optText('post_permission', { max: 20 }),
  v.transform((p): string | null => (p === '' ? null : p)),
  v.check((p) => p === null || (PERMISSIONS as readonly string[]).includes(p), PERMISSION_RULE),
  v.transform((p) => p as Permission | null),
);
/**
 * The request fields are the keys of this object. The Portuguese words handed to text and optText
 * are separate from them, so the name is read from `name`, not `nome`.
 */
const CreateBody = v.object({
  name: v.pipe(text('nome', { trim: true, max: 200 }), v.check(isGroupName, GROUP_NAME_RULE)),
  description: optText('descrição', { trim: true, max: 300 }),
  rules: optText('regras', { trim: true, max: 2000 }),
  post_permission: permission,
  is_public: optBool('is_public'),
});
/**
 * Unlike creation, a name may be missing here: null skips the name rule, while a name that was
 * sent must still pass it.
 */
const ChangeBody = v.object({
  name: v.pipe(
    optText('name', { trim: true, max: 200 }),
    v.check((n) => n === null || isGroupName(n), GROUP_NAME_RULE),
  ),
  description: optText('descrição', { trim: true, max: 300 }),
  rules: optText('regras', { trim: true, max: 2000 }),
  post_permission: permission,
  is_public: changedBool('is_public'),
});
const AddMemberBody = v.object({ user_id: id('user_id') });
/** The member a path names, read after the group so that an unknown group answers first. */
const MemberParams = v.object({ userId: pathId() });
/**
 * This schema bounds only the length of the role; the value then goes on to setRole.
 */
const RoleBody = v.object({ role: text('papel', { max: 20 }) });

/**
 * Registers the group routes on the app it is given. Each handler here calls requireUser first and
 * takes the acting user from that session, never from the request body.
 */
export default async function groupsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, hub } = ctx;

  app.get('/api/grupos', async (req) => {
    const s = requireUser(ctx, req);
    return { groups: groupsOf(db, s.userId) };
  });

  // Fastify's router prefers a fixed segment to a parameter, so `search` reaches this handler and
  // not the `:id` route, whichever is registered first.
  app.get('/api/grupos/search', async (req) => {
    const s = requireUser(ctx, req);
    // Trimming comes before the cut, so leading spaces don't use up the 60 characters: three
    // spaces and 70 letters give the first 60 letters.
    const q = query(req, SearchQuery).q.trim().slice(0, 60);
    // A blank search gets an empty list without querying the groups.
    if (q.length === 0) return { groups: [] };
    return { groups: searchGroups(db, s.userId, q) };
  });

  app.post('/api/grupos', async (req) => {
    const s = requireUser(ctx, req);
    const f = body(req, CreateBody);
    // Fields left out get their defaults here: empty texts and the permission 'all'. The ??
    // operator replaces only null and undefined, so a text sent empty stays as it is.
    const groupId = createGroup(ctx, s.userId, {
      name: f.name,
      description: f.description ?? '',
      rules: f.rules ?? '',
      permission: f.post_permission ?? 'all',
      isPublic: f.is_public,
    });
    // createGroup hands back only the id, so the stored row is read again for the answer. The cast
    // relies on the group just created being there.
    const g = groupById(db, groupId) as GroupRow;
    return { ok: true, group: groupRecord(db, g, memberOf(db, groupId, s.userId)) };
  });

  app.get('/api/grupos/:id', async (req) => {
    const s = requireUser(ctx, req);
    // The caller need not belong to the group: member can be missing here, and my_role is then
    // null. The routes that use requireMember ask for more.
    const { group: g, member } = visibleGroup(db, params(req, ById).id, s.userId);
    const group = groupRecord(db, g, member);
    return { group, my_role: member?.role ?? null };
  });

  app.patch('/api/grupos/:id', async (req) => {
    const s = requireUser(ctx, req);
    // Membership and role are checked before the body is read, so someone without the right to
    // change the group is refused whatever they sent.
    const { group, member } = requireMember(db, params(req, ById).id, s.userId);
    requireManager(member, 'Só administradores podem mudar o grupo.');
    const f = body(req, ChangeBody);
    // Fields that were not sent go on as null instead of a default as in creation, which keeps
    // "not mentioned" apart from "set to empty" or "set to false".
    updateGroup(db, group.id, {
      name: f.name,
      description: f.description,
      rules: f.rules,
      permission: f.post_permission,
      isPublic: f.is_public ?? null,
    });
    // The row is read again because `group` was loaded before the update and would show the old
    // values. The membership from the start of the request is reused.
    return { ok: true, group: groupRecord(db, groupById(db, group.id) as GroupRow, member) };
  });

  app.post('/api/grupos/:id/avatar', async (req) => {
    const s = requireUser(ctx, req);
    const { group, member } = requireMember(db, params(req, ById).id, s.userId);
    requireManager(member, 'Só administradores podem mudar o grupo.');
    // The upload is read only after the role check, so files from people who may not change the
    // group are not taken in.
    const { files } = await readMultipart(ctx, req, { avatar: imageRule('avatars', 10) }, s.userId);
    const file = files.avatar;
    if (!file) return fail(400, 'Nenhuma imagem enviada.');
    // The kind check and the review come before the picture is set. Their results are not used, so
    // a refusal has to be thrown to keep the old picture in place.
    requireKind(ctx, file, IMAGE_EXTS, 'Envie uma imagem (JPG, PNG, GIF ou WebP).');
    review(ctx, file, [file]);
    setGroupAvatar(db, group.id, file.url);
    return { ok: true, avatar_url: file.url };
  });

  app.get('/api/grupos/:id/membros', async (req) => {
    const s = requireUser(ctx, req);
    // The member list asks for membership, even where visibleGroup would show the group itself to
    // an outsider.
    const { group } = requireMember(db, params(req, ById).id, s.userId);
    // `id` and `user_id` carry the same value. A missing picture becomes an empty string,
    // is_verified is true only for a stored 1, and is_online comes from the hub's live state, not
    // from the database row.
    return {
      members: membersOf(db, group.id).map((r) => ({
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
    const { group, member } = requireMember(db, params(req, ById).id, s.userId);
    requireManager(member, 'Só administradores podem adicionar pessoas.');
    // The person to add comes from the body, which is read only once the caller has passed the
    // manager check.
    addMember(ctx, group, body(req, AddMemberBody).user_id);
    // The record is built with the caller's own membership, not that of the person added.
    return { ok: true, group: groupRecord(db, group, member) };
  });

  // The owner makes a member an admin or takes it back.
  app.patch('/api/grupos/:id/membros/:userId', async (req) => {
    const s = requireUser(ctx, req);
    const { group, member } = requireMember(db, params(req, ById).id, s.userId);
    // The role is compared with 'owner' directly, so an admin is refused here.
    if (member.role !== 'owner') fail(403, 'Só o dono do grupo muda os papéis.');
    // The target is looked up within this group, and setRole works on what that lookup returns
    // rather than on the raw id from the path.
    const target = roleTarget(db, group.id, params(req, MemberParams).userId);
    setRole(db, target, body(req, RoleBody).role);
    return { ok: true };
  });

  app.delete('/api/grupos/:id/membros/:userId', async (req) => {
    const s = requireUser(ctx, req);
    const { member } = requireMember(db, params(req, ById).id, s.userId);
    // The path names a member, but it must be the caller: user 7 asking to remove user 9 gets a
    // 403, even as owner of the group.
    if (params(req, MemberParams).userId !== s.userId) fail(403, 'Você só pode tirar a si mesmo do grupo.');
    leaveGroup(db, member);
    return { ok: true };
  });

  app.post('/api/grupos/:id/entrar', async (req) => {
    const s = requireUser(ctx, req);
    const g = joinGroup(ctx, params(req, ById).id, s.userId);
    // The membership is read after joining, so the record reflects the caller's new place in the
    // group.
    return { ok: true, group: groupRecord(db, g, memberOf(db, g.id, s.userId)) };
  });

  // The message routes share this app and context, so registering this plugin sets up both sets.
  groupMessageRoutes(app, ctx);
}
