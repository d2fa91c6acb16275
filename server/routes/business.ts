// Business accounts: the owner's panel (link, automatic replies with opening hours, catalogue,
// broadcasts to subscribers, statistics), the public business profile that customers see, the
// subscription to a business's news, and the greeting and away replies the service sends on the
// business's behalf as private messages marked as automatic.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../auth';
import { iso, type ServerContext } from '../context';
import type { Db } from '../db';
import {
  type BusinessSettings,
  DEFAULT_TZ_OFFSET,
  type Hours,
  isOpen,
  localDayStart,
  settingsOf,
  statsOf,
} from '../domain/business-core';
import { discard, IMAGE_EXTS, imageRule, review } from '../domain/media-refs';
import { messageRecords, type PvRow } from '../domain/pv';
import { type Fields, fail, fields, notFound, pathId, text } from '../http';
import { readMultipart, type UploadedFile } from '../uploads';
import { type UserRow, userById } from '../users';

export const CATALOG_LIMIT = 5;
export const BROADCASTS_PER_DAY = 3;
const AUTO_MARK = '— Resposta automática';
/** An away reply goes to the same customer at most once in this time. */
const AWAY_EVERY_MS = 12 * 3600_000;
const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;

interface CatalogRow {
  id: number;
  business_id: number;
  title: string;
  price: string;
  description: string;
  link_url: string;
  image_url: string | null;
  created_at: string;
}

function catalogOf(db: Db, businessId: number): Record<string, unknown>[] {
  const rows = db
    .prepare('SELECT * FROM business_catalog WHERE business_id = ? ORDER BY id')
    .all(businessId) as CatalogRow[];
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    price: r.price,
    description: r.description,
    link_url: r.link_url,
    image_url: r.image_url ?? '',
    created_at: r.created_at,
  }));
}

function requireBusiness(ctx: ServerContext, req: FastifyRequest): UserRow {
  const s = requireUser(ctx, req);
  const u = userById(ctx.db, s.userId) as UserRow;
  if (u.account_type !== 'business') fail(403, 'Disponível só para contas de empresa.', { ok: false });
  return u;
}

function bool(f: Fields, key: string): boolean {
  const v = f[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') fail(400, `Campo inválido: ${key}.`, { ok: false });
  return v as boolean;
}

/** The settings record the panel sends, checked whole before anything is stored. */
function readSettings(body: unknown): BusinessSettings {
  const f = fields(body);
  const message = (key: string) => {
    const v = f[key] ?? '';
    if (typeof v !== 'string') fail(400, `Campo inválido: ${key}.`, { ok: false });
    const t = (v as string).trim();
    if (t.length > 500) fail(400, 'As mensagens automáticas podem ter no máximo 500 caracteres.', { ok: false });
    return t;
  };
  const h = f.hours;
  if (!h || typeof h !== 'object' || Array.isArray(h)) fail(400, 'Informe o horário de atendimento.', { ok: false });
  const hours = h as Record<string, unknown>;
  const days = hours.days;
  if (
    !Array.isArray(days) ||
    days.length > 7 ||
    !days.every((d) => typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 6)
  ) {
    fail(400, 'Dias de atendimento inválidos.', { ok: false });
  }
  const start = hours.start;
  const end = hours.end;
  if (typeof start !== 'string' || typeof end !== 'string' || !HHMM.test(start) || !HHMM.test(end)) {
    fail(400, 'Horário inválido. Use o formato 09:00.', { ok: false });
  }
  const tz = f.tz_offset ?? DEFAULT_TZ_OFFSET;
  if (typeof tz !== 'number' || !Number.isInteger(tz) || tz < -840 || tz > 840) {
    fail(400, 'Fuso horário inválido.', { ok: false });
  }
  const settings: BusinessSettings = {
    greeting_on: bool(f, 'greeting_on'),
    greeting: message('greeting'),
    away_on: bool(f, 'away_on'),
    away: message('away'),
    hours: { days: [...new Set(days as number[])].sort((a, b) => a - b), start: start as string, end: end as string },
    tz_offset: tz as number,
  };
  if (settings.greeting_on && !settings.greeting) fail(400, 'Escreva a mensagem de boas-vindas.', { ok: false });
  if (settings.away_on && !settings.away) fail(400, 'Escreva a mensagem de ausência.', { ok: false });
  return settings;
}

/** A catalogue link: an http(s) address; one typed without a scheme gets https. */
function linkOf(raw: string | undefined): string {
  const t = (raw ?? '').trim();
  if (t === '') return '';
  if (t.length > 500) fail(400, 'O link pode ter no máximo 500 caracteres.');
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(t) ? t : `https://${t}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return fail(400, 'Link inválido. Use um endereço como https://exemplo.com.br');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    fail(400, 'Link inválido. Use um endereço como https://exemplo.com.br');
  return url.toString();
}

function publicOrigin(req: FastifyRequest): string {
  const configured = process.env.ORVALO_PUBLIC_URL;
  if (configured) return configured.replace(/\/+$/, '');
  return `${req.protocol}://${req.headers.host ?? '127.0.0.1'}`;
}

export default async function businessRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, hub } = ctx;

  const broadcastsLeft = (businessId: number, tz: number) => {
    const since = localDayStart(ctx.now(), tz);
    const n = (
      db
        .prepare('SELECT COUNT(*) AS n FROM business_broadcasts WHERE business_id = ? AND sent_at >= ?')
        .get(businessId, since) as {
        n: number;
      }
    ).n;
    return Math.max(0, BROADCASTS_PER_DAY - n);
  };

  /** A private message from the business sent by the service, delivered like any other. */
  const sendAs = (business: number, to: number, content: string, kind: 'greeting' | 'away' | 'broadcast') => {
    const r = db
      .prepare('INSERT INTO pv_messages (sender_id, recipient_id, content, created_at) VALUES (?, ?, ?, ?)')
      .run(business, to, content, iso(ctx.now()));
    const msgId = Number(r.lastInsertRowid);
    db.prepare('INSERT INTO business_auto_messages (message_id, kind) VALUES (?, ?)').run(msgId, kind);
    const row = db.prepare('SELECT * FROM pv_messages WHERE id = ?').get(msgId) as PvRow;
    const message = { ...messageRecords(db, [row])[0], auto: kind !== 'broadcast' };
    hub.sendToUser(to, { type: 'dm', message });
    hub.sendToUser(business, { type: 'dm', message });
  };

  /** Greeting for a customer's first message; away reply outside the opening hours. */
  const autoReply = (customer: number, businessId: number) => {
    const biz = userById(db, businessId);
    if (biz?.account_type !== 'business' || customer === businessId) return;
    const settings = settingsOf(db, businessId);
    if (!settings) return;
    const written = (
      db
        .prepare('SELECT COUNT(*) AS n FROM pv_messages WHERE sender_id = ? AND recipient_id = ?')
        .get(customer, businessId) as {
        n: number;
      }
    ).n;
    if (settings.greeting_on && settings.greeting && written === 1) {
      sendAs(businessId, customer, `${settings.greeting}\n\n${AUTO_MARK}`, 'greeting');
    }
    if (settings.away_on && settings.away && !isOpen(settings.hours, settings.tz_offset, ctx.now())) {
      const lastAway = db
        .prepare(
          `SELECT MAX(m.created_at) AS at FROM pv_messages m JOIN business_auto_messages a ON a.message_id = m.id
           WHERE a.kind = 'away' AND m.sender_id = ? AND m.recipient_id = ?`,
        )
        .get(businessId, customer) as { at: string | null };
      if (!lastAway.at || ctx.now() - Date.parse(lastAway.at) >= AWAY_EVERY_MS) {
        sendAs(businessId, customer, `${settings.away}\n\n${AUTO_MARK}`, 'away');
      }
    }
  };

  // A private message that reached a business may call for an automatic reply. The private
  // conversation area knows nothing of businesses; its stored answer says who wrote to whom.
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.routeOptions.url !== '/api/pv/:peer/send' || reply.statusCode !== 200 || typeof payload !== 'string') {
      return payload;
    }
    try {
      const body = JSON.parse(payload) as { message?: { from?: unknown; to?: unknown } };
      const from = body.message?.from;
      const to = body.message?.to;
      if (typeof from === 'number' && typeof to === 'number') autoReply(from, to);
    } catch (err) {
      // The customer's message is delivered already; a failed automatic reply must not undo that.
      console.error(`resposta automática falhou: ${(err as Error).message}`);
    }
    return payload;
  });

  app.get('/api/business/me', async (req) => {
    const s = requireUser(ctx, req);
    const u = userById(db, s.userId) as UserRow;
    if (u.account_type !== 'business') return { is_business_account: false };
    const settings = settingsOf(db, u.id);
    const tz = settings?.tz_offset ?? DEFAULT_TZ_OFFSET;
    return {
      is_business_account: true,
      link: u.username ? `${publicOrigin(req)}/e/${encodeURIComponent(u.username)}` : '',
      settings,
      open_now: settings ? isOpen(settings.hours, settings.tz_offset, ctx.now()) : false,
      catalog: catalogOf(db, u.id),
      catalog_limit: CATALOG_LIMIT,
      broadcasts_left: broadcastsLeft(u.id, tz),
      broadcasts_per_day: BROADCASTS_PER_DAY,
      stats: statsOf(db, u.id, ctx.now(), tz),
    };
  });

  app.post('/api/business/settings', async (req) => {
    const u = requireBusiness(ctx, req);
    const st = readSettings(req.body);
    db.prepare(
      `INSERT INTO business_settings (user_id, greeting_on, greeting, away_on, away, days, start_time, end_time, tz_offset, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET greeting_on = excluded.greeting_on, greeting = excluded.greeting,
         away_on = excluded.away_on, away = excluded.away, days = excluded.days, start_time = excluded.start_time,
         end_time = excluded.end_time, tz_offset = excluded.tz_offset, updated_at = excluded.updated_at`,
    ).run(
      u.id,
      st.greeting_on ? 1 : 0,
      st.greeting,
      st.away_on ? 1 : 0,
      st.away,
      JSON.stringify(st.hours.days),
      st.hours.start,
      st.hours.end,
      st.tz_offset,
      iso(ctx.now()),
    );
    return { ok: true, settings: st, open_now: isOpen(st.hours, st.tz_offset, ctx.now()) };
  });

  /** Reads the item form: title, price, description, link and an optional photo. */
  const readItem = async (req: FastifyRequest, ownerId: number) => {
    const { fields: form, files } = await readMultipart(ctx, req, { image: imageRule('catalog', 10) }, ownerId);
    const photo: UploadedFile | undefined = files.image;
    try {
      const title = (form.title ?? '').trim();
      if (title === '') fail(400, 'Dê um nome ao item.');
      if (title.length > 80) fail(400, 'O nome do item pode ter no máximo 80 caracteres.');
      const price = (form.price ?? '').trim();
      if (price.length > 30) fail(400, 'O preço pode ter no máximo 30 caracteres.');
      const description = (form.description ?? '').trim();
      if (description.length > 500) fail(400, 'A descrição pode ter no máximo 500 caracteres.');
      const link = linkOf(form.link ?? form.link_url);
      if (photo && !IMAGE_EXTS.has(photo.ext)) fail(400, 'A foto deve ser uma imagem (JPG, PNG ou WebP).');
      review(ctx, photo, [photo]);
      return { title, price, description, link, photo };
    } catch (err) {
      discard(ctx, photo);
      throw err;
    }
  };

  const countItems = (businessId: number) =>
    (db.prepare('SELECT COUNT(*) AS n FROM business_catalog WHERE business_id = ?').get(businessId) as { n: number }).n;
  const catalogFull = () =>
    fail(409, `O catálogo está cheio (${CATALOG_LIMIT} itens). Apague um item para adicionar outro.`, { ok: false });

  app.post('/api/business/catalog', async (req) => {
    const u = requireBusiness(ctx, req);
    if (countItems(u.id) >= CATALOG_LIMIT) catalogFull();
    const item = await readItem(req, u.id);
    const added = db.transaction(() => {
      if (countItems(u.id) >= CATALOG_LIMIT) return false;
      db.prepare(
        `INSERT INTO business_catalog (business_id, title, price, description, link_url, image_url, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(u.id, item.title, item.price, item.description, item.link, item.photo?.url ?? null, iso(ctx.now()));
      return true;
    })();
    if (!added) {
      discard(ctx, item.photo);
      catalogFull();
    }
    return { ok: true, catalog: catalogOf(db, u.id) };
  });

  const ownItem = (businessId: number, raw: unknown): CatalogRow => {
    const row = db
      .prepare('SELECT * FROM business_catalog WHERE id = ? AND business_id = ?')
      .get(pathId(raw), businessId) as CatalogRow | undefined;
    if (!row) notFound('Item não encontrado.');
    return row as CatalogRow;
  };

  app.post('/api/business/catalog/:id', async (req) => {
    const u = requireBusiness(ctx, req);
    const row = ownItem(u.id, (req.params as { id: string }).id);
    const item = await readItem(req, u.id);
    // Fields left out of the form are cleared; the photo stays unless a new one came.
    db.prepare(
      'UPDATE business_catalog SET title = ?, price = ?, description = ?, link_url = ?, image_url = ? WHERE id = ?',
    ).run(item.title, item.price, item.description, item.link, item.photo?.url ?? row.image_url, row.id);
    return { ok: true, catalog: catalogOf(db, u.id) };
  });

  app.delete('/api/business/catalog/:id', async (req) => {
    const u = requireBusiness(ctx, req);
    const row = ownItem(u.id, (req.params as { id: string }).id);
    db.prepare('DELETE FROM business_catalog WHERE id = ?').run(row.id);
    return { ok: true, catalog: catalogOf(db, u.id) };
  });

  app.post('/api/business/broadcast', async (req) => {
    const u = requireBusiness(ctx, req);
    const body = text(fields(req.body), 'text', { trim: true, max: 5000, label: 'texto' });
    if (body.length < 3) fail(400, 'Escreva pelo menos 3 caracteres.', { ok: false });
    if (body.length > 1500) fail(400, 'A mensagem pode ter no máximo 1500 caracteres.', { ok: false });
    const tz = settingsOf(db, u.id)?.tz_offset ?? DEFAULT_TZ_OFFSET;
    if (broadcastsLeft(u.id, tz) === 0)
      fail(429, 'Você já usou os envios de hoje. Tente de novo amanhã.', { ok: false });
    const subscribers = (
      db
        .prepare(
          `SELECT s.user_id FROM business_subscribers s JOIN users u ON u.id = s.user_id
           WHERE s.business_id = ? AND u.is_banned = 0 ORDER BY s.subscribed_at`,
        )
        .all(u.id) as { user_id: number }[]
    ).map((r) => r.user_id);
    if (subscribers.length === 0) fail(400, 'Ninguém está na sua lista ainda.', { ok: false });
    db.transaction(() => {
      db.prepare('INSERT INTO business_broadcasts (business_id, recipients, sent_at) VALUES (?, ?, ?)').run(
        u.id,
        subscribers.length,
        ctx.now(),
      );
      for (const uid of subscribers) sendAs(u.id, uid, body, 'broadcast');
    })();
    return { ok: true, queued: subscribers.length, broadcasts_left: broadcastsLeft(u.id, tz) };
  });

  app.get('/api/business/profile/:id', async (req) => {
    const s = requireUser(ctx, req);
    const biz = userById(db, pathId((req.params as { id: string }).id));
    if (!biz || biz.is_banned) return notFound('Empresa não encontrada.');
    if (biz.account_type !== 'business') return { active: false };
    const settings = settingsOf(db, biz.id);
    const catalog = catalogOf(db, biz.id);
    // A business that has published nothing yet (no hours, no catalogue) shows customers the plain profile.
    if (!settings && catalog.length === 0) return { active: false };
    const hours: Hours | null = settings?.hours ?? null;
    const subscribed =
      db.prepare('SELECT 1 FROM business_subscribers WHERE business_id = ? AND user_id = ?').get(biz.id, s.userId) !==
      undefined;
    return {
      active: true,
      id: biz.id,
      display_name: biz.display_name,
      username: biz.username,
      hours,
      open_now: settings ? isOpen(settings.hours, settings.tz_offset, ctx.now()) : false,
      can_subscribe: biz.id !== s.userId,
      subscribed,
      catalog,
    };
  });

  app.post('/api/business/:id/subscribe', async (req) => {
    const s = requireUser(ctx, req);
    const biz = userById(db, pathId((req.params as { id: string }).id));
    if (!biz || biz.is_banned || biz.account_type !== 'business') return notFound('Empresa não encontrada.');
    if (biz.id === s.userId) fail(400, 'Você não pode entrar na sua própria lista.');
    const f = fields(req.body);
    const on = f.on;
    if (typeof on !== 'boolean') fail(400, 'Campo inválido: on.');
    if (on) {
      db.prepare(
        'INSERT OR IGNORE INTO business_subscribers (business_id, user_id, subscribed_at) VALUES (?, ?, ?)',
      ).run(biz.id, s.userId, iso(ctx.now()));
    } else {
      db.prepare('DELETE FROM business_subscribers WHERE business_id = ? AND user_id = ?').run(biz.id, s.userId);
    }
    return { ok: true, subscribed: on };
  });

  // The business link opens the web client; the conversation is started there.
  app.get('/e/:username', async (_req, reply) => reply.redirect('/web/'));
}
