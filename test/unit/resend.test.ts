// The envelopes kept for a repeat of a private text whose send got no answer.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { makeResends, RESEND_KEEP_MS, resendKey } from '../../src/core/service/resend';

describe('kept envelopes of unanswered sends', () => {
  it('gives the envelope back for the same send until it is answered or has waited its time', () => {
    let now = 1_000;
    const resends = makeResends({ now: () => now });
    const key = resendKey(1, 2, 'oi', null);
    assert.equal(resends.kept(key), null);
    resends.keep(key, 'E1');
    assert.equal(resends.kept(key), 'E1');
    const others = [
      resendKey(1, 2, 'oi', 9),
      resendKey(1, 3, 'oi', null),
      resendKey(4, 2, 'oi', null),
      resendKey(1, 2, 'oi!', null),
    ];
    for (const other of others) assert.equal(resends.kept(other), null, other);

    // A repeat that also goes unanswered keeps the first wait.
    now += RESEND_KEEP_MS - 1;
    resends.keep(key, 'E1');
    assert.equal(resends.kept(key), 'E1');
    now += 1;
    assert.equal(resends.kept(key), null, 'let go after its time');

    resends.keep(key, 'E2');
    resends.drop(key);
    assert.equal(resends.kept(key), null, 'let go once answered');
  });
});
