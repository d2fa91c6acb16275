// The attachment key and nonce as the format fixes them (canonical standard base64, 32-byte key, 12-byte nonce),
// refused alike on every decryption path that takes them from a descriptor: the core's check, the desktop cache
// and the browser page without its worker. The worker's own path runs over the same table in Chromium.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { webCryptoPrimitives } from '../../src/core/crypto';
import { makeE2E } from '../../src/core/e2e-core';
import { attachmentCipher, fromJson, type MediaMeta } from '../../src/core/media';
import { createMediaCache } from '../../src/main/media-cache';
import { objectUrlMedia } from '../../src/web/keystore';
import { BAD_ATTACHMENT_CIPHERS, type BadCipher, GOOD_ATTACHMENT_CIPHER } from '../support/attachment-ciphers';

/**
 * Folders made by the desktop cache path, one for each file opened, removed together after the
 * last test.
 */
const folders: string[] = [];
after(async () => {
  for (const f of folders) await rm(f, { recursive: true, force: true });
});

/**
 * Everything but the key and nonce is well formed, and h is the true hash of the plain text. A
 * refusal therefore points to the key or nonce and not to another member.
 */
const descriptor = (c: Pick<BadCipher, 'k' | 'n' | 'plain'>) => ({
  u: '/media/e2e/0123456789abcdef0123456789abcdef.bin',
  k: c.k,
  n: c.n,
  h: createHash('sha256').update(c.plain).digest('hex'),
  mt: 'text/plain',
  kind: 'doc',
  name: 'a.txt',
});

/** Each path opens the file of a descriptor: the plain text when it accepts, an error when it refuses. */
type Path = (c: Pick<BadCipher, 'k' | 'n' | 'plain' | 'sealed'>) => Promise<{ text?: string; fetched: number }>;

/**
 * Each entry also reports how many downloads it started, so that one set of tests can check both
 * the outcome and that a refusal came first.
 */
const paths: Record<string, Path> = {
  // The sealed bytes are already at hand, so there is nothing to fetch; attachmentCipher must
  // throw before the decryption is reached.
  async 'core check'(c) {
    const { key, nonce } = attachmentCipher(c.k, c.n);
    const plain = await makeE2E(webCryptoPrimitives()).decryptMedia(new Uint8Array(c.sealed), key, nonce);
    return { text: Buffer.from(plain).toString('utf8'), fetched: 0 };
  },
  async 'desktop cache'(c) {
    const userData = await mkdtemp(join(tmpdir(), 'orvalo-cipher-'));
    folders.push(userData);
    let fetched = 0;
    const cache = createMediaCache({
      userData,
      // Counts the call, then hands over the sealed bytes as a stream of a single piece.
      fetch: async () => {
        fetched++;
        return (async function* () {
          yield new Uint8Array(c.sealed);
        })();
      },
    });
    const meta = fromJson(descriptor(c)) as MediaMeta;
    // The cache must know the descriptor before handle is called, since the URL carries only its
    // ref.
    cache.put(meta);
    const answer = await cache.handle({ url: `orvalo-media://m/${meta.ref}`, method: 'GET', headers: {} });
    // The cache reports a refusal as a status, not as an exception. It is turned into an error
    // here, with the download count attached for the test to read.
    if (answer.status !== 200) throw Object.assign(new Error(String(answer.body)), { fetched });
    const parts: Buffer[] = [];
    for await (const piece of answer.body as AsyncIterable<Uint8Array>) parts.push(Buffer.from(piece));
    return { text: Buffer.concat(parts).toString('utf8'), fetched };
  },
  async 'browser page'(c) {
    let fetched = 0;
    let made: Blob | null = null;
    const store = objectUrlMedia({
      origin: 'https://orvalo.test',
      e2e: makeE2E(webCryptoPrimitives()),
      worker: null,
      fetch: async () => {
        fetched++;
        return new Response(new Uint8Array(c.sealed));
      },
      // The URL returned is fixed and cannot be opened, so the blob is caught on its way in and
      // its text is read later.
      createObjectURL: (blob) => {
        made = blob;
        return 'blob:https://orvalo.test/1';
      },
    });
    const view = store.put(fromJson(descriptor(c)) as MediaMeta);
    // The rejection is passed on as the same error object, with the download count added.
    await store.mediaUrl(view.resolveId as string).catch((e: unknown) => {
      throw Object.assign(e as Error, { fetched });
    });
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and would take the variable to be null still.
    return { text: await (made as Blob | null)?.text(), fetched };
  },
};

for (const [name, open] of Object.entries(paths)) {
  describe(name, () => {
    test('the format’s own key and nonce open the file', async () => {
      assert.equal((await open(GOOD_ATTACHMENT_CIPHER)).text, GOOD_ATTACHMENT_CIPHER.plain.toString('utf8'));
    });
    for (const bad of BAD_ATTACHMENT_CIPHERS) {
      test(`${bad.name} is refused before anything is downloaded`, async () => {
        // Success becomes null and a rejection becomes its error, so a file that opens by mistake
        // fails the next assertion.
        const error = await open(bad).then(
          () => null,
          (e: unknown) => e as { fetched?: number },
        );
        assert.ok(error, 'the file opened');
        // The core check attaches no count to its errors, and a missing count stands for no
        // download.
        assert.equal(error.fetched ?? 0, 0);
      });
    }
  });
}
