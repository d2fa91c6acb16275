// The user's own profile: name and bio, photo, @username (check and change), and the story
// preferences (viewing without entering viewers lists; who sees the user's stories).
import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';
import { requireUser } from '../auth';
import type { ServerContext } from '../context';
import { IMAGE_EXTS, imageRule, requireKind, review } from '../domain/media-refs';
import { changeUsername, setAvatar, setProfileTexts, setStoryPrefs, usernameOwner } from '../domain/people';
import { prefsOf } from '../domain/stories-core';
import { fail } from '../http';
import { body, changedBool, optText, query, queryText, text } from '../input';
import { readMultipart } from '../uploads';
import { isValidUsername, meRecord, type UserRow, userById } from '../users';

/**
 * Both texts are optional, and the handler passes them on as parsed, without filling in defaults.
 */
const ProfileBody = v.object({
  display_name: optText('nome', { trim: true, max: 200 }),
  bio: optText('bio', { trim: true, max: 1000 }),
});
const UsernameQuery = v.object({ u: queryText });
const UsernameBody = v.object({ username: text('username', { trim: true, max: 60 }) });
const PrefsBody = v.object({
  story_ghost: changedBool('story_ghost'),
  story_privacy: optText('story_privacy', { max: 20 }),
});

export default async function profileRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  // Reads the user's row anew on each call, so handlers must call it after their write for the
  // answer to show the change.
  const me = (userId: number) => meRecord(userById(db, userId) as UserRow);

  app.patch('/api/perfil', async (req) => {
    const s = requireUser(ctx, req);
    const f = body(req, ProfileBody);
    setProfileTexts(db, s.userId, f.display_name, f.bio);
    return { ok: true, user: me(s.userId) };
  });

  app.post('/api/perfil/avatar', async (req) => {
    const s = requireUser(ctx, req);
    const { files } = await readMultipart(ctx, req, { avatar: imageRule('avatars', 10) }, s.userId);
    const avatar = files.avatar;
    if (!avatar) return fail(400, 'Nenhuma imagem enviada.');
    // Kind and review are checked before setAvatar, so a picture refused by either must never
    // reach the profile.
    requireKind(ctx, avatar, IMAGE_EXTS, 'Envie uma imagem (JPG, PNG, GIF ou WebP).');
    review(ctx, avatar, [avatar]);
    setAvatar(db, s.userId, avatar.url);
    return { ok: true, avatar_url: avatar.url, user: me(s.userId) };
  });

  app.get('/api/username/check', async (req) => {
    const s = requireUser(ctx, req);
    const u = query(req, UsernameQuery).u.trim().replace(/^@/, '').toLowerCase();
    if (!isValidUsername(u)) return { valid: false, available: false };
    const owner = usernameOwner(db, u);
    // The caller's own current name counts as available, so typing it again is not reported as
    // taken.
    return { valid: true, available: owner === null || owner === s.userId };
  });

  app.post('/api/perfil/username', async (req) => {
    const s = requireUser(ctx, req);
    // Drops the @ and lowers the case as the check route does, so both judge the same form;
    // trimming is asked for in the schema.
    const u = body(req, UsernameBody).username.replace(/^@/, '').toLowerCase();
    if (!isValidUsername(u)) {
      fail(400, 'O username deve ter de 2 a 30 caracteres: letras minúsculas, números, "." e "_".', { ok: false });
    }
    // Changing the name doesn't depend on an earlier call to the check route, whose answer may be
    // out of date by now.
    changeUsername(db, s.userId, u);
    return { ok: true, username: u, user: me(s.userId) };
  });

  app.get('/api/vip/prefs', async (req) => {
    const s = requireUser(ctx, req);
    return prefsOf(db, s.userId);
  });

  app.post('/api/vip/prefs', async (req) => {
    const s = requireUser(ctx, req);
    const f = body(req, PrefsBody);
    const current = prefsOf(db, s.userId);
    // Both preferences are written together, so one that wasn't sent is filled from the stored
    // value. With ?? a story_ghost of false still counts as sent; || would bring back a stored
    // true.
    setStoryPrefs(db, s.userId, f.story_ghost ?? current.story_ghost, f.story_privacy ?? current.story_privacy);
    // The preferences are read back after the write, so the client gets what is stored.
    return { ok: true, ...prefsOf(db, s.userId) };
  });
}
