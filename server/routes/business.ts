// Business accounts over HTTP: the owner's panel (link, automatic replies with opening hours,
// catalogue, broadcasts to subscribers, statistics), the public business profile that customers see
// and the subscription to a business's news. The rules, the stored records and the automatic replies
// are in domain/business.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import * as v from 'valibot';
import { requireUser } from '../auth';
import type { ServerContext } from '../context';
import {
  addCatalogItem,
  autoReply,
  BROADCASTS_PER_DAY,
  broadcast,
  broadcastsLeft,
  CATALOG_LIMIT,
  catalogFull,
  catalogLink,
  catalogOf,
  deleteCatalogItem,
  isSubscribed,
  ownItem,
  requireBusinessAccount,
  requireCatalogRoom,
  saveSettings,
  setSubscribed,
  subscribableBusiness,
  updateCatalogItem,
} from '../domain/business';
import {
  type BusinessSettings,
  DEFAULT_TZ_OFFSET,
  type Hours,
  isOpen,
  settingsOf,
  statsOf,
} from '../domain/business-core';
import { discard, IMAGE_EXTS, imageRule, review } from '../domain/media-refs';
import { fail, notFound } from '../http';
import { ById, body, field, params, parse, strictBool, text } from '../input';
import { readMultipart, type UploadedFile } from '../uploads';
import { type UserRow, userById } from '../users';

export { BROADCASTS_PER_DAY, CATALOG_LIMIT } from '../domain/business';

const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;
/** The panel's refusals carry `ok: false`. */
const PANEL = { extra: { ok: false } };

/** A yes/no of the panel: a JSON boolean; absent is no. */
const panelBool = (key: string) =>
  field<boolean | undefined | null>(
    (x) => x === undefined || x === null || typeof x === 'boolean',
    `Campo inválido: ${key}.`,
  );
/** An automatic reply's text, trimmed; absent is empty. */
const replyText = (key: string) =>
  v.pipe(
    field<unknown>((x) => x === undefined || x === null || typeof x === 'string', `Campo inválido: ${key}.`),
    v.transform((x) => ((x ?? '') as string).trim()),
    v.check((t) => t.length <= 500, 'As mensagens automáticas podem ter no máximo 500 caracteres.'),
  );
const hours = v.pipe(
  field<Record<string, unknown>>(
    (h) => !!h && typeof h === 'object' && !Array.isArray(h),
    'Informe o horário de atendimento.',
  ),
  v.check(
    (h) =>
      Array.isArray(h.days) &&
      h.days.length <= 7 &&
      h.days.every((d) => typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 6),
    'Dias de atendimento inválidos.',
  ),
  v.check(
    (h) => typeof h.start === 'string' && typeof h.end === 'string' && HHMM.test(h.start) && HHMM.test(h.end),
    'Horário inválido. Use o formato 09:00.',
  ),
  v.transform(
    (h): Hours => ({
      days: [...new Set(h.days as number[])].sort((a, b) => a - b),
      start: h.start as string,
      end: h.end as string,
    }),
  ),
);
/** The settings record the panel sends, checked whole before anything is stored. */
const SettingsBody = v.pipe(
  v.object({
    hours,
    tz_offset: v.pipe(
      field<unknown>(() => true, ''),
      v.transform((tz) => tz ?? DEFAULT_TZ_OFFSET),
      v.check(
        (tz) => typeof tz === 'number' && Number.isInteger(tz) && tz >= -840 && tz <= 840,
        'Fuso horário inválido.',
      ),
      v.transform((tz) => tz as number),
    ),
    greeting_on: panelBool('greeting_on'),
    greeting: replyText('greeting'),
    away_on: panelBool('away_on'),
    away: replyText('away'),
  }),
  v.transform(
    (f): BusinessSettings => ({
      greeting_on: f.greeting_on === true,
      greeting: f.greeting,
      away_on: f.away_on === true,
      away: f.away,
      hours: f.hours,
      tz_offset: f.tz_offset,
    }),
  ),
  v.check((st) => !st.greeting_on || st.greeting !== '', 'Escreva a mensagem de boas-vindas.'),
  v.check((st) => !st.away_on || st.away !== '', 'Escreva a mensagem de ausência.'),
);
/** A text of the item form, trimmed; absent is empty. */
const formText = (max: number, tooLong: string) =>
  v.pipe(
    v.optional(v.string(), ''),
    v.transform((t) => t.trim()),
    v.check((t) => t.length <= max, tooLong),
  );
/** The item form: title, price, description and link (newer spelling `link`, older `link_url`). */
const ItemForm = v.pipe(
  v.object({
    title: v.pipe(
      v.optional(v.string(), ''),
      v.transform((t) => t.trim()),
      v.check((t) => t !== '', 'Dê um nome ao item.'),
      v.check((t) => t.length <= 80, 'O nome do item pode ter no máximo 80 caracteres.'),
    ),
    price: formText(30, 'O preço pode ter no máximo 30 caracteres.'),
    description: formText(500, 'A descrição pode ter no máximo 500 caracteres.'),
    link: v.optional(v.string()),
    link_url: v.optional(v.string()),
  }),
  v.transform((f) => ({ title: f.title, price: f.price, description: f.description, link: f.link ?? f.link_url })),
);
const BroadcastBody = v.object({ text: text('texto', { trim: true, max: 5000 }) });
const SubscribeBody = v.object({ on: strictBool('Campo inválido: on.') });

/**
 * The configured address wins, and its trailing slashes are cut because the caller appends
 * "/e/...". Without it, the link follows the protocol and Host header of the current request.
 */
function publicOrigin(req: FastifyRequest): string {
  const configured = process.env.ORVALO_PUBLIC_URL;
  if (configured) return configured.replace(/\/+$/, '');
  return `${req.protocol}://${req.headers.host ?? '127.0.0.1'}`;
}

export default async function businessRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  const requireBusiness = (req: FastifyRequest) => requireBusinessAccount(db, requireUser(ctx, req).userId);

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
      if (typeof from === 'number' && typeof to === 'number') autoReply(ctx, from, to);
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
      broadcasts_left: broadcastsLeft(ctx, u.id, tz),
      broadcasts_per_day: BROADCASTS_PER_DAY,
      stats: statsOf(db, u.id, ctx.now(), tz),
    };
  });

  app.post('/api/business/settings', async (req) => {
    const u = requireBusiness(req);
    const st = body(req, SettingsBody, PANEL);
    saveSettings(ctx, u.id, st);
    return { ok: true, settings: st, open_now: isOpen(st.hours, st.tz_offset, ctx.now()) };
  });

  /** Reads the item form: title, price, description, link and an optional photo. */
  const readItem = async (req: FastifyRequest, ownerId: number) => {
    const { fields: form, files } = await readMultipart(ctx, req, { image: imageRule('catalog', 10) }, ownerId);
    const photo: UploadedFile | undefined = files.image;
    try {
      const f = parse(ItemForm, form);
      const link = catalogLink(f.link);
      if (photo && !IMAGE_EXTS.has(photo.ext)) fail(400, 'A foto deve ser uma imagem (JPG, PNG ou WebP).');
      review(ctx, photo, [photo]);
      return { title: f.title, price: f.price, description: f.description, link, photo };
    } catch (err) {
      discard(ctx, photo);
      throw err;
    }
  };

  app.post('/api/business/catalog', async (req) => {
    const u = requireBusiness(req);
    requireCatalogRoom(db, u.id);
    const item = await readItem(req, u.id);
    if (!addCatalogItem(ctx, u.id, { ...item, imageUrl: item.photo?.url ?? null })) {
      discard(ctx, item.photo);
      catalogFull();
    }
    return { ok: true, catalog: catalogOf(db, u.id) };
  });

  app.post('/api/business/catalog/:id', async (req) => {
    const u = requireBusiness(req);
    const row = ownItem(db, u.id, params(req, ById).id);
    const item = await readItem(req, u.id);
    // Fields left out of the form are cleared; the photo stays unless a new one came.
    updateCatalogItem(db, row, { ...item, imageUrl: item.photo?.url ?? null });
    return { ok: true, catalog: catalogOf(db, u.id) };
  });

  app.delete('/api/business/catalog/:id', async (req) => {
    const u = requireBusiness(req);
    deleteCatalogItem(db, ownItem(db, u.id, params(req, ById).id));
    return { ok: true, catalog: catalogOf(db, u.id) };
  });

  app.post('/api/business/broadcast', async (req) => {
    const u = requireBusiness(req);
    const sent = broadcast(ctx, u.id, body(req, BroadcastBody).text);
    return { ok: true, queued: sent.queued, broadcasts_left: sent.left };
  });

  app.get('/api/business/profile/:id', async (req) => {
    const s = requireUser(ctx, req);
    const biz = userById(db, params(req, ById).id);
    if (!biz || biz.is_banned) return notFound('Empresa não encontrada.');
    if (biz.account_type !== 'business') return { active: false };
    const settings = settingsOf(db, biz.id);
    const catalog = catalogOf(db, biz.id);
    // A business that has published nothing yet (no hours, no catalogue) shows customers the plain profile.
    if (!settings && catalog.length === 0) return { active: false };
    const hours: Hours | null = settings?.hours ?? null;
    return {
      active: true,
      id: biz.id,
      display_name: biz.display_name,
      username: biz.username,
      hours,
      open_now: settings ? isOpen(settings.hours, settings.tz_offset, ctx.now()) : false,
      can_subscribe: biz.id !== s.userId,
      subscribed: isSubscribed(db, biz.id, s.userId),
      catalog,
    };
  });

  app.post('/api/business/:id/subscribe', async (req) => {
    const s = requireUser(ctx, req);
    const biz = subscribableBusiness(db, params(req, ById).id, s.userId);
    const { on } = body(req, SubscribeBody);
    setSubscribed(ctx, biz.id, s.userId, on);
    return { ok: true, subscribed: on };
  });

  // The business link opens the web client; the conversation is started there.
  app.get('/e/:username', async (_req, reply) => reply.redirect('/web/'));
}
