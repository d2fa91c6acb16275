// Private conversations: the list, message pages, sending texts and files, reading, deleting, clearing,
// editing, reactions, user lookup and typing notices. Private texts are sealed for every device of both
// sides whenever the peer has keys; otherwise they go in the clear, so an old client still receives them.
import type { FileRecord, GroupRow, HandlerTable, PersonRecord, PollVote } from '../channels';
import { systemClock } from '../clock';
import { type ApiBody, ApiError, type HostContext, statusOf, type UploadWatch } from '../context';
import { describe, form, type Media, type MediaKind, type MediaStore, makeMedia, PLAIN_UPLOAD_FAILED } from '../media';
import { makeViews, type PvMessageView, type Views, withIds } from '../views';
import type { Core } from './core';
import { resendKey, resendsOf, storedCopy } from './resend';

export const CHECK_REFUSED_TEXT = 'Este conteúdo não pode ser enviado.';
export const INSECURE_SEND_TEXT = 'Não foi possível enviar com segurança. Tente de novo.';

type Rec = Record<string, unknown>;

export interface Shaping {
  media: Media;
  views: Views;
}

// Without a host store (tests, a host that keeps no attachments) records still become views.
const describingStore: MediaStore = { put: describe, keep: async (meta) => describe(meta) };

const shapings = new WeakMap<Core, Shaping>();

/** The media pipeline and the message views of one core, shared by every area that shapes messages. */
export function shapingOf(core: Core): Shaping {
  let s = shapings.get(core);
  if (!s) {
    const { ctx } = core;
    const media = makeMedia(ctx.api, core.e2e, ctx.media ?? describingStore);
    const views = makeViews({
      absolute: ctx.absolute,
      decrypt: (text) => core.keyring.decrypt(text),
      register: media.register,
      meId: () => core.session.me()?.id ?? null,
    });
    s = { media, views };
    shapings.set(core, s);
  }
  return s;
}

/** The kind of a file record: its own, else from its media type. */
export function fileKind(file: Pick<FileRecord, 'kind' | 'mime'>): MediaKind {
  if (file.kind) return file.kind;
  const mime = file.mime ?? '';
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return 'doc';
}

export const listOf = (value: unknown): Rec[] =>
  Array.isArray(value) ? value.filter((x): x is Rec => !!x && typeof x === 'object') : [];

export const recordOf = (value: unknown): Rec | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;

export function withAvatar(ctx: HostContext, rec: Rec): Rec {
  return { ...rec, avatar_url: ctx.absolute(rec.avatar_url) };
}

/** A person as the service describes one: `id` read as a number, `avatar_url` made absolute. */
export function personOf(ctx: HostContext, rec: Rec): PersonRecord {
  return withIds(withAvatar(ctx, rec), ['id']) as PersonRecord;
}

/** A group as the service describes one: `id` read as a number, `avatar_url` made absolute. */
export function groupOf(ctx: HostContext, rec: Rec): GroupRow {
  return withIds(withAvatar(ctx, rec), ['id']) as GroupRow;
}

/** A poll vote: `user_id` read as a number. */
export function voteOf(rec: Rec): PollVote {
  return withIds(rec, ['user_id']) as PollVote;
}

const urlOf = (answer: ApiBody): string | null =>
  typeof answer.url === 'string' && answer.url !== '' ? answer.url : null;

export function conversationsArea(core: Core): HandlerTable {
  const { ctx, keyring, session } = core;
  const { api } = ctx;
  const { media, views } = shapingOf(core);
  const resends = resendsOf(core, ctx.clock ?? systemClock);

  const sealedOr = async (text: string, peerId: number): Promise<string> =>
    (await keyring.encrypt(text, peerId)) ?? text;

  const shapeAll = async (list: unknown): Promise<PvMessageView[]> => {
    const shaped = await Promise.all(listOf(list).map((m) => views.viewPv(m)));
    return shaped.filter((m): m is PvMessageView => m !== null);
  };

  /** Uploads a file for a peer without keys, the way old clients receive it, and gives its address. */
  const uploadClear = async (
    peerId: number,
    file: FileRecord,
    kind: MediaKind,
    watch: UploadWatch | undefined,
  ): Promise<string> => {
    const name = file.name || 'arquivo';
    const mime = file.mime || 'application/octet-stream';
    if (kind === 'image') {
      const body = form([], { field: 'image', data: file.data, filename: name, type: mime });
      const answer = await api.postMultipart(`/api/pv/${peerId}/send-image`, body, watch);
      const url = urlOf(answer);
      // Without an address the message would go out without its picture.
      if (!url)
        throw new ApiError(0, typeof answer.error === 'string' && answer.error ? answer.error : PLAIN_UPLOAD_FAILED);
      return url;
    }
    const target = kind === 'audio' ? ({ type: 'audio' } as const) : ({ type: 'doc' } as const);
    return media.uploadPlain(target, file.data, mime, name, null, watch);
  };

  return {
    'conv:list': async () => {
      const answer = await api.get('/api/conversations');
      const rows = await Promise.all(listOf(answer.conversations).map((row) => views.lastPreview(row)));
      const me = session.me();
      if (me) await ctx.persist?.setLastUser(me);
      return rows;
    },

    // A service that pages the list names the cursor of the following page; one that answers it whole names none.
    'conv:page': async ({ before, limit }) => {
      const answer = await api.get('/api/conversations', { before: before ?? undefined, limit: limit ?? undefined });
      const rows = await Promise.all(listOf(answer.conversations).map((row) => views.lastPreview(row)));
      const next = typeof answer.next === 'string' && answer.next !== '' ? answer.next : null;
      const me = session.me();
      if (me && !before) await ctx.persist?.setLastUser(me);
      return { rows, next };
    },

    'badges:get': async () => {
      try {
        return await api.get('/api/badges');
      } catch {
        // The counts are decoration: a failure shows no unread marks instead of an error.
        return ctx.client.kind === 'web' ? {} : { chats: 0, groups: 0 };
      }
    },

    'pv:messages': async ({ peerId, before }) => {
      const answer = await api.get(`/api/pv/${peerId}/messages`, { before });
      const page = await shapeAll(answer.messages);
      if (!before) resends.seen(`pv:${peerId}`, page);
      return page;
    },

    // A repeat of a send that got no answer is told apart from a new message (see resend.ts).
    'pv:send': async ({ peerId, text, replyTo }) => {
      const me = session.me()?.id ?? null;
      const chat = `pv:${peerId}`;
      const reply = replyTo ?? null;
      const key = resendKey(me, chat, text, reply);
      const kept = resends.kept(key);
      // Whether sealed or not, the newest page may show the copy already stored; a service that recognises a
      // repeated envelope by itself answers the stored one too, for a copy the page does not show.
      if (kept) {
        const page = await shapeAll((await api.get(`/api/pv/${peerId}/messages`)).messages);
        resends.seen(chat, page);
        const copy = storedCopy(page, kept, text, reply, (m) => m.from === me);
        if (copy) {
          resends.drop(key);
          return copy;
        }
      }
      const sealed = kept?.envelope ?? (await keyring.encrypt(text, peerId));
      try {
        const answer = await api.post(`/api/pv/${peerId}/send`, { content: sealed ?? text, replyTo: reply });
        resends.drop(key);
        const view = await views.viewPv(answer.message);
        if (view) resends.seen(chat, [view]);
        return view;
      } catch (err) {
        if (statusOf(err) === 0) resends.keep(key, sealed, kept?.floor ?? resends.floor(chat));
        else resends.drop(key);
        throw err;
      }
    },

    // The file's upload is a transfer the screens follow and may cancel; once the message is being posted the
    // cancel comes too late, so a cancelled send never leaves a message behind.
    'pv:sendFile': async ({ peerId, file, caption, transfer: transferId }) =>
      core.transfers.run(transferId, 'up', file.data.byteLength, async (transfer) => {
        const kind = fileKind(file);
        const thumb = file.thumb ?? null;
        let body: Rec;
        if (await keyring.peerHasKeys(peerId)) {
          const picture = kind === 'image' ? file.data : kind === 'video' ? thumb : null;
          if (picture) {
            const verdict = await media.check(picture, kind, peerId, transfer?.signal);
            if (!verdict.allowed) throw new ApiError(422, verdict.message || CHECK_REFUSED_TEXT);
          }
          transfer?.throwIfCancelled();
          const { descriptor } = await media.encryptAndUpload(
            file.data,
            file.mime || 'application/octet-stream',
            kind,
            file.name || 'arquivo',
            thumb,
            undefined,
            transfer?.upload,
          );
          const envelope = await keyring.encrypt(caption ?? '', peerId, descriptor);
          if (!envelope) throw new ApiError(503, INSECURE_SEND_TEXT);
          body = { content: envelope, imageUrl: descriptor.u };
        } else {
          body = { content: caption || null, imageUrl: await uploadClear(peerId, file, kind, transfer?.upload) };
        }
        transfer?.throwIfCancelled();
        transfer?.commit();
        const answer = await api.post(`/api/pv/${peerId}/send`, body);
        return views.viewPv(answer.message);
      }),

    'pv:clear': async ({ peerId }) => api.postForm('/api/pv/clear-history', { partner: String(peerId) }),

    'pv:markRead': async ({ peerId }) => {
      try {
        await api.post('/api/pv/mark-read', { with: peerId });
      } catch {
        // A read report that does not arrive is sent again with the next one.
      }
      return true;
    },

    'pv:delete': async ({ id, scope }) => api.del(`/api/pv/message/${id}`, { scope: scope ?? 'all' }),

    'pv:edit': async ({ id, peerId, text }) =>
      api.patchForm(`/api/pv/message/${id}`, { content: await sealedOr(text, peerId) }),

    'msg:react': async ({ scope, msgId, emoji, peerId }) => {
      // Removals (empty emoji) and group reactions travel as they are.
      const sealed = emoji && scope === 'pv' && peerId ? await sealedOr(emoji, peerId) : emoji;
      return api.post('/api/reacoes', { scope, message_id: msgId, emoji: sealed });
    },

    'user:get': async ({ id }) => {
      const user = recordOf((await api.get(`/api/user/${id}`)).user);
      if (!user) return null;
      return { ...personOf(ctx, user), cover_url: ctx.absolute(user.cover_url) };
    },

    'users:search': async ({ q }) => {
      const answer = await api.get('/api/users/search', { q });
      return listOf(answer.results).map((u) => personOf(ctx, u));
    },

    'rt:typing': async ({ to, isGroup }) => {
      const record: Rec = { type: 'typing', to };
      if (isGroup) record.is_group = true;
      try {
        ctx.realtime.send(record);
      } catch {
        // A typing notice is dropped while the connection is down.
      }
      return true;
    },
  };
}
