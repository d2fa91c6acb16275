// Altered and made-up envelopes: whatever the change, opening gives null and never raises.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { type Primitives, webCryptoPrimitives } from '../../src/core/crypto';
import { type MediaDescriptor, makeE2E, PREFIX } from '../../src/core/e2e-core';
import { nodePrimitives } from '../../src/node/crypto-node';

/**
 * The suite below is built once per entry, so both implementations must refuse the same kinds of
 * damage.
 */
const backends: Array<[string, Primitives]> = [
  ['node:crypto', nodePrimitives()],
  ['WebCrypto', webCryptoPrimitives()],
];
const RUNS = 150;

const media: MediaDescriptor = {
  u: '/e2e/media/9f8e7d6c.bin',
  k: 'EP5UKiHqcbiXvxUVVPMN0uoOrxYF4LmBCTIoO452fU0=',
  n: 'Q1n0hp0kYJ5hzp4a',
  h: '758d50725339d461dd286b1f6861512b10b6e04899866edca781224030c1bfff',
  mt: 'application/pdf',
  kind: 'doc',
};

// Characters likely to keep the text well-formed JSON or valid base64, plus anything at all.
const replacement = fc.oneof(
  fc.constantFrom(...'ABCabc019+/=-_ "\\{}[]:,.\n\t\u0000\u0003é☀'.split('')),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
);

for (const [name, p] of backends) {
  describe(`fuzzed envelopes on ${name}`, async () => {
    const e2e = makeE2E(p);
    const priv = await e2e.newPrivateKey();
    const id = p.randomUUID();
    const recipients = [[id, await e2e.publicKey(priv)]] as const;
    // Two shapes are fuzzed: a text alone, and an empty text that carries a media descriptor.
    const envelopes = [await e2e.seal('Oi, tudo certo? ☀️', recipients), await e2e.seal('', recipients, media)];
    // The version is not examined when opening, so its key and digit are the two places where a change is
    // expected to keep the envelope openable.
    const loose = new Set([PREFIX.length + 2, PREFIX.length + 5]);

    it('the unchanged envelopes open', async () => {
      for (const envelope of envelopes) assert.ok(await e2e.open(envelope, id, priv));
      // Guards the offsets in loose: after the prefix, index 2 is the v and index 5 is the 1. With
      // another header layout the exemptions would cover the wrong characters.
      assert.equal(envelopes[0]!.slice(PREFIX.length, PREFIX.length + 7), '{"v":1,');
    });

    it('any single-character change outside the version does not open', async () => {
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...envelopes), fc.nat(), replacement, async (envelope, at, ch) => {
          // The remainder turns any natural number into a valid index: 725 in a text of 300
          // characters gives 125. fc.pre then discards runs that hit a loose position or would
          // change nothing.
          const i = at % envelope.length;
          fc.pre(!loose.has(i) && envelope[i] !== ch);
          const altered = envelope.slice(0, i) + ch + envelope.slice(i + 1);
          assert.equal(await e2e.open(altered, id, priv), null);
        }),
        { numRuns: RUNS },
      );
    });

    it('any single-byte change of the UTF-8 text outside the version does not open', async () => {
      const bytes = envelopes.map((envelope) => new TextEncoder().encode(envelope));
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...bytes), fc.nat(), fc.integer({ min: 1, max: 255 }), async (b, at, x) => {
          const i = at % b.length;
          // The character offsets serve as byte offsets here, which holds while the prefix and the
          // header are ASCII.
          fc.pre(!loose.has(i));
          // The encoded arrays are shared between runs, so the change goes to a copy. XOR with 1
          // to 255 is sure to alter the byte.
          const altered = b.slice();
          altered[i]! ^= x;
          // The result may be invalid UTF-8: 0x22 XOR 0x80 gives 0xA2, a lone continuation byte.
          // This decoder is not in fatal mode, so it yields a replacement character instead of
          // throwing, and refusing is left to open.
          assert.equal(await e2e.open(new TextDecoder().decode(altered), id, priv), null);
        }),
        { numRuns: RUNS },
      );
    });

    it('made-up texts after the prefix never open and never raise', async () => {
      const b64 = fc.base64String({ maxLength: 160 });
      // The third shape lists the real device id under k, so open cannot dismiss it merely for
      // lacking this recipient.
      const madeUp = fc.oneof(
        fc.string({ unit: 'binary', maxLength: 200 }),
        fc.json({ maxDepth: 3 }),
        fc
          .record({ v: fc.constant(1), c: b64, n: b64, x: b64, k: fc.constant({ [id]: '' }) })
          .chain((env) => b64.map((w) => JSON.stringify({ ...env, k: { [id]: w } }))),
      );
      await fc.assert(
        fc.asyncProperty(madeUp, async (rest) => {
          assert.equal(await e2e.open(PREFIX + rest, id, priv), null);
        }),
        { numRuns: RUNS },
      );
    });
  });
}
