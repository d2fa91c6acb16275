// The user's own profile: name and bio, photo, @username (check and change), and the story
// preferences (viewing without entering viewers lists; who sees the user's stories).
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth';
import type { ServerContext } from '../context';
import { IMAGE_EXTS, imageRule, requireKind, review } from '../domain/media-refs';
import { prefsOf } from '../domain/stories-core';
import { fail, fields, optBool, optText, text } from '../http';
import { readMultipart } from '../uploads';
import { isValidUsername, meRecord, type UserRow, userById } from '../users';

export default async function profileRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  const me = (userId: number) => meRecord(userById(db, userId) as UserRow);

  app.patch('/api/perfil', async (req) => {
    const s = requireUser(ctx, req);
    const f = fields(req.body);
    const name = optText(f, 'display_name', { trim: true, max: 200, label: 'nome' });
    const bio = optText(f, 'bio', { trim: true, max: 1000, label: 'bio' });
    if (name !== null && (name.length < 1 || name.length > 50)) fail(400, 'O nome deve ter de 1 a 50 caracteres.');
    if (bio !== null && bio.length > 200) fail(400, 'A bio pode ter no máximo 200 caracteres.');
    db.prepare('UPDATE users SET display_name = COALESCE(?, display_name), bio = COALESCE(?, bio) WHERE id = ?').run(
      name,
      bio,
      s.userId,
    );
    return { ok: true, user: me(s.userId) };
  });

  app.post('/api/perfil/avatar', async (req) => {
    const s = requireUser(ctx, req);
    const { files } = await readMultipart(ctx, req, { avatar: imageRule('avatars', 10) }, s.userId);
    const avatar = files.avatar;
    if (!avatar) return fail(400, 'Nenhuma imagem enviada.');
    requireKind(ctx, avatar, IMAGE_EXTS, 'Envie uma imagem (JPG, PNG, GIF ou WebP).');
    review(ctx, avatar, [avatar]);
    db.prepare('UPDATE users SET avatar_url = ? WHERE id = ?').run(avatar.url, s.userId);
    return { ok: true, avatar_url: avatar.url, user: me(s.userId) };
  });

  app.get('/api/username/check', async (req) => {
    const s = requireUser(ctx, req);
    const raw = (req.query as { u?: unknown }).u;
    const u = typeof raw === 'string' ? raw.trim().replace(/^@/, '').toLowerCase() : '';
    if (!isValidUsername(u)) return { valid: false, available: false };
    const taken = db.prepare('SELECT id FROM users WHERE username = ?').get(u) as { id: number } | undefined;
    return { valid: true, available: !taken || taken.id === s.userId };
  });

  app.post('/api/perfil/username', async (req) => {
    const s = requireUser(ctx, req);
    const u = text(fields(req.body), 'username', { trim: true, max: 60, label: 'username' })
      .replace(/^@/, '')
      .toLowerCase();
    if (!isValidUsername(u)) {
      fail(400, 'O username deve ter de 2 a 30 caracteres: letras minúsculas, números, "." e "_".', { ok: false });
    }
    const taken = db.prepare('SELECT id FROM users WHERE username = ?').get(u) as { id: number } | undefined;
    if (taken && taken.id !== s.userId) fail(409, 'Este username já está em uso. Escolha outro.', { ok: false });
    try {
      db.prepare('UPDATE users SET username = ? WHERE id = ?').run(u, s.userId);
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        fail(409, 'Este username acabou de ser usado. Escolha outro.', { ok: false });
      }
      throw err;
    }
    return { ok: true, username: u, user: me(s.userId) };
  });

  app.get('/api/vip/prefs', async (req) => {
    const s = requireUser(ctx, req);
    return prefsOf(db, s.userId);
  });

  app.post('/api/vip/prefs', async (req) => {
    const s = requireUser(ctx, req);
    const f = fields(req.body);
    const current = prefsOf(db, s.userId);
    const ghost = f.story_ghost === undefined ? current.story_ghost : optBool(f, 'story_ghost');
    const privacy = optText(f, 'story_privacy', { max: 20 }) ?? current.story_privacy;
    if (privacy !== 'public' && privacy !== 'contacts') fail(400, 'Privacidade inválida: use "public" ou "contacts".');
    db.prepare(
      `INSERT INTO user_prefs (user_id, story_ghost, story_privacy) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET story_ghost = excluded.story_ghost, story_privacy = excluded.story_privacy`,
    ).run(s.userId, ghost ? 1 : 0, privacy);
    return { ok: true, ...prefsOf(db, s.userId) };
  });
}
