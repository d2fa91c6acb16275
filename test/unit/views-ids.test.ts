// The typed views: ids the service sends as numeric texts reach the screens as numbers, in messages, their
// reactions, conversation rows and realtime events; other texts and the host's own transfer ids stay texts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { makeViews, viewGroup } from '../../src/core/views';

const absolute = (url: unknown): string | null => (typeof url === 'string' && url ? `http://svc.test${url}` : null);
/**
 * Nothing can be opened or registered here, so the results depend on the shaping of ids alone; the
 * signed-in user is 7.
 */
const views = makeViews({ absolute, decrypt: async () => null, register: () => null, meId: () => 7 });

describe('ids of the views', () => {
  test('a private message: its ids and its reactions’ authors as numbers', async () => {
    // Texts and a ready number are mixed on purpose: '7' must turn into 7 while the 3 in "to"
    // passes through unchanged.
    const out = await views.viewPv({
      id: '12',
      from: '7',
      to: 3,
      replyTo: '10',
      content: 'oi',
      reactions: [{ user_id: '3', emoji: '👍' }],
    });
    // If the view were null, the optional chaining would yield undefined values and the comparison
    // would fail.
    assert.deepEqual(
      [out?.id, out?.from, out?.to, out?.replyTo, out?.reactions],
      [12, 7, 3, 10, [{ user_id: 3, emoji: '👍' }]],
    );
  });

  test('a group message: its ids as numbers, everything else as the service sent it', () => {
    // The '0' must come out as 0, so a conversion that takes a falsy result for a missing id would
    // break this case. The 'x' is no number and stays a text.
    const out = viewGroup({ id: '5', user_id: '0', content: 'entrou', group_id: 'x' }, absolute);
    assert.deepEqual([out?.id, out?.user_id, out?.content], [5, 0, 'entrou']);
    assert.equal((out as Record<string, unknown> | null)?.group_id, 'x');
  });

  test('a conversation row: the peer and the last sender as numbers', async () => {
    const row = await views.lastPreview({ userId: '2', lastSenderId: '7', lastMessage: 'tchau' });
    assert.deepEqual([row.userId, row.lastSenderId, row.lastMessage], [2, 7, 'tchau']);
  });

  // Each row pairs the event as received with the whole event expected. An empty text must stay ''
  // rather than become 0, and the group message gains media: null because its inner message goes
  // through the group shaping.
  const events: { name: string; raw: Record<string, unknown>; want: Record<string, unknown> }[] = [
    {
      name: 'a reaction',
      raw: { type: 'reaction', scope: 'pv', message_id: '9', user_id: '3', peer: '3', emoji: '❤️' },
      want: { type: 'reaction', scope: 'pv', message_id: 9, user_id: 3, peer: 3, emoji: '❤️' },
    },
    {
      name: 'a group message with its message',
      raw: { type: 'group-msg', group_id: '4', message: { id: '8', user_id: '2' } },
      want: { type: 'group-msg', group_id: 4, message: { id: 8, user_id: 2, media: null } },
    },
    {
      name: 'a typing notice whose id is no number',
      raw: { type: 'typing', from: 'abc', group_id: '' },
      want: { type: 'typing', from: 'abc', group_id: '' },
    },
    {
      name: "the host's transfer event, whose id is a text",
      raw: { type: 'transfer', id: '123', direction: 'up', done: 1, total: 2, state: 'running' },
      want: { type: 'transfer', id: '123', direction: 'up', done: 1, total: 2, state: 'running' },
    },
    {
      name: 'a kind the shaping does not know',
      raw: { type: 'story-new', id: '3' },
      want: { type: 'story-new', id: '3' },
    },
  ];
  for (const c of events) {
    test(`a realtime event: ${c.name}`, async () => {
      // The strict comparison tells '9' from 9 and also fails on an added or lost key, so an
      // unknown kind has to come back with exactly its own fields.
      assert.deepEqual(await views.viewEvent(c.raw), c.want);
    });
  }
});
