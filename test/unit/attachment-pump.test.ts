// The attachment pump on its own: sealed streams cut into awkward pieces, slot boundaries, the tag and the
// hash, and failures that must end every write before the pump answers.
import assert from 'node:assert/strict';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { describe, test } from 'node:test';
import { attachmentPump, FIRST_SLOT_BYTES, ownPieces, PIECES_AHEAD, SLOT_BYTES } from '../../src/node/attachment-pump';

/**
 * The label is 15 characters but 16 bytes in UTF-8, because of its accented letter. Sealing and
 * opening must use the same label, key and nonce, or the tag check fails.
 */
const aad = Buffer.from('rótulo de teste', 'utf8');
const key = randomBytes(32);
const nonce = randomBytes(12);

/**
 * Answers the ciphertext, as long as `plain`, followed by the 16-byte tag; an empty `plain` gives
 * the tag alone. The order is fixed by GCM: the label goes in before any data, and the tag exists
 * only after `final()`.
 */
function seal(plain: Buffer): Buffer {
  const c = createCipheriv('aes-256-gcm', key, nonce);
  c.setAAD(aad);
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
}

/** The sealed bytes handed out in pieces of the given sizes, repeated until the end. */
async function* inPieces(sealed: Buffer, sizes: number[]): AsyncGenerator<Uint8Array> {
  let at = 0;
  for (let i = 0; at < sealed.length; i++) {
    const n = sizes[i % sizes.length] as number;
    // Each piece is a copy with memory of its own, so freeing one cannot empty `sealed`.
    // `subarray` stops at the end of the buffer, so the last piece may be shorter than `n`, and a
    // huge size yields the whole stream at once.
    yield new Uint8Array(sealed.subarray(at, at + n));
    at += n;
  }
}

/** A file in memory that the pump writes into, counting the writes under way. */
function memoryFile(fail?: (position: number) => boolean) {
  const parts = new Map<number, Buffer>();
  const file = {
    underWay: 0,
    most: 0,
    write: async (bytes: Buffer, position: number) => {
      file.underWay++;
      file.most = Math.max(file.most, file.underWay);
      try {
        // Waiting a turn lets writes overlap. The bytes are copied only afterwards, so a buffer
        // changed before its write resolves shows up as wrong contents.
        await new Promise((resolve) => setImmediate(resolve));
        if (fail?.(position)) throw new Error('disco cheio');
        parts.set(position, Buffer.from(bytes));
      } finally {
        // Runs for failed writes too, so zero means that every write begun has ended, whichever
        // way it went.
        file.underWay--;
      }
    },
    // Writes may end in any order, so the parts are put in order of position. A gap is not filled;
    // it makes the result differ from the expected bytes.
    bytes: () => Buffer.concat([...parts].sort((a, b) => a[0] - b[0]).map(([, b]) => b)),
  };
  return file;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('attachment pump', () => {
  test('opens and hashes streams of every awkward shape', async () => {
    // The sizes place the tag awkwardly. With 5000 bytes the stream is 5016 long and the pieces
    // repeat every 51 bytes: after 98 rounds (4998) come 3 and then 15 bytes, so the first byte of
    // the tag arrives apart from the other 15.
    const cases: { name: string; size: number; pieces: number[] }[] = [
      { name: 'empty file (only the tag)', size: 0, pieces: [16] },
      { name: 'one byte at a time', size: 300, pieces: [1] },
      { name: 'pieces shorter than the tag', size: 5000, pieces: [3, 15, 16, 17] },
      { name: 'exactly the first slot', size: FIRST_SLOT_BYTES, pieces: [65_536] },
      { name: 'one byte past the first slot', size: FIRST_SLOT_BYTES + 1, pieces: [4096, 7] },
      { name: 'many full slots and a bit', size: 9 * SLOT_BYTES + 12_345, pieces: [65_536, 1, 100_000] },
      { name: 'the whole stream in one piece', size: 2 * SLOT_BYTES + 3, pieces: [1 << 30] },
    ];
    for (const c of cases) {
      const plain = randomBytes(c.size);
      const file = memoryFile();
      const digest = await attachmentPump({ key, nonce, aad, hashed: true }).run(
        inPieces(seal(plain), c.pieces),
        file.write,
      );
      assert.equal(digest, sha256(plain), c.name);
      assert.ok(file.bytes().equals(plain), c.name);
      assert.equal(file.underWay, 0, c.name);
    }
  });

  test('a disk that does not keep up holds the download back: the pump reads at most a few slots ahead', async () => {
    const sealed = seal(randomBytes(40 * SLOT_BYTES));
    let pulled = 0;
    async function* counted() {
      for await (const piece of inPieces(sealed, [65_536])) {
        // Counted before the piece is handed over, so `pulled` includes a piece as soon as the
        // pump has asked for it.
        pulled += piece.length;
        yield piece;
      }
    }
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    let full = () => {};
    const allUnderWay = new Promise<void>((resolve) => {
      full = resolve;
    });
    let underWay = 0;
    const run = attachmentPump({ key, nonce, aad, hashed: true }).run(counted(), async () => {
      // Every write stays pending on the gate. The test goes on when the pump has `PIECES_AHEAD`
      // of them under way at once; fewer would leave it waiting.
      if (++underWay === PIECES_AHEAD) full();
      await gate;
    });
    await allUnderWay;
    // Taken before the gate opens, since the pump reads on to the end of the stream once the
    // writes can finish.
    const ahead = pulled;
    open();
    assert.equal(typeof (await run), 'string');
    assert.ok(
      ahead <= (PIECES_AHEAD + 2) * SLOT_BYTES,
      `read ${ahead} bytes while the disk held ${PIECES_AHEAD} pieces`,
    );
  });

  test('a stream that ends while its last piece waits for room is still written whole', async () => {
    // The first piece fills all but one of the pieces the disk may hold; the last one cannot be placed until
    // the disk catches up, which it does only once the stream has ended.
    const first = FIRST_SLOT_BYTES + (PIECES_AHEAD - 2) * SLOT_BYTES;
    const plain = randomBytes(first + 3 * SLOT_BYTES);
    const sealed = seal(plain);
    // The empty `read` leaves the stream to what is pushed by hand: two pieces, then `null` for
    // the end.
    const source = new Readable({ read() {} });
    source.push(sealed.subarray(0, first));
    source.push(sealed.subarray(first));
    source.push(null);
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // A stream emits `end` only after all its data has been consumed. A pump that left the last
    // piece in the stream until a write finished would therefore wait forever.
    source.once('end', () => open());
    const file = memoryFile();
    const digest = await attachmentPump({ key, nonce, aad, hashed: true }).run(source, async (bytes, position) => {
      await gate;
      await file.write(bytes, position);
    });
    assert.equal(digest, sha256(plain));
    assert.ok(file.bytes().equals(plain));
  });

  test('a platform stream is read as it flows; without a hash the answer is none', async () => {
    const plain = randomBytes(3 * SLOT_BYTES + 99);
    const file = memoryFile();
    const source = Readable.from(inPieces(seal(plain), [65_536, 1_000]));
    assert.equal(await attachmentPump({ key, nonce, aad, hashed: false }).run(source, file.write), null);
    assert.ok(file.bytes().equals(plain));
  });

  test('the pieces of a stream it owns are freed once copied; those of any other stream are left alone', async () => {
    const plain = randomBytes(5 * SLOT_BYTES + 7);
    const sealed = seal(plain);
    for (const owned of [true, false]) {
      const given: Uint8Array[] = [];
      const reads: Uint8Array[] = [];
      const socket = new Readable({ read() {} });
      // The stream carries a `socket` with reads of its own, so the test can tell whether freeing
      // stays with the pieces handed to the pump or reaches the socket's buffers too.
      const source = Object.assign(
        Readable.from(
          (async function* () {
            for await (const piece of inPieces(sealed, [65_536, 30_000])) {
              given.push(piece);
              const read = new Uint8Array(piece.length + 100);
              reads.push(read);
              socket.push(read);
              yield piece;
            }
          })(),
        ),
        { socket },
      );
      const file = memoryFile();
      const digest = await attachmentPump({ key, nonce, aad, hashed: true }).run(
        owned ? ownPieces(source) : source,
        file.write,
      );
      assert.equal(digest, sha256(plain));
      assert.ok(file.bytes().equals(plain));
      // Freed memory leaves an empty buffer behind; the last ones may still wait for a slot to go out.
      const freed = (list: Uint8Array[]) => list.filter((b) => b.byteLength === 0).length;
      if (owned) {
        assert.ok(freed(given) > given.length / 2, `${freed(given)} of ${given.length} pieces freed`);
        // The socket's own reads belong to the HTTP client: never touched.
        assert.equal(freed(reads), 0);
      } else {
        assert.equal(freed(given) + freed(reads), 0);
      }
    }
  });

  test('several downloads at once share the threads and keep their bytes apart', async () => {
    // The plaintexts run from 700,001 to 3,500,005 random bytes, and their pieces from 40,000 to
    // 40,004, so the streams fall out of step and a byte landing in the wrong file changes its
    // contents.
    const plains = [1, 2, 3, 4, 5].map((n) => randomBytes(n * 700_000 + n));
    const files = plains.map(() => memoryFile());
    const digests = await Promise.all(
      plains.map((plain, i) =>
        attachmentPump({ key, nonce, aad, hashed: true }).run(inPieces(seal(plain), [40_000 + i]), files[i]!.write),
      ),
    );
    plains.forEach((plain, i) => {
      assert.equal(digests[i], sha256(plain));
      assert.ok(files[i]!.bytes().equals(plain));
    });
  });

  test('fails on a bad tag, a short stream, a failed write or a failed source, with no write left under way', async () => {
    const plain = randomBytes(4 * SLOT_BYTES + 5);
    const sealed = seal(plain);
    const badTag = Buffer.from(sealed);
    // Flipping the lowest bit always changes the byte. The change is made in a copy, so `sealed`
    // stays valid for the other cases.
    badTag[badTag.length - 1] = (badTag[badTag.length - 1] as number) ^ 1;
    const badBody = Buffer.from(sealed);
    // GCM decrypts an altered byte without an error; only the tag check at the end of the stream
    // can reveal it.
    badBody[10] = (badBody[10] as number) ^ 1;
    async function* brokenSource() {
      yield* inPieces(sealed.subarray(0, 2 * SLOT_BYTES), [65_536]);
      throw new Error('conexão cortada');
    }
    const cases: { name: string; source: () => AsyncIterable<Uint8Array>; fail?: (p: number) => boolean }[] = [
      { name: 'bad tag', source: () => inPieces(badTag, [65_536]) },
      { name: 'altered byte', source: () => inPieces(badBody, [65_536]) },
      { name: 'shorter than a tag', source: () => inPieces(sealed.subarray(0, 15), [4]) },
      { name: 'cut connection', source: brokenSource },
      { name: 'failed write', source: () => inPieces(sealed, [65_536]), fail: (p) => p >= SLOT_BYTES },
    ];
    for (const c of cases) {
      const file = memoryFile(c.fail);
      // The string is only the message shown when nothing is rejected; any error satisfies this
      // check.
      await assert.rejects(attachmentPump({ key, nonce, aad, hashed: true }).run(c.source(), file.write), c.name);
      // Read straight after the rejection, with no pause in which a late write could still finish.
      assert.equal(file.underWay, 0, `${c.name}: no write under way after the failure`);
    }
  });

  test('a failed write ends the wait for a source that has stalled', async () => {
    const sealed = seal(randomBytes(SLOT_BYTES + FIRST_SLOT_BYTES));
    let release = () => {};
    async function* stalls() {
      // Hands over everything except the 16-byte tag and then stalls, so the pump has data to
      // write but sees no end of the stream.
      yield new Uint8Array(sealed.subarray(0, FIRST_SLOT_BYTES + SLOT_BYTES));
      await new Promise<void>((resolve) => {
        release = resolve;
      });
    }
    const file = memoryFile(() => true);
    await assert.rejects(attachmentPump({ key, nonce, aad, hashed: true }).run(stalls(), file.write), /disco cheio/);
    // Lets the stalled generator finish, after the rejection has already been seen without its
    // help.
    release();
  });

  test('a key or nonce of the wrong size fails before anything is read', () => {
    // The error is thrown by `attachmentPump` itself, not through a promise from `run`, so no
    // source is involved yet. The key here is 31 bytes instead of 32.
    assert.throws(() => attachmentPump({ key: key.subarray(1), nonce, aad, hashed: true }));
    assert.throws(() => attachmentPump({ key, nonce: randomBytes(16), aad, hashed: true }));
  });
});
