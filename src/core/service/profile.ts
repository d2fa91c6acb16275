// The user's own profile: name and bio, photo, @username, story-viewing privacy, the QR code of any text
// and the switch for message notifications. Every change of the user replaces `me` as a whole.
import type { HandlerTable, UserRecord } from '../channels';
import { form } from '../media';
import { recordOf } from './conversations';
import type { Core } from './core';

/** Dark modules of a QR code the screens show for any text (the business link): plain black on white. */
export const QR_TEXT_DARK = '#000000';

export function profileArea(core: Core): HandlerTable {
  const { ctx, session } = core;
  const { api } = ctx;

  /** `me` after an answer that may carry the user: replaced by the old record with the answer's user over it. */
  const meAfter = (answer: Record<string, unknown>): UserRecord | null => {
    const user = recordOf(answer.user);
    return user ? session.mergeMe(user) : session.me();
  };

  return {
    'profile:update': async ({ displayName, bio }) => {
      const body: Record<string, unknown> = { display_name: displayName };
      // Without a bio in the request the stored one stays as it is.
      if (typeof bio === 'string') body.bio = bio;
      return meAfter(await api.patch('/api/perfil', body));
    },

    'profile:avatar': async ({ file }) => {
      const body = form([], {
        field: 'avatar',
        data: file.data,
        filename: file.name || 'arquivo',
        type: file.mime || 'application/octet-stream',
      });
      const answer = await api.postMultipart('/api/perfil/avatar', body);
      // An answer without an address leaves the photo as it was rather than wiping it.
      if (typeof answer.avatar_url !== 'string') return session.me();
      return session.mergeMe({ avatar_url: answer.avatar_url });
    },

    'username:check': async ({ u }) => api.get('/api/username/check', { u }),

    'username:set': async ({ u }) => {
      const answer = await api.postForm('/api/perfil/username', { username: u });
      try {
        meAfter(await api.get('/api/me'));
      } catch {
        // The change is made; the screens refresh the user themselves when this read fails.
      }
      return answer;
    },

    'vip:prefs': async ({ storyGhost }) => {
      const answer = await api.post('/api/vip/prefs', { story_ghost: storyGhost });
      // `me` carries the flag (GET /api/me gives it); later records laid over `me` must not bring back the old one.
      if (typeof answer.story_ghost === 'boolean') session.mergeMe({ story_ghost: answer.story_ghost });
      return answer;
    },

    'qr:svg': async ({ text }) => ctx.client.qrSvg(text, QR_TEXT_DARK),

    'settings:notifications': async ({ enabled }) => {
      // The desktop keeps the switch in its store, where its notifications read it; a host without one
      // (the browser) handles the switch in its own channel.
      await ctx.persist?.setMuteNotifications?.(!enabled);
      return true;
    },
  };
}
