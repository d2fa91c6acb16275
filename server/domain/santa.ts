// The gift exchange of a group ("amigo secreto" and its variants). A member creates an event; members
// sign up with a wish list; a manager (the group's owner or admins, or the event's creator) draws,
// reveals and cancels. The draw is one random cycle through all participants, so nobody draws
// themself; each participant learns only whom they drew until the reveal. Every change of state is
// announced in the group by a system message.
import { randomInt } from 'node:crypto';
import { iso, type ServerContext } from '../context';
import { type Db, statements } from '../db';
import { fail, notFound } from '../http';
import { userById } from '../users';
import {
  type GroupRow,
  groupById,
  isManager,
  type MemberRow,
  postSystemMessage,
  requireMemberFor,
} from './groups-core';

const sql = statements({
  current: "SELECT * FROM santa_events WHERE group_id = ? AND status <> 'cancelled' ORDER BY id DESC LIMIT 1",
  participants:
    'SELECT user_id, wishlist, target_id FROM santa_participants WHERE event_id = ? ORDER BY joined_at, user_id',
  byId: 'SELECT * FROM santa_events WHERE id = ?',
  create: `INSERT INTO santa_events (group_id, creator_id, kind, custom_label, title, budget, exchange_date, notes, status, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'open', ?)`,
  participant: 'SELECT * FROM santa_participants WHERE event_id = ? AND user_id = ?',
  join: 'INSERT INTO santa_participants (event_id, user_id, wishlist, joined_at) VALUES (?, ?, ?, ?)',
  leave: 'DELETE FROM santa_participants WHERE event_id = ? AND user_id = ?',
  wish: 'UPDATE santa_participants SET wishlist = ? WHERE event_id = ? AND user_id = ?',
  target: 'UPDATE santa_participants SET target_id = ? WHERE event_id = ? AND user_id = ?',
  drawn: "UPDATE santa_events SET status = 'drawn', drawn_at = ? WHERE id = ?",
  revealed: "UPDATE santa_events SET status = 'revealed', revealed_at = ? WHERE id = ?",
  cancelled: "UPDATE santa_events SET status = 'cancelled', ended_at = ? WHERE id = ?",
});

export const MIN_PARTICIPANTS = 3;

export const KINDS: Record<string, string> = {
  secreto: 'Amigo secreto',
  chocolate: 'Amigo chocolate',
  onca: 'Amigo da onça',
};

export type Status = 'open' | 'drawn' | 'revealed' | 'cancelled';

export interface EventRow {
  id: number;
  group_id: number;
  creator_id: number;
  kind: string;
  custom_label: string;
  title: string;
  budget: string;
  exchange_date: string;
  notes: string;
  status: Status;
  created_at: string;
}

interface ParticipantRow {
  user_id: number;
  wishlist: string;
  target_id: number | null;
}

const labelOf = (e: Pick<EventRow, 'kind' | 'custom_label'>): string =>
  e.kind === 'outro' ? e.custom_label : Object.hasOwn(KINDS, e.kind) ? KINDS[e.kind] : 'Amigo secreto';

/** The game's name for announcements: it always says "amigo", which the clients look for. */
const gameOf = (e: EventRow): string => {
  const label = labelOf(e);
  return /amigo/i.test(label) ? label : `${label} (amigo secreto)`;
};

/** Who joined or left, as the group's announcements name them. */
const nameOf = (db: Db, userId: number): string => userById(db, userId)?.display_name ?? 'Alguém';

/** The group's event that is not cancelled, if any. */
export function currentEvent(db: Db, groupId: number): EventRow | null {
  return (sql(db).current.get(groupId) as EventRow | undefined) ?? null;
}

function participantsOf(db: Db, eventId: number): ParticipantRow[] {
  return sql(db).participants.all(eventId) as ParticipantRow[];
}

function person(db: Db, userId: number | null): Record<string, unknown> | null {
  const u = userId ? userById(db, userId) : null;
  if (!u) return null;
  return { user_id: u.id, name: u.display_name, avatar_url: u.avatar_url ?? '', username: u.username };
}

const canManage = (e: EventRow, member: MemberRow | null, userId: number) =>
  isManager(member) || e.creator_id === userId;

/** The event as one member sees it: their own target only, all pairs only after the reveal. */
export function eventRecord(db: Db, e: EventRow, userId: number, member: MemberRow | null): Record<string, unknown> {
  const participants = participantsOf(db, e.id);
  const mine = participants.find((p) => p.user_id === userId);
  const out: Record<string, unknown> = {
    id: e.id,
    group_id: e.group_id,
    status: e.status,
    kind: e.kind,
    kind_label: labelOf(e),
    custom_label: e.custom_label,
    title: e.title,
    budget: e.budget,
    exchange_date: e.exchange_date,
    notes: e.notes,
    creator_id: e.creator_id,
    created_at: e.created_at,
    participants: participants.map((p) => person(db, p.user_id)).filter((p) => p !== null),
    participant_count: participants.length,
    joined: !!mine,
    my_wishlist: mine?.wishlist ?? '',
    min_participants: MIN_PARTICIPANTS,
    can_manage: canManage(e, member, userId),
  };
  if (mine && mine.target_id !== null && e.status !== 'open') {
    const target = person(db, mine.target_id);
    const wish = participants.find((p) => p.user_id === mine.target_id)?.wishlist ?? '';
    if (target) out.my_target = { ...target, wishlist: wish };
  }
  if (e.status === 'revealed') {
    out.pairs = participants.map((p) => ({ giver: person(db, p.user_id), receiver: person(db, p.target_id) }));
  }
  return out;
}

/**
 * The draw: the participants in a random order (Fisher-Yates), each giving to the next and the last
 * to the first. That is one cycle through everybody, chosen uniformly: nobody draws themself, and
 * with 3 or more nobody draws the person who drew them.
 */
export function drawCycle(ids: number[], rand: (n: number) => number = randomInt): Map<number, number> {
  const order = [...ids];
  for (let i = order.length - 1; i > 0; i--) {
    const j = rand(i + 1);
    [order[i], order[j]] = [order[j], order[i]];
  }
  const targets = new Map<number, number>();
  for (let i = 0; i < order.length; i++) targets.set(order[i], order[(i + 1) % order.length]);
  return targets;
}

/** A kind of the built-in games (an own property only: "constructor" is no game), or "outro". */
export const isKind = (kind: string): boolean => kind === 'outro' || Object.hasOwn(KINDS, kind);

/** An exchange date: empty, or a real day written YYYY-MM-DD. */
export function isExchangeDate(d: string): boolean {
  if (d === '') return true;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(d);
  const date = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
  return !!m && !!date && date.toISOString().slice(0, 10) === d;
}

/** Whether the (valid) exchange date is today or later; empty is no date. */
export const isNotPast = (d: string, todayMs: number): boolean =>
  d === '' || d >= new Date(todayMs).toISOString().slice(0, 10);

export interface NewEvent {
  kind: string;
  custom: string;
  title: string | null;
  budget: string;
  exchangeDate: string;
  notes: string;
}

/** The game's label for a new event: the built-in name, or the custom one. */
export const kindLabel = (kind: string, custom: string): string => (kind === 'outro' ? custom : KINDS[kind]);

/** Opens an event in the group, unless one is under way, and announces it. */
export function createEvent(ctx: ServerContext, group: GroupRow, userId: number, n: NewEvent): EventRow {
  const { db } = ctx;
  const title = n.title || `${kindLabel(n.kind, n.custom)} do ${group.name}`.slice(0, 60);
  const created = db.transaction(() => {
    if (currentEvent(db, group.id)) return null;
    const r = sql(db).create.run(
      group.id,
      userId,
      n.kind,
      n.custom,
      title,
      n.budget,
      n.exchangeDate,
      n.notes,
      iso(ctx.now()),
    );
    return sql(db).byId.get(r.lastInsertRowid) as EventRow;
  })();
  if (!created) return fail(409, 'Este grupo já tem uma brincadeira em andamento.');
  const who = userById(db, userId)?.display_name ?? 'Alguém';
  postSystemMessage(
    ctx,
    group,
    `🎁 ${who} criou o ${gameOf(created)} "${created.title}". Participe pelo aviso no topo do grupo!`,
  );
  return created;
}

export const ACTIONS = ['participar', 'sair', 'desejos', 'sortear', 'revelar', 'cancelar'] as const;
export type Action = (typeof ACTIONS)[number];
const EVENT_NOT_FOUND = 'Amigo secreto não encontrado.';

/** An event the asker may act on: one of a group they can see, not cancelled. */
export function actionableEvent(
  db: Db,
  eventId: number,
  userId: number,
): { event: EventRow; group: GroupRow; member: MemberRow } {
  const e = sql(db).byId.get(eventId) as EventRow | undefined;
  if (!e) return notFound(EVENT_NOT_FOUND);
  const { group, member } = requireMemberFor(db, e.group_id, userId, EVENT_NOT_FOUND);
  if (e.status === 'cancelled') fail(410, 'Esta brincadeira foi encerrada.');
  return { event: e, group, member };
}

/** Does what a participant or a manager asked and announces it; answers the event afterwards. */
export function actOn(
  ctx: ServerContext,
  target: { event: EventRow; group: GroupRow; member: MemberRow },
  userId: number,
  action: Action,
  wishlist: string,
): EventRow {
  const { db } = ctx;
  const { event: e, group, member } = target;
  const q = sql(db);
  const mine = q.participant.get(e.id, userId) as ParticipantRow | undefined;
  const manager = canManage(e, member, userId);
  const requireManager = () => {
    if (!manager) fail(403, 'Só quem organiza pode fazer isso.');
  };
  const game = gameOf(e);
  let announce: string | null = null;

  switch (action) {
    case 'participar':
      if (e.status !== 'open') fail(409, 'O sorteio já foi feito; não dá mais para entrar.');
      if (mine) fail(409, 'Você já está participando.');
      q.join.run(e.id, userId, wishlist, iso(ctx.now()));
      announce = `${nameOf(db, userId)} entrou no ${game} "${e.title}".`;
      break;
    case 'sair':
      if (e.status !== 'open') fail(409, 'O sorteio já foi feito; não dá mais para sair.');
      if (!mine) fail(409, 'Você não está participando.');
      q.leave.run(e.id, userId);
      announce = `${nameOf(db, userId)} saiu do ${game} "${e.title}".`;
      break;
    case 'desejos':
      if (!mine) fail(409, 'Você não está participando.');
      if (e.status === 'revealed') fail(409, 'A revelação já foi feita.');
      q.wish.run(wishlist, e.id, userId);
      break;
    case 'sortear': {
      requireManager();
      if (e.status !== 'open') fail(409, 'O sorteio já foi feito.');
      const ids = participantsOf(db, e.id).map((p) => p.user_id);
      if (ids.length < MIN_PARTICIPANTS)
        fail(400, `São necessários pelo menos ${MIN_PARTICIPANTS} participantes para o sorteio.`);
      const targets = drawCycle(ids);
      db.transaction(() => {
        for (const [giver, receiver] of targets) q.target.run(receiver, e.id, giver);
        q.drawn.run(iso(ctx.now()), e.id);
      })();
      announce = `🎲 Sorteio do ${game} "${e.title}" feito! Cada participante já pode ver quem tirou.`;
      break;
    }
    case 'revelar':
      requireManager();
      if (e.status !== 'drawn')
        fail(409, e.status === 'open' ? 'Faça o sorteio antes de revelar.' : 'A revelação já foi feita.');
      q.revealed.run(iso(ctx.now()), e.id);
      announce = `🎉 Revelação do ${game} "${e.title}": veja quem tirou quem no aviso do grupo.`;
      break;
    case 'cancelar':
      requireManager();
      q.cancelled.run(iso(ctx.now()), e.id);
      announce =
        e.status === 'revealed'
          ? `O ${game} "${e.title}" foi encerrado. Obrigado a todos!`
          : `O ${game} "${e.title}" foi cancelado.`;
      break;
  }
  if (announce) postSystemMessage(ctx, groupById(db, group.id) as GroupRow, announce);
  return q.byId.get(e.id) as EventRow;
}
