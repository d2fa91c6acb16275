// The wire formats across the two crypto backends, and the rules the vectors do not pin down alone.
import assert from 'node:assert/strict';
import { createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { hkdfSha256, hmacSha256, type Primitives, Sha256, webCryptoPrimitives } from '../../src/core/crypto';
import { b64, b64d, type E2E, isEnvelope, type MediaDescriptor, makeE2E, PREFIX } from '../../src/core/e2e-core';
import { nodePrimitives } from '../../src/node/crypto-node';

/**
 * The order matters: further tests pick a backend by index, 0 for node:crypto and 1 for WebCrypto.
 */
const backends: Array<[string, Primitives]> = [
  ['node:crypto', nodePrimitives()],
  ['WebCrypto', webCryptoPrimitives()],
];
const node = makeE2E(backends[0]![1]);
const web = makeE2E(backends[1]![1]);

interface Device {
  id: string;
  priv: Uint8Array;
  pub: Uint8Array;
}

/**
 * The given instance makes the keys and ids, so the backend that seals has also generated its
 * recipients' keys. Devices are made one after another and keep that order, which the recipient
 * check relies on.
 */
async function devices(e2e: E2E, count: number): Promise<Device[]> {
  const out: Device[] = [];
  for (let i = 0; i < count; i++) {
    const priv = await e2e.newPrivateKey();
    out.push({ id: e2e.primitives.randomUUID(), priv, pub: await e2e.publicKey(priv) });
  }
  return out;
}

/**
 * Checks the prefix and reads the rest as JSON. Nothing is decrypted here; the members stay base64
 * text, with one wrapped key in k for each device id.
 */
function parse(envelope: string): { v: number; c: string; n: string; x: string; k: Record<string, string> } {
  assert.ok(envelope.startsWith(PREFIX));
  return JSON.parse(envelope.slice(PREFIX.length));
}

/**
 * The key has 32 bytes and the nonce 12, the only sizes the attachment cipher takes. The hash is
 * lower-case hex, which the upper-case test further down depends on.
 */
const media: MediaDescriptor = {
  u: '/e2e/media/0a1b2c3d.bin',
  k: b64(new Uint8Array(32).fill(7)),
  n: b64(new Uint8Array(12).fill(9)),
  h: createHash('sha256').update('foto').digest('hex'),
  mt: 'image/jpeg',
  kind: 'image',
};

describe('sealed in one backend, opened in the other', () => {
  const cases = [
    { from: node, to: web, label: 'node:crypto → WebCrypto' },
    { from: web, to: node, label: 'WebCrypto → node:crypto' },
  ];
  for (const { from, to, label } of cases) {
    for (const count of [1, 3]) {
      for (const withMedia of [false, true]) {
        it(`${label}, ${count} recipient(s)${withMedia ? ', with an attachment' : ''}`, async () => {
          const devs = await devices(from, count);
          const text = withMedia ? 'olha a foto ☀️' : 'Oi! Tudo bem? ção';
          // Recipients are passed as a Map here; other tests pass a list of pairs or a plain
          // object, and seal takes the three forms alike.
          const envelope = await from.seal(text, new Map(devs.map((d) => [d.id, d.pub])), withMedia ? media : null);
          const env = parse(envelope);
          // Comparing the key list as an array pins the order of the members as well as their
          // names, so the serialised form stays the same across backends.
          assert.deepEqual(Object.keys(env), ['v', 'c', 'n', 'x', 'k']);
          assert.deepEqual(
            Object.keys(env.k),
            devs.map((d) => d.id),
          );
          const wraps = Object.values(env.k).map(b64d);
          assert.ok(wraps.every((w) => w.length === 92));
          // The first 32 bytes of a wrap are its ephemeral public key. Typed arrays in a Set are
          // compared by identity, so they are turned into base64 text to count distinct values.
          assert.equal(new Set(wraps.map((w) => b64(w.subarray(0, 32)))).size, count, 'one ephemeral key per wrap');
          for (const d of devs) {
            const opened = await to.open(envelope, d.id, d.priv);
            assert.ok(opened);
            assert.equal(opened.text, text);
            assert.deepEqual(opened.media, withMedia ? media : null);
            // Recomputed by the opening side from what it decrypted: an HMAC keyed with the
            // franking key over the committed text and hash. It has to equal c, which travels
            // outside the encrypted payload.
            const expected = await to.hmac(b64d(opened.frankKey), to.committed(text, withMedia ? media.h : null));
            assert.equal(b64(expected), env.c, 'the commitment binds text, attachment hash and franking key');
          }
        });
      }
    }
  }

  it('a key backup sealed in one backend opens in the other', async () => {
    const key = randomBytes(32);
    for (const [a, b] of [
      [node, web],
      [web, node],
    ] as const) {
      // The last argument, 42, is the user id, and openBackup needs the same number to open the
      // blob.
      const { nonce, blob } = await a.sealBackup('[{"d":"x","k":"ção"}]', key, 42);
      assert.equal(await b.openBackup(blob, nonce, key, 42), '[{"d":"x","k":"ção"}]');
    }
  });
});

for (const [name, p] of backends) {
  describe(`envelope rules on ${name}`, () => {
    const e2e = makeE2E(p);

    it('an attachment without caption commits to U+0000 and the lower-case hash, also when h is upper case', async () => {
      const [d] = await devices(e2e, 1);
      // Only the case of the hash differs from the shared descriptor, so a commitment over the
      // hash as written would not match the lower-case one expected below.
      const upper = { ...media, h: media.h!.toUpperCase() };
      const envelope = await e2e.seal('', [[d!.id, d!.pub]], upper);
      const opened = await e2e.open(envelope, d!.id, d!.priv);
      assert.ok(opened);
      assert.equal(opened.text, '');
      assert.equal(opened.media?.h, upper.h, 'the descriptor travels as written');
      // The empty caption adds no bytes, so the committed input is one zero byte followed by 64
      // hex characters, 65 bytes in all.
      assert.deepEqual(e2e.committed('', upper.h), new TextEncoder().encode(`\u0000${media.h}`));
      const c = await e2e.hmac(b64d(opened.frankKey), new TextEncoder().encode(`\u0000${media.h}`));
      assert.equal(b64(c), parse(envelope).c);
    });

    it('a descriptor with an empty or missing h commits to the text alone', async () => {
      // Neither an empty nor a null hash adds the U+0000 separator, so the result is the same as
      // for a message without an attachment.
      assert.deepEqual(e2e.committed('arquivo', ''), new TextEncoder().encode('arquivo'));
      assert.deepEqual(e2e.committed('arquivo', null), new TextEncoder().encode('arquivo'));
      const [d] = await devices(e2e, 1);
      const envelope = await e2e.seal('arquivo', { [d!.id]: d!.pub }, { u: '/e2e/media/x.bin', h: '' });
      const opened = await e2e.open(envelope, d!.id, d!.priv);
      assert.deepEqual(opened?.media, { u: '/e2e/media/x.bin', h: '' });
    });

    it('opens only for a listed device with its own key', async () => {
      const [a, b] = await devices(e2e, 2);
      const envelope = await e2e.seal('só para a', [[a!.id, a!.pub]]);
      assert.equal((await e2e.open(envelope, a!.id, a!.priv))?.text, 'só para a');
      // Failure to open is reported as null and not thrown, both for an id that is not listed and
      // for a key that does not fit.
      assert.equal(await e2e.open(envelope, b!.id, a!.priv), null, 'right key, device id not in k');
      assert.equal(await e2e.open(envelope, a!.id, b!.priv), null, 'device id in k, key of another device');
    });

    it('a device id that names an object member is an ordinary recipient', async () => {
      const [d] = await devices(e2e, 1);
      // Assigning to __proto__ on an ordinary object changes its prototype and creates no member,
      // which would lose the recipient's key from k. The other two names exist on ordinary objects
      // by inheritance.
      for (const id of ['__proto__', 'constructor', 'toString']) {
        const envelope = await e2e.seal('oi', [[id, d!.pub]]);
        assert.deepEqual(Object.keys(parse(envelope).k), [id]);
        assert.equal((await e2e.open(envelope, id, d!.priv))?.text, 'oi');
      }
      const other = await e2e.seal('oi', [['a', d!.pub]]);
      // The reverse case: 'toString' is not listed, and a lookup that accepted inherited members
      // would find a function instead of nothing.
      assert.equal(await e2e.open(other, 'toString', d!.priv), null);
    });

    it('a payload whose text member is not a text does not open; a missing one is the empty text', async () => {
      const [d] = await devices(e2e, 1);
      // Sealed by hand, committing to the member as a reader that turned it into text would read it.
      const sealWith = async (t: unknown) => {
        const frank = randomBytes(32);
        // The commitment is correct for the converted text, such as 'null' or '5'. A refusal
        // therefore comes from the type of the member, not from a commitment that fails to match.
        const c = await e2e.hmac(frank, e2e.committed(t === undefined ? '' : String(t)));
        const payload = t === undefined ? { f: b64(frank) } : { t, f: b64(frank) };
        const key = randomBytes(32);
        const nonce = randomBytes(12);
        const x = await e2e.gcmEncrypt(key, nonce, new TextEncoder().encode(JSON.stringify(payload)), c);
        const wrapped = await e2e.wrapKey(key, d!.id, d!.pub);
        return PREFIX + JSON.stringify({ v: 1, c: b64(c), n: b64(nonce), x: b64(x), k: { [d!.id]: b64(wrapped) } });
      };
      for (const t of [null, 5, true, ['oi'], { t: 'oi' }]) {
        assert.equal(await e2e.open(await sealWith(t), d!.id, d!.priv), null, JSON.stringify(t));
      }
      // Without t the commitment covers the empty text, and the envelope opens with ''. This keeps
      // an absent member apart from a null one, which is refused above.
      assert.equal((await e2e.open(await sealWith(undefined), d!.id, d!.priv))?.text, '');
      assert.equal((await e2e.open(await sealWith('oi'), d!.id, d!.priv))?.text, 'oi');
    });

    it('texts that are not envelopes and values that are not texts never open', async () => {
      const [d] = await devices(e2e, 1);
      // The entry with a leading space shows that the prefix must stand at the very start; no
      // trimming takes place.
      for (const value of ['oi', '', 'e2e1', `${PREFIX.slice(0, 5)}{}`, ` ${PREFIX}{}`, undefined, null, 42, {}, []]) {
        assert.equal(isEnvelope(value), false);
        assert.equal(await e2e.open(value, d!.id, d!.priv), null);
      }
    });

    it('gcmDecrypt refuses input shorter than the tag with "curto demais", and a bad tag', async () => {
      const key = randomBytes(32);
      const nonce = randomBytes(12);
      // The GCM tag has 16 bytes, so 15 is the longest input that cannot even hold one.
      for (const length of [0, 1, 15]) {
        await assert.rejects(e2e.gcmDecrypt(key, nonce, new Uint8Array(length), new Uint8Array(0)), {
          message: 'curto demais',
        });
      }
      const sealed = await e2e.gcmEncrypt(key, nonce, new Uint8Array([1, 2, 3]), new Uint8Array([4]));
      assert.deepEqual(await e2e.gcmDecrypt(key, nonce, sealed, new Uint8Array([4])), new Uint8Array([1, 2, 3]));
      // The ciphertext and key are right here and only the associated data differs, 5 instead of
      // 4.
      await assert.rejects(e2e.gcmDecrypt(key, nonce, sealed, new Uint8Array([5])));
      // Flips one bit in the last byte of the array itself. The checks that need an intact
      // ciphertext therefore have to come before this line.
      sealed[sealed.length - 1]! ^= 1;
      await assert.rejects(e2e.gcmDecrypt(key, nonce, sealed, new Uint8Array([4])));
    });

    it('only 32-byte AES keys and 12-byte nonces are taken, never AES-128 or AES-192', async () => {
      // Each row has one wrong size: a 16-byte key, a 24-byte key, then a 16-byte nonce beside a
      // proper key.
      for (const [key, nonce] of [
        [randomBytes(16), randomBytes(12)],
        [randomBytes(24), randomBytes(12)],
        [randomBytes(32), randomBytes(16)],
      ] as const) {
        await assert.rejects(e2e.gcmEncrypt(key, nonce, new Uint8Array(1), new Uint8Array(0)));
        await assert.rejects(e2e.encryptMedia(new Uint8Array(1), key, nonce));
        // mediaCipher is not asynchronous and throws at once, so it needs assert.throws where the
        // two calls above reject a promise.
        assert.throws(() => e2e.mediaCipher(key, nonce));
      }
      const [d] = await devices(e2e, 1);
      await assert.rejects(e2e.wrapKey(randomBytes(16), d!.id, d!.pub));
    });

    it('refuses to seal for a device key that is a low-order point', async () => {
      // The all-zero value and the little-endian 1 are low-order points of Curve25519. With them
      // the X25519 shared secret is zero whatever the private key, so a wrap would protect
      // nothing.
      const one = new Uint8Array(32);
      one[0] = 1;
      for (const bad of [new Uint8Array(32), one]) {
        await assert.rejects(e2e.seal('oi', [['aparelho', bad]]), { message: 'chave pública do aparelho inválida' });
      }
    });

    it('the incremental attachment cipher equals the one-shot one for any split', async () => {
      const key = randomBytes(32);
      const nonce = randomBytes(12);
      // Copied into a plain Uint8Array because strict deep equality also compares prototypes, and
      // a Buffer would differ from the decrypted result. The size is no multiple of the 16-byte
      // AES block: 200,003 leaves 3 bytes over.
      const plain = new Uint8Array(randomBytes(200_003));
      const whole = await e2e.encryptMedia(plain, key, nonce);
      // The splits cover an empty first piece, pieces that end on and off block boundaries, and
      // one that leaves only 4 bytes for the last update.
      for (const splits of [[0], [1, 0, 16, 17, 65536], [199_999]]) {
        const cipher = e2e.mediaCipher(key, nonce);
        const out: Uint8Array[] = [];
        let at = 0;
        for (const size of splits) {
          out.push(await cipher.update(plain.subarray(at, at + size)));
          at += size;
        }
        // The rest goes in after the listed pieces, and the output of final must follow it; the
        // pieces joined in this order have to equal the one-shot result, tag included.
        out.push(await cipher.update(plain.subarray(at)));
        out.push(await cipher.final());
        assert.deepEqual(new Uint8Array(Buffer.concat(out)), whole);
      }
      assert.deepEqual(await e2e.decryptMedia(whole, key, nonce), plain);
    });

    it('the streaming hasher equals SHA-256 of the whole input for any split', async () => {
      // SHA-256 works on 64-byte blocks and adds at least 9 bytes of padding. A remainder of 55
      // just fits, as 55 + 9 = 64, while 56 needs a further block.
      for (const size of [0, 1, 55, 56, 63, 64, 65, 1000, 100_000]) {
        const data = randomBytes(size);
        const expected = createHash('sha256').update(data).digest('hex');
        assert.equal(await e2e.sha256Hex(data), expected);
        const hash = p.sha256Stream();
        // Since 37 does not divide 64, pieces keep straddling block boundaries. For size 0 the
        // loop does not run, which tests the digest of no input.
        for (let at = 0; at < size; at += 37) hash.update(data.subarray(at, at + 37));
        assert.equal(Buffer.from(hash.digest()).toString('hex'), expected, `${size} bytes`);
      }
    });

    it('a backup opens only with its key and for its user id, and every seal draws a new nonce', async () => {
      const salt = randomBytes(16);
      const key = await e2e.pbkdf2('senha forte ção', salt, 1000);
      assert.equal(key.length, 32);
      assert.deepEqual(await e2e.pbkdf2('senha forte ção', salt, 1000), key);
      const first = await e2e.sealBackup('[]', key, 7);
      const second = await e2e.sealBackup('[]', key, 7);
      assert.notDeepEqual(first.nonce, second.nonce);
      assert.equal(await e2e.openBackup(first.blob, first.nonce, key, 7), '[]');
      // The key and nonce are right and only the user id differs, 70 against 7, so the id has to
      // be bound into the sealed backup.
      assert.equal(await e2e.openBackup(first.blob, first.nonce, key, 70), null);
      assert.equal(await e2e.openBackup(first.blob, first.nonce, await e2e.pbkdf2('senha', salt, 1000), 7), null);
      // Ten bytes are fewer than the 16-byte tag. gcmDecrypt would reject this, but openBackup has
      // to answer null.
      assert.equal(await e2e.openBackup(first.blob.subarray(0, 10), first.nonce, key, 7), null);
    });

    it('keys stay right after the cache of imported keys has been cycled through', async () => {
      const devs = await devices(makeE2E(backends[0]![1]), 40);
      const envelope = await e2e.seal('muitos aparelhos', new Map(devs.map((d) => [d.id, d.pub])));
      // The first three devices come round again after the other keys have been used, when their
      // cached entries may be gone. The slice passes a fresh copy, so a cache that went by array
      // identity would not recognise the key.
      for (const d of [...devs, ...devs.slice(0, 3)]) {
        assert.deepEqual(await e2e.publicKey(d.priv.slice()), d.pub);
        assert.equal((await e2e.open(envelope, d.id, d.priv.slice()))?.text, 'muitos aparelhos');
      }
    });
  });
}

describe('key generation', () => {
  // Keys are made from random bytes rather than generateKeyPairSync, whose exported keys can deadlock node 20 in
  // a garbage collection after some thousands of keys; this makes thousands and checks each one.
  for (const [name, p, count] of [
    ['node:crypto', backends[0]![1], 3000],
    ['WebCrypto', backends[1]![1], 200],
  ] as const) {
    it(`${name} makes many key pairs in a row, each distinct and consistent`, async () => {
      const seen = new Set<string>();
      for (let i = 0; i < count; i++) {
        const pair = await p.x25519Generate();
        assert.equal(pair.privateKey.length, 32);
        // Stored as base64 text because a Set would treat two arrays with equal bytes as
        // different, and a repeated key would go unnoticed.
        seen.add(b64(pair.privateKey));
        // Every fiftieth key has its public half derived again, with the backends taking turns: i
        // = 0 uses node:crypto, 50 uses WebCrypto, 100 node:crypto again. That makes 60 checks for
        // 3000 keys and 4 for 200.
        if (i % 50 === 0)
          assert.deepEqual(await backends[(i / 50) % 2]![1].x25519PublicKey(pair.privateKey.slice()), pair.publicKey);
      }
      assert.equal(seen.size, count);
    });
  }
});

describe('the plain-code HMAC and HKDF', () => {
  it('match node for keys and inputs around the block size', () => {
    // HMAC pads a key up to the 64-byte block and hashes a longer one first, so 63, 64 and 65 lie
    // around the point where the treatment changes.
    for (const keyLength of [0, 1, 32, 63, 64, 65, 200]) {
      for (const dataLength of [0, 1, 55, 64, 119, 1000]) {
        const key = randomBytes(keyLength);
        const data = randomBytes(dataLength);
        const expected = createHmac('sha256', key).update(data).digest();
        // The result is wrapped in a Buffer because strict equality would reject a plain
        // Uint8Array against node's Buffer.
        assert.deepEqual(Buffer.from(hmacSha256(key, data)), expected, `key ${keyLength}, data ${dataLength}`);
      }
    }
    // An absent salt and one of a full block are both used as the HMAC key in the first HKDF step.
    for (const saltLength of [0, 64]) {
      const [ikm, salt, info] = [randomBytes(32), randomBytes(saltLength), randomBytes(50)];
      const expected = Buffer.from(hkdfSync('sha256', ikm, salt, info, 32));
      assert.deepEqual(Buffer.from(hkdfSha256(ikm, salt, info, 32)), expected);
    }
  });

  it('the WebCrypto backend agrees with node on either side of its plain-code threshold', async () => {
    const [nodeP, webP] = [backends[0]![1], backends[1]![1]];
    const key = randomBytes(32);
    // The lengths lie just below, at and just above 4096, plus one far beyond it, so both code
    // paths of the WebCrypto backend run.
    for (const length of [4095, 4096, 4097, 70_000]) {
      const data = randomBytes(length);
      assert.deepEqual(await webP.hmac(key, data), await nodeP.hmac(key, data));
      assert.deepEqual(await webP.sha256(data), await nodeP.sha256(data));
    }
    // An empty key is tried with 5000 bytes, a length above the threshold, because the short-input
    // path would not show how the other one deals with it.
    assert.deepEqual(
      await webP.hmac(new Uint8Array(0), new Uint8Array(5000)),
      await nodeP.hmac(new Uint8Array(0), new Uint8Array(5000)),
    );
    // HKDF with SHA-256 yields 32 bytes per round, so 64 bytes need a second round that takes in
    // the output of the first.
    assert.deepEqual(await webP.hkdf(key, key, key, 64), await nodeP.hkdf(key, key, key, 64));
  });
});

describe('base64', () => {
  it('round-trips every length and matches the standard encoding', () => {
    // Lengths 0 to 69 run through the three possible remainders by 3, and so through endings with
    // no, two and one padding characters.
    for (let length = 0; length < 70; length++) {
      const bytes = randomBytes(length);
      const text = Buffer.from(bytes).toString('base64');
      assert.equal(b64(bytes), text);
      assert.deepEqual(b64d(text), new Uint8Array(bytes));
    }
  });

  it('refuses everything but canonical padded standard base64', () => {
    // Some entries fail only on strictness. In 'QR==' and 'QUJ=' the last letter carries bits that
    // belong to no byte, so a lenient decoder would read them as 'QQ==' and 'QUI='. 'a-b_' uses
    // the URL alphabet, and 'QUI=QUI=' has padding in the middle.
    const bad = [
      'QQ',
      'QQ=',
      'Q===',
      '====',
      'QR==',
      'QUI=QUI=',
      'QUJ=',
      'QQ==\n',
      ' QQ==',
      'QU I',
      'a-b_',
      'QUJD!',
      'ÀÁÂÃ',
      'QUJ\u0000',
    ];
    for (const text of bad) assert.throws(() => b64d(text), Error, JSON.stringify(text));
  });
});

describe('the plain-code SHA-256', () => {
  it('matches node for inputs fed in uneven pieces', () => {
    const data = randomBytes(5000);
    // Pieces of 63 and 65 drift against the 64-byte block, 64 stays aligned with it, and 4999
    // leaves a single byte for the second update.
    for (const piece of [1, 63, 64, 65, 4999]) {
      const hash = new Sha256();
      for (let at = 0; at < data.length; at += piece) hash.update(data.subarray(at, at + piece));
      assert.equal(Buffer.from(hash.digest()).toString('hex'), createHash('sha256').update(data).digest('hex'));
    }
  });
});
