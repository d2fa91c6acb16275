// Sending a large attachment from the web client in Chromium: the worker hashes and seals it and answers the
// sealed file as a Blob with the same bytes WebCrypto gives on the page; without the worker the page does the
// work itself; and a file sent through the core's pipeline to the local service opens in the desktop's cache.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { fromJson, type MediaMeta } from '../../src/core/media';
import { createMediaCache, httpFetcher } from '../../src/main/media-cache';
import { pageScript } from '../support/page-script';
import { type NewAccount, registerUser } from '../support/server';
import { scriptedWebPage, webSuite } from '../support/web';

/**
 * Text of the script the page runs, bundled from the repository's own modules. It leaves webSeal
 * on the global object, and both of its functions do their comparing inside the page, so that only
 * booleans, strings and the descriptor cross back to the test. LARGE is 3 * 1024 * 1024 + 5 =
 * 3145733 bytes, so the size is not a round multiple of a block. same() compares lengths before
 * bytes, so a truncated result does not pass as equal.
 */
const ENTRY = `
import { webCryptoPrimitives } from './src/core/crypto';
import { makeE2E } from './src/core/e2e-core';
import { makeMedia } from './src/core/media';
import { objectUrlMedia } from './src/web/keystore';
import { offloadPrimitives, startCryptoWorker } from './src/web/offload';
import { createRequest } from './src/web/request';

const base = webCryptoPrimitives();
const worker = startCryptoWorker('/web/crypto-worker.js');
const offloaded = offloadPrimitives(base, worker);
const same = (a, b) => a.length === b.length && a.every((x, i) => x === b[i]);
const bytes = async (s) => (s instanceof Blob ? new Uint8Array(await s.arrayBuffer()) : s);
const hex = (b) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
const aad = new TextEncoder().encode('orvalo-attachment-1');
const LARGE = 3 * 1024 * 1024 + 5;

globalThis.webSeal = {
  async seal() {
    const key = base.randomBytes(32);
    const nonce = base.randomBytes(12);
    const row = async (p, size) => {
      const data = base.randomBytes(size);
      const { digest, sealed } = await p.hashAndSeal(key, nonce, data, aad);
      return {
        blob: sealed instanceof Blob,
        sealed: same(await bytes(sealed), await base.gcmEncrypt(key, nonce, data, aad)),
        digest: same(digest, await base.sha256(data)),
      };
    };
    // A worker that never loads: the page seals by itself, with the same result.
    const orphan = offloadPrimitives(base, startCryptoWorker('/web/no-such-worker.js'));
    const badKey = await offloaded
      .hashAndSeal(base.randomBytes(16), nonce, base.randomBytes(LARGE), aad)
      .then(() => 'sealed', () => 'refused');
    return {
      large: await row(offloaded, LARGE),
      small: await row(offloaded, 1000),
      orphan: await row(orphan, LARGE),
      badKey,
    };
  },
  async send() {
    const e2e = makeE2E(offloaded);
    const media = objectUrlMedia({ origin: location.origin, e2e, worker });
    const pipeline = makeMedia(createRequest(location.origin), e2e, media);
    const data = base.randomBytes(LARGE);
    const { descriptor, view } = await pipeline.encryptAndUpload(data, 'application/pdf', 'doc', 'grande.pdf');
    const own = new Uint8Array(await (await fetch(view.url)).arrayBuffer());
    return { descriptor, plainHash: hex(await base.sha256(data)), ownCopy: same(own, data) };
  },
};
`;

/**
 * What one sealing gave: whether the sealed file came as a Blob, whether its bytes equal
 * gcmEncrypt with the same key, nonce, data and additional data, and whether the digest is that of
 * the unsealed data.
 */
type Row = { blob: boolean; sealed: boolean; digest: boolean };
type Win = typeof globalThis & {
  webSeal: {
    seal(): Promise<{ large: Row; small: Row; orphan: Row; badKey: string }>;
    send(): Promise<{ descriptor: Record<string, string>; plainHash: string; ownCopy: boolean }>;
  };
};

describe('sending a large attachment from the web client in Chromium', () => {
  const suite = webSuite();
  // Both are set once in the hook and shared by the two tests, which run in the same page and as
  // the same account.
  let page: Page;
  let account: NewAccount;

  // The account has to exist before the page opens, because its token becomes the page's sid
  // cookie. The upload in the second test goes out under that session.
  before(async () => {
    const script = await pageScript({ contents: ENTRY, sourcefile: 'web-seal-page.ts' });
    const base = suite.server.url;
    account = await registerUser(base, { clientId: 'web/1.0.8' });
    page = await scriptedWebPage(suite.browser, base, script, [
      { name: 'sid', value: account.client.token as string, url: base },
    ]);
  });

  it('the worker answers the sealed file as a Blob of the bytes WebCrypto gives; small files stay on the page', async () => {
    // Size alone does not decide the path: orphan has the same 3145733 bytes as large, but its
    // worker script does not load, so the result is a plain array made on the page. The 16-byte
    // key must end in a rejection, not in a file sealed by the fallback.
    assert.deepEqual(await page.evaluate(() => (globalThis as Win).webSeal.seal()), {
      large: { blob: true, sealed: true, digest: true },
      small: { blob: false, sealed: true, digest: true },
      orphan: { blob: false, sealed: true, digest: true },
      badKey: 'refused',
    });
  });

  it('a file sent through the pipeline to the service opens in the desktop cache with its hash', async () => {
    const sent = await page.evaluate(() => (globalThis as Win).webSeal.send());
    assert.equal(sent.ownCopy, true, "the sender's own copy shows from its object address");
    // The descriptor's h is the hash of the file before sealing, in lower-case hex, which is why
    // it can be compared with the page's own sha256 of the data.
    assert.equal(sent.descriptor.h, sent.plainHash);
    const folder = mkdtempSync(join(tmpdir(), 'orvalo-web-seal-'));
    try {
      // The folder is new and empty, so the cache can only get the file from the service. It asks
      // with the headers of the account that sent it.
      const cache = createMediaCache({
        userData: folder,
        fetch: httpFetcher({ base: suite.server.url, headers: () => account.client.headers() }),
      });
      // The descriptor crossed from the page as plain JSON. The cache is given the rebuilt
      // metadata first, and is then asked for the file by its reference alone.
      const meta = fromJson(sent.descriptor) as MediaMeta;
      cache.put(meta);
      const local = await cache.localFile(meta.ref);
      assert.ok(local);
      // Hashing the file on disk shows that the cache unsealed it to the bytes the page started
      // from.
      assert.equal(createHash('sha256').update(readFileSync(local.path)).digest('hex'), sent.plainHash);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
