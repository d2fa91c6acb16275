// Known-answer vectors of the wire formats, made by an independent implementation, run on both backends.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type Primitives, webCryptoPrimitives } from '../../src/core/crypto';
import * as core from '../../src/core/e2e-core';
import { b64d, makeE2E } from '../../src/core/e2e-core';
import { nodePrimitives } from '../../src/node/crypto-node';
import type { Vectors } from '../browser/fixtures/e2e-vectors';
import { readVectors } from '../support/vectors';

/**
 * Recorded values drive both directions of the formats: stored outputs are opened, unwrapped or
 * decrypted, and where the vectors hold random draws the same output is made again and compared
 * byte for byte. The constants and DER forms are checked once, without a backend; the other tests
 * run once per backend, sharing one E2E object within it. Each reproduction builds its own object
 * around a replaying backend, because the queue of draws belongs to a single case.
 */
const V: Vectors = readVectors();

/**
 * Factories rather than instances, so that a test can take a new set of primitives for each
 * replay.
 */
const backends: Array<[string, () => Primitives]> = [
  ['node:crypto', nodePrimitives],
  ['WebCrypto', () => webCryptoPrimitives()],
];

/** A backend whose random source plays back recorded draws, so that a seal can be reproduced byte for byte. */
function replaying(p: Primitives, draws: string[]): Primitives & { left(): number } {
  // Mapping makes a new array, so shifting the queue leaves the recorded draws whole for the
  // second backend's run.
  const queue = draws.map(b64d);
  const next = (count: number): Uint8Array => {
    const draw = queue.shift();
    // An exhausted queue gives undefined and fails here. Draws left over go unnoticed by this
    // function, which is why the key wrap and envelope tests compare left() with 0 afterwards.
    assert.ok(draw, 'more random draws than recorded');
    // Checking the size reports a changed order of draws at the draw itself, when the sizes
    // differ, instead of as a mismatch somewhere in the final bytes.
    assert.equal(draw.length, count, 'a draw of another size than recorded');
    return draw;
  };
  // The order of the members matters: the backend is spread first, so the random source and key
  // generation after it take the place of its own. The remaining operations still run in the real
  // backend.
  return {
    ...p,
    randomBytes: next,
    // Generated key pairs come from the random source too: the private key is the next 32-byte draw.
    x25519Generate() {
      // Taken before any promise is made, so the queue follows the order of the calls and not the
      // order in which public keys are ready.
      const privateKey = next(32);
      return p.x25519PublicKey(privateKey).then((publicKey) => ({ privateKey, publicKey }));
    },
    left: () => queue.length,
  };
}

describe('the constants are the shared ones', () => {
  it('prefix, labels, iteration count and DER headers', () => {
    const c = V.constants;
    assert.equal(core.PREFIX, c.prefix);
    assert.equal(core.WRAP_LABEL, c.wrapLabel);
    assert.equal(core.ATTACHMENT_LABEL, c.attachmentLabel);
    assert.equal(core.BACKUP_LABEL, c.backupLabel);
    assert.equal(core.BACKUP_ITERATIONS, c.backupIterations);
    assert.equal(core.PKCS8_X25519, c.pkcs8X25519);
    assert.equal(core.SPKI_X25519, c.spkiX25519);
    assert.equal(core.WRAPPED_KEY_LENGTH, c.wrappedKeyLength);
  });

  it('the DER forms of the devices are the headers followed by the raw keys', () => {
    // The header constants are hex strings, so joining them to the hex of the raw key gives the
    // whole DER form to compare.
    for (const dev of V.devices) {
      assert.equal(
        Buffer.from(b64d(dev.pkcs8)).toString('hex'),
        core.PKCS8_X25519 + Buffer.from(b64d(dev.priv)).toString('hex'),
      );
      assert.equal(
        Buffer.from(b64d(dev.spki)).toString('hex'),
        core.SPKI_X25519 + Buffer.from(b64d(dev.pub)).toString('hex'),
      );
    }
  });
});

for (const [backend, make] of backends) {
  describe(`vectors on ${backend}`, () => {
    const e2e = makeE2E(make());

    it('every device private key gives its public key', async () => {
      for (const dev of V.devices) assert.equal(e2e.b64(await e2e.publicKey(b64d(dev.priv))), dev.pub, dev.name);
    });

    it('every mustOpen envelope opens for every listed device to the expected message', async () => {
      for (const m of V.mustOpen) {
        for (const who of m.openWith) {
          const got = await e2e.open(m.envelope, who.deviceId, b64d(who.priv));
          assert.deepEqual(got, m.expected, `${m.name} for ${who.deviceId}`);
        }
      }
    });

    it('every mustNotOpen envelope gives null without raising', async () => {
      for (const m of V.mustNotOpen) {
        for (const who of m.openWith) {
          // An exception would reject the awaited promise and fail the test, so this checks both
          // halves of the rule: no error raised, and null as the result.
          assert.equal(await e2e.open(m.envelope, who.deviceId, b64d(who.priv)), null, m.name);
        }
      }
    });

    it('key wraps unwrap to their message key and reproduce from their draws', async () => {
      for (const w of V.keyWraps) {
        // Reading a recorded wrap and writing one are checked apart. A round trip alone would also
        // pass if both sides were wrong in the same way.
        assert.equal(e2e.b64(await e2e.unwrapKey(b64d(w.wrapped), w.deviceId, b64d(w.priv))), w.messageKey, w.name);
        const replay = replaying(make(), w.draws);
        const wrapped = await makeE2E(replay).wrapKey(b64d(w.messageKey), w.deviceId, b64d(w.pub));
        assert.equal(e2e.b64(wrapped), w.wrapped, w.name);
        assert.equal(wrapped.length, core.WRAPPED_KEY_LENGTH);
        // A draw left here would mean that wrapKey asked for less randomness than the recorded run
        // did.
        assert.equal(replay.left(), 0);
      }
    });

    it('envelopes with recorded draws are reproduced byte for byte', async () => {
      const sealed = V.mustOpen.filter((m) => m.seal);
      // Only vectors with a seal record can be made again; without this check an empty list would
      // let the loop pass with nothing compared.
      assert.ok(sealed.length > 0);
      for (const m of sealed) {
        const s = m.seal!;
        const replay = replaying(make(), s.draws);
        // A Map keeps insertion order, so seal receives the recipients as recorded. Draws are
        // handed out in sequence, and another order could give a recipient someone else's draw.
        const recipients = new Map(s.recipients.map((r) => [r.deviceId, b64d(r.pub)] as const));
        assert.equal(await makeE2E(replay).seal(s.text, recipients, s.media), m.envelope, m.name);
        assert.equal(replay.left(), 0, m.name);
      }
    });

    it('attachments and thumbnails encrypt to their sealed bytes and back, with their hash', async () => {
      for (const a of V.attachments) {
        const key = b64d(a.key);
        // The nonce is an argument here, so nothing random needs replaying and the shared object
        // will do.
        assert.equal(e2e.b64(await e2e.encryptMedia(b64d(a.plain), key, b64d(a.nonce))), a.sealed, a.name);
        assert.equal(e2e.b64(await e2e.decryptMedia(b64d(a.sealed), key, b64d(a.nonce))), a.plain, a.name);
        assert.equal(await e2e.sha256Hex(b64d(a.plain)), a.sha256, a.name);
        if (a.thumb) {
          // The thumbnail uses the key of its attachment but a nonce of its own.
          assert.equal(e2e.b64(await e2e.encryptMedia(b64d(a.thumb.plain), key, b64d(a.thumb.nonce))), a.thumb.sealed);
          assert.equal(e2e.b64(await e2e.decryptMedia(b64d(a.thumb.sealed), key, b64d(a.thumb.nonce))), a.thumb.plain);
        }
      }
    });

    it('the incremental attachment cipher gives the same sealed bytes as the one-shot one', async () => {
      for (const a of V.attachments) {
        const plain = b64d(a.plain);
        const cipher = e2e.mediaCipher(b64d(a.key), b64d(a.nonce));
        const out: Uint8Array[] = [];
        // Feeds pieces of 7 bytes, awaiting each before the next: 20 bytes would go in as 7, 7 and
        // 6, since subarray stops at the end of the array. An empty attachment skips the loop and
        // leaves the whole output to final.
        for (let at = 0; at < plain.length; at += 7) out.push(await cipher.update(plain.subarray(at, at + 7)));
        out.push(await cipher.final());
        assert.equal(Buffer.concat(out).toString('base64'), a.sealed, a.name);
      }
    });

    it('attachment failures fail, with "curto demais" where the input is shorter than the tag', async () => {
      for (const f of V.attachmentFailures) {
        await assert.rejects(
          e2e.decryptMedia(b64d(f.sealed), b64d(f.key), b64d(f.nonce)),
          (err: Error) => f.error === null || err.message === f.error,
          f.name,
        );
      }
    });

    it('backups open to their keyring text and reproduce from their draws; rejects do not open', async () => {
      for (const b of V.backups) {
        // The iteration count comes from the vector and not from BACKUP_ITERATIONS. One derived
        // key then serves both opening and sealing.
        const key = await e2e.pbkdf2(b.password, b64d(b.salt), b.iterations);
        assert.equal(await e2e.openBackup(b64d(b.blob), b64d(b.nonce), key, b.userId), b.keyring, b.name);
        const replay = replaying(make(), b.draws!);
        const sealed = await makeE2E(replay).sealBackup(b.keyring!, key, b.userId);
        // sealBackup picks its nonce itself, so the nonce can only match because the random source
        // is replayed.
        assert.equal(e2e.b64(sealed.nonce), b.nonce);
        assert.equal(e2e.b64(sealed.blob), b.blob);
      }
      for (const b of V.backupRejects) {
        const key = await e2e.pbkdf2(b.password, b64d(b.salt), b.iterations);
        // Key derivation has to succeed for the rejects as well; the refusal shows up as null from
        // openBackup, not as an exception.
        assert.equal(await e2e.openBackup(b64d(b.blob), b64d(b.nonce), key, b.userId), null, b.name);
      }
    });
  });
}
