// Votes in polls: group messages that carry the poll marker and poll stories. One vote per person
// and poll; a new vote replaces the old one; only an option of the poll is accepted.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth';
import { iso, type ServerContext } from '../context';
import type { Db } from '../db';
import { groupMessageById, pollOptions, requireMemberFor } from '../domain/groups-core';
import { visibleStory } from '../domain/stories-core';
import { fail, fields, id, notFound, pathId, text } from '../http';

/**
 * Stores one vote row per entity type, entity id and user in poll_votes, and answers both routes
 * with the full vote list, so a client can redraw the poll after voting without a second request.
 * Each route calls pollFor before it touches the votes: a poll the user can't see ends in the same
 * 404 as one that doesn't exist. The option list pollFor returns then decides which votes the
 * voting route accepts.
 */
type Entity = 'group' | 'story';

const MAX_OPTION = 200;

/**
 * The options of the poll that `userId` may vote in, or null when any option is possible: an
 * end-to-end story carries its poll inside the envelope, which the service cannot read.
 */
function pollFor(
  ctx: ServerContext,
  entity: Entity,
  entityId: number,
  userId: number,
): { options: string[] | null; ownerId: number } {
  const { db } = ctx;
  if (entity === 'group') {
    const m = groupMessageById(db, entityId);
    if (!m || m.is_deleted_for_all) return notFound('Enquete não encontrada.');
    const { member } = requireMemberFor(db, m.group_id, userId, 'Enquete não encontrada.');
    // The clear mark belongs to this member alone. With a mark of 40, the poll in message 40 is
    // gone for them while message 41 still takes votes.
    if (m.id <= member.cleared_through) notFound('Enquete não encontrada.');
    const options = pollOptions(m.content);
    if (!options) return notFound('Enquete não encontrada.');
    return { options, ownerId: m.user_id };
  }
  const story = visibleStory(ctx, entityId, userId);
  if (!story) return notFound('Enquete não encontrada.');
  // Tested before the caption is parsed: the null list tells the voting route that there is
  // nothing to compare an option with.
  if (story.envelope) return { options: null, ownerId: story.user_id };
  const options = pollOptions(story.caption);
  if (!options) return notFound('Enquete não encontrada.');
  return { options, ownerId: story.user_id };
}

function entityOf(v: string): Entity {
  if (v === 'group' || v === 'story') return v;
  return notFound('Enquete não encontrada.');
}

/**
 * A changed vote gets a new voted_at and so moves to the end; user_id settles ties, which keeps
 * the order stable.
 */
function votesOf(db: Db, entity: Entity, entityId: number): { user_id: number; option: string; voted_at: string }[] {
  return db
    .prepare(
      'SELECT user_id, option, voted_at FROM poll_votes WHERE entity_type = ? AND entity_id = ? ORDER BY voted_at, user_id',
    )
    .all(entity, entityId) as { user_id: number; option: string; voted_at: string }[];
}

export default async function pollsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  app.get('/api/enquetes/:entity/:id/votos', async (req) => {
    const s = requireUser(ctx, req);
    const params = req.params as { entity: string; id: string };
    const entity = entityOf(params.entity);
    const entityId = pathId(params.id);
    // Called only for its 404. Without it, a signed-in user could read the votes of a group or
    // story closed to them.
    pollFor(ctx, entity, entityId, s.userId);
    return { votes: votesOf(db, entity, entityId) };
  });

  app.post('/api/enquetes/votar', async (req) => {
    const s = requireUser(ctx, req);
    const f = fields(req.body);
    const rawEntity = text(f, 'entity_type', { max: 20, label: 'entity_type' });
    if (rawEntity !== 'group' && rawEntity !== 'story') fail(400, 'Tipo de enquete inválido.');
    const entity = rawEntity as Entity;
    const entityId = id(f.entity_id, 'entity_id');
    const option = text(f, 'option', { max: MAX_OPTION, label: 'opção' });
    const poll = pollFor(ctx, entity, entityId, s.userId);
    // Only story owners are barred; the author of a group poll votes like the other members.
    if (entity === 'story' && poll.ownerId === s.userId) fail(403, 'Você não vota na sua própria enquete.');
    // With a list the match is exact, so "sim" is refused when the option is "Sim". Without one,
    // only a blank option is refused.
    if (poll.options ? !poll.options.includes(option) : option.trim() === '')
      fail(400, 'Essa opção não existe nesta enquete.');
    db.prepare(
      `INSERT INTO poll_votes (entity_type, entity_id, user_id, option, voted_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (entity_type, entity_id, user_id) DO UPDATE SET option = excluded.option, voted_at = excluded.voted_at`,
    ).run(entity, entityId, s.userId, option, iso(ctx.now()));
    return { ok: true, votes: votesOf(db, entity, entityId) };
  });
}
