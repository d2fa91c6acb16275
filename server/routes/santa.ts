// The gift exchange of a group ("amigo secreto" and its variants). A member creates an event; members
// sign up with a wish list; a manager (the group's owner or admins, or the event's creator) draws,
// reveals and cancels. The draw is one random cycle through all participants, so nobody draws
// themself; each participant learns only whom they drew until the reveal. Every change of state is
// announced in the group by a system message.
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth';
import { iso, type ServerContext } from '../context';
import type { Db } from '../db';
import {
  type GroupRow,
  groupById,
  isManager,
  type MemberRow,
  postSystemMessage,
  requireMember,
  requireMemberFor,
} from '../domain/groups-core';
import { type Fields, fail, fields, notFound, optText, pathId } from '../http';
import { userById } from '../users';

/**
 * The draw is refused below this number: with two people the cycle is a plain swap, so both would
 * know at once who drew them. Clients receive it as min_participants.
 */
export const MIN_PARTICIPANTS = 3;

/**
 * The key "outro" is accepted as a kind too but is absent here, because its label comes from
 * custom_label. The GET route sends this table to clients as the kinds to offer.
 */
export const KINDS: Record<string, string> = {
  secreto: 'Amigo secreto',
  chocolate: 'Amigo chocolate',
  onca: 'Amigo da onça',
};

/**
 * An event moves from open to drawn to revealed, one step at a time, and can be cancelled from
 * each of these. Nothing leads out of cancelled.
 */
type Status = 'open' | 'drawn' | 'revealed' | 'cancelled';

/**
 * custom_label is empty unless kind is "outro", and exchange_date is either empty or a checked
 * YYYY-MM-DD string.
 */
interface EventRow {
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

/**
 * target_id is whom this person gives to. It stays null until the draw, which fills it for all
 * participants in one transaction.
 */
interface ParticipantRow {
  user_id: number;
  wishlist: string;
  target_id: number | null;
}

const labelOf = (e: Pick<EventRow, 'kind' | 'custom_label'>): string =>
  e.kind === 'outro' ? e.custom_label : (KINDS[e.kind] ?? 'Amigo secreto');

/** The game's name for announcements: it always says "amigo", which the clients look for. */
const gameOf = (e: EventRow): string => {
  // A custom "Amigo academia" stays as it is, while "Troca de livros" becomes "Troca de livros
  // (amigo secreto)".
  const label = labelOf(e);
  return /amigo/i.test(label) ? label : `${label} (amigo secreto)`;
};

/** Who joined or left, as the group's announcements name them. */
const nameOf = (db: Db, userId: number): string => userById(db, userId)?.display_name ?? 'Alguém';

/**
 * A revealed event still counts as current, so a group has to close it with "cancelar" before a
 * new one can be created.
 */
function currentEvent(db: Db, groupId: number): EventRow | null {
  return (
    (db
      .prepare("SELECT * FROM santa_events WHERE group_id = ? AND status <> 'cancelled' ORDER BY id DESC LIMIT 1")
      .get(groupId) as EventRow | undefined) ?? null
  );
}

/**
 * The order is that of joining, with the user id settling equal times, so the list does not
 * shuffle between requests.
 */
function participantsOf(db: Db, eventId: number): ParticipantRow[] {
  return db
    .prepare(
      'SELECT user_id, wishlist, target_id FROM santa_participants WHERE event_id = ? ORDER BY joined_at, user_id',
    )
    .all(eventId) as ParticipantRow[];
}

/**
 * Gives null for a missing id as well as for an unknown user. Callers must handle that:
 * eventRecord drops such people from the participant list but still counts their rows.
 */
function person(db: Db, userId: number | null): Record<string, unknown> | null {
  const u = userId ? userById(db, userId) : null;
  if (!u) return null;
  return { user_id: u.id, name: u.display_name, avatar_url: u.avatar_url ?? '', username: u.username };
}

/**
 * The creator keeps these rights without being an owner or admin of the group.
 */
const canManage = (e: EventRow, member: MemberRow | null, userId: number) =>
  isManager(member) || e.creator_id === userId;

/** The event as one member sees it: their own target only, all pairs only after the reveal. */
function eventRecord(db: Db, e: EventRow, userId: number, member: MemberRow | null): Record<string, unknown> {
  const participants = participantsOf(db, e.id);
  // Undefined when the viewer has not joined; a manager may well organise without taking part, and
  // then gets an empty wish list and no target.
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
  // The status is tested as well as the target, so an open event never shows one.
  if (mine && mine.target_id !== null && e.status !== 'open') {
    const target = person(db, mine.target_id);
    // The wish list is read from the target's own row on each request, so edits made after the
    // draw still reach the giver.
    const wish = participants.find((p) => p.user_id === mine.target_id)?.wishlist ?? '';
    if (target) out.my_target = { ...target, wishlist: wish };
  }
  // This is the one place where other people's targets leave the server. The participants list
  // above carries profiles only.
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
  // Works on a copy, so the caller's array keeps its order.
  const order = [...ids];
  // Walks from the end and swaps each place with one at or before it. For [1, 2, 3] with rand
  // giving 0 and then 1, the first swap makes [3, 2, 1] and the second changes nothing.
  for (let i = order.length - 1; i > 0; i--) {
    // The upper bound of rand is exclusive, so i + 1 lets an element stay where it is. With plain
    // i that could not happen and some orders would never come up.
    const j = rand(i + 1);
    [order[i], order[j]] = [order[j], order[i]];
  }
  const targets = new Map<number, number>();
  // The modulo closes the ring: from [3, 2, 1] come 3 to 2, 2 to 1 and 1 to 3. A single id would
  // be given itself, so callers check the minimum first.
  for (let i = 0; i < order.length; i++) targets.set(order[i], order[(i + 1) % order.length]);
  return targets;
}

/**
 * Returns an empty string when no date was given, since the date is optional.
 */
function dateOf(f: Fields, todayMs: number): string {
  const d = optText(f, 'exchange_date', { trim: true, max: 20, label: 'data da troca' }) ?? '';
  if (d === '') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(d);
  const date = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
  // Date.UTC rolls impossible days over, so 2025-02-30 turns into 2025-03-02. Comparing the result
  // with the input catches this, which the pattern alone would let through.
  if (!m || !date || date.toISOString().slice(0, 10) !== d) fail(400, 'Data da troca inválida.');
  // Dates in this form sort as text in calendar order, so a string comparison is enough. Today
  // still passes, with "today" taken in UTC.
  if (d < new Date(todayMs).toISOString().slice(0, 10)) fail(400, 'A data da troca já passou.');
  return d;
}

/**
 * Each name here has its case in the switch below; a new action needs both.
 */
const ACTIONS = new Set(['participar', 'sair', 'desejos', 'sortear', 'revelar', 'cancelar']);

export default async function santaRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  app.get('/api/grupos/:id/amigo-secreto', async (req) => {
    const s = requireUser(ctx, req);
    const { group, member } = requireMember(db, pathId((req.params as { id: string }).id), s.userId);
    const e = currentEvent(db, group.id);
    // can_create only says that no event is in the way. Any member may create one, not just
    // managers.
    return { event: e ? eventRecord(db, e, s.userId, member) : null, kinds: KINDS, can_create: e === null };
  });

  app.post('/api/grupos/:id/amigo-secreto', async (req) => {
    const s = requireUser(ctx, req);
    const { group, member } = requireMember(db, pathId((req.params as { id: string }).id), s.userId);
    const f = fields(req.body);
    // The || also turns an empty string into the default kind, which ?? would not.
    const kind = optText(f, 'kind', { trim: true, max: 20, label: 'tipo' }) || 'secreto';
    if (kind !== 'outro' && !KINDS[kind]) fail(400, 'Tipo de brincadeira inválido.');
    // The reading limit of 200 is wider than the real one, so a name of 31 characters gets the
    // specific message below. Accepted lengths are 3 to 30.
    const custom = kind === 'outro' ? (optText(f, 'custom_label', { trim: true, max: 200 }) ?? '') : '';
    if (kind === 'outro' && (custom.length < 3 || custom.length > 30)) {
      fail(400, 'Escreva o nome da brincadeira (ex.: Amigo academia).');
    }
    const label = kind === 'outro' ? custom : KINDS[kind];
    // The built title is cut to 60 characters, the same limit a typed title has, because a long
    // group name could exceed it.
    const title =
      optText(f, 'title', { trim: true, max: 60, label: 'nome' }) || `${label} do ${group.name}`.slice(0, 60);
    const budget = optText(f, 'budget', { trim: true, max: 40, label: 'valor do presente' }) ?? '';
    const exchangeDate = dateOf(f, ctx.now());
    const notes = optText(f, 'notes', { trim: true, max: 300, label: 'observações' }) ?? '';
    // The check for a running event and the insert share one transaction, so two simultaneous
    // requests cannot both create one. Null means another event was there.
    const created = db.transaction(() => {
      if (currentEvent(db, group.id)) return null;
      const r = db
        .prepare(
          `INSERT INTO santa_events (group_id, creator_id, kind, custom_label, title, budget, exchange_date, notes, status, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'open', ?)`,
        )
        .run(group.id, s.userId, kind, custom, title, budget, exchangeDate, notes, iso(ctx.now()));
      return db.prepare('SELECT * FROM santa_events WHERE id = ?').get(r.lastInsertRowid) as EventRow;
    })();
    if (!created) return fail(409, 'Este grupo já tem uma brincadeira em andamento.');
    const who = userById(db, s.userId)?.display_name ?? 'Alguém';
    // Posted after the commit, so a refused creation announces nothing.
    postSystemMessage(
      ctx,
      group,
      `🎁 ${who} criou o ${gameOf(created)} "${created.title}". Participe pelo aviso no topo do grupo!`,
    );
    // Creating does not sign the creator up: joined is false here until they send "participar".
    return { ok: true, event: eventRecord(db, created, s.userId, member) };
  });

  app.post('/api/amigo-secreto/:eventId/:action', async (req) => {
    const s = requireUser(ctx, req);
    const params = req.params as { eventId: string; action: string };
    const action = params.action;
    if (!ACTIONS.has(action)) fail(400, 'Ação inválida.');
    const e = db.prepare('SELECT * FROM santa_events WHERE id = ?').get(pathId(params.eventId)) as EventRow | undefined;
    if (!e) return notFound('Amigo secreto não encontrado.');
    // Membership is checked against the event's own group, as the URL names only the event.
    // Outsiders are given the same wording as for an unknown event.
    const { group, member } = requireMemberFor(db, e.group_id, s.userId, 'Amigo secreto não encontrado.');
    if (e.status === 'cancelled') fail(410, 'Esta brincadeira foi encerrada.');
    const f = fields(req.body);
    // Read for every action but used only by "participar" and "desejos". For "desejos" a missing
    // field counts as empty and clears the list.
    const wishlist = optText(f, 'wishlist', { trim: true, max: 500, label: 'lista de desejos' }) ?? '';
    const mine = db
      .prepare('SELECT * FROM santa_participants WHERE event_id = ? AND user_id = ?')
      .get(e.id, s.userId) as ParticipantRow | undefined;
    const manager = canManage(e, member, s.userId);
    // The manager cases call this before looking at the status, so other members get a 403
    // whatever state the event is in.
    const requireManager = () => {
      if (!manager) fail(403, 'Só quem organiza pode fazer isso.');
    };
    // A column name cannot be a bound parameter, so it goes into the SQL text; the type limits it
    // to three fixed names. The object e keeps its old status, which "cancelar" relies on.
    const setStatus = (status: Status, column: 'drawn_at' | 'revealed_at' | 'ended_at') =>
      db.prepare(`UPDATE santa_events SET status = ?, ${column} = ? WHERE id = ?`).run(status, iso(ctx.now()), e.id);
    const game = gameOf(e);
    // Stays null for "desejos", so editing a wish list is not announced to the group.
    let announce: string | null = null;

    switch (action) {
      case 'participar':
        // Someone added after the draw would be outside the cycle, with nobody to give to and
        // nobody giving to them.
        if (e.status !== 'open') fail(409, 'O sorteio já foi feito; não dá mais para entrar.');
        if (mine) fail(409, 'Você já está participando.');
        db.prepare('INSERT INTO santa_participants (event_id, user_id, wishlist, joined_at) VALUES (?, ?, ?, ?)').run(
          e.id,
          s.userId,
          wishlist,
          iso(ctx.now()),
        );
        announce = `${nameOf(db, s.userId)} entrou no ${game} "${e.title}".`;
        break;
      case 'sair':
        // Leaving after the draw would break the cycle: one giver would lose their target and one
        // receiver their giver.
        if (e.status !== 'open') fail(409, 'O sorteio já foi feito; não dá mais para sair.');
        if (!mine) fail(409, 'Você não está participando.');
        db.prepare('DELETE FROM santa_participants WHERE event_id = ? AND user_id = ?').run(e.id, s.userId);
        announce = `${nameOf(db, s.userId)} saiu do ${game} "${e.title}".`;
        break;
      case 'desejos':
        if (!mine) fail(409, 'Você não está participando.');
        // Edits stay possible between draw and reveal, when the giver is still choosing a present.
        if (e.status === 'revealed') fail(409, 'A revelação já foi feita.');
        db.prepare('UPDATE santa_participants SET wishlist = ? WHERE event_id = ? AND user_id = ?').run(
          wishlist,
          e.id,
          s.userId,
        );
        break;
      case 'sortear': {
        requireManager();
        if (e.status !== 'open') fail(409, 'O sorteio já foi feito.');
        const ids = participantsOf(db, e.id).map((p) => p.user_id);
        if (ids.length < MIN_PARTICIPANTS)
          fail(400, `São necessários pelo menos ${MIN_PARTICIPANTS} participantes para o sorteio.`);
        const targets = drawCycle(ids);
        // All targets and the new status are saved together, so a failure halfway leaves the event
        // open with no targets set.
        db.transaction(() => {
          const set = db.prepare('UPDATE santa_participants SET target_id = ? WHERE event_id = ? AND user_id = ?');
          for (const [giver, receiver] of targets) set.run(receiver, e.id, giver);
          setStatus('drawn', 'drawn_at');
        })();
        announce = `🎲 Sorteio do ${game} "${e.title}" feito! Cada participante já pode ver quem tirou.`;
        break;
      }
      case 'revelar':
        requireManager();
        if (e.status !== 'drawn')
          fail(409, e.status === 'open' ? 'Faça o sorteio antes de revelar.' : 'A revelação já foi feita.');
        setStatus('revealed', 'revealed_at');
        announce = `🎉 Revelação do ${game} "${e.title}": veja quem tirou quem no aviso do grupo.`;
        break;
      case 'cancelar':
        requireManager();
        setStatus('cancelled', 'ended_at');
        // e still holds the status from before the update, which tells an exchange that ran to its
        // end from one called off early.
        announce =
          e.status === 'revealed'
            ? `O ${game} "${e.title}" foi encerrado. Obrigado a todos!`
            : `O ${game} "${e.title}" foi cancelado.`;
        break;
    }
    if (announce) postSystemMessage(ctx, groupById(db, group.id) as GroupRow, announce);
    // Read again because e predates the action. A cancelled event is answered as null, matching
    // the GET route, which skips cancelled ones.
    const after = db.prepare('SELECT * FROM santa_events WHERE id = ?').get(e.id) as EventRow;
    return { ok: true, event: after.status === 'cancelled' ? null : eventRecord(db, after, s.userId, member) };
  });
}
