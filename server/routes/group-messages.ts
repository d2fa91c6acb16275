// Messages of a group over HTTP: pages, sending, the plain image and video uploads, clearing, read
// marks and deleting; and the group scope of reactions, typing notices and the unread badge. The
// rules and the stored messages are in domain/group-messages; group messages travel in the clear.
import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';
import { requireUser } from '../auth';
import type { ReactionRequest, ServerContext } from '../context';
import {
  clearGroupHistory,
  deleteGroupMessageForAll,
  groupMessagePage,
  groupUnreadTotal,
  hideGroupMessage,
  MAX_MENTIONS,
  markGroupRead,
  memberMentions,
  memberMessage,
  reactGroup,
  rememberThumbnail,
  requirePoster,
  sendGroupMessage,
  sharesGroup,
  typingAudience,
} from '../domain/group-messages';
import { groupMessageRecords, requireMember, tellMembers } from '../domain/groups-core';
import { discard, IMAGE_EXTS, imageRule, requireKind, review, VIDEO_EXTS, videoRule } from '../domain/media-refs';
import { fail } from '../http';
import { ById, body, field, isId, members, olderSpelling, optId, optText, params, pathId, query } from '../input';
import { readMultipart } from '../uploads';
import { userById } from '../users';

const MAX_CONTENT = 20_000;

const PageQuery = v.object({ before: optId('before') });
/** Mentioned user ids: a list of at most MAX_MENTIONS ids; absent is none. */
const mentions = v.pipe(
  field<unknown>(
    (x) => x === undefined || x === null || (Array.isArray(x) && x.length <= MAX_MENTIONS),
    'Campo inválido: mentions.',
  ),
  v.check((x) => x === undefined || x === null || (x as unknown[]).every(isId), 'Identificador inválido: mentions.'),
  v.transform((x) => (x === undefined || x === null ? [] : (x as unknown[]).map(Number))),
);
// The attachment, its thumbnail and the reply have older snake_case spellings, read only when the newer is absent.
const SendBody = v.pipe(
  members,
  olderSpelling('imageUrl', 'image_url'),
  olderSpelling('thumbnailUrl', 'thumbnail_url'),
  olderSpelling('replyTo', 'reply_to'),
  v.object({
    content: optText('conteúdo', { max: MAX_CONTENT }),
    imageUrl: optText('anexo', { max: 500 }),
    image_url: optText('image_url', { max: 500 }),
    thumbnailUrl: optText('thumbnailUrl', { max: 500 }),
    thumbnail_url: optText('thumbnail_url', { max: 500 }),
    replyTo: optId('replyTo'),
    reply_to: optId('replyTo'),
    mentions,
  }),
  v.transform((f) => ({
    content: f.content,
    imageUrl: f.imageUrl ?? f.image_url,
    thumbnailUrl: f.thumbnailUrl ?? f.thumbnail_url,
    replyTo: f.replyTo ?? f.reply_to,
    mentions: f.mentions,
  })),
);
const MarkReadBody = v.object({ last_msg_id: optId('last_msg_id') });
/** The message a path names, read after the group so that an unknown group answers first. */
const MessageParams = v.object({ msgId: pathId() });
// Without a scope only the asker's own view changes: nobody else loses anything by mistake.
const DeleteQuery = v.object({
  scope: v.optional(v.picklist(['all', 'me'], 'Escopo inválido: use "me" ou "all".'), 'me'),
});

/**
 * Besides its routes, this function fills in hooks on ctx.ext (reactions, shared groups, typing
 * and the unread badge), through which other areas reach groups without importing them. Each route
 * first resolves the session and then the membership, and the steps after that work on the member
 * or group that requireMember returned.
 */
export function groupMessageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, hub } = ctx;

  app.get('/api/grupos/:id/mensagens', async (req) => {
    const s = requireUser(ctx, req);
    const { member } = requireMember(db, params(req, ById).id, s.userId);
    const { before } = query(req, PageQuery);
    // Without `before` the value is null and no message id bounds the page. The member, not just
    // the group, is passed because clearing and hiding are kept per member.
    const { page, hasMore } = groupMessagePage(db, member, before);
    return { messages: groupMessageRecords(db, page), has_more: hasMore };
  });

  app.post('/api/grupos/:id/enviar', async (req) => {
    const s = requireUser(ctx, req);
    const { group, member } = requireMember(db, params(req, ById).id, s.userId);
    // The right to post is checked before the body is read, so someone who may not post gets that
    // answer even when the body is invalid too.
    requirePoster(group, member);
    const f = body(req, SendBody);
    // The schema only proves that the mentions are well-formed ids; memberMentions then checks
    // them against this group. Its result must come after the spread, otherwise the raw list from
    // the body would win.
    const draft = { ...f, mentions: memberMentions(db, group.id, f.mentions) };
    const message = sendGroupMessage(ctx, group, member, draft, s.sessionId);
    return { ok: true, message };
  });

  // Uploading creates no message. The client gets a URL back and sends it as `imageUrl` in a
  // separate request to `enviar`, where membership and posting rights are checked again.
  app.post('/api/grupos/:id/enviar-imagem', async (req) => {
    const s = requireUser(ctx, req);
    const { group, member } = requireMember(db, params(req, ById).id, s.userId);
    // This has to come before readMultipart, which takes in the files: a member who may not post
    // is refused before an upload is accepted.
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
    const { group, member } = requireMember(db, params(req, ById).id, s.userId);
    requirePoster(group, member);
    const { files } = await readMultipart(
      ctx,
      req,
      { video: videoRule('group'), thumbnail: imageRule('group', 10) },
      s.userId,
    );
    const { video, thumbnail } = files;
    if (!video) {
      // A thumbnail can arrive without its video. It is discarded before the refusal, since
      // nothing would ever refer to it.
      discard(ctx, thumbnail);
      return fail(400, 'Nenhum vídeo enviado.');
    }
    if (!VIDEO_EXTS.has(video.ext)) {
      // From here on both uploads may exist, so a refusal has to drop the two together, and before
      // fail(), which throws. The thumbnail may be undefined, which discard() accepts.
      discard(ctx, video, thumbnail);
      fail(400, 'Envie um vídeo (MP4, MOV, WebM, 3GP ou MKV).');
    }
    if (thumbnail && !IMAGE_EXTS.has(thumbnail.ext)) {
      discard(ctx, video, thumbnail);
      fail(400, 'A miniatura deve ser uma imagem.');
    }
    review(ctx, thumbnail, [video, thumbnail]);
    // The link is stored under the video's URL, and only after the review, so a review that throws
    // leaves no link behind.
    if (thumbnail) rememberThumbnail(db, video.url, thumbnail.url);
    return { ok: true, url: video.url, thumbnail_url: thumbnail?.url ?? null };
  });

  app.post('/api/grupos/:id/limpar', async (req) => {
    const s = requireUser(ctx, req);
    const { group, member } = requireMember(db, params(req, ById).id, s.userId);
    clearGroupHistory(db, member);
    // Clearing touches one member's view, so the notice goes to the asker's own user id and not to
    // the group. The session id identifies the installation that made the request.
    hub.sendToUser(s.userId, { type: 'chat-cleared', group_id: group.id }, s.sessionId);
    return { ok: true };
  });

  app.post('/api/grupos/:id/mark-read', async (req) => {
    const s = requireUser(ctx, req);
    const { member } = requireMember(db, params(req, ById).id, s.userId);
    // The id is optional; when absent, null is handed on and markGroupRead decides how far the
    // mark moves.
    markGroupRead(db, member, body(req, MarkReadBody).last_msg_id);
    return { ok: true };
  });

  app.delete('/api/grupos/:id/mensagens/:msgId', async (req) => {
    const s = requireUser(ctx, req);
    const { group, member } = requireMember(db, params(req, ById).id, s.userId);
    // The message is looked up through the member before the scope is read, so an unknown message
    // is answered first even if the scope is invalid as well.
    const m = memberMessage(db, group, member, params(req, MessageParams).msgId);
    const { scope } = query(req, DeleteQuery);
    // Deleting message 57 with no query takes this branch: it is hidden for the asker and only
    // their own user id gets `msg-hide`. With `?scope=all` the code below runs and the group's
    // members get `group-msg-delete`.
    if (scope === 'me') {
      hideGroupMessage(db, member, m);
      hub.sendToUser(s.userId, { type: 'msg-hide', id: m.id, group_id: group.id }, s.sessionId);
      return { ok: true };
    }
    // The deletion comes before the notice, so if it is refused with an error no member is told to
    // remove a message that still exists.
    deleteGroupMessageForAll(db, member, m);
    tellMembers(
      ctx,
      group.id,
      { type: 'group-msg-delete', id: m.id, group_id: group.id },
      { userId: s.userId, sessionId: s.sessionId },
    );
    return { ok: true };
  });

  // The reaction area finds this handler under the key "group", and setting that key again would
  // replace it. Group and message come from reactGroup, so the event is sent only after the
  // reaction was accepted and names the ids it found.
  ctx.ext.reactionScopes.set('group', (r: ReactionRequest) => {
    const { group, message: m } = reactGroup(ctx, r);
    tellMembers(
      ctx,
      group.id,
      { type: 'reaction', scope: 'group', message_id: m.id, user_id: r.userId, emoji: r.emoji, group_id: group.id },
      { userId: r.userId, sessionId: r.sessionId },
    );
    return { ok: true };
  });

  ctx.ext.sharesGroup = (a: number, b: number) => sharesGroup(db, a, b);

  // Typing notices are best effort: a missing audience or a refused allowance ends the call
  // silently. The audience is settled first, so a user without one never reaches the allowance.
  // That allowance is keyed per user and group, so typing in group 3 uses "group:3" and does not
  // count against "group:4".
  ctx.ext.groupTyping = (userId: number, groupId: number) => {
    const audience = typingAudience(db, userId, groupId);
    if (!audience) return;
    if (!hub.typingAllowed(userId, `group:${groupId}`)) return;
    const name = userById(db, userId)?.display_name ?? '';
    for (const uid of audience) {
      hub.sendToUser(uid, { type: 'typing', from: userId, group_id: groupId, display_name: name });
    }
  };

  // The total is computed from the database on each call, so nothing here has to be updated when
  // messages arrive or are read.
  ctx.ext.badges.set('groups', (userId: number) => groupUnreadTotal(db, userId));
}
