// Votes in polls: group messages that carry the poll marker and poll stories. One vote per person
// and poll; a new vote replaces the old one; only an option of the poll is accepted.
import { iso, type ServerContext } from '../context';
import { type Db, statements } from '../db';
import { fail, notFound } from '../http';
import { groupMessageById, pollOptions, requireMemberFor } from './groups-core';
import { visibleStory } from './stories-core';

export type Entity = 'group' | 'story';
export const ENTITIES: readonly Entity[] = ['group', 'story'];
export const POLL_NOT_FOUND = 'Enquete não encontrada.';

export interface Vote {
  user_id: number;
  option: string;
  voted_at: string;
}

const sql = statements({
  votes:
    'SELECT user_id, option, voted_at FROM poll_votes WHERE entity_type = ? AND entity_id = ? ORDER BY voted_at, user_id',
  vote: `INSERT INTO poll_votes (entity_type, entity_id, user_id, option, voted_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (entity_type, entity_id, user_id) DO UPDATE SET option = excluded.option, voted_at = excluded.voted_at`,
});

/**
 * The options of the poll that `userId` may vote in, or null when any option is possible: an
 * end-to-end story carries its poll inside the envelope, which the service cannot read.
 */
export function pollFor(
  ctx: ServerContext,
  entity: Entity,
  entityId: number,
  userId: number,
): { options: string[] | null; ownerId: number } {
  const { db } = ctx;
  if (entity === 'group') {
    const m = groupMessageById(db, entityId);
    if (!m || m.is_deleted_for_all) return notFound(POLL_NOT_FOUND);
    const { member } = requireMemberFor(db, m.group_id, userId, POLL_NOT_FOUND);
    if (m.id <= member.cleared_through) notFound(POLL_NOT_FOUND);
    const options = pollOptions(m.content);
    if (!options) return notFound(POLL_NOT_FOUND);
    return { options, ownerId: m.user_id };
  }
  const story = visibleStory(ctx, entityId, userId);
  if (!story) return notFound(POLL_NOT_FOUND);
  if (story.envelope) return { options: null, ownerId: story.user_id };
  const options = pollOptions(story.caption);
  if (!options) return notFound(POLL_NOT_FOUND);
  return { options, ownerId: story.user_id };
}

export function votesOf(db: Db, entity: Entity, entityId: number): Vote[] {
  return sql(db).votes.all(entity, entityId) as Vote[];
}

/** Casts (or replaces) the asker's vote: an option of the poll, never in one's own story poll. */
export function castVote(ctx: ServerContext, entity: Entity, entityId: number, userId: number, option: string): void {
  const poll = pollFor(ctx, entity, entityId, userId);
  if (entity === 'story' && poll.ownerId === userId) fail(403, 'Você não vota na sua própria enquete.');
  if (poll.options ? !poll.options.includes(option) : option.trim() === '')
    fail(400, 'Essa opção não existe nesta enquete.');
  sql(ctx.db).vote.run(entity, entityId, userId, option, iso(ctx.now()));
}
