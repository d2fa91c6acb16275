// Votes in polls over HTTP: the votes of a poll and casting one. The rules are in domain/polls.
import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';
import { requireUser } from '../auth';
import type { ServerContext } from '../context';
import { castVote, ENTITIES, POLL_NOT_FOUND, pollFor, votesOf } from '../domain/polls';
import { body, id, params, pathId, text } from '../input';

const MAX_OPTION = 200;

/**
 * An entity outside ENTITIES fails with POLL_NOT_FOUND; the vote body below has its own message
 * for the same mistake.
 */
const VotesParams = v.object({ entity: v.picklist(ENTITIES, POLL_NOT_FOUND), id: pathId() });
const VoteBody = v.object({
  entity_type: v.pipe(text('entity_type', { max: 20 }), v.picklist(ENTITIES, 'Tipo de enquete inválido.')),
  entity_id: id('entity_id'),
  option: text('opção', { max: MAX_OPTION }),
});

export default async function pollsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  app.get('/api/enquetes/:entity/:id/votos', async (req) => {
    const s = requireUser(ctx, req);
    const { entity, id: entityId } = params(req, VotesParams);
    // Called for its check alone, as the result is dropped. It must come before votesOf, which
    // isn't given the user and so can't judge who may see the poll.
    pollFor(ctx, entity, entityId, s.userId);
    return { votes: votesOf(db, entity, entityId) };
  });

  app.post('/api/enquetes/votar', async (req) => {
    const s = requireUser(ctx, req);
    const f = body(req, VoteBody);
    castVote(ctx, f.entity_type, f.entity_id, s.userId, f.option);
    // The votes are read after casting, so the answer already counts this one and the client needs
    // no second request.
    return { ok: true, votes: votesOf(db, f.entity_type, f.entity_id) };
  });
}
