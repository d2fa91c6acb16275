// What is kept of a text whose send got no answer, for a repeat of it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { makeResends, RESEND_KEEP_MS, resendKey, storedCopy } from '../../src/core/service/resend';

describe('kept sends', () => {
  it('gives the send back for the same text in the same chat until it is answered or has waited its time', () => {
    // The store reads the time through this variable, so adding to it is how the test lets time
    // pass.
    let now = 1_000;
    const resends = makeResends({ now: () => now });
    const key = resendKey(1, 'pv:2', 'oi', null);
    assert.equal(resends.kept(key), null);
    resends.keep(key, 'E1', 40);
    assert.deepEqual(resends.kept(key), { envelope: 'E1', floor: 40, at: 1_000 });
    // Each of these differs from the kept key in one part: the reply, the chat's number, the
    // chat's kind, the leading id, the text. One differing part is enough to find nothing.
    const others = [
      resendKey(1, 'pv:2', 'oi', 9),
      resendKey(1, 'pv:3', 'oi', null),
      resendKey(1, 'group:2', 'oi', null),
      resendKey(4, 'pv:2', 'oi', null),
      resendKey(1, 'pv:2', 'oi!', null),
    ];
    for (const other of others) assert.equal(resends.kept(other), null, other);

    // A repeat that also goes unanswered keeps the first attempt's wait and floor.
    now += RESEND_KEEP_MS - 1;
    // One millisecond before the limit the entry is still held. The second keep offers floor 55 at
    // a later time, yet floor 40 and time 1000 stay; otherwise repeated attempts would extend the
    // wait without end.
    resends.keep(key, 'E1', 55);
    assert.deepEqual(resends.kept(key), { envelope: 'E1', floor: 40, at: 1_000 });
    // The age is now exactly RESEND_KEEP_MS, which already counts as over.
    now += 1;
    assert.equal(resends.kept(key), null, 'let go after its time');

    // Kept anew because the earlier entry has run out; without it the null after drop would prove
    // nothing.
    resends.keep(key, null, 0);
    resends.drop(key);
    assert.equal(resends.kept(key), null, 'let go once answered');
  });

  it('knows the newest message seen of each chat', () => {
    const resends = makeResends({ now: () => 0 });
    assert.equal(resends.floor('pv:2'), 0);
    // The ids come unordered and the highest counts, 12. The later page with 9 must not lower it.
    resends.seen('pv:2', [{ id: 7 }, { id: 12 }, { id: 3 }]);
    resends.seen('pv:2', [{ id: 9 }]);
    resends.seen('group:2', [{ id: 30 }]);
    assert.equal(resends.floor('pv:2'), 12);
    assert.equal(resends.floor('group:2'), 30);
  });

  it('takes as the stored copy only an own message with that very text and reply, newer than the floor', () => {
    // The floor itself is excluded: with floor 10, id 11 is a possible copy and id 10 is not.
    const kept = { envelope: null, floor: 10, at: 0 };
    const mine = (m: { from?: number }) => m.from === 1;
    const cases = [
      { name: 'newer own copy', page: [{ id: 11, from: 1, content: 'ok', replyTo: null }], copy: 11 },
      { name: 'older own copy only', page: [{ id: 10, from: 1, content: 'ok', replyTo: null }], copy: null },
      { name: 'the peer said it', page: [{ id: 12, from: 2, content: 'ok', replyTo: null }], copy: null },
      { name: 'other words', page: [{ id: 12, from: 1, content: 'ok!', replyTo: null }], copy: null },
      { name: 'another reply', page: [{ id: 12, from: 1, content: 'ok', replyTo: 4 }], copy: null },
      { name: 'older spelling of the reply', page: [{ id: 12, from: 1, content: 'ok', reply_to: null }], copy: 12 },
    ];
    for (const { name, page, copy } of cases) {
      assert.equal(storedCopy(page, kept, 'ok', null, mine)?.id ?? null, copy, name);
    }
  });
});
