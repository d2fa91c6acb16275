// Business accounts: the owner's settings, catalogue and broadcasts to subscribers, the public
// business profile, the subscription to a business's news, and the greeting and away replies the
// service sends on the business's behalf as private messages marked as automatic.
import { iso, type ServerContext } from '../context';
import { type Db, statements } from '../db';
import { fail, notFound } from '../http';
import { type UserRow, userById } from '../users';
import { type BusinessSettings, DEFAULT_TZ_OFFSET, isOpen, localDayStart, settingsOf } from './business-core';
import { messageRecords, type PvRow } from './pv';

export const CATALOG_LIMIT = 5;
export const BROADCASTS_PER_DAY = 3;
const AUTO_MARK = '— Resposta automática';
/** An away reply goes to the same customer at most once in this time. */
const AWAY_EVERY_MS = 12 * 3600_000;

export interface CatalogRow {
  id: number;
  business_id: number;
  title: string;
  price: string;
  description: string;
  link_url: string;
  image_url: string | null;
  created_at: string;
}

const sql = statements({
  catalog: 'SELECT * FROM business_catalog WHERE business_id = ? ORDER BY id',
  broadcastsSince: 'SELECT COUNT(*) AS n FROM business_broadcasts WHERE business_id = ? AND sent_at >= ?',
  sendPv: 'INSERT INTO pv_messages (sender_id, recipient_id, content, created_at) VALUES (?, ?, ?, ?)',
  markAuto: 'INSERT INTO business_auto_messages (message_id, kind) VALUES (?, ?)',
  pvById: 'SELECT * FROM pv_messages WHERE id = ?',
  written: 'SELECT COUNT(*) AS n FROM pv_messages WHERE sender_id = ? AND recipient_id = ?',
  lastAway: `SELECT MAX(m.created_at) AS at FROM pv_messages m JOIN business_auto_messages a ON a.message_id = m.id
    WHERE a.kind = 'away' AND m.sender_id = ? AND m.recipient_id = ?`,
  saveSettings: `INSERT INTO business_settings (user_id, greeting_on, greeting, away_on, away, days, start_time, end_time, tz_offset, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET greeting_on = excluded.greeting_on, greeting = excluded.greeting,
      away_on = excluded.away_on, away = excluded.away, days = excluded.days, start_time = excluded.start_time,
      end_time = excluded.end_time, tz_offset = excluded.tz_offset, updated_at = excluded.updated_at`,
  countItems: 'SELECT COUNT(*) AS n FROM business_catalog WHERE business_id = ?',
  addItem: `INSERT INTO business_catalog (business_id, title, price, description, link_url, image_url, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ownItem: 'SELECT * FROM business_catalog WHERE id = ? AND business_id = ?',
  updateItem:
    'UPDATE business_catalog SET title = ?, price = ?, description = ?, link_url = ?, image_url = ? WHERE id = ?',
  deleteItem: 'DELETE FROM business_catalog WHERE id = ?',
  subscribers: `SELECT s.user_id FROM business_subscribers s JOIN users u ON u.id = s.user_id
    WHERE s.business_id = ? AND u.is_banned = 0 ORDER BY s.subscribed_at`,
  recordBroadcast: 'INSERT INTO business_broadcasts (business_id, recipients, sent_at) VALUES (?, ?, ?)',
  isSubscribed: 'SELECT 1 FROM business_subscribers WHERE business_id = ? AND user_id = ?',
  subscribe: 'INSERT OR IGNORE INTO business_subscribers (business_id, user_id, subscribed_at) VALUES (?, ?, ?)',
  unsubscribe: 'DELETE FROM business_subscribers WHERE business_id = ? AND user_id = ?',
});

export function catalogOf(db: Db, businessId: number): Record<string, unknown>[] {
  const rows = sql(db).catalog.all(businessId) as CatalogRow[];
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

/** The account of the asker when it is a business. */
export function requireBusinessAccount(db: Db, userId: number): UserRow {
  const u = userById(db, userId) as UserRow;
  if (u.account_type !== 'business') fail(403, 'Disponível só para contas de empresa.', { ok: false });
  return u;
}

/** Broadcasts the business may still send today, in its own time zone. */
export function broadcastsLeft(ctx: ServerContext, businessId: number, tz: number): number {
  const since = localDayStart(ctx.now(), tz);
  const n = (sql(ctx.db).broadcastsSince.get(businessId, since) as { n: number }).n;
  return Math.max(0, BROADCASTS_PER_DAY - n);
}

/** A private message from the business sent by the service, delivered like any other. */
function sendAs(
  ctx: ServerContext,
  business: number,
  to: number,
  content: string,
  kind: 'greeting' | 'away' | 'broadcast',
): void {
  const { db, hub } = ctx;
  const q = sql(db);
  const r = q.sendPv.run(business, to, content, iso(ctx.now()));
  const msgId = Number(r.lastInsertRowid);
  q.markAuto.run(msgId, kind);
  const row = q.pvById.get(msgId) as PvRow;
  const message = { ...messageRecords(db, [row])[0], auto: kind !== 'broadcast' };
  hub.sendToUser(to, { type: 'dm', message });
  hub.sendToUser(business, { type: 'dm', message });
}

/** Greeting for a customer's first message; away reply outside the opening hours. */
export function autoReply(ctx: ServerContext, customer: number, businessId: number): void {
  const { db } = ctx;
  const biz = userById(db, businessId);
  if (biz?.account_type !== 'business' || customer === businessId) return;
  const settings = settingsOf(db, businessId);
  if (!settings) return;
  const written = (sql(db).written.get(customer, businessId) as { n: number }).n;
  if (settings.greeting_on && settings.greeting && written === 1) {
    sendAs(ctx, businessId, customer, `${settings.greeting}\n\n${AUTO_MARK}`, 'greeting');
  }
  if (settings.away_on && settings.away && !isOpen(settings.hours, settings.tz_offset, ctx.now())) {
    const lastAway = sql(db).lastAway.get(businessId, customer) as { at: string | null };
    if (!lastAway.at || ctx.now() - Date.parse(lastAway.at) >= AWAY_EVERY_MS) {
      sendAs(ctx, businessId, customer, `${settings.away}\n\n${AUTO_MARK}`, 'away');
    }
  }
}

/** Stores the settings (already checked whole). */
export function saveSettings(ctx: ServerContext, businessId: number, st: BusinessSettings): void {
  sql(ctx.db).saveSettings.run(
    businessId,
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
}

/** A catalogue link: an http(s) address; one typed without a scheme gets https. Empty is no link. */
export function catalogLink(raw: string | undefined): string {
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

export interface CatalogItem {
  title: string;
  price: string;
  description: string;
  link: string;
  imageUrl: string | null;
}

const catalogFull = () =>
  fail(409, `O catálogo está cheio (${CATALOG_LIMIT} itens). Apague um item para adicionar outro.`, { ok: false });

/** Refuses a new item while the catalogue is full (checked before an upload is read). */
export function requireCatalogRoom(db: Db, businessId: number): void {
  if ((sql(db).countItems.get(businessId) as { n: number }).n >= CATALOG_LIMIT) catalogFull();
}

/** Adds the item unless the catalogue filled up meanwhile; answers whether it did. */
export function addCatalogItem(ctx: ServerContext, businessId: number, item: CatalogItem): boolean {
  const { db } = ctx;
  const q = sql(db);
  return db.transaction(() => {
    if ((q.countItems.get(businessId) as { n: number }).n >= CATALOG_LIMIT) return false;
    q.addItem.run(businessId, item.title, item.price, item.description, item.link, item.imageUrl, iso(ctx.now()));
    return true;
  })();
}

export { catalogFull };

/** An item of the business's own catalogue, or a 404. */
export function ownItem(db: Db, businessId: number, itemId: number): CatalogRow {
  const row = sql(db).ownItem.get(itemId, businessId) as CatalogRow | undefined;
  if (!row) notFound('Item não encontrado.');
  return row as CatalogRow;
}

/** Replaces the item's fields; the photo stays unless a new one came. */
export function updateCatalogItem(db: Db, row: CatalogRow, item: CatalogItem): void {
  sql(db).updateItem.run(item.title, item.price, item.description, item.link, item.imageUrl ?? row.image_url, row.id);
}

export function deleteCatalogItem(db: Db, row: CatalogRow): void {
  sql(db).deleteItem.run(row.id);
}

/** Sends the text to every subscriber, within the day's quota; answers how many and what is left. */
export function broadcast(ctx: ServerContext, businessId: number, text: string): { queued: number; left: number } {
  const { db } = ctx;
  if (text.length < 3) fail(400, 'Escreva pelo menos 3 caracteres.', { ok: false });
  if (text.length > 1500) fail(400, 'A mensagem pode ter no máximo 1500 caracteres.', { ok: false });
  const tz = settingsOf(db, businessId)?.tz_offset ?? DEFAULT_TZ_OFFSET;
  if (broadcastsLeft(ctx, businessId, tz) === 0)
    fail(429, 'Você já usou os envios de hoje. Tente de novo amanhã.', { ok: false });
  const q = sql(db);
  const subscribers = (q.subscribers.all(businessId) as { user_id: number }[]).map((r) => r.user_id);
  if (subscribers.length === 0) fail(400, 'Ninguém está na sua lista ainda.', { ok: false });
  db.transaction(() => {
    q.recordBroadcast.run(businessId, subscribers.length, ctx.now());
    for (const uid of subscribers) sendAs(ctx, businessId, uid, text, 'broadcast');
  })();
  return { queued: subscribers.length, left: broadcastsLeft(ctx, businessId, tz) };
}

export function isSubscribed(db: Db, businessId: number, userId: number): boolean {
  return sql(db).isSubscribed.get(businessId, userId) !== undefined;
}

/** A business one may subscribe to: an active business account other than one's own. */
export function subscribableBusiness(db: Db, businessId: number, userId: number): UserRow {
  const biz = userById(db, businessId);
  if (!biz || biz.is_banned || biz.account_type !== 'business') return notFound('Empresa não encontrada.');
  if (biz.id === userId) fail(400, 'Você não pode entrar na sua própria lista.');
  return biz;
}

export function setSubscribed(ctx: ServerContext, businessId: number, userId: number, on: boolean): void {
  if (on) sql(ctx.db).subscribe.run(businessId, userId, iso(ctx.now()));
  else sql(ctx.db).unsubscribe.run(businessId, userId);
}
