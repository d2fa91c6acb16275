// The gift exchange of a group over HTTP: the current event, creating one, and the actions of
// participants and managers. The rules, the draw and the announcements are in domain/santa.
import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';
import { requireUser } from '../auth';
import type { ServerContext } from '../context';
import { requireMember } from '../domain/groups-core';
import {
  ACTIONS,
  actionableEvent,
  actOn,
  createEvent,
  currentEvent,
  eventRecord,
  isExchangeDate,
  isKind,
  isNotPast,
  KINDS,
} from '../domain/santa';
import { ById, body, optText, params, parse, pathId } from '../input';

export { drawCycle, KINDS, MIN_PARTICIPANTS } from '../domain/santa';

// A new event is read in steps, in the order its fields are checked: the kind, the custom name (only
// for "outro"), then the details.
const KindBody = v.object({
  kind: v.pipe(
    optText('tipo', { trim: true, max: 20 }),
    v.transform((k) => k || 'secreto'),
    v.check(isKind, 'Tipo de brincadeira inválido.'),
  ),
});
const CustomBody = v.object({
  custom_label: v.pipe(
    optText('custom_label', { trim: true, max: 200 }),
    v.transform((c) => c ?? ''),
    v.check((c) => c.length >= 3 && c.length <= 30, 'Escreva o nome da brincadeira (ex.: Amigo academia).'),
  ),
});
const detailsBody = (ctx: ServerContext) =>
  v.object({
    title: optText('nome', { trim: true, max: 60 }),
    budget: optText('valor do presente', { trim: true, max: 40 }),
    exchange_date: v.pipe(
      optText('data da troca', { trim: true, max: 20 }),
      v.transform((d) => d ?? ''),
      v.check(isExchangeDate, 'Data da troca inválida.'),
      v.check((d) => isNotPast(d, ctx.now()), 'A data da troca já passou.'),
    ),
    notes: optText('observações', { trim: true, max: 300 }),
  });
/** The action is read before the event it names (an unknown action is a bad request). */
const ActionParams = v.object({ action: v.picklist(ACTIONS, 'Ação inválida.') });
const EventParams = v.object({ eventId: pathId() });
const ActionBody = v.object({ wishlist: optText('lista de desejos', { trim: true, max: 500 }) });

export default async function santaRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  const DetailsBody = detailsBody(ctx);

  app.get('/api/grupos/:id/amigo-secreto', async (req) => {
    const s = requireUser(ctx, req);
    const { group, member } = requireMember(db, params(req, ById).id, s.userId);
    const e = currentEvent(db, group.id);
    return { event: e ? eventRecord(db, e, s.userId, member) : null, kinds: KINDS, can_create: e === null };
  });

  app.post('/api/grupos/:id/amigo-secreto', async (req) => {
    const s = requireUser(ctx, req);
    const { group, member } = requireMember(db, params(req, ById).id, s.userId);
    const { kind } = body(req, KindBody);
    const custom = kind === 'outro' ? body(req, CustomBody).custom_label : '';
    const f = body(req, DetailsBody);
    const created = createEvent(ctx, group, s.userId, {
      kind,
      custom,
      title: f.title,
      budget: f.budget ?? '',
      exchangeDate: f.exchange_date,
      notes: f.notes ?? '',
    });
    return { ok: true, event: eventRecord(db, created, s.userId, member) };
  });

  app.post('/api/amigo-secreto/:eventId/:action', async (req) => {
    const s = requireUser(ctx, req);
    const { action } = parse(ActionParams, req.params);
    const target = actionableEvent(db, params(req, EventParams).eventId, s.userId);
    const wishlist = body(req, ActionBody).wishlist ?? '';
    const after = actOn(ctx, target, s.userId, action, wishlist);
    return { ok: true, event: after.status === 'cancelled' ? null : eventRecord(db, after, s.userId, target.member) };
  });
}
