// Rules of business accounts that need no request: the saved settings, whether the business is
// open at a moment, and the statistics of its private conversations.
import { type Db, statements } from '../db';

export interface Hours {
  days: number[];
  start: string;
  end: string;
}

export interface BusinessSettings {
  greeting_on: boolean;
  greeting: string;
  away_on: boolean;
  away: string;
  hours: Hours;
  tz_offset: number;
}

interface SettingsRow {
  greeting_on: number;
  greeting: string;
  away_on: number;
  away: string;
  days: string;
  start_time: string;
  end_time: string;
  tz_offset: number;
}

export const DEFAULT_TZ_OFFSET = -180;
const DAY_MS = 24 * 3600_000;

const sql = statements({
  settings: 'SELECT * FROM business_settings WHERE user_id = ?',
  received: `SELECT id, sender_id, recipient_id, created_at FROM pv_messages
    WHERE recipient_id = ? AND sender_id <> recipient_id AND created_at >= ? ORDER BY id`,
  replies: `SELECT id, sender_id, recipient_id, created_at FROM pv_messages m
    WHERE sender_id = ? AND recipient_id <> sender_id AND created_at >= ?
      AND NOT EXISTS (SELECT 1 FROM business_auto_messages a WHERE a.message_id = m.id) ORDER BY id`,
  firstFrom: 'SELECT MIN(created_at) AS at FROM pv_messages WHERE sender_id = ? AND recipient_id = ?',
  subscribers: `SELECT COUNT(*) AS n FROM business_subscribers s JOIN users u ON u.id = s.user_id
    WHERE s.business_id = ? AND u.is_banned = 0`,
});

export function settingsOf(db: Db, businessId: number): BusinessSettings | null {
  const r = sql(db).settings.get(businessId) as SettingsRow | undefined;
  if (!r) return null;
  return {
    greeting_on: r.greeting_on === 1,
    greeting: r.greeting,
    away_on: r.away_on === 1,
    away: r.away,
    hours: { days: JSON.parse(r.days) as number[], start: r.start_time, end: r.end_time },
    tz_offset: r.tz_offset,
  };
}

const minutesOf = (hhmm: string): number => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/**
 * Whether the business is open at `nowMs`, in its own time zone. Hours that end before they start
 * run past midnight and belong to the day they start on; equal start and end mean the whole day.
 */
export function isOpen(hours: Hours, tzOffset: number, nowMs: number): boolean {
  const local = new Date(nowMs + tzOffset * 60_000);
  const day = local.getUTCDay();
  const t = local.getUTCHours() * 60 + local.getUTCMinutes();
  const start = minutesOf(hours.start);
  const end = minutesOf(hours.end);
  const openOn = (d: number) => hours.days.includes(d);
  if (start === end) return openOn(day);
  if (start < end) return openOn(day) && t >= start && t < end;
  return (openOn(day) && t >= start) || (openOn((day + 6) % 7) && t < end);
}

export interface Stats {
  received: number;
  customers: number;
  newCustomers: number;
  answeredPct: number;
  avgResponseMin: number | null;
  subscribers: number;
  daily: { day: string; received: number }[];
}

interface Msg {
  id: number;
  sender_id: number;
  recipient_id: number;
  created_at: string;
}

/**
 * The last 30 days of the business's private conversations: messages received, distinct customers
 * (and those who wrote for the first time), the share of received messages answered within 24
 * hours, the average wait from a customer's first unanswered message to the business's reply, and
 * the messages of each of the last 14 days in the business's time zone. Replies the service sent
 * on the business's behalf (greeting, away, broadcast) are not answers.
 */
export function statsOf(db: Db, businessId: number, nowMs: number, tzOffset: number): Stats {
  const since = new Date(nowMs - 30 * DAY_MS).toISOString();
  const q = sql(db);
  const received = q.received.all(businessId, since) as Msg[];
  const replies = q.replies.all(businessId, since) as Msg[];
  const customers = new Set(received.map((m) => m.sender_id));
  let newCustomers = 0;
  for (const c of customers) {
    const first = q.firstFrom.get(c, businessId) as { at: string };
    if (first.at >= since) newCustomers++;
  }
  let answered = 0;
  const waits = new Map<number, number>();
  for (const m of received) {
    const reply = replies.find((r) => r.recipient_id === m.sender_id && r.id > m.id);
    if (!reply) continue;
    const wait = Date.parse(reply.created_at) - Date.parse(m.created_at);
    if (wait <= DAY_MS) answered++;
    // The first message before a reply is the one that waited longest.
    if (!waits.has(reply.id)) waits.set(reply.id, wait);
  }
  const subscribers = (q.subscribers.get(businessId) as { n: number }).n;
  const localDay = (ms: number) => new Date(ms + tzOffset * 60_000).toISOString().slice(0, 10);
  const daily: { day: string; received: number }[] = [];
  for (let i = 13; i >= 0; i--) {
    const day = localDay(nowMs - i * DAY_MS);
    daily.push({
      day: `${day.slice(8, 10)}/${day.slice(5, 7)}`,
      received: received.filter((m) => localDay(Date.parse(m.created_at)) === day).length,
    });
  }
  const allWaits = [...waits.values()];
  return {
    received: received.length,
    customers: customers.size,
    newCustomers,
    answeredPct: received.length === 0 ? 0 : Math.round((answered / received.length) * 100),
    avgResponseMin:
      allWaits.length === 0 ? null : Math.round(allWaits.reduce((a, b) => a + b, 0) / allWaits.length / 60_000),
    subscribers,
    daily,
  };
}

/** The start of the business's current day, in milliseconds since the epoch. */
export function localDayStart(nowMs: number, tzOffset: number): number {
  const shifted = nowMs + tzOffset * 60_000;
  return shifted - (shifted % DAY_MS) - tzOffset * 60_000;
}
