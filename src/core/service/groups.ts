// Groups: lists and search, creation, joining and leaving, members, message pages, sending texts and files,
// reading, clearing, deleting, and the polls of groups and stories. Groups travel in the clear.
import type { GroupRow, HandlerTable } from '../channels';
import { systemClock } from '../clock';
import { ApiError, statusOf } from '../context';
import type { PlainTarget } from '../media';
import { type GroupMessageView, withIds } from '../views';
import { fileKind, groupOf, listOf, personOf, recordOf, shapingOf, voteOf } from './conversations';
import type { Core } from './core';
import { resendKey, resendsOf, storedCopy } from './resend';
import { SESSION_EXPIRED_TEXT } from './session';

type Rec = Record<string, unknown>;

/**
 * Any value other than the exact string 'story', a missing one included, counts as 'group'. Both
 * poll channels use it, so votes are read and cast under the same entity name.
 */
const pollEntity = (entity: unknown): 'story' | 'group' => (entity === 'story' ? 'story' : 'group');

export function groupsArea(core: Core): HandlerTable {
  const { ctx, session } = core;
  const { api } = ctx;
  const { media, views } = shapingOf(core);
  const resends = resendsOf(core, ctx.clock ?? systemClock);

  const shapeAll = (list: unknown): GroupMessageView[] =>
    listOf(list)
      .map((m) => views.viewGroup(m))
      .filter((m): m is GroupMessageView => m !== null);

  return {
    'groups:list': async () => listOf((await api.get('/api/grupos')).groups).map((g) => groupOf(ctx, g)),

    'groups:search': async ({ q }) =>
      listOf((await api.get('/api/grupos/search', { q })).groups).map((g) => groupOf(ctx, g)),

    'groups:join': async ({ id }) => api.post(`/api/grupos/${id}/entrar`, {}),

    'groups:create': async ({ name, description, isPublic }) => {
      const answer = await api.post('/api/grupos', { name, description: description ?? '', post_permission: 'all' });
      const group = recordOf(answer.group);
      if (isPublic && group) {
        try {
          await api.patch(`/api/grupos/${group.id}`, { is_public: true });
        } catch {
          // The group exists either way; it stays private and the owner can open it later.
        }
      }
      return group ? (withIds(group, ['id']) as GroupRow) : null;
    },

    'group:get': async ({ id }) => {
      const answer = await api.get(`/api/grupos/${id}`);
      const group = recordOf(answer.group);
      if (!group) return null;
      return { ...groupOf(ctx, group), my_role: (answer.my_role ?? group.my_role) as GroupRow['my_role'] };
    },

    'group:members': async ({ id }) =>
      listOf((await api.get(`/api/grupos/${id}/membros`)).members).map((m) => personOf(ctx, m)),

    'group:messages': async ({ id, before }) => {
      const page = shapeAll((await api.get(`/api/grupos/${id}/mensagens`, { before })).messages);
      if (!before) resends.seen(`group:${id}`, page);
      return page;
    },

    // A group text travels in the clear: a repeat of one that got no answer first looks for the stored copy
    // in the newest page of the group (see resend.ts).
    'group:send': async ({ id, text, replyTo, mentions }) => {
      const me = session.me()?.id ?? null;
      const chat = `group:${id}`;
      const reply = replyTo ?? null;
      const key = resendKey(me, chat, text, reply);
      const kept = resends.kept(key);
      if (kept) {
        const page = shapeAll((await api.get(`/api/grupos/${id}/mensagens`)).messages);
        resends.seen(chat, page);
        const copy = storedCopy(page, kept, text, reply, (m) => m.user_id === me);
        if (copy) {
          resends.drop(key);
          return copy;
        }
      }
      const body: Rec = { content: text, replyTo: reply };
      // The browser's service path takes no mentions member.
      if (ctx.client.kind !== 'web') body.mentions = mentions?.length ? mentions : null;
      try {
        const answer = await api.post(`/api/grupos/${id}/enviar`, body);
        resends.drop(key);
        const view = views.viewGroup(answer.message);
        if (view) resends.seen(chat, [view]);
        return view;
      } catch (err) {
        if (statusOf(err) === 0) resends.keep(key, null, kept?.floor ?? resends.floor(chat));
        else resends.drop(key);
        throw err;
      }
    },

    'group:sendFile': async ({ id, file, caption, transfer: transferId }) =>
      core.transfers.run(transferId, 'up', file.data.byteLength, async (transfer) => {
        const kind = fileKind(file);
        const target: PlainTarget =
          kind === 'image'
            ? { type: 'group-image', groupId: id }
            : kind === 'video'
              ? { type: 'group-video', groupId: id }
              : kind === 'audio'
                ? { type: 'audio' }
                : { type: 'doc' };
        const url = await media.uploadPlain(
          target,
          file.data,
          file.mime ?? '',
          file.name ?? '',
          file.thumb ?? null,
          transfer?.upload,
        );
        // A cancel that arrives once the message is being posted comes too late; before, nothing is posted.
        transfer?.throwIfCancelled();
        transfer?.commit();
        const answer = await api.post(`/api/grupos/${id}/enviar`, { imageUrl: url, content: caption || null });
        return views.viewGroup(answer.message);
      }),

    'group:clear': async ({ id }) => api.post(`/api/grupos/${id}/limpar`, {}),

    'group:markRead': async ({ id, lastMsgId }) => {
      try {
        await api.post(`/api/grupos/${id}/mark-read`, { last_msg_id: lastMsgId });
      } catch {
        // A read report that does not arrive is sent again with the next one.
      }
      return true;
    },

    'group:delete-msg': async ({ id, msgId, scope }) => api.del(`/api/grupos/${id}/mensagens/${msgId}`, { scope }),

    'group:leave': async ({ id }) => {
      const me = session.me();
      if (!me) throw new ApiError(401, SESSION_EXPIRED_TEXT);
      return api.del(`/api/grupos/${id}/membros/${me.id}`);
    },

    'poll:votes': async ({ msgId, entity }) =>
      listOf((await api.get(`/api/enquetes/${pollEntity(entity)}/${msgId}/votos`)).votes).map(voteOf),

    'poll:vote': async ({ msgId, option, entity }) =>
      api.post('/api/enquetes/votar', { entity_type: pollEntity(entity), entity_id: msgId, option }),
  };
}
